/*
 * Signs users in and up, and lets a signed-in user read the account, change the password, sign out
 * and register a device for notifications. The first plugin works without a session, while the
 * handlers of the second start from signedIn. Hashing and verifying go through passwords.run with
 * the caller's address, and a throttle attempt is reserved before a password is checked and
 * released after it matches. Sessions are kept under the sha256 of their token, so me.tokenHash
 * identifies the current one. Session changes commit before the hub hears of them.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { signedIn } from '../auth/authenticate.js';
import { hashPassword, spendVerification, verifyPassword } from '../auth/passwords.js';
import { newAccessToken, sha256 } from '../auth/tokens.js';
import { COMMON_PASSWORD_MESSAGE, isCommonPassword } from '../auth/common.js';
import { limitAddress } from '../auth/throttle.js';
import { isUniqueViolation } from '../db/database.js';
import { claimToken, deleteToken, dropOldestTokens } from '../db/push.js';
import { createSession, deleteOtherSessions, deleteSession } from '../db/sessions.js';
import { createUser, findUserByEmail, findUserById, setPasswordHash } from '../db/users.js';
import { badRequest, forbidden } from '../errors.js';
import { parseSubscription } from '../push/webpush.js';
import { STREAM_ID, STREAM_PREFIX, WEBPUSH_PREFIX, tokenKind } from '../push/notifier.js';
import {
  DEVICE_KEY_PATTERN,
  FIELD_LIMITS,
  MAIL_MESSAGE,
  MAIL_PATTERN,
  PASSWORD_MESSAGE,
  PASSWORD_PATTERN,
  PATHS,
  PHONE_MESSAGE,
  PHONE_PATTERN,
  PRIV_PREFIX,
  API_PREFIX,
  ROLE_PATIENT,
  TOKEN_TAKEN_MESSAGE,
  within,
} from '@vyn/protocol';
import { formSchema, optional, text } from './fields.js';

/**
 * The same words for an unknown account, a wrong password and an overlong name, so the answer does
 * not tell which of them it was.
 */
const REFUSED = 'USUARIO O CONTRASEÑA INCORRECTOS.';

/** A birth date as the app writes it (2019-3-7), from 1 January 1900 to today; canonical or undefined. */
export function parseBornDate(value: string, today = new Date()): string | undefined {
  // Month and day may have one digit, but the year needs four.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible dates over instead of failing: 2023-2-30 becomes 2 March 2023, so
  // comparing the parts with the input exposes it. It also reads years 0 to 99 as 1900 to 1999,
  // which the year comparison refuses.
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d)
    return undefined;
  // The server's local calendar day, placed at midnight UTC like `date`, so that whole days are
  // compared and a birth today is accepted.
  const todayUtc = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  if (y < 1900 || date.getTime() > todayUtc) return undefined;
  // Padded to a fixed width: 2019-3-7 is returned as 2019-03-07.
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/**
 * Routes for callers who have no session yet. Sign-in hands out the token; sign-up creates the
 * account but no session, so the new user still has to sign in.
 */
