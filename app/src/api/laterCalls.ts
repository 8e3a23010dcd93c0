// The operations that the splash and the sign-in screen never make, each as RESTAPI offers it: they
// load apart from the first screen, behind RESTAPI's own statics of the same names.
import { OPERATION_ERRORS, PATHS } from '@vyn/protocol';
import type { Event } from '../models/Events';
import { writeDateTime, type VynAppointment } from '../models/VynAppointment';
import { positionFetch } from '../platform/crewLocation';
import { decimalText } from '../utils/numbers';
import { ApiError, MALFORMED_ERROR_TEXT, NETWORK_ERROR_TEXT, retryAfterMs } from './ApiError';
import {
  baseurl,
  deliver,
  exchange,
  NoAnswerError,
  refusalText,
  report,
  run,
  callToken,
  session,
  SessionError,
  withinLimit,
  writeLimitMs,
  type Call,
  type Fields,
  type OnFailure,
} from './frame';
import { messagesChannel } from './messagesChannel';
import type { JsonObject } from './parse';
import { parseAppointments, parseEventChanges, parseEvents } from './parseRecords';

export { parseAppointments, parseEvents } from './parseRecords';

const API_ERROR_TEXTS = OPERATION_ERRORS;

/** What the app holds of the events list: the version it reflects, the validator of its last whole answer. */
export interface EventsHeld {
  readonly version?: number;
  readonly etag?: string;
}

/**
 * An answer to a read of the events list: the whole list (with its version and validator when the
 * server gives them), what changed since the version held, or "unchanged" (304).
 */
export type EventsAnswer =
  | { readonly kind: 'whole'; readonly events: Event[]; readonly version?: number; readonly etag?: string }
  | {
      readonly kind: 'changes';
      readonly since: number;
      readonly version: number;
      readonly events: Event[];
      readonly removed: number[];
    }
  | { readonly kind: 'unchanged' };

/** The events' version an answer of the list reflects. */
const VERSION_HEADER = 'X-Events-Version';

const MAX_ACCURACY_M = 100_000;

/** A fix as the server takes it: "lat", "lon", then its accuracy and time when known. */
function positionFields(p: {
  lat: number;
  lon: number;
  accuracy: number | null;
  fixtime: number | null;
}): [string, string][] {
  const fields: [string, string][] = [
    ['lat', decimalText(p.lat)],
    ['lon', decimalText(p.lon)],
  ];
  // Kept within what the server takes, so that a strange reading never costs the request itself.
  if (p.accuracy !== null && p.accuracy > 0) {
    const metres = Math.min(MAX_ACCURACY_M, Math.max(0.1, Math.round(p.accuracy * 10) / 10));
    fields.push(['accuracy', decimalText(metres)]);
  }
  if (p.fixtime !== null && p.fixtime > 0 && p.fixtime <= Date.now() + 60_000) {
    fields.push(['fixtime', decimalText(Math.round(p.fixtime))]);
  }
  return fields;
}

/**
 * A write as the queue of pending changes keeps it: the operation and its form, nothing of the session,
 * so that it can wait on the phone and go out later exactly as it was made.
 */
export interface Write {
  readonly name: string;
  readonly path: string;
  readonly errorText: string;
  readonly fields: readonly (readonly [string, string])[];
}

