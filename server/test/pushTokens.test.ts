/*
 * Registers notification tokens over HTTP and checks in the database which user owns each one, for
 * every listed engine. One server and three signed-in users are shared by a whole engine's run, so
 * each test makes random tokens and stream ids of its own and needs no clean-up between tests.
 * Ownership is read straight from the token table by hash, not inferred from the answers. A last
 * block starts the server as a child process instead, because it has to read what the server logs.
 */
import { randomBytes } from 'node:crypto';
import { ROLE_AMBULANCE, ROLE_DOCTOR, ROLE_PATIENT, TOKEN_TAKEN_MESSAGE } from '@vyn/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/auth/tokens.js';
import { findToken } from '../src/db/push.js';
import {
  ENGINES,
  NEW_EVENT_FORM,
  PRIV,
  freshDatabase,
  makeUser,
  openStream,
  sessionFor,
  startChild,
  startTestServer,
  streamRequest,
  testEnv,
  type TestServer,
  type TestUser,
} from './helpers.js';

/**
 * 32 random bytes become 43 base64url characters without padding, a key the server accepts; the
 * 400 cases further down show texts it refuses.
 */
const deviceKey = () => randomBytes(32).toString('base64url');
/**
 * 18 bytes encode to exactly 24 base64url characters, letters, digits, "-" and "_", so the id can
 * travel in a header or a query unescaped.
 */
const streamId = () => randomBytes(18).toString('base64url');

