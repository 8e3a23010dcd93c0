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
import { ApiError, tryLater } from '../errors.js';
import { requestKey } from '../routes/eventForms.js';
import { KEY_REUSED_MESSAGE, KEY_TTL_MS } from '../routes/eventWrites.js';
import { RUNNING_MESSAGE, claims } from '../routes/writeClaims.js';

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
/** A claim written before claims had leases is free again after this long (longer than any wait). */
export const STALE_MS = 300_000;
/** A refusal's answer is kept this long: enough for the resends of a dead link, little for a flood. */
export const REFUSAL_TTL_MS = 10 * 60_000;
/** The minute's changes are counted in sixths, so that no more than a sixth of them comes in one burst. */
const WRITES_WINDOW_MS = 10_000;
/** Users over their write limit, refused here until the window ends without a write to the database. */
const BLOCKED_KEPT = 10_000;
/** How long such a refusal is held before it is sent. */
const HOLD_MS = 1_000;

const WRITES_MESSAGE = (wait: string) =>
  `DEMASIADAS MODIFICACIONES SEGUIDAS DESDE SU CUENTA. ESPERE ${wait} E INTENTE DE NUEVO.`;

/** Answers kept: every answer but a failure and a "later" (429), which a resend should try again. */
const kept = (status: number) => status < 500 && status !== 429;

/** The keyed operations: a change of an event or an appointment (a new event has its own limits). */
function keyedWrite(request: FastifyRequest): boolean {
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

/** A claim is free again once its lease ran out unrenewed (its process died), or, from before leases, once old. */
const abandoned = (row: writeKeys.WriteKey, now: number) =>
  row.lease_until === null ? row.created_at <= now - STALE_MS : row.lease_until <= now;

export const keyedWrites = fp(
  async (app) => {
    const { db, config } = app.vyn;
    const { writesPerMinute, keysPerUser, leaseMs } = config.writeKeys;
    const blocked = new Map<number, number>();
    const writeLimit =
      writesPerMinute > 0
        ? app.createRateLimit({
            max: Math.ceil(writesPerMinute / 6),
            timeWindow: WRITES_WINDOW_MS,
            keyGenerator: (request) => `writes:${signedIn(request).id}`,
          })
        : undefined;

    /** The user's writes per minute, counted in the database before the work, so every process sees them. */
    async function checkWriteLimit(request: FastifyRequest, userId: number): Promise<void> {
      if (!writeLimit) return;
      const now = Date.now();
      const until = blocked.get(userId);
      if (until !== undefined) {
        if (until > now) {
          // Answered only after a pause, of its own length: a flood that waits for its answers slows to
          // a trickle, and its requests do not come back all at once.
          await sleep(Math.min(until - now, HOLD_MS * (0.5 + Math.random())));
          throw tryLater((until - Date.now()) / 1000, WRITES_MESSAGE);
        }
        blocked.delete(userId);
      }
      const result = await writeLimit(request);
      if (result.isAllowed || !result.isExceeded) return;
      if (blocked.size >= BLOCKED_KEPT) blocked.clear();
      blocked.set(userId, now + result.ttl);
      throw tryLater(result.ttl / 1000, WRITES_MESSAGE);
    }

    app.addHook('preHandler', async (request, reply) => {
      if (!keyedWrite(request)) return;
      const userId = signedIn(request).id;
      const key = requestKey(request.headers['idempotency-key']);
      await checkWriteLimit(request, userId);
      if (key === undefined) return;
      const print = fingerprintOf(request.routeOptions.url ?? '', request.body);
      const waitUntil = Date.now() + config.keyWaitMs;
      for (;;) {
        const now = Date.now();
        const row = await writeKeys.findWriteKey(db, userId, key, now, now - KEY_TTL_MS);
        if (!row) {
          try {
            await writeKeys.claimWriteKey(
              db,
              { userId, key, fingerprint: print },
              {
                now,
                expiredBefore: now - KEY_TTL_MS,
                leaseUntil: now + leaseMs,
                expiresAt: now + KEY_TTL_MS,
              },
              keysPerUser,
            );
          } catch (err) {
            // Another request with the key claimed it first: look again.
            if (!isUniqueViolation(err)) throw err;
            continue;
          }
          const claim = { userId, key, at: now };
          // Renewed while the request runs; a process that dies stops renewing, and the key is free soon after.
          const renewal = setInterval(() => {
            writeKeys
              .renewWriteKey(db, claim, Date.now() + leaseMs)
              .catch((err: unknown) => request.log.warn({ err }, 'no se pudo renovar la clave de solicitud'));
          }, leaseMs / 4);
          renewal.unref();
          claims.set(request, { ...claim, renewal });
          return;
        }
        if (row.fingerprint !== print) throw new ApiError(422, KEY_REUSED_MESSAGE);
        if (row.status !== null) return replay(reply, row.status, row.answer ?? '');
        if (abandoned(row, now)) {
          await writeKeys.takeOverWriteKey(db, userId, key, row);
          continue;
        }
        if (now >= waitUntil) throw new ApiError(409, RUNNING_MESSAGE, {}, { 'retry-after': '1' });
        await sleep(POLL_MS);
      }
    });

    // Kept before the answer leaves, so that a resend after it can only find it. A change that kept
    // its answer in its own transaction is found answered here, and nothing more is written.
    app.addHook('onSend', async (request, reply, payload) => {
      const claim = claims.get(request);
      if (!claim) return payload;
      claims.delete(request);
      clearInterval(claim.renewal);
      try {
        const text =
          typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString() : null;
        const status = reply.statusCode;
        // A body packed on its way out is no answer to keep.
        if (text !== null && reply.getHeader('content-encoding') === undefined && kept(status)) {
          const now = Date.now();
          const expiresAt = now + (status < 400 ? KEY_TTL_MS : REFUSAL_TTL_MS);
          await writeKeys.settleWriteKey(db, claim, { status, text, expiresAt });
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
      clearInterval(claim.renewal);
      await writeKeys
        .releaseWriteKey(db, claim.userId, claim.key, claim.at)
        .catch((err: unknown) => request.log.warn({ err }, 'no se pudo liberar la clave de solicitud'));
    });
  },
  { name: 'vyn-keyed-writes' },
);
