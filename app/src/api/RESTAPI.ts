import { isPrivate, OPERATION_ERRORS, PATHS } from '@vyn/protocol';
import { buildSettings, ConfigError, requestTimeoutMs, serverEnvironment } from '../config';
import { positionFetch, type PositionFetch } from '../platform/crewLocation';
import type { Event, UserBean } from '../models/Events';
import { writeDateTime, type VynAppointment } from '../models/VynAppointment';
import { decimalText } from '../utils/numbers';
import {
  ApiError,
  MALFORMED_ERROR_TEXT,
  NETWORK_ERROR_TEXT,
  SESSION_ENDED_TEXT,
  TIMEOUT_ERROR_TEXT,
} from './ApiError';
import { decodeAnswer, latin1 } from './decode';
import { messagesChannel } from './messagesChannel';
import * as parse from './parse';
import { isObject, type JsonObject } from './parse';

export {
  ApiError,
  MALFORMED_ERROR_TEXT,
  NETWORK_ERROR_TEXT,
  SESSION_ENDED_TEXT,
  TIMEOUT_ERROR_TEXT,
} from './ApiError';
export type { JsonObject } from './parse';

export type OnFailure = (error: ApiError) => void;

/** The texts of an answer whose status is not 200. */
export const API_ERROR_TEXTS = OPERATION_ERRORS;

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

type Fields = ReadonlyArray<readonly [string, string]>;

interface Call {
  readonly name: string;
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly errorText: string;
  /** The form body; a POST without it sends no body at all. */
  readonly fields?: Fields;
  /** Runs once the status is 200, before the answer is decoded. */
  readonly onStatus200?: () => void;
  /** Writes the answer's text to the console whatever its status. */
  readonly logAnswer?: boolean;
  /** Further request headers. */
  readonly headers?: readonly [string, string][];
  /** Sends the request instead of the browser's `fetch`. */
  readonly fetch?: PositionFetch;
  /** A 304 is an answer (the conditional GET's "unchanged"): it arrives as an empty object. */
  readonly notModified?: boolean;
  /** Sees the answer's headers once it has arrived, whatever its status. */
  readonly onHeaders?: (headers: Headers, status: number) => void;
}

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

/**
 * The text of an answer whose status is not 200: a refusal (4xx) says why in its "message", and that
 * reason is what the user reads; otherwise the operation's own text.
 */
export function refusalText(status: number, text: string | undefined, fallback: string): string {
  if (status < 400 || status > 499 || status === 401 || text === undefined) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    const message = isObject(value) ? value.message : undefined;
    return typeof message === 'string' && message.trim() !== '' ? message : fallback;
  } catch {
    return fallback;
  }
}

// The request failed before any answer arrived: the one failure the reachability probe reports.
class NoAnswerError extends ApiError {}

// A 401 to a private operation; `stale` when the token it carried was given up meanwhile, so that
// a call of a finished session says nothing on the screens of the next one.
class SessionError extends ApiError {
  constructor(readonly stale: boolean) {
    super('session', SESSION_ENDED_TEXT, { status: 401, detail: 'estado 401' });
  }
}

function report(call: Call, error: unknown, onFailure?: OnFailure): void {
  if (error instanceof ApiError) {
    console.error(`RESTAPI.${call.name}: ${error.message}`, error.detail ?? '', error.cause ?? '');
    const ended = RESTAPI.onSessionEnded;
    if (error instanceof SessionError && error.stale) return;
    // The session is over for every screen at once: the one handler takes the user to sign in.
    if (error instanceof SessionError && ended) deliver(call, () => ended(error));
    else deliver(call, () => onFailure?.(error));
  } else {
    console.error(`RESTAPI.${call.name}: error inesperado`, error);
  }
}

// A callback that throws is the caller's fault: it is logged, never turned into a failure of the request.
function deliver(call: Call, callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error(`RESTAPI.${call.name}: falló la función que recibe la respuesta`, error);
  }
}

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
    if (event.id === 0 && event.located) fields.push(...positionFields(event));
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

export class RESTAPI {
  private static _baseurl: string | undefined;