describe.each(ENGINES)('push tokens and their devices on %s', (engine) => {
  let s: TestServer;
  let crew: TestUser, patient: TestUser, doctor: TestUser;
  // Session tokens by email address, filled once in beforeAll and read through `as`.
  const t: Record<string, string> = {};

  beforeAll(async () => {
    s = await startTestServer(engine);
    crew = await makeUser(s.db, { email: 'a1@vyn.test', role: ROLE_AMBULANCE });
    patient = await makeUser(s.db, { email: 'p1@vyn.test', role: ROLE_PATIENT });
    doctor = await makeUser(s.db, { email: 'm1@vyn.test', role: ROLE_DOCTOR });
    for (const u of [crew, patient, doctor]) t[u.email] = await sessionFor(s.db, u.id);
  });
  // The optional call matters when beforeAll fails before `s` is set: the start-up error is then
  // reported without a second one from here.
  afterAll(() => s?.close());

  const as = (u: TestUser) => t[u.email];
  // Without a key the `devicekey` field is left out of the form altogether, not sent empty, so the
  // one-field request is what really reaches the server.
  const register = (u: TestUser, apptoken: string, devicekey?: string) =>
    s.api.post(
      `${PRIV}/appusers/registertoken.jsp`,
      devicekey === undefined ? { apptoken } : { apptoken, devicekey },
      as(u),
    );
  // Tokens are looked up by their SHA-256 hash. The result is undefined when no row exists, so
  // comparing it with a user id also proves that the token is still registered.
  const ownerOf = async (token: string) => (await findToken(s.db, sha256(token)))?.user_id;
  const newEvent = async () =>
    (await s.api.post(`${PRIV}/events/set.jsp`, NEW_EVENT_FORM, as(patient))).json?.id as string;

  // The second key is made once, when the table is built. The crew registers with another random
  // key inside the test, so the two never match.
  it.each([
    ['without a device key', undefined],
    ['with another device key', deviceKey()],
  ])("refuses another user's token %s, and the token stays where it was", async (_name, key) => {
    const token = `fcm-${randomBytes(8).toString('hex')}`;
    expect((await register(crew, token, deviceKey())).status).toBe(200);
    const taken = await register(patient, token, key);
    expect(taken.status).toBe(403);
    expect(taken.json?.message).toBe(TOKEN_TAKEN_MESSAGE);
    // A 403 alone would not show that the row was left untouched, so the owner is read again after
    // the refusal.
    expect(await ownerOf(token)).toBe(crew.id);
  });

  it('moves a token to another user when the same device registers it', async () => {
    const token = `fcm-${randomBytes(8).toString('hex')}`;
    const key = deviceKey();
    expect((await register(crew, token, key)).status).toBe(200);
    expect((await register(doctor, token, key)).status).toBe(200);
    // The key is the same in both requests, and that is what lets the second user take the token
    // over; compare the refusals above, where it differs or is absent.
    expect(await ownerOf(token)).toBe(doctor.id);
  });

  it('keeps the one-field form: a fresh token and the same user again are registered', async () => {
    const token = `fcm-${randomBytes(8).toString('hex')}`;
    expect((await register(crew, token)).json).toMatchObject({ code: 200 });
    expect((await register(crew, token)).json).toMatchObject({ code: 200 });
    expect(await ownerOf(token)).toBe(crew.id);
    // Registered without a device, it proves no device: nobody else can move it.
    expect((await register(doctor, token, deviceKey())).status).toBe(403);
    expect(await ownerOf(token)).toBe(crew.id);
  });

  it('gives a fresh token to one user only when two register it at once', async () => {
    // The order in which two simultaneous requests land varies, so five rounds with new tokens
    // give the race several chances to go either way.
    for (let round = 0; round < 5; round++) {
      const token = `fcm-${randomBytes(8).toString('hex')}`;
      const [a, b] = await Promise.all([register(crew, token), register(doctor, token)]);
      // Either user may win, so the statuses are sorted before comparing. The owner must then be
      // the one who was answered 200, not merely one of the two.
      expect([a.status, b.status].sort()).toEqual([200, 403]);
      expect(await ownerOf(token)).toBe(a.status === 200 ? crew.id : doctor.id);
    }
  });

  // One text is too short, one has spaces and accented letters, and one is 129 characters long
  // though each of its characters is a plain letter.
  it.each([['x'], ['con espacios y más de treinta y dos caracteres'], ['a'.repeat(129)]])(
    'refuses the device key %j with 400',
    async (key) => {
      expect((await register(crew, `fcm-${randomBytes(8).toString('hex')}`, key)).status).toBe(400);
    },
  );

  it("leaves a staff member's stream alerted when another account registers its id", async () => {
    const id = streamId();
    // The stream is opened first, which ties its id to the crew; both attempts by the patient come
    // after that and must fail.
    const stream = await openStream(s.url, as(crew), id, { device: deviceKey() });
    expect((await register(patient, `stream:${id}`)).status).toBe(403);
    const refused = await streamRequest(s.url, as(patient), id);
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as { message?: string }).message).toBe(TOKEN_TAKEN_MESSAGE);
    // The event is made only after both refusals, so receiving it proves that the open stream
    // survived them.
    const eventId = await newEvent();
    expect(await stream.next()).toMatchObject({ id: eventId });
    expect(await ownerOf(`stream:${id}`)).toBe(crew.id);
    stream.close();
  });

  it('opens a stream from its header, and from the address as earlier versions sent it', async () => {
    const inHeader = await openStream(s.url, as(doctor), streamId());
    // The query form carries the id with its "stream:" prefix, while the header form above sends
    // it bare; both must receive the same event.
    const inQuery = await openStream(s.url, as(doctor), `stream:${streamId()}`, { inQuery: true });
    const eventId = await newEvent();
    expect(await inHeader.next()).toMatchObject({ id: eventId });
    expect(await inQuery.next()).toMatchObject({ id: eventId });
    inHeader.close();
    inQuery.close();
    expect((await streamRequest(s.url, as(doctor), 'corto')).status).toBe(400);
  });
});

describe('the stream id in the log', () => {
  it('is not written, whichever way it came', async () => {
    const fresh = await freshDatabase('sqlite');
    // A child process is used so that its output can be captured, at the `info` level so that
    // request lines are written at all.
    const server = await startChild(testEnv(fresh.url, { LOG_LEVEL: 'info' }));
    try {
      const { openDatabase } = await import('../src/db/database.js');
      const handle = openDatabase(fresh.url);
      const user = await makeUser(handle.db, { email: 'a@vyn.test', role: ROLE_AMBULANCE });
      const bearer = await sessionFor(handle.db, user.id);
      await handle.close();
      const ids = [streamId(), streamId()];
      const first = await openStream(server.url, bearer, ids[0]);
      const second = await openStream(server.url, bearer, ids[1], { inQuery: true });
      first.close();
      second.close();
      // Waits until the log mentions the stream path. Without this wait the absence check below
      // could pass simply because nothing had been written yet.
      await expect.poll(() => server.output()).toContain('/pcrmjd/api/priv/push/stream');
      for (const id of ids) expect(server.output()).not.toContain(id);
    } finally {
      // The server is stopped before the database it uses is dropped, and both happen even when an
      // expectation fails.
      await server.stop();
      await fresh.drop();
    }
  });
});
