// The Idempotency-Key a keyed write claimed, and keeping its answer in the transaction of its change.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/schema.js';
import * as writeKeys from '../db/writeKeys.js';
import { ApiError } from '../errors.js';
import { KEY_TTL_MS } from './eventWrites.js';

export const RUNNING_MESSAGE =
  'SU SOLICITUD ANTERIOR CON ESA CLAVE AÚN SE ESTÁ PROCESANDO. INTENTE DE NUEVO EN UNOS SEGUNDOS.';

export interface Claim extends writeKeys.KeyClaim {
  /** Renews the lease while the request runs. */
  renewal?: NodeJS.Timeout;
}

export const claims = new WeakMap<FastifyRequest, Claim>();

/**
 * Keeps a successful answer with the change, inside its transaction: a process that dies after the
 * commit leaves the answer, not a key that a resend would take to do the change again. A claim lost
 * meanwhile (its lease ran out and a resend took it) undoes the change.
 */
export async function keepAnswer(trx: Db, request: FastifyRequest, answer: object): Promise<void> {
  const claim = claims.get(request);
  if (!claim) return;
  const now = Date.now();
  const kept = await writeKeys.settleWriteKey(trx, claim, {
    status: 200,
    text: JSON.stringify(answer),
    expiresAt: now + KEY_TTL_MS,
  });
  if (!kept) throw new ApiError(409, RUNNING_MESSAGE, {}, { 'retry-after': '1' });
}
