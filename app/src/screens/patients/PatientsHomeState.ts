import type { ApiError } from '../../api/ApiError';
import { Event } from '../../models/Events';
import { LOCATION_FAILURE_TEXTS, type GeoPosition, type LocationError } from '../../utils/LocationManager';
import { StateNotifier } from '../../utils/StateNotifier';

export const CONFIRM_TITLE = 'CONFIRMAR';
export const CONFIRM_TEXT = '¿Realmente desea solicitar una ambulancia a su localización?';
export const REQUESTED_TEXT =
  'Se ha solicitado una ambulancia a su ubicación, por favor espere a que un paramédico se ponga en contacto con usted.';
export const NEW_EVENT_TEXT = 'NUEVO CÓDIGO DE URGENCIA';

export const CONFIRM_PAUSE_MS = 500;
export const CLOSE_PAUSE_MS = 2_000;

/** Shown under the sheet's own title, "No se pudo solicitar la ambulancia". */
export function requestFailureText(error: ApiError): string {
  return `${error.message} Intente de nuevo o llame a la central.`;
}

/** The record of an ambulance request: a new event (number 0) at the patient's position. */
export function requestRecord(position: GeoPosition): Event {
  return new Event(
    0,
    0,
    0,
    0,
    0,
    NEW_EVENT_TEXT,
    'NINGUNO',
    0,
    position.latitude,
    position.longitude,
    '',
    [],
  );
}

export interface PatientsHomeDeps {
  confirm: (title: string, message: string, onAccept: () => void) => void;
  locate: (callback: (position: GeoPosition) => void, onFailure: (error: LocationError) => void) => unknown;
  update: (event: Event, onDone: () => void, onFailure: (error: ApiError) => void) => unknown;
  /** Telephones the service. */
  callService: () => void;
  /** The closing snack bar, on the primary colour. */
  announce: (text: string) => void;
  delay: (ms: number, run: () => void) => void;
}

export type Progress = { phase: 'working' } | { phase: 'failed'; message: string };

/** The patient's panel: the options sheet, the progress sheet and one ambulance request at a time. */
export class PatientsHomeState extends StateNotifier {
  optionsOpen = false;
  progressOpen = false;
  progress: Progress = { phase: 'working' };
  /** Set from sending the request until its closing steps have run. */
  requesting = false;

  // Each opening of the options sheet gets its own number, so the closing steps close only the one that
  // the request was started from, not one opened again later.
  private _optionsSheet = 0;
  private _nextSheet = 1;

  constructor(private readonly deps: PatientsHomeDeps) {
    super();
  }

  _showMenu(): void {
    this._optionsSheet = this._nextSheet++;
    this.optionsOpen = true;
    this.notifyListeners();
  }

  /** The user dismissed the options sheet. */
  closeOptions(): void {
    if (!this.optionsOpen) return;
    this.optionsOpen = false;
    this.notifyListeners();
  }

  _showProgress(): void {
    this.progressOpen = true;
    this.notifyListeners();
  }

  /** The user dismissed the progress sheet; a request under way goes on. */
  closeProgress(): void {
    if (!this.progressOpen) return;
    this.progressOpen = false;
    this.notifyListeners();
  }

  /** The row "SOLICITAR AMBULANCIA". */
  requestAmbulance(): void {
    this.deps.confirm(CONFIRM_TITLE, CONFIRM_TEXT, () => {
      this.deps.delay(CONFIRM_PAUSE_MS, () => this.startRequest());
    });
  }

  /** Obtains the position and sends the request; with one under way it only shows its progress again. */
  startRequest(): void {
    if (this.requesting) {
      if (!this.progressOpen) this._showProgress();
      return;
    }
    console.info('confirmando....');
    this.requesting = true;
    this.progress = { phase: 'working' };
    if (this.progressOpen) this.notifyListeners();
    else this._showProgress();
    const optionsSheet = this.optionsOpen ? this._optionsSheet : 0;
    this.deps.locate(
      (position) => {
        this.deps.update(
          requestRecord(position),
          () => this.deps.delay(CLOSE_PAUSE_MS, () => this._finish(optionsSheet)),
          (error) => this._fail(requestFailureText(error)),
        );
      },
      (error) => this._fail(LOCATION_FAILURE_TEXTS[error.kind]),
    );
  }

  private _fail(message: string): void {
    this.requesting = false;
    this.progress = { phase: 'failed', message };
    // The message is where the patient can read it, also when the sheet had been dismissed.
    if (!this.progressOpen) this._showProgress();
    else this.notifyListeners();
  }

  private _finish(optionsSheet: number): void {
    this.requesting = false;
    if (this.progressOpen) this.progressOpen = false;
    if (optionsSheet !== 0 && this.optionsOpen && this._optionsSheet === optionsSheet)
      this.optionsOpen = false;
    this.progress = { phase: 'working' };
    this.notifyListeners();
    this.deps.announce(REQUESTED_TEXT);
  }
}