/** The writes of the app, each as it goes out. */
export const WRITES = {
  /** Creates (id 0, with the patient's position) or updates an event. */
  updateEventCode(event: Event): Write {
    const fields: [string, string][] = [
      ['id', decimalText(event.id)],
      ['codeid', decimalText(event.codeid)],
      ['descrip', event.descrip],
      ['arrivaltime', decimalText(event.arrivaltime)],
      ['statusid', decimalText(event.statusid)],
    ];
    if (event.id === 0 && event.located) {
      // A point chosen on a map goes without the accuracy and time of a fix.
      if (event.chosen)
        fields.push(...positionFields({ ...event, accuracy: null, fixtime: null }), ['chosen', '1']);
      else fields.push(...positionFields(event));
    }
    if (event.id === 0 && event.address) fields.push(['address', event.address]);
    if (event.id === 0 && event.othername) fields.push(['othername', event.othername]);
    return { name: 'updateEventCode', path: PATHS.updateEventCode, errorText: API_ERROR_TEXTS.auth, fields };
  },

  updateEventPosition(
    id: number,
    position: { lat: number; lon: number; accuracy: number | null; fixtime: number | null },
  ): Write {
    return {
      name: 'updateEventPosition',
      path: PATHS.eventPosition,
      errorText: API_ERROR_TEXTS.auth,
      fields: [['id', decimalText(id)], ...positionFields(position)],
    };
  },

  confirmOrRejectCode(id: number, option: number): Write {
    return {
      name: 'confirmOrRejectCode',
      path: PATHS.confirmOrRejectCode,
      errorText: API_ERROR_TEXTS.auth,
      fields: [
        ['option', decimalText(option)],
        ['id', decimalText(id)],
      ],
    };
  },

  convocate(id: number): Write {
    return {
      name: 'convocate',
      path: PATHS.convocate,
      errorText: API_ERROR_TEXTS.auth,
      fields: [['id', decimalText(id)]],
    };
  },

  updateAppointment(appointment: VynAppointment): Write {
    return {
      name: 'updateAppointment',
      path: PATHS.updateAppointment,
      errorText: API_ERROR_TEXTS.auth,
      fields: [
        ['id', decimalText(appointment.id)],
        ['patientid', appointment.patientid ?? ''],
        ['citedatetime', writeDateTime(appointment.citedatetime)],
        ['phone', appointment.phone ?? ''],
        ['address', appointment.address ?? ''],
        ['isrecurrent', appointment.isrecurrent ? '1' : '0'],
        ['securityid', decimalText(appointment.securityid)],
        ['statusid', decimalText(appointment.statusid)],
      ],
    };
  },

  cancelAppointment(id: number): Write {
    return {
      name: 'cancelAppointment',
      path: PATHS.cancelAppointment,
      errorText: API_ERROR_TEXTS.auth,
      fields: [['id', decimalText(id)]],
    };
  },
};

const keyHeader = (key: string | undefined): [string, string][] | undefined =>
  key === undefined ? undefined : [['Idempotency-Key', `"${key}"`]];

// What follows a write that the server took.
function writeCall(write: Write, key: string | undefined, extra: Partial<Call> = {}): Call {
  return {
    name: write.name,
    method: 'POST',
    path: write.path,
    errorText: write.errorText,
    fields: write.fields,
    headers: keyHeader(key),
    ...(write.path === PATHS.confirmOrRejectCode ? { onStatus200: () => messagesChannel.add('codes') } : {}),
    ...extra,
  };
}

export function changePassword(
  current: string,
  next: string,
  onSuccess: (answer: JsonObject) => void,
  onFailure?: OnFailure,
): Promise<void> {
  const call: Call = {
    name: 'changePassword',
    method: 'POST',
    path: PATHS.changePassword,
    errorText: API_ERROR_TEXTS.auth,
    fields: [
      ['pwd0', current],
      ['pwd1', next],
    ],
  };
  return run(call, (answer) => () => onSuccess(answer), onFailure);
}

export function signOut(
  pushToken: string,
  onSuccess: (answer: JsonObject) => void,
  onFailure?: OnFailure,
): Promise<void> {
  const call: Call = {
    name: 'signOut',
    method: 'POST',
    path: PATHS.signOut,
    errorText: API_ERROR_TEXTS.signOut,
    fields: [['fbtoken', pushToken]],
  };
  return run(call, (answer) => () => onSuccess(answer), onFailure);
}

/** `deviceKey`, when given, proves that a token another account holds is this phone's own. */
export function registerToken(
  pushToken: string,
  onSuccess: (answer: JsonObject) => void,
  onFailure?: OnFailure,
  deviceKey?: string,
): Promise<void> {
  const fields: [string, string][] = [['apptoken', pushToken]];
  if (deviceKey) fields.push(['devicekey', deviceKey]);
  const call: Call = {
    name: 'registerToken',
    method: 'POST',
    path: PATHS.registerToken,
    errorText: API_ERROR_TEXTS.auth,
    fields,
  };
  return run(call, (answer) => () => onSuccess(answer), onFailure);
}

/** The server's public key for Web Push subscriptions. */
export function getVapidKey(onKey: (key: string) => void, onFailure?: OnFailure): Promise<void> {
  const call: Call = {
    name: 'getVapidKey',
    method: 'GET',
    path: PATHS.vapidKey,
    errorText: API_ERROR_TEXTS.auth,
  };
  return run(
    call,
    (answer) => {
      const key = answer.publickey;
      if (typeof key !== 'string' || key === '')
        throw new ApiError('malformed', MALFORMED_ERROR_TEXT, { detail: 'sin clave pública' });
      return () => onKey(key);
    },
    onFailure,
  );
}

/** Asks the server to send a test message, carrying `id`, to this phone's own push token. */
export function sendTestAlert(
  pushToken: string,
  id: string,
  onSuccess: (answer: JsonObject) => void,
  onFailure?: OnFailure,
): Promise<void> {
  const call: Call = {
    name: 'sendTestAlert',
    method: 'POST',
    path: PATHS.pushTest,
    errorText: 'NO SE PUDO ENVIAR LA ALERTA DE PRUEBA.',
    fields: [
      ['apptoken', pushToken],
      ['id', id],
    ],
  };
  return run(call, (answer) => () => onSuccess(answer), onFailure);
}