  /** The server's base URL: the environment table's "www" on first use. */
  static get baseurl(): string {
    if (RESTAPI._baseurl === undefined) RESTAPI._baseurl = serverEnvironment(buildSettings).www;
    return RESTAPI._baseurl;
  }

  static set baseurl(url: string) {
    RESTAPI._baseurl = url;
  }

  /** The bearer token of the session; only the sign-in and the start screen write it. */
  static accesstoken = '';

  /** Every call ends within this many milliseconds (the event stream keeps its own reconnection). */
  static timeoutMs = requestTimeoutMs(buildSettings);

  /**
   * Gets a 401 to a private operation made with the current token, instead of that operation's own
   * failure callback; without it the failure callback gets it.
   */
  static onSessionEnded: ((error: ApiError) => void) | undefined;

  /**
   * The reachability probe of the token request. Offline, `onError` gets the network error and the request
   * is not sent; a request that fails before any answer arrives also goes to `onError`. What happens once
   * an answer has arrived is the request's own business.
   */
  static async httpRequest(
    request: () => void | Promise<unknown>,
    onError: (error: Error) => void,
  ): Promise<void> {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      const error = new ApiError('network', NETWORK_ERROR_TEXT, {
        detail: 'el dispositivo no tiene conexión',
      });
      console.error(`RESTAPI.httpRequest: ${error.message}`, error.detail);
      try {
        onError(error);
      } catch (e) {
        console.error('RESTAPI.httpRequest: falló la función que recibe el error', e);
      }
      return;
    }
    try {
      await request();
    } catch (error) {
      if (error instanceof NoAnswerError) {
        console.error(`RESTAPI.httpRequest: ${error.message}`, error.cause ?? '');
        try {
          onError(error);
        } catch (e) {
          console.error('RESTAPI.httpRequest: falló la función que recibe el error', e);
        }
      } else {
        console.error('RESTAPI.httpRequest: error inesperado', error);
      }
    }
  }

  // Sends one request and returns its decoded answer; throws ApiError. An answer that comes after
  // the time limit is dropped: the request is aborted and its result no longer awaited.
  private static _exchange(call: Call): Promise<JsonObject> {
    return RESTAPI._withinLimit((signal) => RESTAPI._send(call, signal));
  }

  private static async _withinLimit<T>(send: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(
          new ApiError('timeout', TIMEOUT_ERROR_TEXT, {
            detail: `sin respuesta en ${RESTAPI.timeoutMs} ms`,
          }),
        );
        controller.abort();
      }, RESTAPI.timeoutMs);
    });
    try {
      return await Promise.race([send(controller.signal), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  private static async _send(call: Call, signal: AbortSignal): Promise<JsonObject> {
    let url: URL;
    try {
      url = new URL(RESTAPI.baseurl + call.path);
    } catch (error) {
      const detail = error instanceof ConfigError ? error.message : 'dirección del servidor no válida';
      throw new NoAnswerError('network', NETWORK_ERROR_TEXT, { detail });
    }
    const bearer = isPrivate(call.path);
    const headers: [string, string][] =
      call.method === 'GET' ? [['Accept', 'application/json']] : [['Content-Type', FORM]];
    const token = RESTAPI.accesstoken;
    if (bearer) headers.push(['Authorization', `Bearer ${token}`]);
    if (call.headers) headers.push(...call.headers);
    const body =
      call.fields === undefined
        ? undefined
        : new URLSearchParams(call.fields as [string, string][]).toString();

    let response: Response;
    try {
      response = await (call.fetch ?? fetch)(url, {
        method: call.method,
        headers,
        ...(body !== undefined ? { body } : {}),
        signal,
      });
    } catch (error) {
      throw new NoAnswerError('network', NETWORK_ERROR_TEXT, { cause: error });
    }
    call.onHeaders?.(response.headers, response.status);
    if (response.status === 304 && call.notModified) return {};
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new ApiError('network', NETWORK_ERROR_TEXT, {
        detail: 'la respuesta se interrumpió',
        cause: error,
      });
    }
    const text = decodeAnswer(bytes, response.headers.get('Content-Type'));
    if (call.logAnswer) console.info(`RESTAPI.${call.name}: ${text ?? latin1(bytes)}`);
    if (response.status === 401 && bearer) {
      throw new SessionError(token === '' || token !== RESTAPI.accesstoken);
    }
    if (response.status !== 200) {
      throw new ApiError('status', refusalText(response.status, text, call.errorText), {
        status: response.status,
        detail: `estado ${response.status}`,
      });
    }
    call.onStatus200?.();
    if (text === undefined)
      throw new ApiError('malformed', MALFORMED_ERROR_TEXT, { detail: 'codificación no válida' });
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new ApiError('malformed', MALFORMED_ERROR_TEXT, { detail: 'la respuesta no es JSON' });
    }
    if (!isObject(value))
      throw new ApiError('malformed', MALFORMED_ERROR_TEXT, { detail: 'se esperaba un objeto JSON' });
    return value;
  }

  // Runs one operation: the answer goes to `handle` (which may throw ApiError), failures to `onFailure`.
  private static async _run(call: Call, handle: (answer: JsonObject) => () => void, onFailure?: OnFailure) {
    let callback: () => void;
    try {
      callback = handle(await RESTAPI._exchange(call));
    } catch (error) {
      report(call, error, onFailure);
      return;
    }
    deliver(call, callback);
  }

  /** The token request (password grant). Only a failure before any answer reaches `onError`. */
  static authUser(
    username: string,
    password: string,
    onSuccess: (answer: JsonObject) => void,
    onError: (error: Error) => void,
    onFailure?: OnFailure,
  ): Promise<void> {
    const call: Call = {
      name: 'authUser',
      method: 'POST',
      path: PATHS.authUser,
      errorText: API_ERROR_TEXTS.auth,
      fields: [
        ['username', username],
        ['password', password],
        ['grant_type', 'password'],
        ['client_id', 'pcrmjd'],
      ],
    };
    try {
      console.info(`RESTAPI.baseurl: ${RESTAPI.baseurl}`);
    } catch (error) {
      console.error('RESTAPI.baseurl:', error instanceof Error ? error.message : error);
    }
    return RESTAPI.httpRequest(async () => {
      let answer: JsonObject;
      try {
        answer = await RESTAPI._exchange(call);
      } catch (error) {
        if (error instanceof NoAnswerError) throw error;
        report(call, error, onFailure);
        return;
      }
      deliver(call, () => onSuccess(answer));
    }, onError);
  }

  /** The signed-in user's data; the record only when the answer's "code" is 200. */
  static getUserInfo(
    onResult: (answer: JsonObject, user?: UserBean) => void,
    onFailure?: OnFailure,
  ): Promise<void> {
    const call: Call = {
      name: 'getUserInfo',
      method: 'POST',
      path: PATHS.getUserInfo,
      errorText: API_ERROR_TEXTS.auth,
    };
    return RESTAPI._run(
      call,
      (answer) => {
        const user = parse.parseUser(answer);
        return () => onResult(answer, user);
      },
      onFailure,
    );
  }

  /** Registers an account with the form's fields, sent in their own order. */
  static signup(
    fields: Fields,
    onSuccess: (answer: JsonObject) => void,
    onFailure?: OnFailure,
  ): Promise<void> {
    const call: Call = {
      name: 'signup',
      method: 'POST',
      path: PATHS.signup,
      errorText: API_ERROR_TEXTS.signup,
      fields,
    };
    return RESTAPI._run(call, (answer) => () => onSuccess(answer), onFailure);
  }

  static changePassword(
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
    return RESTAPI._run(call, (answer) => () => onSuccess(answer), onFailure);
  }

  static signOut(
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
    return RESTAPI._run(call, (answer) => () => onSuccess(answer), onFailure);
  }

  /** `deviceKey`, when given, proves that a token another account holds is this phone's own. */
  static registerToken(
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
    return RESTAPI._run(call, (answer) => () => onSuccess(answer), onFailure);
  }

  /** The server's public key for Web Push subscriptions. */
  static getVapidKey(onKey: (key: string) => void, onFailure?: OnFailure): Promise<void> {
    const call: Call = {
      name: 'getVapidKey',
      method: 'GET',
      path: PATHS.vapidKey,
      errorText: API_ERROR_TEXTS.auth,
    };
    return RESTAPI._run(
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
  static sendTestAlert(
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
    return RESTAPI._run(call, (answer) => () => onSuccess(answer), onFailure);
  }

  /**
   * A GET of one of the operations beyond the thirteen: `read` turns the answer into the value (and
   * may throw ApiError of kind 'malformed'), which reaches `onResult`.
   */
  static getJson<T>(
    name: string,
    path: string,
    errorText: string,
    read: (answer: JsonObject) => T,
    onResult: (value: T) => void,
    onFailure?: OnFailure,
  ): Promise<void> {
    const call: Call = { name, method: 'GET', path, errorText };
    return RESTAPI._run(
      call,
      (answer) => {
        const value = read(answer);
        return () => onResult(value);
      },
      onFailure,
    );
  }

  /** A file that the server makes for the signed-in user (a CSV), whole, with its type. */
  static getFile(
    name: string,
    path: string,
    errorText: string,
    onFile: (file: Blob) => void,
    onFailure?: OnFailure,
  ): Promise<void> {
    const call: Call = { name, method: 'GET', path, errorText };
    // The same time limit, refusal text and end of session as every other call.
    const run = () =>
      RESTAPI._withinLimit(async (signal) => {
        let url: URL;
        try {
          url = new URL(RESTAPI.baseurl + path);
        } catch {
          throw new NoAnswerError('network', NETWORK_ERROR_TEXT, {
            detail: 'dirección del servidor no válida',
          });
        }
        const token = RESTAPI.accesstoken;
        let response: Response;
        try {
          response = await fetch(url, { headers: [['Authorization', `Bearer ${token}`]], signal });
        } catch (error) {
          throw new NoAnswerError('network', NETWORK_ERROR_TEXT, { cause: error });
        }
        if (response.status === 401) throw new SessionError(token === '' || token !== RESTAPI.accesstoken);
        try {
          if (response.status !== 200) {
            const text = await response.text();
            throw new ApiError('status', refusalText(response.status, text, errorText), {
              status: response.status,
              detail: `estado ${response.status}`,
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

  static getEvents(onList: (events: Event[]) => void, onFailure?: OnFailure): Promise<void> {
    const call: Call = {
      name: 'getEvents',
      method: 'GET',
      path: PATHS.getEvents,
      errorText: API_ERROR_TEXTS.load,
    };
    return RESTAPI._run(
      call,
      (answer) => {
        const events = parse.parseEvents(answer.events);
        return () => onList(events);
      },
      onFailure,
    );
  }

  /**
   * Reads the events list knowing what is held: with a version, only what changed since (the server
   * answers the whole list when it cannot tell); with a validator, "unchanged" when nothing did.
   */
  static readEvents(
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
    return RESTAPI._run(
      call,
      (answer) => {
        const read: EventsAnswer =
          status === 304
            ? { kind: 'unchanged' }
            : 'since' in answer
              ? { kind: 'changes', ...parse.parseEventChanges(answer) }
              : { kind: 'whole', events: parse.parseEvents(answer.events), version, etag };
        return () => onAnswer(read);
      },
      onFailure,
    );
  }

  /** The events of an answer's "events" value; throws ApiError of kind 'malformed'. */
  static parseEvents(value: unknown): Event[] {
    return parse.parseEvents(value);
  }

  /** Creates (id 0, with the patient's position) or updates an event. */
  /** `requestKey` names one request and its retries, so that a retry never makes a second event. */
  static updateEventCode(
    event: Event,
    onDone: () => void,
    onFailure?: OnFailure,
    requestKey?: string,
  ): Promise<void> {
    return RESTAPI._run(writeCall(WRITES.updateEventCode(event), requestKey), () => onDone, onFailure);
  }

  /** Sends the patient's better fix of his own open event. */
  static updateEventPosition(
    id: number,
    position: { lat: number; lon: number; accuracy: number | null; fixtime: number | null },
    onDone: () => void,
    onFailure?: OnFailure,
  ): Promise<void> {
    return RESTAPI._run(
      writeCall(WRITES.updateEventPosition(id, position), undefined),
      () => onDone,
      onFailure,
    );
  }

  /** Accepts (1) or rejects (2) an urgency code; a 200 answer also tells the open lists to reload. */
  static confirmOrRejectCode(
    id: number,
    option: number,
    onSuccess: (answer: JsonObject) => void,
    onFailure?: OnFailure,
  ): Promise<void> {
    const call = writeCall(WRITES.confirmOrRejectCode(id, option), undefined);
    return RESTAPI._run(call, (answer) => () => onSuccess(answer), onFailure);
  }

  /** Convokes the doctors to an event. */
  static convocate(
    id: number,
    onSuccess: (answer: JsonObject) => void,
    onFailure?: OnFailure,
  ): Promise<void> {
    const call = writeCall(WRITES.convocate(id), undefined, { logAnswer: true });
    return RESTAPI._run(call, (answer) => () => onSuccess(answer), onFailure);
  }

  /** A crew's own fix, for the operations map. */
  static sendCrewPosition(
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
    return RESTAPI._run(call, () => onDone, onFailure);
  }

  /** The crews' positions the signed-in user may see; the answer's "crews" is read by the map. */
  static getCrews(onAnswer: (answer: JsonObject) => void, onFailure?: OnFailure): Promise<void> {
    const call: Call = {
      name: 'getCrews',
      method: 'GET',
      path: PATHS.crews,
      errorText: API_ERROR_TEXTS.load,
    };
    return RESTAPI._run(call, (answer) => () => onAnswer(answer), onFailure);
  }

  static getAppointments(onList: (list: VynAppointment[]) => void, onFailure?: OnFailure): Promise<void> {
    const call: Call = {
      name: 'getAppointments',
      method: 'GET',
      path: PATHS.getAppointments,
      errorText: API_ERROR_TEXTS.load,
    };
    return RESTAPI._run(
      call,
      (answer) => {
        const list = parse.parseAppointments(answer.appointments);
        return () => onList(list);
      },
      onFailure,
    );
  }

  /** The appointments of an answer's "appointments" value; throws ApiError of kind 'malformed'. */
  static parseAppointments(value: unknown): VynAppointment[] {
    return parse.parseAppointments(value);
  }

  /** Creates (id 0) or updates an appointment. */
  static updateAppointment(
    appointment: VynAppointment,
    onSuccess: (answer: JsonObject) => void,
    onFailure?: OnFailure,
  ): Promise<void> {
    const call = writeCall(WRITES.updateAppointment(appointment), undefined);
    return RESTAPI._run(call, (answer) => () => onSuccess(answer), onFailure);
  }

  static cancelAppointment(
    id: number,
    onSuccess: (answer: JsonObject) => void,
    onFailure?: OnFailure,
  ): Promise<void> {
    const call = writeCall(WRITES.cancelAppointment(id), undefined);
    return RESTAPI._run(call, (answer) => () => onSuccess(answer), onFailure);
  }

  /**
   * Sends a write of the queue of pending changes with its Idempotency-Key. A 200 answer is the
   * server's acknowledgement whatever its body holds: the change is made, and is never sent again.
   */
  static sendWrite(
    write: Write,
    key: string,
    onDone: (answer: JsonObject | undefined) => void,
    onFailure: OnFailure,
  ): Promise<void> {
    let answered = false;
    const call = writeCall(write, key, {
      onStatus200: () => {
        answered = true;
        if (write.path === PATHS.confirmOrRejectCode) messagesChannel.add('codes');
      },
    });
    return RESTAPI._exchange(call).then(
      (answer) => deliver(call, () => onDone(answer)),
      (error: unknown) => {
        if (answered) deliver(call, () => onDone(undefined));
        else report(call, error, onFailure);
      },
    );
  }
}
