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

/** A setting that cannot be used; the process refuses to start with this message. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}
