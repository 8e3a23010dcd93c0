/**
 * Whether a failure is the database being out of reach for a moment (a restart, a cut connection, a
 * file held by another writer) rather than a fault of the request: the request may be sent again as it is.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // PostgreSQL's connection exceptions (class 08) and its shutdown and start-up refusals.
    if (/^08[0-9A-Z]{3}$/.test(code) || code === '57P01' || code === '57P02' || code === '57P03') return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'SQLITE_BUSY'].includes(code)) return true;
  }
  // The driver's own words for a socket that closed under a query; it gives them no code.
  return typeof message === 'string' && /^Connection terminated/.test(message);
}
