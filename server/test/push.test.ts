/*
 * Runs the push fan-out end to end on each of the ENGINES: changes are posted to a test server
 * over HTTP, and the resulting messages are read from open streams or from a local HTTP server
 * that plays the Web Push or FCM service. One server, one FCM fake, five users and their sessions
 * are made once per engine and shared, so what one test leaves in the database is seen by the
 * next. The tests therefore use fresh stream ids and extra sessions where they sign out. The FCM
 * test also needs its grant to be the first request its fake has ever received.
 */
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/auth/tokens.js';
import { findToken } from '../src/db/push.js';
import {
  API,
  ENGINES,
  PRIV,
  makeUser,
  openStream,
  sessionFor,
  startTestServer,
  type TestServer,
  type TestUser,
  NEW_EVENT_FORM,
} from './helpers.js';
import { ROLE_AMBULANCE, ROLE_DOCTOR, ROLE_PATIENT } from '@vyn/protocol';

interface Recorded {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A push service on 127.0.0.1 that records what it is sent and answers as told. */
async function fakeService(answer: (r: Recorded) => { status: number; body?: object }) {
  // Only one of these two lists holds anything at a time: a request goes to the oldest waiting
  // reader if there is one, and is queued otherwise.
  const received: Recorded[] = [];
  const waiting: ((r: Recorded) => void)[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: Recorded = {
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // The reply is written before the request is handed to the test. A test that has seen a
      // request still can't tell whether the server has acted on the reply, which is why it awaits
      // notifier.idle() before looking in the database.
      const { status, body } = answer(r);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body ?? {}));
      const w = waiting.shift();
      if (w) w(r);
      else received.push(r);
    });
  });
  // Port 0 lets the system choose a free port, which address() can only report once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    // Requests come out in arrival order. With none queued the promise stays pending with no limit
    // of its own, so a push that is never sent shows up as a test timeout.
    next: () => {
      const r = received.shift();
      return r ? Promise.resolve(r) : new Promise<Recorded>((res) => waiting.push(res));
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Opens an aes128gcm Web Push body (RFC 8291) with the subscriber's keys. */
function decryptWebPush(body: Buffer, ecdh: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  // The header is 16 bytes of salt, 4 of record size (not read here), one byte of key length at
  // offset 20, then the sender's public key. With a 65-byte P-256 key the ciphertext starts at 21
  // + 65 = 86.
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const serverKey = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  // The subscriber's key comes before the sender's, and the trailing NUL belongs to the label. Any
  // difference from what the sender used yields another key, and decryption fails in final().
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  // Two rounds of HKDF: the shared secret is first mixed with the subscription's auth secret, and
  // the result is then expanded with the body's salt into the content key and the nonce.
  const ikm = Buffer.from(hkdfSync('sha256', ecdh.computeSecret(serverKey), authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // The derived nonce is used unchanged, which is right only for the first record, so this helper
  // reads bodies of a single record.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before final(), which throws if the body
  // or the keys don't match it.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The text is followed by a delimiter byte, 2 in the last record, and then optional zero
  // padding. For the bytes of "{}" followed by 2, 0, 0, end moves from 4 back to 2, and the slice
  // up to 2 gives "{}".
  let end = plain.length - 1;
  while (plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString('utf8');
}

const b64url = (b: Buffer) => b.toString('base64url');
/**
 * Part 0 is the header and part 1 the claims. Nothing is verified here; the tests check the
 * signature separately.
 */
const jwtPart = (jwt: string, i: number) =>
  JSON.parse(Buffer.from(jwt.split('.')[i], 'base64url').toString());

describe.each(ENGINES)('push fan-out on %s', (engine) => {
  let s: TestServer;
  let fcm: Awaited<ReturnType<typeof fakeService>>;
  let patient: TestUser, crew: TestUser, crew2: TestUser, doctor: TestUser, general: TestUser;
  // Session tokens by email, filled in beforeAll and read through as().
  const t: Record<string, string> = {};
  // The private half goes to the server in its service account; the public half stays here to
  // check the assertion the server signs.
  const rsa = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });

  beforeAll(async () => {
    // One fake serves both the token endpoint and the send endpoint. The /token case must return
    // first, because its body is a URL-encoded form that JSON.parse would throw on.
    fcm = await fakeService((r) => {
      if (r.url === '/token')
        return { status: 200, body: { access_token: 'acceso-fcm-1', expires_in: 3600 } };
      const token = JSON.parse(r.body.toString()).message?.token;
      if (token === 'fcm-ya-no-existe') {
        return {
          status: 404,
          body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
        };
      }
      return { status: 200, body: { name: 'projects/demo/messages/1' } };
    });
    // The fake has to be listening by now, since its port is part of both FCM settings.
    s = await startTestServer(engine, {
      FCM_SERVICE_ACCOUNT_JSON: JSON.stringify({
        project_id: 'vyn-demo',
        client_email: 'push@vyn-demo.iam.example',
        private_key: rsa.privateKey,
        token_uri: `${fcm.url}/token`,
      }),
      FCM_ENDPOINT: fcm.url,
    });
    patient = await makeUser(s.db, { email: 'p@vyn.test', role: ROLE_PATIENT });
    crew = await makeUser(s.db, { email: 'a1@vyn.test', role: ROLE_AMBULANCE });
    crew2 = await makeUser(s.db, { email: 'a2@vyn.test', role: ROLE_AMBULANCE });
    doctor = await makeUser(s.db, {
      email: 'm1@vyn.test',
      role: ROLE_DOCTOR,
      specialist: true,
      speciality: 'CARDIOLOGÍA',
    });
    general = await makeUser(s.db, { email: 'm2@vyn.test', role: ROLE_DOCTOR });
    for (const u of [patient, crew, crew2, doctor, general]) t[u.email] = await sessionFor(s.db, u.id);
  });
  // If beforeAll fails halfway, s or fcm may be unset, hence the optional calls. The server is
  // closed before the fake it sends to.
  afterAll(async () => {
    await s?.close();
    await fcm?.close();
  });

  const as = (u: TestUser) => t[u.email];
  // Reports an event as the patient and gives its id, which is undefined if the post fails, as the
  // cast hides.
  const newEvent = async () =>
    (await s.api.post(`${PRIV}/events/set.jsp`, NEW_EVENT_FORM, as(patient))).json?.id as string;
  const streamId = () => randomBytes(12).toString('hex');

  it('streams each change to the people it concerns, in order', async () => {
    const crewStream = await openStream(s.url, as(crew), streamId());
    // This id carries the "stream:" prefix and the other two don't; both forms are expected to
    // work.
    const crew2Stream = await openStream(s.url, as(crew2), `stream:${streamId()}`);
    const doctorStream = await openStream(s.url, as(doctor), streamId());

    const id = await newEvent();
    for (const stream of [crewStream, crew2Stream, doctorStream]) {
      expect(await stream.next()).toEqual({
        kind: 'events',
        id,
        title: 'HOSPITAL VYN',
        body: `NUEVO CÓDIGO DE URGENCIA #${id}`,
      });
    }

    await s.api.post(`${PRIV}/events/confirmreject.jsp`, { option: '1', id }, as(crew));
    for (const stream of [crewStream, crew2Stream, doctorStream]) {
      expect(await stream.next()).toMatchObject({
        kind: 'events',
        id,
        body: expect.stringContaining('ACTUALIZADO'),
      });
    }

    // The convocation goes to the doctors only: the second crew member's next message is the update after it.
    await s.api.post(`${PRIV}/events/convocate.jsp`, { id }, as(crew));
    expect(await doctorStream.next()).toMatchObject({ body: expect.stringContaining('CONVOCADO') });
    // Posting to the endpoint that creates events, but with the id of an existing one, is expected
    // to announce an update.
    await s.api.post(
      `${PRIV}/events/set.jsp`,
      { id, codeid: '2', descrip: 'DOLOR', arrivaltime: '10', statusid: '1' },
      as(crew),
    );
    expect(await crew2Stream.next()).toMatchObject({ body: expect.stringContaining('ACTUALIZADO') });
    expect(await doctorStream.next()).toMatchObject({ body: expect.stringContaining('ACTUALIZADO') });
    // The sender of the convocation gets no copy of it either: CONVOCADO would otherwise come
    // first here.
    expect(await crewStream.next()).toMatchObject({ body: expect.stringContaining('ACTUALIZADO') });

    // A doctor's answer goes to the crew of the event.
    await s.api.post(`${PRIV}/events/confirmreject.jsp`, { option: '1', id }, as(doctor));
    expect(await crewStream.next()).toMatchObject({
      kind: 'events',
      id,
      body: expect.stringContaining('RESPONDIÓ'),
    });

    // An appointment change goes to its doctor.
    const saved = await s.api.post(
      `${PRIV}/appointments/setapp.jsp`,
      {
        id: '0',
        patientid: 'ANA',
        citedatetime: '2026-05-01 10:00:00.000',
        phone: '',
        address: '',
        isrecurrent: '0',
        securityid: '1',
        statusid: '0',
      },
      as(doctor),
    );
    // The appointment was posted with id '0', so the id to expect is taken from the reply.
    expect(await doctorStream.next()).toMatchObject({ kind: 'appointments', id: saved.json?.id });

    for (const stream of [crewStream, crew2Stream, doctorStream]) stream.close();
  });

  // Here the reporter is also staff, and in the second case the event's crew as well, so the same
  // stream can be addressed for more than one reason and must still get one copy.
  it.each([
    ['reports', false],
    ['reports and takes', true],
  ])('sends a staff member who %s an event each message once', async (_name, take) => {
    const stream = await openStream(s.url, as(crew), streamId());
    const own = (await s.api.post(`${PRIV}/events/set.jsp`, NEW_EVENT_FORM, as(crew))).json?.id as string;
    expect(await stream.next()).toMatchObject({ id: own, body: `NUEVO CÓDIGO DE URGENCIA #${own}` });
    if (take) {
      await s.app.vyn.notifier.idle();
      await s.api.post(`${PRIV}/events/confirmreject.jsp`, { option: '1', id: own }, as(crew));
      expect(await stream.next()).toMatchObject({ id: own, body: expect.stringContaining('ACTUALIZADO') });
    }
    // Once the notifier is idle, a duplicate would already be ahead of the next event's message
    // and would fail the id check below.
    await s.app.vyn.notifier.idle();
    // The next message is the next change, not a second copy of the last one.
    const other = await newEvent();
    expect(await stream.next()).toMatchObject({ id: other });
    stream.close();
  });

  // Each case returns a query that hasn't run yet; the test executes it directly on the database,
  // so the server's own endpoints are not involved.
  it.each([
    [
      'deleted',
      (db: TestServer['db'], hash: string) => db.deleteFrom('push_tokens').where('token_hash', '=', hash),
    ],
    [
      'given to another staff member',
      (db: TestServer['db'], hash: string) =>
        db.updateTable('push_tokens').set({ user_id: crew2.id }).where('token_hash', '=', hash),
    ],
  ])('stops a stream whose token was %s in the database, by whatever process', async (_name, change) => {
    const id = streamId();
    const stream = await openStream(s.url, as(crew), id);
    // A control stream. When it receives the second event, that event was certainly sent, so an
    // empty queue on the other stream means the message was withheld and not merely late.
    const listener = await openStream(s.url, as(doctor), streamId());
    const first = await newEvent();
    expect(await stream.next()).toMatchObject({ id: first });
    expect(await listener.next()).toMatchObject({ id: first });
    // The first event must be fully delivered before the row changes, or its leftovers could mix
    // with what is tested next.
    await s.app.vyn.notifier.idle();
    // Another process (or a command) changes the token: nothing in this one is told.
    await change(s.db, sha256(`stream:${id}`)).execute();
    const second = await newEvent();
    expect(await listener.next()).toMatchObject({ id: second });
    await s.app.vyn.notifier.idle();
    expect(stream.queued()).toBe(0);
    stream.close();
    listener.close();
  });

  it('ends a stream at sign-out, and a stream id that moved to another user hears nothing more', async () => {
    const id = streamId();
    // This session is signed out below, so it is separate from the shared one in t, which has to
    // stay valid.
    const crew2Session = await sessionFor(s.db, crew2.id);
    const device = randomBytes(32).toString('base64url');
    const old = await openStream(s.url, crew2Session, id, { device });
    // The same id, now registered by the first crew member on that phone (the device changed hands).
    const moving = await s.api.post(
      `${PRIV}/appusers/registertoken.jsp`,
      { apptoken: `stream:${id}`, devicekey: device },
      as(crew),
    );
    expect(moving.status).toBe(200);
    const moved = await openStream(s.url, as(crew), id, { device });
    const eventId = await newEvent();
    expect(await moved.next()).toMatchObject({ id: eventId });

    // The sign-out uses the second crew member's session, after the stream id has passed to the
    // first. The old connection must still end, and its empty queue shows that the event sent
    // after the move never reached it.
    await s.api.post(`${PRIV}/appusers/signout.jsp`, { fbtoken: '' }, crew2Session);
    await old.ended;
    expect(old.queued()).toBe(0);
    moved.close();
  });

  it('sends Web Push encrypted for the subscription and signed with the served VAPID key', async () => {
    const push = await fakeService((r) => ({ status: r.url.startsWith('/gone') ? 410 : 201 }));
    try {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      // The keys are fixed within the test, so the same path gives the same string each time. The
      // later lookups by hash and the sign-out rely on this to name the token that was registered.
      const sub = (path: string) =>
        `webpush:${JSON.stringify({
          endpoint: `${push.url}${path}`,
          keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) },
        })}`;
      const reg = await s.api.post(
        `${PRIV}/appusers/registertoken.jsp`,
        { apptoken: sub('/send/abc') },
        as(general),
      );
      expect(reg.status).toBe(200);

      const id = await newEvent();
      const got = await push.next();
      expect(got.method).toBe('POST');
      expect(got.url).toBe('/send/abc');
      expect(got.headers['content-encoding']).toBe('aes128gcm');
      expect(Number(got.headers.ttl)).toBeGreaterThan(0);
      expect(JSON.parse(decryptWebPush(got.body, ecdh, auth))).toEqual({
        kind: 'events',
        id,
        title: 'HOSPITAL VYN',
        body: `NUEVO CÓDIGO DE URGENCIA #${id}`,
      });

      const served = (await s.api.get(`${API}/push/vapidkey`)).json?.publickey as string;
      const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(got.headers.authorization));
      expect(m?.[2]).toBe(served);
      const jwt = m![1];
      // The audience is the origin of the push service alone, without the /send/abc path of the
      // endpoint.
      expect(jwtPart(jwt, 1)).toMatchObject({ aud: push.url, sub: expect.stringMatching(/^mailto:/) });
      // The served key is an uncompressed point: one prefix byte, then 32 bytes of x and 32 of y,
      // which a JWK holds as separate fields.
      const raw = Buffer.from(served, 'base64url');
      const key = createPublicKey({
        key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) },
        format: 'jwk',
      });
      const [h, p, sig] = jwt.split('.');
      // The signature covers the first two parts as sent, still encoded. JWTs carry an ECDSA
      // signature as r and s joined, while verify expects DER by default, so the encoding has to
      // be named.
      expect(
        verify(
          'sha256',
          Buffer.from(`${h}.${p}`),
          { key, dsaEncoding: 'ieee-p1363' },
          Buffer.from(sig, 'base64url'),
        ),
      ).toBe(true);

      // A subscription that the push service reports gone is dropped.
      const gone = sub('/gone/1');
      await s.api.post(`${PRIV}/appusers/registertoken.jsp`, { apptoken: gone }, as(general));
      await newEvent();
      // Both subscriptions are registered now, so the event causes two requests, one per path.
      // They are taken in either order.
      await push.next();
      await push.next();
      await s.app.vyn.notifier.idle();
      expect(await findToken(s.db, sha256(gone))).toBeUndefined();
      expect(await findToken(s.db, sha256(sub('/send/abc')))).toBeDefined();
      // Signs out with the remaining subscription on a session made for this purpose, which leaves
      // the doctor's shared session usable in the FCM test.
      await s.api.post(
        `${PRIV}/appusers/signout.jsp`,
        { fbtoken: sub('/send/abc') },
        await sessionFor(s.db, general.id),
      );
    } finally {
      await push.close();
    }
  });

  it('sends FCM messages with a service-account grant and forgets unregistered tokens', async () => {
    // Two tokens for one doctor make two sends per event, one of which the fake answers with
    // UNREGISTERED.
    await s.api.post(`${PRIV}/appusers/registertoken.jsp`, { apptoken: 'fcm-medico-1' }, as(general));
    await s.api.post(`${PRIV}/appusers/registertoken.jsp`, { apptoken: 'fcm-ya-no-existe' }, as(general));
    const id = await newEvent();

    const grant = await fcm.next();
    expect(grant.url).toBe('/token');
    const form = new URLSearchParams(grant.body.toString());
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const assertion = form.get('assertion')!;
    expect(jwtPart(assertion, 1)).toMatchObject({
      iss: 'push@vyn-demo.iam.example',
      aud: `${fcm.url}/token`,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    // The assertion must verify against the key pair made above, again over the encoded header and
    // claims.
    const [h, p, sig] = assertion.split('.');
    expect(verify('RSA-SHA256', Buffer.from(`${h}.${p}`), rsa.publicKey, Buffer.from(sig, 'base64url'))).toBe(
      true,
    );

    // One grant has to serve both sends: a second request to /token would turn up here and fail
    // the URL check.
    const sends = [await fcm.next(), await fcm.next()];
    for (const send of sends) {
      expect(send.url).toBe('/v1/projects/vyn-demo/messages:send');
      expect(send.headers.authorization).toBe('Bearer acceso-fcm-1');
    }
    // The two sends may arrive in either order, so the message is picked by its token and not by
    // position.
    const delivered = sends
      .map((r) => JSON.parse(r.body.toString()).message)
      .find((m) => m.token === 'fcm-medico-1');
    expect(delivered).toMatchObject({
      data: { kind: 'events', id },
      notification: { title: 'HOSPITAL VYN' },
      android: { priority: 'high', notification: { channel_id: 'zavuzeririd_medicals', sound: 'vynalarm' } },
    });
    // The failed token is removed as part of delivery, so the rows are read only after the
    // notifier is idle.
    await s.app.vyn.notifier.idle();
    expect(await findToken(s.db, sha256('fcm-ya-no-existe'))).toBeUndefined();
    expect(await findToken(s.db, sha256('fcm-medico-1'))).toBeDefined();
  });
});
