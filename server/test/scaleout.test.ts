/*
 * Starts two servers on one new database and makes each request through one of them, then looks
 * for its effect through the other. Users and sessions are written straight to the database, so
 * neither process has seen them before the first request. The tests share these processes and
 * rows, and the second test needs the users made in the setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import {
  Api,
  PRIV,
  expectEventsAnswer,
  freshDatabase,
  makeUser,
  openStream,
  sessionFor,
  startChild,
  testEnv,
  type ChildServer,
  type FreshDatabase,
  NEW_EVENT_FORM,
} from './helpers.js';
import { ROLE_AMBULANCE, ROLE_PATIENT } from '@vyn/protocol';

// Several stateless processes behind a load balancer share one PostgreSQL: sessions, lists and
// stream messages must not depend on which process a request reaches.
describe.runIf(process.env.TEST_DATABASE_URL)('two server processes on one PostgreSQL', () => {
  let fresh: FreshDatabase;
  let a: ChildServer, b: ChildServer;
  let handle: DatabaseHandle;
  const t: Record<string, string> = {};

  beforeAll(async () => {
    fresh = await freshDatabase('postgres');
    const env = testEnv(fresh.url, { LOG_LEVEL: 'warn' });
    // Started together: one migrates the new schema while the other waits for it.
    [a, b] = await Promise.all([startChild(env), startChild(env)]);
    handle = openDatabase(fresh.url);
    const patient = await makeUser(handle.db, { email: 'p@vyn.test', role: ROLE_PATIENT });
    const crew = await makeUser(handle.db, { email: 'a@vyn.test', role: ROLE_AMBULANCE });
    t.patient = await sessionFor(handle.db, patient.id);
    t.crew = await sessionFor(handle.db, crew.id);
  });
  afterAll(async () => {
    // The processes and the test's own connection end before the database is dropped; the optional
    // calls cover a setup that failed early.
    await Promise.all([a?.stop(), b?.stop()]);
    await handle?.close();
    await fresh?.drop();
  });

  it('a change made through one reaches a stream and the list held by the other', async () => {
    const apiA = new Api(a.url);
    const apiB = new Api(b.url);
    // Reading the list through `b` before the change means that a copy kept there would show up as
    // stale in the second read.
    expectEventsAnswer((await apiB.get(`${PRIV}/events/get.jsp`, t.crew)).json);
    // Opened before the creation, so that the message has a listener when it is sent.
    const stream = await openStream(b.url, t.crew, 'dispositivo-de-la-ambulancia-1');

    const created = await apiA.post(`${PRIV}/events/set.jsp`, NEW_EVENT_FORM, t.patient);
    const id = created.json?.id as string;
    expect(await stream.next()).toMatchObject({ kind: 'events', id });
    const seen = expectEventsAnswer((await apiB.get(`${PRIV}/events/get.jsp`, t.crew)).json);
    expect(seen.map((e) => e.id)).toEqual([id]);

    expect((await apiB.post(`${PRIV}/events/confirmreject.jsp`, { option: '1', id }, t.crew)).status).toBe(
      200,
    );
    // Confirmed through `b` and read through `a`: an `ambulanceid` other than "0" shows that the
    // assignment crossed over.
    expect(expectEventsAnswer((await apiA.get(`${PRIV}/events/get.jsp`, t.crew)).json)[0]).toMatchObject({
      ambulanceid: expect.not.stringMatching(/^0$/),
    });
    stream.close();
  });

  it('a sign-out through one process ends the session on the other', async () => {
    // A separate session, so signing out leaves the tokens in `t` alone; any user will do.
    const token = await sessionFor(
      handle.db,
      (await handle.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id,
    );
    // This 200 shows that `b` accepted the token, so the later 401 comes from the sign-out.
    expect((await new Api(b.url).get(`${PRIV}/events/get.jsp`, token)).status).toBe(200);
    expect((await new Api(a.url).post(`${PRIV}/appusers/signout.jsp`, { fbtoken: '' }, token)).status).toBe(
      200,
    );
    expect((await new Api(b.url).get(`${PRIV}/events/get.jsp`, token)).status).toBe(401);
  });
});
