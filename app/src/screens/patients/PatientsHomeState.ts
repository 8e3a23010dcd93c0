import { NEW_EVENT_TEXT } from '@vyn/protocol';
import type { ApiError } from '../../api/ApiError';
import type { Write } from '../../api/laterCalls';
import { Event } from '../../models/Events';
import { LOCATION_FAILURE_TEXTS, type GeoPosition, type LocationError } from '../../utils/LocationManager';
import { mapUrl } from '../../utils/functions';
import { StateNotifier } from '../../utils/StateNotifier';

export const CONFIRM_TITLE = 'CONFIRMAR';
export const CONFIRM_TEXT = '¿Realmente desea solicitar una ambulancia a su localización?';
export const REQUESTED_TEXT =
  'Se ha solicitado una ambulancia a su ubicación, por favor espere a que un paramédico se ponga en contacto con usted.';
export const REQUESTED_WITHOUT_POSITION_TEXT =
  'Se ha enviado su solicitud sin ubicación. La central le llamará para saber dónde se encuentra; mantenga su teléfono a la mano.';
export { NEW_EVENT_TEXT };

export const QUEUED_REQUEST_TEXT = 'SU SOLICITUD SE ENVIARÁ EN CUANTO HAYA CONEXIÓN';
export const STILL_NEEDED_TEXT = '¿AÚN NECESITA LA AMBULANCIA?';
export const STILL_NEEDED_ANSWERS = { accept: 'SÍ, ENVIAR', cancel: 'NO, YA NO LA NECESITO' };
export const CANCEL_REQUEST_TEXT = '¿CANCELAR LA SOLICITUD DE AMBULANCIA?';
export const CANCEL_REQUEST_ANSWERS = { accept: 'SÍ, CANCELARLA', cancel: 'NO, MANTENERLA' };
/** A request that waited longer than this on the phone goes only once the patient says he still needs it. */
export const ASK_AFTER_MS = 10 * 60_000;

export const CONFIRM_PAUSE_MS = 500;
export const CLOSE_PAUSE_MS = 2_000;

/** Shown under the sheet's own title, "No se pudo solicitar la ambulancia". */
export function requestFailureText(error: ApiError): string {
  // A limit's refusal already says to call; trying again would only be refused again.
  if (error.status === 429) return error.message;
  return `${error.message} Intente de nuevo o llame a la central.`;
}

/** A new name for one ambulance request and its retries (random, also outside secure contexts). */
export function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The record of an ambulance request: a new event (number 0) at the patient's position, or without one. */
export function requestRecord(position: GeoPosition | null): Event {
  const event = new Event(
    0,
    0,
    0,
    0,
    0,
    NEW_EVENT_TEXT,
    'NINGUNO',
    0,
    position?.latitude ?? 0,
    position?.longitude ?? 0,
    '',
    [],
  );
  event.located = position !== null;
  event.accuracy = position?.accuracy ?? null;
  event.fixtime = position?.timestamp ?? null;
  return event;
}

/** A request for somewhere else: the address written, the pin placed on the map, the person it is for. */
export interface Elsewhere {
  address: string;
  pin: { lat: number; lon: number } | null;
  othername: string;
}

export const ELSEWHERE_NEEDS_PLACE = 'ESCRIBA LA DIRECCIÓN O MARQUE EL LUGAR EN EL MAPA.';
export const REQUESTED_ELSEWHERE_TEXT =
  'Se ha solicitado una ambulancia a la ubicación indicada, por favor espere a que un paramédico se ponga en contacto con usted.';

/** The record of a request for somewhere else: the pin as a chosen position, or the address alone. */
export function elsewhereRecord(place: Elsewhere): Event {
  const event = requestRecord(place.pin && { latitude: place.pin.lat, longitude: place.pin.lon });
  event.chosen = place.pin !== null;
  event.accuracy = null;
  event.fixtime = null;
  event.address = place.address.trim();
  event.othername = place.othername.trim();
  return event;
}