/**
 * A GET of one of the operations beyond the thirteen: `read` turns the answer into the value (and
 * may throw ApiError of kind 'malformed'), which reaches `onResult`.
 */
export function getJson<T>(
  name: string,
  path: string,
  errorText: string,
  read: (answer: JsonObject) => T,
  onResult: (value: T) => void,
  onFailure?: OnFailure,
): Promise<void> {
  const call: Call = { name, method: 'GET', path, errorText };
  return run(
    call,
    (answer) => {
      const value = read(answer);
      return () => onResult(value);
    },
    onFailure,
  );
}

/** A POST of one of the operations beyond the thirteen, read as getJson reads its answer. */
export function postJson<T>(
  name: string,
  path: string,
  errorText: string,
  fields: Fields,
  read: (answer: JsonObject) => T,
  onResult: (value: T) => void,
  onFailure?: OnFailure,
): Promise<void> {
  const call: Call = { name, method: 'POST', path, errorText, fields };
  return run(
    call,
    (answer) => {
      const value = read(answer);
      return () => onResult(value);
    },
    onFailure,
  );
}

/** A file that the server makes for the signed-in user (a CSV), whole, with its type. */
export function getFile(
  name: string,
  path: string,
  errorText: string,
  onFile: (file: Blob) => void,
  onFailure?: OnFailure,
): Promise<void> {
  const call: Call = { name, method: 'GET', path, errorText };
  // The same time limit, refusal text and end of session as every other call.
  const run = () =>
    withinLimit(async (signal) => {
      let url: URL;
      try {
        url = new URL(baseurl() + path);
      } catch {
        throw new NoAnswerError('network', NETWORK_ERROR_TEXT, {
          detail: 'dirección del servidor no válida',
        });
      }
      const token = callToken();
      let response: Response;
      try {
        response = await fetch(url, { headers: [['Authorization', `Bearer ${token}`]], signal });
      } catch (error) {
        throw new NoAnswerError('network', NETWORK_ERROR_TEXT, { cause: error });
      }
      if (response.status === 401) throw new SessionError(token === '' || token !== session.accesstoken);
      try {
        if (response.status !== 200) {
          const text = await response.text();
          throw new ApiError('status', refusalText(response.status, text, errorText), {
            status: response.status,
            detail: `estado ${response.status}`,
            retryAfterMs: retryAfterMs(response.headers.get('Retry-After')),
          });
        }
        return await response.blob();
      } catch (error) {
        if (error instanceof ApiError) throw error;
        throw new ApiError('network', NETWORK_ERROR_TEXT, {
          detail: 'la respuesta se interrumpió',
          cause: error,
        });
      }
    });
  return run().then(
    (file) => deliver(call, () => onFile(file)),
    (error: unknown) => report(call, error, onFailure),
  );
}

export function getEvents(onList: (events: Event[]) => void, onFailure?: OnFailure): Promise<void> {
  const call: Call = {
    name: 'getEvents',
    method: 'GET',
    path: PATHS.getEvents,
    errorText: API_ERROR_TEXTS.load,
  };
  return run(
    call,
    (answer) => {
      const events = parseEvents(answer.events);
      return () => onList(events);
    },
    onFailure,
  );
}

/**
 * Reads the events list knowing what is held: with a version, only what changed since (the server
 * answers the whole list when it cannot tell); with a validator, "unchanged" when nothing did.
 */
export function readEvents(
  held: EventsHeld,
  onAnswer: (answer: EventsAnswer) => void,
  onFailure?: OnFailure,
): Promise<void> {
  let status = 0;
  let version: number | undefined;
  let etag: string | undefined;
  const call: Call = {
    name: 'getEvents',
    method: 'GET',
    path: PATHS.getEvents + (held.version === undefined ? '' : `?since=${decimalText(held.version)}`),
    errorText: API_ERROR_TEXTS.load,
    headers: held.etag === undefined ? undefined : [['If-None-Match', held.etag]],
    notModified: held.etag !== undefined,
    onHeaders: (headers, answered) => {
      status = answered;
      const text = headers.get(VERSION_HEADER);
      version = text !== null && /^\d{1,15}$/.test(text) ? Number(text) : undefined;
      etag = headers.get('ETag') ?? undefined;
    },
  };
  return run(
    call,
    (answer) => {
      const read: EventsAnswer =
        status === 304
          ? { kind: 'unchanged' }
          : 'since' in answer
            ? { kind: 'changes', ...parseEventChanges(answer) }
            : { kind: 'whole', events: parseEvents(answer.events), version, etag };
      return () => onAnswer(read);
    },
    onFailure,
  );
}

