import { OPERATION_ERRORS, PATHS } from '@vyn/protocol';
import type { Event, UserBean } from '../models/Events';
import type { VynAppointment } from '../models/VynAppointment';
import { ApiError, NETWORK_ERROR_TEXT } from './ApiError';
import {
  deliver,
  exchange,
  madeWith,
  NoAnswerError,
  report,
  run,
  session,
  baseurl,
  type Call,
  type Fields,
  type OnFailure,
} from './frame';
import type { EventsAnswer, EventsHeld, Write } from './laterCalls';
import { parseUser, type JsonObject } from './parse';

export {
  ApiError,
  MALFORMED_ERROR_TEXT,
  NETWORK_ERROR_TEXT,
  SESSION_ENDED_TEXT,
  TIMEOUT_ERROR_TEXT,
} from './ApiError';
export { refusalText, type OnFailure } from './frame';
export type { EventsAnswer, EventsHeld, Write } from './laterCalls';
export type { JsonObject } from './parse';

/** The texts of an answer whose status is not 200. */
export const API_ERROR_TEXTS = OPERATION_ERRORS;

// The operations that the splash and the sign-in screen do not make come in a part of their own, fetched
// at their first call (the screens after sign-in bring it with them).
type LaterCalls = typeof import('./laterCalls');
let laterCalls: LaterCalls | undefined;
const loadLaterCalls = (): Promise<LaterCalls> => import('./laterCalls').then((part) => (laterCalls = part));

// An operation of the later part, made now: its request carries the token of this moment. A part that
// does not arrive is a failure before any answer, like a request that could not be sent.
function later(name: string, onFailure: OnFailure | undefined, start: (part: LaterCalls) => Promise<void>) {
  if (laterCalls) return start(laterCalls);
  const token = session.accesstoken;
  return loadLaterCalls().then(
    (part) => madeWith(token, () => start(part)),
    (error: unknown) =>
      report(
        { name },
        new ApiError('network', NETWORK_ERROR_TEXT, {
          detail: 'no llegó una parte de la aplicación',
          cause: error,
        }),
        onFailure,
      ),
  );
}

function loaded(name: string): LaterCalls {
  if (laterCalls === undefined) throw new Error(`RESTAPI.${name}: llame antes a RESTAPI.loadLaterCalls()`);
  return laterCalls;
}

export class RESTAPI {
  /** The server's base URL: the environment table's "www" on first use. */
  static get baseurl(): string {
    return baseurl();
  }

  static set baseurl(url: string) {
    session.baseurl = url;
  }

  /** The bearer token of the session; only the sign-in and the start screen write it. */
  static get accesstoken(): string {
    return session.accesstoken;
  }

  static set accesstoken(token: string) {
    session.accesstoken = token;
  }

  /** Every call ends within this many milliseconds (the event stream keeps its own reconnection). */
  static get timeoutMs(): number {
    return session.timeoutMs;
  }

  static set timeoutMs(ms: number) {
    session.timeoutMs = ms;
  }

  /** The limit of a write of the queue of pending changes (at most `timeoutMs`). */
  static get writeTimeoutMs(): number {
    return session.writeTimeoutMs;
  }

  static set writeTimeoutMs(ms: number) {
    session.writeTimeoutMs = ms;
  }

  /**
   * Gets a 401 to a private operation made with the current token, instead of that operation's own
   * failure callback; without it the failure callback gets it.
   */
  static get onSessionEnded(): ((error: ApiError) => void) | undefined {
    return session.onSessionEnded;
  }

  static set onSessionEnded(handler: ((error: ApiError) => void) | undefined) {
    session.onSessionEnded = handler;
  }