export const accountRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { db, config, throttle, passwords } = app.vyn;

  // The password grant the phone speaks; its answer is never cached.
  app.post(
    within(API_PREFIX, PATHS.authUser),
    {
      // A flood from one address is refused before its body is even read.
      onRequest: async (request) => passwords.admit(limitAddress(request.ip)),
      schema: {
        body: formSchema({
          username: text(FIELD_LIMITS.email),
          password: text(FIELD_LIMITS.password),
          grant_type: text(FIELD_LIMITS.grantType),
          client_id: text(FIELD_LIMITS.clientId),
        }),
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store').header('pragma', 'no-cache');
      const { username, password, grant_type, client_id } = request.body;
      // A wrong grant type or client is an error and costs no password work. Wrong credentials are
      // instead a normal return carrying invalid_grant.
      if (grant_type !== 'password') {
        throw badRequest('TIPO DE AUTORIZACIÓN NO ADMITIDO.');
      }
      if (client_id !== 'pcrmjd') throw badRequest('CLIENTE DESCONOCIDO.');
      // Sign-up stores addresses in lower case, so the lookup and the throttle use that form too;
      // otherwise changing the case would count as another account.
      const account = username.toLowerCase();
      // Lower case can be longer than what was sent ("İ" becomes two characters): no such account exists.
      if (account.length > 254) return { error: 'invalid_grant', message: REFUSED };
      const address = limitAddress(request.ip);
      // The result is the user on success and undefined on any mismatch. Session creation stays
      // outside, so it does not hold the password slot.
      const user = await passwords.run(address, async () => {
        // Reserved before the check and released only after a match: a wrong guess leaves its
        // reservation in place, and guesses sent in parallel have each reserved before their
        // outcome is known.
        const attempt = await throttle.reserve(account, address);
        const found = await findUserByEmail(db, account);
        // For an unknown account the comma expression awaits spendVerification and then yields
        // false, so that case also goes through a password step instead of answering at once.
        const ok = found
          ? await verifyPassword(password, found.password_hash)
          : (await spendVerification(password), false);
        if (!found || !ok) return undefined;
        await attempt.release();
        return found;
      });
      if (!user) return { error: 'invalid_grant', message: REFUSED };
      await throttle.succeeded(user.id, account, address);
      const token = newAccessToken();
      const now = Date.now();
      // The database gets the hash, and the token itself goes to the client in the answer. The
      // expiry is in ms and expires_in in seconds: a lifetime of 3600 is stored as now +
      // 3,600,000.
      await createSession(db, user.id, sha256(token), now, now + config.tokenTtlSeconds * 1000);
      return { access_token: token, token_type: 'bearer', expires_in: config.tokenTtlSeconds };
    },
  );

  // A signupPerHour of 0 leaves the route's config empty, so no limit is set here.
  app.post(
    within(API_PREFIX, PATHS.signup),
    {
      config:
        config.signupPerHour > 0 ? { rateLimit: { max: config.signupPerHour, timeWindow: '1 hour' } } : {},
      schema: {
        body: formSchema({
          email: text(FIELD_LIMITS.email),
          fullname: text(FIELD_LIMITS.fullname),
          phone0: text(FIELD_LIMITS.phone),
          borndate: text(FIELD_LIMITS.borndate),
          pwd0: text(FIELD_LIMITS.password),
          descrip: optional(text(FIELD_LIMITS.descrip)),
        }),
      },
    },
    async (request) => {
      const body = request.body;
      // The app's own checks, answered like every refusal of this form: status 200 with a message.
      const refuse = (message: string) => ({ code: 400, message });
      if (!MAIL_PATTERN.test(body.email)) return refuse(MAIL_MESSAGE);
      if (!PHONE_PATTERN.test(body.phone0)) return refuse(PHONE_MESSAGE);
      if (!body.fullname.trim()) return refuse('ES NECESARIO INGRESAR SU NOMBRE COMPLETO.');
      const borndate = parseBornDate(body.borndate);
      if (!borndate) return refuse('FECHA DE NACIMIENTO INVÁLIDA.');
      if (!PASSWORD_PATTERN.test(body.pwd0)) return refuse(PASSWORD_MESSAGE);
      if (await isCommonPassword(body.pwd0)) return refuse(COMMON_PASSWORD_MESSAGE);
      // The schema measured the address as it was sent. This lower-case form is the one stored, so
      // its length is checked again.
      const email = body.email.toLowerCase();
      if (email.length > FIELD_LIMITS.email) return refuse(MAIL_MESSAGE);
      const taken = { code: 409, message: 'EL CORREO ELECTRÓNICO YA ESTÁ REGISTRADO.' };
      // Spares hashing a password for an address already registered. It does not guarantee
      // uniqueness; the insert below does.
      if (await findUserByEmail(db, email)) return taken;
      try {
        // The role is fixed here and not read from the form, so this route makes patients and
        // nothing else.
        await createUser(db, {
          email,
          fullname: body.fullname.trim(),
          phone: body.phone0,
          borndate,
          descrip: body.descrip ?? '',
          role: ROLE_PATIENT,
          specialityId: null,
          isSpecialist: false,
          passwordHash: await passwords.run(limitAddress(request.ip), () => hashPassword(body.pwd0)),
        });
      } catch (err) {
        // Two sign-ups with one address can both pass the lookup above. The second insert then
        // breaks the unique constraint and gets the same 409 answer; other errors go on up.
        if (isUniqueViolation(err)) return taken;
        throw err;
      }
      return { code: 200, message: 'SU CUENTA HA SIDO CREADA, YA PUEDE INICIAR SESIÓN.' };
    },
  );
};

/**
 * Routes that act on the account of the session: the user id comes from signedIn, never from the
 * body.
 */
