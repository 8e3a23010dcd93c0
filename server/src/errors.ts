/** A refusal or failure that the client must see: an HTTP status and a Spanish message. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const forbidden = (message: string) => new ApiError(403, message);
export const notFound = (message: string) => new ApiError(404, message);

/** How long to wait, as a refusal says it: seconds under two minutes, else minutes, rounded up. */
export function waitText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 120) return s === 1 ? '1 SEGUNDO' : `${s} SEGUNDOS`;
  const m = Math.ceil(s / 60);
  return `${m} MINUTOS`;
}

/** A refusal to be waited out: its text and its Retry-After say the same wait. */
export function tryLater(seconds: number, text: (wait: string) => string): ApiError {
  const s = Math.max(1, Math.ceil(seconds));
  return new ApiError(429, text(waitText(s)), {}, { 'retry-after': String(s) });
}

/** A setting that cannot be used; the process refuses to start with this message. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}
