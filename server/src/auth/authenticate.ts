/*
 * Turns the bearer token of a request into its signed-in user. `authenticate` checks the header,
 * looks the session up by the token's hash and leaves user and hash on the request, where
 * `signedIn` reads them later. Missing, malformed and unknown tokens all end in the same 401.
 */
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../errors.js';
import { findSessionUser, type SessionUser } from '../db/sessions.js';
import { ACCESS_TOKEN_PATTERN, sha256 } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set on every "/api/priv/" request before its handler runs. */
    user: SessionUser | null;
    tokenHash: string | null;
  }
}

export const unauthorized = () =>
  new ApiError(
    401,
    'SESIÓN NO VÁLIDA O EXPIRADA, INICIE SESIÓN DE NUEVO.',
    {},
    { 'www-authenticate': 'Bearer realm="pcrmjd"' },
  );

export async function authenticate(request: FastifyRequest): Promise<void> {
  const header = request.headers.authorization ?? '';
  const m = /^bearer +(\S+) *$/i.exec(header);
  // A token of the wrong shape is refused here, before it costs a hash and a database query.
  if (!m || !ACCESS_TOKEN_PATTERN.test(m[1])) throw unauthorized();
  const tokenHash = sha256(m[1]);
  const user = await findSessionUser(request.server.vyn.db, tokenHash, Date.now());
  if (!user) throw unauthorized();
  request.user = user;
  request.tokenHash = tokenHash;
}

/** The signed-in user of a request that passed `authenticate`. */
export function signedIn(request: FastifyRequest): SessionUser & { tokenHash: string } {
  // Handlers get a non-null user, or a 401 if `authenticate` did not run.
  if (!request.user || !request.tokenHash) throw unauthorized();
  return { ...request.user, tokenHash: request.tokenHash };
}
