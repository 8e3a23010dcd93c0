// The app resends a write whose answer it never got (a dead link, a time-out) with the same
// Idempotency-Key: the server answers it as it answered the first time instead of doing it again.
import { setTimeout as sleep } from 'node:timers/promises';
import { PATHS } from '@vyn/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { signedIn } from '../auth/authenticate.js';
import { sha256 } from '../auth/tokens.js';
import { isUniqueViolation } from '../db/database.js';
import * as writeKeys from '../db/writeKeys.js';
import { ApiError } from '../errors.js';
import { requestKey } from '../routes/eventForms.js';
import { KEY_REUSED_MESSAGE, KEY_TTL_MS } from '../routes/eventWrites.js';

/** The writes the app may queue and resend. A new event keeps its own keys (see EventWrites.create). */
const KEYED_PATHS = [
  PATHS.updateEventCode,
  PATHS.confirmOrRejectCode,
  PATHS.convocate,
  PATHS.eventPosition,
  PATHS.updateAppointment,
  PATHS.cancelAppointment,
];

const POLL_MS = 25;
/** A claim this old belongs to a process that died with the request: the key is free again (longer than any wait). */
export const STALE_MS = 300_000;
const RUNNING_MESSAGE =
  'SU SOLICITUD ANTERIOR CON ESA CLAVE AÚN SE ESTÁ PROCESANDO. INTENTE DE NUEVO EN UNOS SEGUNDOS.';

/** Answers kept: every answer but a failure and a "later" (429), which a resend should try again. */
const kept = (status: number) => status < 500 && status !== 429;

interface Claim {
  userId: number;
  key: string;
  at: number;
}

const claims = new WeakMap<FastifyRequest, Claim>();

function keyed(request: FastifyRequest): boolean {
  const url = request.routeOptions.url ?? '';
  const path = KEYED_PATHS.find((p) => url.endsWith(p));
  if (path === undefined) return false;
  if (path === PATHS.updateEventCode) return Number((request.body as { id?: unknown } | undefined)?.id) !== 0;
  return true;
}

/** What a key is matched on: the operation's path and its fields, in any order. */
export function fingerprintOf(url: string, form: unknown): string {
  const body = (form ?? {}) as Record<string, unknown>;
  const fields = Object.keys(body)
    .sort()
    .map((k) => [k, body[k]]);
  return sha256(`${url}\n${JSON.stringify(fields)}`);
}

function replay(reply: FastifyReply, status: number, answer: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(answer);
}

export const keyedWrites = fp(
  async (app) => {
    const { db, config } = app.vyn;

    app.addHook('preHandler', async (request, reply) => {
      if (!keyed(request)) return;
      const key = requestKey(request.headers['idempotency-key']);
      if (key === undefined) return;
      const userId = signedIn(request).id;
      const print = fingerprintOf(request.routeOptions.url ?? '', request.body);
      const waitUntil = Date.now() + config.keyWaitMs;
      for (;;) {
        const now = Date.now();
        const row = await writeKeys.findWriteKey(db, userId, key, now - KEY_TTL_MS);
        if (!row) {
          try {
            await writeKeys.claimWriteKey(db, { userId, key, fingerprint: print }, now, now - KEY_TTL_MS);
            claims.set(request, { userId, key, at: now });
            return;
          } catch (err) {
            // Another request with the key claimed it first: look again.
            if (!isUniqueViolation(err)) throw err;
            continue;
          }
        }
        if (row.fingerprint !== print) throw new ApiError(422, KEY_REUSED_MESSAGE);
        if (row.status !== null) return replay(reply, row.status, row.answer ?? '');
        if (row.created_at <= now - STALE_MS) {
          await writeKeys.releaseWriteKey(db, userId, key, row.created_at);
          continue;
        }
        if (now >= waitUntil) throw new ApiError(409, RUNNING_MESSAGE, {}, { 'retry-after': '1' });
        await sleep(POLL_MS);
      }
    });

    // Kept before the answer leaves, so that a resend after it can only find it.
    app.addHook('onSend', async (request, reply, payload) => {
      const claim = claims.get(request);
      if (!claim) return payload;
      claims.delete(request);
      try {
        const text =
          typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString() : null;
        // A body packed on its way out is no answer to keep.
        if (text !== null && reply.getHeader('content-encoding') === undefined && kept(reply.statusCode)) {
          await writeKeys.settleWriteKey(db, claim.userId, claim.key, reply.statusCode, text);
        } else {
          await writeKeys.releaseWriteKey(db, claim.userId, claim.key, claim.at);
        }
      } catch (err) {
        request.log.warn({ err }, 'no se pudo guardar la respuesta de la clave de solicitud');
      }
      return payload;
    });

    // A request that ended without an answer sent (its connection gone) gives its key back.
    app.addHook('onResponse', async (request) => {
      const claim = claims.get(request);
      if (!claim) return;
      claims.delete(request);
      await writeKeys
        .releaseWriteKey(db, claim.userId, claim.key, claim.at)
        .catch((err: unknown) => request.log.warn({ err }, 'no se pudo liberar la clave de solicitud'));
    });
  },
  { name: 'vyn-keyed-writes' },
);
