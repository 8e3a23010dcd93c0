// What every operation of RESTAPI shares: the session's values, the request itself, the status rule,
// the decoding of the answer and the delivery to the callbacks. RESTAPI and the operations that load
// later (laterCalls.ts) both send through it.
import { isPrivate } from '@vyn/protocol';
import { buildSettings, ConfigError, requestTimeoutMs, serverEnvironment, WRITE_TIMEOUT_MS } from '../config';
import type { PositionFetch } from '../platform/crewLocation';
import {
  ApiError,
  MALFORMED_ERROR_TEXT,
  NETWORK_ERROR_TEXT,
  SESSION_ENDED_TEXT,
  TIMEOUT_ERROR_TEXT,
  retryAfterMs,
} from './ApiError';
import { decodeAnswer, latin1 } from './decode';
import { isObject, type JsonObject } from './parse';

export type OnFailure = (error: ApiError) => void;

export type Fields = ReadonlyArray<readonly [string, string]>;

export interface Call {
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
  /** Its own time limit instead of the session's. */
  readonly timeoutMs?: number;
}

/** The values behind RESTAPI's statics of the same names. */
export const session: {
  baseurl: string | undefined;
  accesstoken: string;
  timeoutMs: number;
  /** The limit of a write of the queue; never longer than `timeoutMs`. */
  writeTimeoutMs: number;
  onSessionEnded: ((error: ApiError) => void) | undefined;
} = {
  baseurl: undefined,
  accesstoken: '',
  timeoutMs: requestTimeoutMs(buildSettings),
  writeTimeoutMs: WRITE_TIMEOUT_MS,
  onSessionEnded: undefined,
};

/** The time limit of a write that the queue of pending changes keeps should it go unanswered. */
export function writeLimitMs(): number {
  return Math.min(session.writeTimeoutMs, session.timeoutMs);
}

/** The server's base URL: the environment table's "www" on first use. */
export function baseurl(): string {
  if (session.baseurl === undefined) session.baseurl = serverEnvironment(buildSettings).www;
  return session.baseurl;
}

// The token a call goes out with is the session's at the moment the call was made, also when the
// request itself starts later (an operation whose code was still on its way).
let tokenOfCall: string | undefined;

/** The bearer token for a request starting now. */
export function callToken(): string {
  return tokenOfCall ?? session.accesstoken;
}

/** Starts requests (synchronously, within `start`) as if made when the session's token was `token`. */
export function madeWith<T>(token: string, start: () => T): T {
  const outer = tokenOfCall;
  tokenOfCall = token;
  try {
    return start();
  } finally {
    tokenOfCall = outer;
  }
}

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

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
export class NoAnswerError extends ApiError {}

// A 401 to a private operation; `stale` when the token it carried was given up meanwhile, so that
// a call of a finished session says nothing on the screens of the next one.
export class SessionError extends ApiError {
  constructor(readonly stale: boolean) {
    super('session', SESSION_ENDED_TEXT, { status: 401, detail: 'estado 401' });
  }
}

export function report(call: Pick<Call, 'name'>, error: unknown, onFailure?: OnFailure): void {
  if (error instanceof ApiError) {
    console.error(`RESTAPI.${call.name}: ${error.message}`, error.detail ?? '', error.cause ?? '');
    const ended = session.onSessionEnded;
    if (error instanceof SessionError && error.stale) return;
    // The session is over for every screen at once: the one handler takes the user to sign in.
    if (error instanceof SessionError && ended) deliver(call, () => ended(error));
    else deliver(call, () => onFailure?.(error));
  } else {
    console.error(`RESTAPI.${call.name}: error inesperado`, error);
  }
}

// A callback that throws is the caller's fault: it is logged, never turned into a failure of the request.
export function deliver(call: Pick<Call, 'name'>, callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error(`RESTAPI.${call.name}: falló la función que recibe la respuesta`, error);
  }
}

// Sends one request and returns its decoded answer; throws ApiError. An answer that comes after
// the time limit is dropped: the request is aborted and its result no longer awaited.
export function exchange(call: Call): Promise<JsonObject> {
  return withinLimit((signal) => send(call, signal), call.timeoutMs);
}

export async function withinLimit<T>(
  sendIt: (signal: AbortSignal) => Promise<T>,
  ms: number = session.timeoutMs,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new ApiError('timeout', TIMEOUT_ERROR_TEXT, { detail: `sin respuesta en ${ms} ms` }));
      controller.abort();
    }, ms);
  });
  try {
    return await Promise.race([sendIt(controller.signal), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The request URL of a path; a base URL that does not make one is a failure before any answer. */
export function requestUrl(path: string): URL {
  try {
    return new URL(baseurl() + path);
  } catch (error) {
    const detail = error instanceof ConfigError ? error.message : 'dirección del servidor no válida';
    throw new NoAnswerError('network', NETWORK_ERROR_TEXT, { detail });
  }
}

async function send(call: Call, signal: AbortSignal): Promise<JsonObject> {
  const url = requestUrl(call.path);
  const bearer = isPrivate(call.path);
  const headers: [string, string][] =
    call.method === 'GET' ? [['Accept', 'application/json']] : [['Content-Type', FORM]];
  const token = callToken();
  if (bearer) headers.push(['Authorization', `Bearer ${token}`]);
  if (call.headers) headers.push(...call.headers);
  const body =
    call.fields === undefined ? undefined : new URLSearchParams(call.fields as [string, string][]).toString();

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
    throw new SessionError(token === '' || token !== session.accesstoken);
  }
  if (response.status !== 200) {
    throw new ApiError('status', refusalText(response.status, text, call.errorText), {
      status: response.status,
      detail: `estado ${response.status}`,
      retryAfterMs: retryAfterMs(response.headers.get('Retry-After')),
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
export async function run(
  call: Call,
  handle: (answer: JsonObject) => () => void,
  onFailure?: OnFailure,
): Promise<void> {
  let callback: () => void;
  try {
    callback = handle(await exchange(call));
  } catch (error) {
    report(call, error, onFailure);
    return;
  }
  deliver(call, callback);
}
