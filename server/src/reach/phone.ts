/*
 * Verifies the telephone of the signed-in account through one route called twice. Without a code
 * it makes one, saves its hash and queues the text message; with a code it spends a try, compares
 * and marks the telephone verified. The number is read from the account at each call, so a code
 * sent to an earlier number is refused.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  PATHS,
  PHONE_CODE_DIGITS,
  PHONE_CODE_MINUTES,
  PHONE_CODE_SENDS_HOUR,
  PHONE_CODE_TRIES,
  PHONE_PATTERN,
  PRIV_PREFIX,
  within,
} from '@vyn/protocol';
import { signedIn } from '../auth/authenticate.js';
import { ApiError, forbidden } from '../errors.js';
import { formSchema, optional } from '../routes/fields.js';
import { maskedPhone } from '../sms/gateway.js';
import * as reach from './repository.js';

const HOUR_MS = 3600_000;

/** A code is kept as a salt and the SHA-256 of salt and code: never the code itself. */
function hashCode(code: string, salt = randomBytes(16).toString('hex')): string {
  return `${salt}:${createHash('sha256').update(`${salt}:${code}`).digest('hex')}`;
}

/**
 * Hashes the given code with the stored salt and compares the whole strings. timingSafeEqual
 * throws on buffers of unequal length, so the length test must come first.
 */
function codeMatches(code: string, stored: string): boolean {
  const [salt] = stored.split(':');
  const a = Buffer.from(hashCode(code, salt));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The upper bound is exclusive, and the padding keeps leading zeros: with 4 digits, 42 becomes
 * "0042". Unpadded, it would fail the route's pattern.
 */
const newCode = () => String(randomInt(0, 10 ** PHONE_CODE_DIGITS)).padStart(PHONE_CODE_DIGITS, '0');

export const codeText = (code: string) =>
  `HOSPITAL VYN: SU CÓDIGO DE VERIFICACIÓN ES ${code}. VENCE EN ${PHONE_CODE_MINUTES} MINUTOS.`;

const CODE_GONE = 'EL CÓDIGO YA NO ES VÁLIDO; PIDA UNO NUEVO.';

/** The account's telephone confirmed by a code sent to it by text message. */
export const phoneRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { db, sms } = app.vyn;

  app.post(
    within(PRIV_PREFIX, PATHS.verifyPhone),
    {
      schema: {
        body: formSchema({ code: optional({ type: 'string', pattern: `^[0-9]{${PHONE_CODE_DIGITS}}$` }) }),
      },
    },
    async (request) => {
      const me = signedIn(request);
      const user = await reach.userPhone(db, me.id);
      if (!user || !PHONE_PATTERN.test(user.phone))
        throw forbidden('SU CUENTA NO TIENE UN TELÉFONO DE 10 DÍGITOS.');
      const now = Date.now();
      const code = request.body?.code;
      if (code === undefined) {
        if (user.verified_phone === user.phone)
          return { code: 200, verified: '1', message: 'SU TELÉFONO YA ESTÁ VERIFICADO.' };
        // Counted before a code is made, so a refused request leaves the code already saved as it
        // was. A count equal to PHONE_CODE_SENDS_HOUR still passes.
        const sends = await reach.countCodeSend(db, me.id, now, now - HOUR_MS);
        if (sends > PHONE_CODE_SENDS_HOUR) {
          throw new ApiError(
            429,
            `YA SE ENVIARON ${PHONE_CODE_SENDS_HOUR} CÓDIGOS EN LA ÚLTIMA HORA; INTÉNTELO MÁS TARDE.`,
            {},
            { 'retry-after': String(HOUR_MS / 1000) },
          );
        }
        const fresh = newCode();
        await reach.saveCode(db, {
          userId: me.id,
          phone: user.phone,
          hash: hashCode(fresh),
          tries: PHONE_CODE_TRIES,
          expiresAt: now + PHONE_CODE_MINUTES * 60_000,
        });
        // Queued after the save, so a code that reaches the telephone can already be checked.
        await sms.enqueue(user.phone, codeText(fresh), { now });
        return {
          code: 200,
          verified: '0',
          message: `LE ENVIAMOS UN CÓDIGO POR MENSAJE DE TEXTO AL ${maskedPhone(user.phone)}.`,
        };
      }
      // The try is spent before the comparison, so a guess costs one whatever happens afterwards.
      const live = await reach.spendTry(db, me.id, now);
      // A code sent to a telephone the account no longer has verifies nothing.
      if (!live || live.phone !== user.phone) throw forbidden(CODE_GONE);
      // Zero tries matter only after a mismatch: a right code on the last try is accepted. A wrong
      // one with tries at 2 reports 2, and at 0 the user must ask for a new code.
      if (!codeMatches(code, live.code_hash)) {
        if (live.tries === 0) throw forbidden(CODE_GONE);
        throw new ApiError(403, 'EL CÓDIGO NO ES CORRECTO.', { tries: String(live.tries) });
      }
      // The number is recorded, not a flag, so the verification lapses by itself once the
      // account's telephone differs from it.
      await reach.markVerified(db, me.id, user.phone);
      return { code: 200, verified: '1', message: 'TELÉFONO VERIFICADO.' };
    },
  );
};
