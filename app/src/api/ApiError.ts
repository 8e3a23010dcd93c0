/** A failed server operation, with a Spanish text that can be shown to the user as it stands. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  /** 'status': the server answered with another status than 200; 'network': no usable answer arrived;
   *  'malformed': the answer is not what the protocol says; 'timeout': no answer within the limit;
   *  'session': the server no longer knows the session (401 to a private operation). */
  readonly kind: 'status' | 'network' | 'malformed' | 'timeout' | 'session';
  /** The HTTP status, for kind 'status'. */
  readonly status?: number;
  /** For the console only: what exactly was wrong (never a token or password). */
  readonly detail?: string;
  /** How long the server asked to wait before the same request (its Retry-After), in ms. */
  readonly retryAfterMs?: number;

  constructor(
    kind: ApiError['kind'],
    message: string,
    options: { status?: number; detail?: string; cause?: unknown; retryAfterMs?: number } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.kind = kind;
    if (options.status !== undefined) this.status = options.status;
    if (options.detail !== undefined) this.detail = options.detail;
    if (options.retryAfterMs !== undefined) this.retryAfterMs = options.retryAfterMs;
  }
}

/** A Retry-After header (seconds, or an HTTP date) as ms from `now`; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  const value = header?.trim();
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export const NETWORK_ERROR_TEXT = 'NO SE PUDO CONECTAR CON EL SERVIDOR. COMPRUEBE SU CONEXIÓN A INTERNET.';
export const TIMEOUT_ERROR_TEXT = 'EL SERVIDOR NO RESPONDE. REVISE SU CONEXIÓN E INTENTE DE NUEVO.';
export const SESSION_ENDED_TEXT = 'SU SESIÓN TERMINÓ. INICIE SESIÓN DE NUEVO.';
export const MALFORMED_ERROR_TEXT = 'LA RESPUESTA DEL SERVIDOR NO ES VÁLIDA. POR FAVOR INTENTE MÁS TARDE.';

/** Thrown by the readers of answers; the detail names the faulty key. */
export function malformed(detail: string): ApiError {
  return new ApiError('malformed', MALFORMED_ERROR_TEXT, { detail });
}
