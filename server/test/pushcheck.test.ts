/*
 * Checks the life of a push token after registration: sending a test message to it, limiting how
 * often, and removing it when the push service reports it gone, the user signs out or it goes
 * unseen too long. Requests go through the HTTP API, while the token table is read directly to see
 * which rows remain. The server, its users and their rate-limit counts are shared by all tests of
 * an engine, so the limit test uses a user of its own. Ages are set by writing rows with a chosen
 * time, so nothing has to wait for days.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/auth/tokens.js';
import { claimToken, deleteStaleStreamTokens, findToken } from '../src/db/push.js';
import {
  ENGINES,
  PRIV,
  makeUser,
  openStream,
  sessionFor,
  startTestServer,
  type TestServer,
} from './helpers.js';
import { ROLE_AMBULANCE, ROLE_DOCTOR } from '@vyn/protocol';

/**
 * 12 random bytes give 24 hexadecimal characters, so ids do not collide between tests that share
 * one database.
 */
const streamId = () => randomBytes(12).toString('hex');
const DAY = 24 * 60 * 60 * 1000;

describe.each(ENGINES)('the deliverability check and the token clean-up on %s', (engine) => {
  let s: TestServer;
  let crew: { id: number }, doctor: { id: number }, other: { id: number };

  beforeAll(async () => {
    s = await startTestServer(engine);
    crew = await makeUser(s.db, { email: 'c@vyn.test', role: ROLE_AMBULANCE });
    doctor = await makeUser(s.db, { email: 'd@vyn.test', role: ROLE_DOCTOR });
    other = await makeUser(s.db, { email: 'o@vyn.test', role: ROLE_AMBULANCE });
  });
  afterAll(async () => {
    await s?.close();
  });

  // The `id` is chosen by the caller and comes back in the message, which lets a test tell its own
  // message from another.
  const test = (token: string, id: string, bearer: string) =>
    s.api.post(`${PRIV}/push/test.jsp`, { apptoken: token, id }, bearer);

  // The crew user makes four calls here, one sent and three refused. That stays within the five a
  // minute that the limit test allows, even if refused calls count.
  it('sends the test message, with the caller id, to the caller own token only', async () => {
    const mine = await sessionFor(s.db, crew.id);
    const theirs = await sessionFor(s.db, doctor.id);
    const myId = streamId();
    const theirId = streamId();
    // Opening a stream also registers its token for the session's user; no separate registration
    // is made before the test message is sent to it.
    const myStream = await openStream(s.url, mine, myId);
    const theirStream = await openStream(s.url, theirs, theirId);
    try {
      const sent = await test(`stream:${myId}`, 'prueba-1', mine);
      expect(sent.status).toBe(200);
      expect(await myStream.next()).toEqual({
        kind: 'test',
        id: 'prueba-1',
        title: 'HOSPITAL VYN',
        body: 'ALERTA DE PRUEBA',
      });

      // Someone else's token and a token nobody registered answer alike, and nothing is sent.
      for (const token of [`stream:${theirId}`, `stream:${streamId()}`, 'fcm-desconocido']) {
        const refused = await test(token, 'prueba-2', mine);
        expect(refused.status).toBe(404);
        expect(refused.json?.message).toBe('EL TOKEN DE NOTIFICACIONES NO ESTÁ REGISTRADO.');
      }
      // Sending may still be under way when the answers arrive. Waiting for the notifier to finish
      // makes the empty queue below mean that nothing was sent, not that it was checked too early.
      await s.app.vyn.notifier.idle();
      expect(theirStream.queued()).toBe(0);
    } finally {
      myStream.close();
      theirStream.close();
    }
  });

  it.each([
    ['no bearer token', { apptoken: 'stream:x', id: 'a' }, undefined, 401],
    ['an id with odd characters', { apptoken: 'stream:x', id: 'a b' }, 'bearer', 400],
    ['no token', { id: 'a' }, 'bearer', 400],
  ])('refuses a request with %s', async (_, form, bearer, status) => {
    // In the table 'bearer' is only a mark for "signed in". The real session is made here, because
    // the table is built before beforeAll has created the users.
    const token = bearer ? await sessionFor(s.db, crew.id) : undefined;
    expect((await s.api.post(`${PRIV}/push/test.jsp`, form, token)).status).toBe(status);
  });

  it('limits the test messages per user and minute, each user on their own', async () => {
    const bearer = await sessionFor(s.db, other.id);
    const id = streamId();
    // The token is registered without opening a stream, and the test route still accepts it: a
    // token has to be known, not listening.
    await s.api.post(`${PRIV}/appusers/registertoken.jsp`, { apptoken: `stream:${id}` }, bearer);
    const statuses: number[] = [];
    // The calls run one after another so that the order of the statuses is certain: the first five
    // pass and the sixth, `r5`, is answered 429.
    for (let i = 0; i < 6; i++) statuses.push((await test(`stream:${id}`, `r${i}`, bearer)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // A second session of the same user shares the limit; another user does not.
    expect((await test(`stream:${id}`, 'r6', await sessionFor(s.db, other.id))).status).toBe(429);
    const doctorSession = await sessionFor(s.db, doctor.id);
    const doctorId = streamId();
    await s.api.post(`${PRIV}/appusers/registertoken.jsp`, { apptoken: `stream:${doctorId}` }, doctorSession);
    // The doctor is still served while the other user is blocked, so the count cannot be one
    // shared by the whole server.
    expect((await test(`stream:${doctorId}`, 'r7', doctorSession)).status).toBe(200);
  });

  it('drops a Web Push token that the push service reports gone when testing it', async () => {
    // Stands in for a push service whose subscription has expired: each request is answered 410.
    // The body is drained with `resume`, since 'end' does not fire on a request nobody reads.
    const server: Server = createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(410).end());
    });
    // Port 0 lets the system pick a free port, which is known only once listening; the endpoint
    // address is therefore built after this.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      // Web Push encrypts its payload for the subscriber, so the subscription needs a real P-256
      // public key and a 16-byte auth secret. Made-up text could fail before any request was sent.
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const token = `webpush:${JSON.stringify({
        endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}/gone`,
        keys: { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') },
      })}`;
      const bearer = await sessionFor(s.db, doctor.id);
      expect(
        (await s.api.post(`${PRIV}/appusers/registertoken.jsp`, { apptoken: token }, bearer)).status,
      ).toBe(200);
      // The caller gets 200 although the push service refuses the message. The row is gone by the
      // time the answer arrives, as the next line looks without waiting.
      expect((await test(token, 'gone-1', bearer)).status).toBe(200);
      expect(await findToken(s.db, sha256(token))).toBeUndefined();
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it('forgets the token of a phone that signs out', async () => {
    const bearer = await sessionFor(s.db, crew.id);
    const token = `stream:${streamId()}`;
    await s.api.post(`${PRIV}/appusers/registertoken.jsp`, { apptoken: token }, bearer);
    expect(await findToken(s.db, sha256(token))).toBeDefined();
    // Signing out names the token `fbtoken`, whereas registration calls the same value `apptoken`.
    expect((await s.api.post(`${PRIV}/appusers/signout.jsp`, { fbtoken: token }, bearer)).status).toBe(200);
    expect(await findToken(s.db, sha256(token))).toBeUndefined();
  });

  it('sweeps stream tokens unseen for 7 days, keeps fresh ones and other kinds', async () => {
    const now = Date.now();
    const rows = {
      stale: { token: `stream:${streamId()}`, kind: 'stream' as const, at: now - 8 * DAY },
      fresh: { token: `stream:${streamId()}`, kind: 'stream' as const, at: now - 6 * DAY },
      fcm: { token: `fcm-${streamId()}`, kind: 'fcm' as const, at: now - 30 * DAY },
    };
    // Rows are claimed directly because this call takes the time as an argument, which lets a
    // token look 6, 8 or 30 days old at once.
    for (const r of Object.values(rows))
      await claimToken(
        s.db,
        { tokenHash: sha256(r.token), token: r.token, kind: r.kind, userId: crew.id },
        r.at,
      );
    // Opening the stream again counts as seen.
    const reopened = { token: `stream:${streamId()}` };
    await claimToken(
      s.db,
      { tokenHash: sha256(reopened.token), token: reopened.token, kind: 'stream', userId: crew.id },
      now - 9 * DAY,
    );
    // The row was last seen 9 days ago; opening the stream brings that time up to the present, and
    // closing it at once does not undo this.
    const stream = await openStream(s.url, await sessionFor(s.db, crew.id), reopened.token);
    stream.close();

    // The cut is 7 days back. The 8-day stream row goes and the 6-day one stays; the 30-day `fcm`
    // row stays because of its kind, not its age.
    await deleteStaleStreamTokens(s.db, now - 7 * DAY);
    expect(await findToken(s.db, sha256(rows.stale.token))).toBeUndefined();
    expect(await findToken(s.db, sha256(rows.fresh.token))).toBeDefined();
    expect(await findToken(s.db, sha256(rows.fcm.token))).toBeDefined();
    expect(await findToken(s.db, sha256(reopened.token))).toBeDefined();
  });
});
