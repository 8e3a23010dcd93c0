/*
 * Holds the entries of one appointment form between opening and saving. The constructor copies the
 * record into text controllers and plain fields, and the record stays untouched until save has a
 * valid time. save then writes the entries back, sends the record through the injected `update`,
 * and lets `saving` block further requests until an answer or failure arrives. Closing the sheet
 * and showing messages also go through the injected functions.
 */
import type { ApiError } from '../api/ApiError';
import type { JsonObject } from '../api/parse';
import { parseDateTime, type VynAppointment } from '../models/VynAppointment';
import { APPOINTMENT_STATUS } from '../utils/constants';
import { StateNotifier } from '../utils/StateNotifier';
import { TextController } from './Widgets';

/**
 * Shown for a null phone. As save stores the field's text, an untouched form turns the null into
 * this text.
 */
export const NO_PHONE = 'NO DEFINIDO';
export const NO_ADDRESS = 'NO DEFINIDA';
/** The status text of a statusid that the table does not name. */
export const NO_STATUS = 'NO DEFINIDO';
export const SAVED_TEXT = 'LA CITA MÉDICA SE HA GUARDADO.';
export const NOT_SAVED_TEXT = 'NO SE PUDO GUARDAR LA CITA MÉDICA.';
export const BAD_TIME_TEXT = 'LA HORA DE LA CITA NO ES VÁLIDA.';

const pad2 = (n: number): string => (n < 10 ? '0' : '') + n;

export interface AppointmentFormDeps {
  /** RESTAPI.updateAppointment in the app. */
  update(
    appointment: VynAppointment,
    onAnswer: (answer: JsonObject) => void,
    onFailure?: (error: ApiError) => void,
  ): unknown;
  /** Closes the sheet that holds the form. */
  close(): void;
  showSnackBar(text: string, error?: boolean): void;
}

export class AppointmentFormState extends StateNotifier {
  /**
   * The day with a blank at its end, such as '2023-02-03 '; save puts the time right after it.
   */
  appointmentdate: string;
  readonly time: TextController;
  readonly patient: TextController;
  readonly phone: TextController;
  readonly address: TextController;
  /**
   * This text and statusIndex change together, and save writes the index.
   */
  statusText: string;
  statusIndex: number;
  firstAppointment: boolean;
  /** An update is under way: GUARDAR sends nothing more until it is answered. */
  saving = false;

  constructor(
    readonly appointment: VynAppointment,
    private readonly callback: () => void,
    private readonly deps: AppointmentFormDeps,
  ) {
    super();
    const at = appointment.citedatetime;
    // getMonth counts from 0, so February gives 1 and needs the + 1. The parts are in local time.
    this.appointmentdate = `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())} `;
    this.time = new TextController(`${pad2(at.getHours())}:${pad2(at.getMinutes())}`);
    this.phone = new TextController(appointment.phone ?? NO_PHONE);
    this.address = new TextController(appointment.address ?? NO_ADDRESS);
    this.statusText = APPOINTMENT_STATUS[appointment.statusid] ?? NO_STATUS;
    // Kept even when the table has no name for it: a record with status 7 saved without a new
    // choice goes out with 7 again.
    this.statusIndex = appointment.statusid;
    this.patient = new TextController(appointment.patientid ?? '');
    this.firstAppointment = appointment.isrecurrent;
  }

  /** GUARDAR is absent for a record cancelled by the patient. */
  get readonly(): boolean {
    return this.appointment.isreadonly;
  }

  /** The status choice's start value: none (the hint) for a status the table does not name. */
  get statusChoice(): string | undefined {
    return APPOINTMENT_STATUS.includes(this.statusText) ? this.statusText : undefined;
  }

  onStatusChanged(text: string): void {
    const index = APPOINTMENT_STATUS.indexOf(text);
    // A text outside the table leaves the status as it was, so -1 never becomes a statusid.
    if (index < 0) return;
    this.statusText = text;
    this.statusIndex = index;
  }

  onTimePicked(): void {
    this.notifyListeners();
  }

  onFirstAppointmentChanged(value: boolean | undefined): void {
    this.firstAppointment = value ?? false;
    this.notifyListeners();
  }

  /** GUARDAR: writes the entries into the record, sends it, and handles the answer. */
  save(): void {
    if (this.readonly || this.saving) return;
    // With '2023-02-03 ' and '17:30' this parses '2023-02-03 17:30:00'.
    const at = parseDateTime(`${this.appointmentdate}${this.time.text}:00`);
    // This check comes before the first write, so a bad time leaves the record unchanged and sends
    // nothing.
    if (!at) {
      this.deps.showSnackBar(BAD_TIME_TEXT, true);
      return;
    }
    const a = this.appointment;
    a.statusid = this.statusIndex;
    a.citedatetime = at;
    a.patientid = this.patient.text;
    a.isrecurrent = this.firstAppointment;
    a.phone = this.phone.text;
    a.address = this.address.text;
    // Set before the request, so that even an answer given during the call to `update` finds the
    // flag to clear.
    this.saving = true;
    this.notifyListeners();
    this.deps.update(
      a,
      (answer) => {
        this.saving = false;
        this.notifyListeners();
        // Strict comparison: a code sent as the text '200' is a refusal.
        const ok = answer.code === 200;
        const message = typeof answer.message === 'string' && answer.message ? answer.message : undefined;
        if (ok) {
          // The callback runs while the sheet is still open. A refusal skips both calls, so the
          // entries stay on screen for another try.
          this.callback();
          this.deps.close();
        }
        // The server's own message wins; an empty or non-text one falls back to the fixed texts.
        this.deps.showSnackBar(message ?? (ok ? SAVED_TEXT : NOT_SAVED_TEXT), !ok);
      },
      (error) => {
        // Cleared here too, or GUARDAR would stay blocked after a failed request.
        this.saving = false;
        this.notifyListeners();
        this.deps.showSnackBar(error.message, true);
      },
    );
  }
}
