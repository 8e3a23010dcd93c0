// The drawer's availability of a crew member or doctor: what counts now, and setting his own.
import { AVAILABILITY_OFF, AVAILABILITY_ON, availabilityName } from '@vyn/protocol';
import type { ApiError } from '../api/RESTAPI';
import { StateNotifier } from '../utils/StateNotifier';
import { DispatchApi } from './api';

export type AvailabilityCalls = Pick<typeof DispatchApi, 'getAvailability' | 'setAvailability'>;

export class AvailabilityState extends StateNotifier {
  /** What counts now, as the server says; undefined until read. */
  availability: number | undefined;
  since: number | undefined;
  sending = false;
  error: string | undefined;

  constructor(
    private readonly userId: number,
    private readonly api: AvailabilityCalls = DispatchApi,
  ) {
    super();
  }

  get text(): string {
    return this.availability === undefined
      ? 'DISPONIBILIDAD: …'
      : `DISPONIBILIDAD: ${availabilityName(this.availability)}`;
  }

  get onDuty(): boolean {
    return this.availability === AVAILABILITY_ON;
  }

  /** Reads it again (after a change of anyone's, which the stream tells). */
  load(): void {
    void this.api.getAvailability(
      (list) => {
        const mine = list.find((a) => a.id === this.userId);
        this.availability = mine?.availability ?? AVAILABILITY_OFF;
        this.since = mine?.since;
        this.error = undefined;
        this.notifyListeners();
      },
      (e) => this.failed(e),
    );
  }

  choose(value: number): void {
    if (this.sending) return;
    this.sending = true;
    this.error = undefined;
    this.notifyListeners();
    void this.api.setAvailability(
      value,
      () => {
        this.sending = false;
        // What counts may differ from the choice (busy while it holds an event): the server's word.
        this.load();
      },
      (e) => {
        this.sending = false;
        this.failed(e);
      },
    );
  }

  private failed(e: ApiError): void {
    this.error = e.message;
    this.notifyListeners();
  }
}