/** Creates (id 0, with the patient's position) or updates an event. */
/** `requestKey` names one request and its retries, so that a retry never makes a second event. */
export function updateEventCode(
  event: Event,
  onDone: () => void,
  onFailure?: OnFailure,
  requestKey?: string,
): Promise<void> {
  return run(writeCall(WRITES.updateEventCode(event), requestKey), () => onDone, onFailure);
}

/** Sends the patient's better fix of his own open event. */
export function updateEventPosition(
  id: number,
  position: { lat: number; lon: number; accuracy: number | null; fixtime: number | null },
  onDone: () => void,
  onFailure?: OnFailure,
): Promise<void> {
  return run(writeCall(WRITES.updateEventPosition(id, position), undefined), () => onDone, onFailure);
}

/** Accepts (1) or rejects (2) an urgency code; a 200 answer also tells the open lists to reload. */
export function confirmOrRejectCode(
  id: number,
  option: number,
  onSuccess: (answer: JsonObject) => void,
  onFailure?: OnFailure,
): Promise<void> {
  const call = writeCall(WRITES.confirmOrRejectCode(id, option), undefined);
  return run(call, (answer) => () => onSuccess(answer), onFailure);
}

/** Convokes the doctors to an event. */
export function convocate(
  id: number,
  onSuccess: (answer: JsonObject) => void,
  onFailure?: OnFailure,
): Promise<void> {
  const call = writeCall(WRITES.convocate(id), undefined, { logAnswer: true });
  return run(call, (answer) => () => onSuccess(answer), onFailure);
}

/** A crew's own fix, for the operations map. */
export function sendCrewPosition(
  position: { lat: number; lon: number; accuracy: number | null; fixtime: number | null },
  onDone: () => void,
  onFailure?: OnFailure,
): Promise<void> {
  const call: Call = {
    name: 'sendCrewPosition',
    method: 'POST',
    path: PATHS.crewPosition,
    errorText: API_ERROR_TEXTS.auth,
    fields: positionFields(position),
    fetch: positionFetch,
  };
  return run(call, () => onDone, onFailure);
}

/** The crews' positions the signed-in user may see; the answer's "crews" is read by the map. */
export function getCrews(onAnswer: (answer: JsonObject) => void, onFailure?: OnFailure): Promise<void> {
  const call: Call = {
    name: 'getCrews',
    method: 'GET',
    path: PATHS.crews,
    errorText: API_ERROR_TEXTS.load,
  };
  return run(call, (answer) => () => onAnswer(answer), onFailure);
}

export function getAppointments(
  onList: (list: VynAppointment[]) => void,
  onFailure?: OnFailure,
): Promise<void> {
  const call: Call = {
    name: 'getAppointments',
    method: 'GET',
    path: PATHS.getAppointments,
    errorText: API_ERROR_TEXTS.load,
  };
  return run(
    call,
    (answer) => {
      const list = parseAppointments(answer.appointments);
      return () => onList(list);
    },
    onFailure,
  );
}

/** Creates (id 0) or updates an appointment. */
export function updateAppointment(
  appointment: VynAppointment,
  onSuccess: (answer: JsonObject) => void,
  onFailure?: OnFailure,
): Promise<void> {
  const call = writeCall(WRITES.updateAppointment(appointment), undefined);
  return run(call, (answer) => () => onSuccess(answer), onFailure);
}

export function cancelAppointment(
  id: number,
  onSuccess: (answer: JsonObject) => void,
  onFailure?: OnFailure,
): Promise<void> {
  const call = writeCall(WRITES.cancelAppointment(id), undefined);
  return run(call, (answer) => () => onSuccess(answer), onFailure);
}

/**
 * Sends a write of the queue of pending changes with its Idempotency-Key. A 200 answer is the
 * server's acknowledgement whatever its body holds: the change is made, and is never sent again.
 */
export function sendWrite(
  write: Write,
  key: string,
  onDone: (answer: JsonObject | undefined) => void,
  onFailure: OnFailure,
): Promise<void> {
  let answered = false;
  const call = writeCall(write, key, {
    timeoutMs: writeLimitMs(),
    onStatus200: () => {
      answered = true;
      if (write.path === PATHS.confirmOrRejectCode) messagesChannel.add('codes');
    },
  });
  return exchange(call).then(
    (answer) => deliver(call, () => onDone(answer)),
    (error: unknown) => {
      if (answered) deliver(call, () => onDone(undefined));
      else report(call, error, onFailure);
    },
  );
}
