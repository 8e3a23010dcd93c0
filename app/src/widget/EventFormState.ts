import type { ApiError } from '../api/ApiError';
import type { Event } from '../models/Events';
import { EVENT_CODE_NAMES, EVENT_STATUS_NAMES } from '../utils/constants';
import { formatReal, roundHalfAwayFromZero } from '../utils/functions';
import { StateNotifier } from '../utils/StateNotifier';

export const ARRIVAL_MIN = 0;
export const ARRIVAL_MAX = 180;
export const ARRIVAL_STEP = 10;

export interface Choice {
  value: string;
  text: string;
}

const byKey = (table: Readonly<Record<string, string>>): Choice[] =>
  Object.keys(table)
    .sort((a, b) => Number(a) - Number(b))
    .map((value) => ({ value, text: table[value]! }));

export const CODE_CHOICES: readonly Choice[] = byKey(EVENT_CODE_NAMES);
export const STATUS_CHOICES: readonly Choice[] = byKey(EVENT_STATUS_NAMES);

export type UpdateEvent = (
  event: Event,
  onDone: () => void,
  onFailure?: (error: ApiError) => void,
) => unknown;

export interface EventFormDeps {
  /** Sends the record; RESTAPI.updateEventCode in the app. */
  update: UpdateEvent;
  /** Closes the sheet that holds the form, and only that sheet. */
  close: () => void;
  /** Shows a failure's text to the user. */
  showError: (text: string) => void;
}

export class EventFormState extends StateNotifier {
  code: string;
  status: string;
  /** Minutes, a real: the slider's value, or the stored time until the slider is moved. */
  arrivaltime: number;
  description: string;
  /** Set while an update is under way; GUARDAR is disabled meanwhile. */
  saving = false;

  constructor(
    readonly event: Event,
    private readonly callback: () => void,
    private readonly deps: EventFormDeps,
  ) {
    super();
    this.code = String(event.codeid);
    this.status = String(event.statusid);
    this.arrivaltime = event.arrivaltime;
    this.description = event.descrip;
  }

  get readonly(): boolean {
    return this.event.isreadonly;
  }

  /** Row 7: a whole number keeps its ".0". */
  get arrivalLabel(): string {
    return `Tiempo de Arrivo: ${formatReal(this.arrivaltime)} Minutos`;
  }

  /** Where the slider's knob stands: a stored time outside the range sits at the nearer end. */
  get sliderValue(): number {
    return Math.min(ARRIVAL_MAX, Math.max(ARRIVAL_MIN, this.arrivaltime));
  }

  setCode(value: string): void {
    if (this.readonly || value === this.code) return;
    this.code = value;
    this.notifyListeners();
  }

  setStatus(value: string): void {
    if (this.readonly || value === this.status) return;
    this.status = value;
    this.notifyListeners();
  }

  setArrivalTime(minutes: number): void {
    if (this.readonly || !Number.isFinite(minutes) || minutes === this.arrivaltime) return;
    this.arrivaltime = minutes;
    this.notifyListeners();
  }

  setDescription(text: string): void {
    if (this.readonly) return;
    this.description = text;
  }

  /** GUARDAR: writes the choices into the record and sends it; one update at a time. */
  save(): void {
    if (this.readonly || this.saving) return;
    const event = this.event;
    event.codeid = Number(this.code);
    event.arrivaltime = roundHalfAwayFromZero(this.arrivaltime);
    event.statusid = Number(this.status);
    event.descrip = this.description;
    this.saving = true;
    this.notifyListeners();
    this.deps.update(
      event,
      () => {
        this.saving = false;
        this.notifyListeners();
        this.callback();
        this.deps.close();
      },
      (error) => {
        this.saving = false;
        this.notifyListeners();
        this.deps.showError(error.message);
      },
    );
  }
}