export const privateAccountRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { db, throttle, config, hub, passwords } = app.vyn;

  app.post(within(PRIV_PREFIX, PATHS.getUserInfo), async (request) => {
    const me = signedIn(request);
    // Read from the database on each call, so the answer shows the stored account, and one deleted
    // meanwhile is refused.
    const user = await findUserById(db, me.id);
    if (!user) throw forbidden('LA CUENTA YA NO EXISTE.');
    return {
      code: 200,
      userinfo: [
        {
          id: String(user.id),
          username: user.fullname,
          email: user.email,
          role: String(user.role),
          specialityid: String(user.speciality_id ?? 0),
          speciality: user.speciality,
          isspecialist: user.is_specialist ? '1' : '0',
          phone: user.phone,
          // An optional key, sent only when true: the telephone was verified by a code (verifyphone.jsp).
          ...(user.verified_phone !== null && user.verified_phone === user.phone
            ? { phoneverified: '1' }
            : {}),
        },
      ],
    };
  });

  // pwd0 is the current password and pwd1 the new one. The client has to read recno to know the
  // outcome: a wrong current password also answers code 200, but with recno 0.
  app.post(
    within(PRIV_PREFIX, PATHS.changePassword),
    {
      schema: { body: formSchema({ pwd0: text(FIELD_LIMITS.password), pwd1: text(FIELD_LIMITS.password) }) },
    },
    async (request) => {
      const me = signedIn(request);
      const { pwd0, pwd1 } = request.body;
      if (!PASSWORD_PATTERN.test(pwd1)) {
        return {
          code: 400,
          recno: 0,
          message: 'LA NUEVA CONTRASEÑA DEBE EMPEZAR CON AL MENOS 6 LETRAS, DÍGITOS O GUIONES BAJOS.',
        };
      }
      if (await isCommonPassword(pwd1)) return { code: 400, recno: 0, message: COMMON_PASSWORD_MESSAGE };
      // Guessing the current password through this form counts like failed sign-ins.
      const address = limitAddress(request.ip);
      // The new password is hashed in the same turn, after the old one has been verified.
      // Undefined means that the account is gone or the password did not match.
      const hash = await passwords.run(address, async () => {
        const attempt = await throttle.reserve(me.email, address);
        const user = await findUserById(db, me.id);
        if (!user || !(await verifyPassword(pwd0, user.password_hash))) return undefined;
        await attempt.release();
        return hashPassword(pwd1);
      });
      if (!hash) return { code: 200, recno: 0, message: 'LA CONTRASEÑA ACTUAL ES INCORRECTA.' };
      // The new hash and the end of the other sessions commit together; otherwise a failure
      // between them could leave old sessions alive under a new password. The session making the
      // change is kept.
      await db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, me.id, hash);
        await deleteOtherSessions(trx, me.id, me.tokenHash);
      });
      // After the commit, so nothing is revoked for a change that was rolled back.
      await hub.revoke({ u: me.id, k: me.tokenHash });
      return { code: 200, recno: 1, message: 'LA CONTRASEÑA HA SIDO ACTUALIZADA.' };
    },
  );

  app.post(
    within(PRIV_PREFIX, PATHS.signOut),
    { schema: { body: formSchema({ fbtoken: optional(text(FIELD_LIMITS.pushToken)) }) } },
    async (request) => {
      const me = signedIn(request);
      const pushToken = request.body?.fbtoken;
      // One transaction, so the session does not end while its push token stays registered, or the
      // reverse. Without a token in the body just the session goes.
      await db.transaction().execute(async (trx) => {
        await deleteSession(trx, me.tokenHash);
        if (pushToken) await deleteToken(trx, sha256(pushToken), me.id);
      });
      await hub.revoke({ s: me.tokenHash });
      return { code: 200, message: 'SESIÓN CERRADA.' };
    },
  );

  app.post(
    within(PRIV_PREFIX, PATHS.registerToken),
    {
      schema: {
        body: formSchema({
          apptoken: text(FIELD_LIMITS.pushToken, 1),
          devicekey: optional({ type: 'string', pattern: DEVICE_KEY_PATTERN.source }),
        }),
      },
    },
    async (request) => {
      const me = signedIn(request);
      const token = request.body.apptoken;
      const kind = tokenKind(token);
      // Each kind has its own form: a web push token must hold a subscription that parses after
      // its prefix, a stream token an id, and any other kind 1 to 4096 printable ASCII characters
      // without spaces.
      const valid =
        kind === 'webpush'
          ? parseSubscription(token.slice(WEBPUSH_PREFIX.length), config.push.allowLoopbackEndpoints) !==
            undefined
          : kind === 'stream'
            ? STREAM_ID.test(token.slice(STREAM_PREFIX.length))
            : /^[\x21-\x7e]{1,4096}$/.test(token);
      if (!valid) throw badRequest('EL TOKEN DE NOTIFICACIONES NO ES VÁLIDO.');
      const tokenHash = sha256(token);
      const device = request.body.devicekey;
      // The token is identified by its hash. A device key is optional and is passed on hashed too,
      // never as it came.
      const claim = await claimToken(
        db,
        {
          tokenHash,
          token,
          kind,
          userId: me.id,
          deviceHash: device === undefined ? undefined : sha256(device),
        },
        Date.now(),
      );
      // The token already belongs to another user and this claim did not move it. The log line
      // leaves the token out.
      if (claim === 'taken') {
        request.log.warn('se rechazó un token de notificaciones registrado a otro usuario');
        throw forbidden(TOKEN_TAKEN_MESSAGE);
      }
      await dropOldestTokens(db, me.id, tokenHash);
      return { code: 200, message: 'TOKEN REGISTRADO.' };
    },
  );
};
