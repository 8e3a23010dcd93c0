// The state of "MIS CITAS": the patient's appointments and his answers to them.
import { StateNotifier } from '../utils/StateNotifier';
import { myAppointmentsApi, type MyAppointment } from './api';

export type MyAppointmentsApi = typeof myAppointmentsApi;

export class MyAppointmentsState extends StateNotifier {
  items: MyAppointment[] = [];
  loading = false;
  /** Why the list could not load (his telephone is not verified, no network …). */
  error: string | undefined;
  /** The appointment whose answer is on its way: its buttons wait. */
  answering: number | undefined;

  constructor(
    private readonly api: MyAppointmentsApi = myAppointmentsApi,
    private readonly say: (text: string, failed: boolean) => void = () => undefined,
  ) {
    super();
  }

  load(): void {
    this.loading = true;
    this.notifyListeners();
    void this.api.getMine(
      (list) => {
        this.items = list;
        this.loading = false;
        this.error = undefined;
        this.notifyListeners();
      },
      (e) => {
        this.loading = false;
        this.error = e.message;
        this.notifyListeners();
      },
    );
  }

  answer(id: number, confirm: boolean): void {
    if (this.answering !== undefined) return;
    this.answering = id;
    this.notifyListeners();
    void this.api.answer(
      id,
      confirm,
      (text) => {
        this.answering = undefined;
        this.say(text, false);
        this.load();
      },
      (e) => {
        this.answering = undefined;
        this.say(e.message, true);
        this.load();
      },
    );
  }
}