  /** Fetches the operations of the screens after sign-in; the two parsers need it done. */
  static loadLaterCalls(): Promise<void> {
    return loadLaterCalls().then(() => undefined);
  }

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
        answer = await exchange(call);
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
    return run(
      call,
      (answer) => {
        const user = parseUser(answer);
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
    return run(call, (answer) => () => onSuccess(answer), onFailure);
  }

  static changePassword(
    current: string,
    next: string,
    onSuccess: (answer: JsonObject) => void,
    onFailure?: OnFailure,
  ): Promise<void> {
    return later('changePassword', onFailure, (part) =>
      part.changePassword(current, next, onSuccess, onFailure),
    );
  }

  static signOut(
    pushToken: string,
    onSuccess: (answer: JsonObject) => void,
    onFailure?: OnFailure,
  ): Promise<void> {
    return later('signOut', onFailure, (part) => part.signOut(pushToken, onSuccess, onFailure));
  }

  /** `deviceKey`, when given, proves that a token another account holds is this phone's own. */
  static registerToken(
    pushToken: string,
    onSuccess: (answer: JsonObject) => void,
    onFailure?: OnFailure,
    deviceKey?: string,
  ): Promise<void> {
    return later('registerToken', onFailure, (part) =>
      part.registerToken(pushToken, onSuccess, onFailure, deviceKey),
    );
  }

  /** The server's public key for Web Push subscriptions. */
  static getVapidKey(onKey: (key: string) => void, onFailure?: OnFailure): Promise<void> {
    return later('getVapidKey', onFailure, (part) => part.getVapidKey(onKey, onFailure));
  }

  /** Asks the server to send a test message, carrying `id`, to this phone's own push token. */
  static sendTestAlert(
    pushToken: string,
    id: string,
    onSuccess: (answer: JsonObject) => void,
    onFailure?: OnFailure,
  ): Promise<void> {
    return later('sendTestAlert', onFailure, (part) =>
      part.sendTestAlert(pushToken, id, onSuccess, onFailure),
    );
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
    return later(name, onFailure, (part) => part.getJson(name, path, errorText, read, onResult, onFailure));
  }

  /** A POST of one of the operations beyond the thirteen, its answer read as getJson's. */
  static postJson<T>(
    name: string,
    path: string,
    errorText: string,
    fields: ReadonlyArray<readonly [string, string]>,
    read: (answer: JsonObject) => T,
    onResult: (value: T) => void,
    onFailure?: OnFailure,
  ): Promise<void> {
    return later(name, onFailure, (part) =>
      part.postJson(name, path, errorText, fields, read, onResult, onFailure),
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
    return later(name, onFailure, (part) => part.getFile(name, path, errorText, onFile, onFailure));
  }

  static getEvents(onList: (events: Event[]) => void, onFailure?: OnFailure): Promise<void> {
    return later('getEvents', onFailure, (part) => part.getEvents(onList, onFailure));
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
    return later('getEvents', onFailure, (part) => part.readEvents(held, onAnswer, onFailure));
  }

  /** The events of an answer's "events" value; throws ApiError of kind 'malformed'. */
  static parseEvents(value: unknown): Event[] {
    return loaded('parseEvents').parseEvents(value);
  }

  /**
   * Creates (id 0, with the patient's position) or updates an event. `requestKey` names one request
   * and its retries, so that a retry never makes a second event.
   */
  static updateEventCode(
    event: Event,
    onDone: () => void,
    onFailure?: OnFailure,
    requestKey?: string,
  ): Promise<void> {
    return later('updateEventCode', onFailure, (part) =>
      part.updateEventCode(event, onDone, onFailure, requestKey),
    );
  }

  /** Sends the patient's better fix of his own open event. */
  static updateEventPosition(
    id: number,
    position: { lat: number; lon: number; accuracy: number | null; fixtime: number | null },
    onDone: () => void,
    onFailure?: OnFailure,
  ): Promise<void> {
    return later('updateEventPosition', onFailure, (part) =>
      part.updateEventPosition(id, position, onDone, onFailure),
    );
  }

  /** Accepts (1) or rejects (2) an urgency code; a 200 answer also tells the open lists to reload. */
  static confirmOrRejectCode(
    id: number,
    option: number,
    onSuccess: (answer: JsonObject) => void,
    onFailure?: OnFailure,
  ): Promise<void> {
    return later('confirmOrRejectCode', onFailure, (part) =>
      part.confirmOrRejectCode(id, option, onSuccess, onFailure),
    );
  }

  /** Convokes the doctors to an event. */
  static convocate(
    id: number,
    onSuccess: (answer: JsonObject) => void,
    onFailure?: OnFailure,
  ): Promise<void> {
    return later('convocate', onFailure, (part) => part.convocate(id, onSuccess, onFailure));
  }

  /** A crew's own fix, for the operations map. */
  static sendCrewPosition(
    position: { lat: number; lon: number; accuracy: number | null; fixtime: number | null },
    onDone: () => void,
    onFailure?: OnFailure,
  ): Promise<void> {
    return later('sendCrewPosition', onFailure, (part) => part.sendCrewPosition(position, onDone, onFailure));
  }

  /** The crews' positions the signed-in user may see; the answer's "crews" is read by the map. */
  static getCrews(onAnswer: (answer: JsonObject) => void, onFailure?: OnFailure): Promise<void> {
    return later('getCrews', onFailure, (part) => part.getCrews(onAnswer, onFailure));
  }

  static getAppointments(onList: (list: VynAppointment[]) => void, onFailure?: OnFailure): Promise<void> {
    return later('getAppointments', onFailure, (part) => part.getAppointments(onList, onFailure));
  }

  /** The appointments of an answer's "appointments" value; throws ApiError of kind 'malformed'. */
  static parseAppointments(value: unknown): VynAppointment[] {
    return loaded('parseAppointments').parseAppointments(value);
  }

  /** Creates (id 0) or updates an appointment. */
  static updateAppointment(
    appointment: VynAppointment,
    onSuccess: (answer: JsonObject) => void,
    onFailure?: OnFailure,
  ): Promise<void> {
    return later('updateAppointment', onFailure, (part) =>
      part.updateAppointment(appointment, onSuccess, onFailure),
    );
  }

  static cancelAppointment(
    id: number,
    onSuccess: (answer: JsonObject) => void,
    onFailure?: OnFailure,
  ): Promise<void> {
    return later('cancelAppointment', onFailure, (part) => part.cancelAppointment(id, onSuccess, onFailure));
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
    return later(write.name, onFailure, (part) => part.sendWrite(write, key, onDone, onFailure));
  }
}