/** The text message that tells the service of the emergency without data. */
export function smsText(name: string, phone: string, position: GeoPosition | null): string {
  const parts = [`URGENCIA MÉDICA: solicito una ambulancia.`, `Paciente: ${name.trim() || 'sin nombre'}.`];
  if (phone.trim()) parts.push(`Teléfono: ${phone.trim()}.`);
  if (position) {
    const accuracy =
      position.accuracy !== undefined ? ` (±${Math.max(1, Math.round(position.accuracy))} m)` : '';
    parts.push(
      `Ubicación: ${position.latitude},${position.longitude}${accuracy}.`,
      `Mapa: ${mapUrl(position.latitude, position.longitude)}`,
    );
  } else {
    parts.push('Ubicación: no disponible.');
  }
  return parts.join(' ');
}

/** The position that a request waiting on the phone carries, for a text message sent after a new start. */
export function positionOfRequest(write: Write): GeoPosition | null {
  const field = (name: string) => write.fields.find(([key]) => key === name)?.[1];
  const latitude = Number(field('lat'));
  const longitude = Number(field('lon'));
  if (field('lat') === undefined || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  const accuracy = Number(field('accuracy'));
  return { latitude, longitude, ...(field('accuracy') && Number.isFinite(accuracy) ? { accuracy } : {}) };
}

export function smsUrl(number: string, text: string): string {
  return `sms:+52${number}?body=${encodeURIComponent(text)}`;
}

export interface PatientsHomeDeps {
  confirm: (title: string, message: string, onAccept: () => void) => void;
  locate: (callback: (position: GeoPosition) => void, onFailure: (error: LocationError) => void) => unknown;
  update: (
    event: Event,
    onDone: () => void,
    onFailure: (error: ApiError) => void,
    requestKey: string,
    /** No link: the request waits on the phone, with its key, and goes when the link returns. */
    onQueued?: () => void,
  ) => unknown;
  /** A request of this patient already waits on the phone. */
  hasQueuedRequest?: () => boolean;
  /** Telephones the service. */
  callService: () => void;
  /** The closing snack bar, on the primary colour. */
  announce: (text: string) => void;
  delay: (ms: number, run: () => void) => void;
  /**
   * The request reached the server, with the fix it carried (null when sent without one); `elsewhere`
   * when it was for somewhere else, whose place the phone's own fixes must not move.
   */
  sent?: (position: GeoPosition | null, elsewhere?: boolean) => void;
}

/** Why a request stopped: no position could be had, or the server could not be reached. */
export type FailureCause = 'location' | 'server';

export type Progress =
  { phase: 'working' } | { phase: 'queued' } | { phase: 'failed'; message: string; cause: FailureCause };

/** The patient's panel: the options sheet, the progress sheet and one ambulance request at a time. */
export class PatientsHomeState extends StateNotifier {
  optionsOpen = false;
  /** The sheet of a request for somewhere else. */
  elsewhereOpen = false;
  progressOpen = false;
  progress: Progress = { phase: 'working' };
  /** Set from sending the request until its closing steps have run. */
  requesting = false;
  /** The last position obtained, for a text message when the server cannot be reached. */
  lastPosition: GeoPosition | null = null;
  /** The key of the request not yet answered; "REINTENTAR" sends it again, so a lost answer makes no second event. */
  private _requestKey: string | undefined;
  /** The place of a request for somewhere else under way; "REINTENTAR" sends it again. */
  private _place: Elsewhere | undefined;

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

  /** The row "PEDIR PARA OTRA UBICACIÓN": its own sheet takes the options' place. */
  openElsewhere(): void {
    this.optionsOpen = false;
    this.elsewhereOpen = true;
    this.notifyListeners();
  }

  closeElsewhere(): void {
    if (!this.elsewhereOpen) return;
    this.elsewhereOpen = false;
    this.notifyListeners();
  }

  /** "SOLICITAR AMBULANCIA" for somewhere else; answers why not when nothing says where. */
  requestElsewhere(place: Elsewhere): string | undefined {
    if (!place.address.trim() && !place.pin) return ELSEWHERE_NEEDS_PLACE;
    if (this.requesting) return undefined;
    this._place = place;
    this._requestKey = undefined;
    this.elsewhereOpen = false;
    this.startRequest();
    return undefined;
  }

  /** The row "SOLICITAR AMBULANCIA". */
  requestAmbulance(): void {
    this._place = undefined;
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
    // One request at a time, also while it waits for the link.
    if (this.deps.hasQueuedRequest?.()) {
      this._queued();
      return;
    }
    console.info('confirmando....');
    this.requesting = true;
    this.progress = { phase: 'working' };
    if (this.progressOpen) this.notifyListeners();
    else this._showProgress();
    const optionsSheet = this.optionsOpen ? this._optionsSheet : 0;
    if (this._place) {
      this._send(null, optionsSheet, this._place);
      return;
    }
    this.deps.locate(
      (position) => {
        this.lastPosition = position;
        this._send(position, optionsSheet);
      },
      (error) => this._fail(LOCATION_FAILURE_TEXTS[error.kind], 'location'),
    );
  }

  /** "ENVIAR SIN UBICACIÓN": the request goes without a position, so that it reaches the service at all. */
  sendWithoutLocation(): void {
    if (this.requesting) return;
    console.info('confirmando.... (sin ubicación)');
    this.requesting = true;
    this.progress = { phase: 'working' };
    if (this.progressOpen) this.notifyListeners();
    else this._showProgress();
    this._send(null, this.optionsOpen ? this._optionsSheet : 0);
  }

  private _send(position: GeoPosition | null, optionsSheet: number, place?: Elsewhere): void {
    const key = (this._requestKey ??= newRequestKey());
    this.deps.update(
      place ? elsewhereRecord(place) : requestRecord(position),
      () => {
        this._requestKey = undefined;
        try {
          if (place) this.deps.sent?.(position, true);
          else this.deps.sent?.(position);
        } catch (error) {
          console.error('PatientsHome: falló el aviso de la solicitud enviada', error);
        }
        this.deps.delay(CLOSE_PAUSE_MS, () =>
          this._finish(
            optionsSheet,
            place ? REQUESTED_ELSEWHERE_TEXT : position ? REQUESTED_TEXT : REQUESTED_WITHOUT_POSITION_TEXT,
          ),
        );
      },
      (error) => this._fail(requestFailureText(error), 'server'),
      key,
      () => {
        this._requestKey = undefined;
        // The options are done with: what is left to do is on the progress sheet.
        if (optionsSheet !== 0 && this.optionsOpen && this._optionsSheet === optionsSheet)
          this.optionsOpen = false;
        this._queued();
      },
    );
  }

  /** The request that waited on the phone is gone from there: sent, or given up. */
  leftQueue(): void {
    if (this.progress.phase !== 'queued') return;
    this.progress = { phase: 'working' };
    this.progressOpen = false;
    this.notifyListeners();
  }

  private _queued(): void {
    this.requesting = false;
    this.progress = { phase: 'queued' };
    if (!this.progressOpen) this._showProgress();
    else this.notifyListeners();
  }

  private _fail(message: string, cause: FailureCause): void {
    this.requesting = false;
    this.progress = { phase: 'failed', message, cause };
    // The message is where the patient can read it, also when the sheet had been dismissed.
    if (!this.progressOpen) this._showProgress();
    else this.notifyListeners();
  }

  private _finish(optionsSheet: number, announcement: string): void {
    this.requesting = false;
    this._place = undefined;
    if (this.progressOpen) this.progressOpen = false;
    if (optionsSheet !== 0 && this.optionsOpen && this._optionsSheet === optionsSheet)
      this.optionsOpen = false;
    this.progress = { phase: 'working' };
    this.notifyListeners();
    this.deps.announce(announcement);
  }
}
