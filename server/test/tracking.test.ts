// How good and how old a request's position is, the patient's later fixes, the patient hearing of his
// event's changes, and the second alert when nobody takes an event.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import {
  Api,
  ENGINES,
  NEW_EVENT_FORM,
  PRIV,
  freshDatabase,
  makeUser,
  openStream,
  sessionFor,
  startChild,
  startTestServer,
  testEnv,
  type ChildServer,
  type FreshDatabase,
  type StreamReader,
  type TestServer,
} from './helpers.js';
import { EVENT_STATUS_CLOSED, ROLE_AMBULANCE, ROLE_DOCTOR, ROLE_PATIENT } from '@vyn/protocol';

/**
 * The same operation creates an event from NEW_EVENT_FORM and changes one whose id the form names.
 */
const SET = `${PRIV}/events/set.jsp`;
const GET = `${PRIV}/events/get.jsp`;
const POSITION = `${PRIV}/events/position.jsp`;
const TAKE = `${PRIV}/events/confirmreject.jsp`;

/**
 * Looks the event up in the list as the holder of the token sees it, so the tests check what the
 * API shows and not the database row. An event missing from that list fails the test with its id
 * in the message.
 */
async function listed(api: Api, token: string, id: string): Promise<Record<string, unknown>> {
  const events = (await api.get(GET, token)).json?.events as Record<string, unknown>[];
  const found = events.find((e) => e.id === id);
  expect(found, `event ${id}`).toBeDefined();
  return found!;
}

/** Messages of the stream until one matches; the ones before it are returned too. */
async function until(stream: StreamReader, match: (m: Record<string, unknown>) => boolean) {
  const seen: Record<string, unknown>[] = [];
  // Without a bound of its own, the loop ends on a match or when next() fails. The matching
  // message is the last of the result, and messages read here are gone for the following call.
  for (;;) {
    const m = await stream.next();
    seen.push(m);
    if (match(m)) return seen;
  }
}

describe.each(ENGINES)('position quality and later fixes (%s)', (engine) => {
  let s: TestServer;
  // Session tokens by user name; the refusal table below picks its sender by these keys.
  const t: Record<string, string> = {};

  beforeAll(async () => {
    // With the sweep off, no second alert can mix into the streams or mark an event as escalated.
    s = await startTestServer(engine, { VYN_ESCALATE_SECONDS: '0' });
    const users = {
      patient: await makeUser(s.db, { email: 'p@vyn.test', role: ROLE_PATIENT }),
      other: await makeUser(s.db, { email: 'o@vyn.test', role: ROLE_PATIENT }),
      crew: await makeUser(s.db, { email: 'a@vyn.test', role: ROLE_AMBULANCE }),
      doctor: await makeUser(s.db, { email: 'm@vyn.test', role: ROLE_DOCTOR }),
    };
    for (const [k, u] of Object.entries(users)) t[k] = await sessionFor(s.db, u.id);
  });
  afterAll(() => s?.close());

  // The default token is looked up at the call, after beforeAll has filled t. The answer's text
  // goes along as the failure message.
  async function create(fields: Record<string, string> = {}, token = t.patient): Promise<string> {
    const answer = await s.api.post(SET, { ...NEW_EVENT_FORM, ...fields }, token);
    expect(answer.status, answer.text).toBe(200);
    return answer.json!.id as string;
  }

  it('stores the accuracy and time of the fix and shows them to the staff', async () => {
    const at = Date.now() - 60_000;
    const id = await create({ lat: '16.75', lon: '-93.11', accuracy: '12.5', fixtime: String(at) });
    const e = await listed(s.api, t.crew, id);
    expect(e).toMatchObject({
      lat: '16.75',
      lon: '-93.11',
      accuracy: '12.5',
      fixtime: String(at),
      located: '1',
    });
    // The creation time is the server's own and not the time of the fix, which lies a minute
    // earlier.
    expect(Number(e.createdat)).toBeGreaterThan(at);
    expect(e).not.toHaveProperty('escalated');
  });

  it('takes a request whose phone clock runs ahead, with the server’s time for its fix', async () => {
    // An hour ahead is accepted here and brought back to the present, whereas the position
    // operation below answers 400 to a time six minutes ahead.
    const id = await create({ fixtime: String(Date.now() + 60 * 60_000) });
    const e = await listed(s.api, t.crew, id);
    expect(Number(e.fixtime)).toBeLessThanOrEqual(Date.now());
  });

  it('takes a request without a position and says so', async () => {
    const { lat: _lat, lon: _lon, ...withoutPosition } = NEW_EVENT_FORM;
    const answer = await s.api.post(SET, withoutPosition, t.patient);
    expect(answer.status).toBe(200);
    const e = await listed(s.api, t.crew, answer.json!.id as string);
    // Zero coordinates alone do not tell a missing position from a real one; located does, and
    // accuracy is left out altogether.
    expect(e).toMatchObject({ located: '0', lat: '0', lon: '0' });
    expect(e).not.toHaveProperty('accuracy');
  });

  // A value of undefined in a row means that the field is left out of the form; the filter below
  // removes it before sending.
  it.each([
    ['accuracy 0', { accuracy: '0' }],
    ['a negative accuracy', { accuracy: '-5' }],
    ['an absurd accuracy', { accuracy: '100001' }],
    ['an accuracy without a position', { lat: undefined, lon: undefined, accuracy: '10' }],
  ])('refuses a request with %s', async (_name, change) => {
    const before = (await s.api.get(GET, t.crew)).json?.events as unknown[];
    const form = Object.fromEntries(
      Object.entries({ ...NEW_EVENT_FORM, ...change }).filter(([, v]) => v !== undefined),
    ) as Record<string, string>;
    const answer = await s.api.post(SET, form, t.patient);
    expect(answer.status).toBe(400);
    expect(answer.json?.message).toMatch(/[A-ZÁÉÍÓÚ]/);
    // The crew's list has the same length as before: the refused request left no event behind.
    expect((await s.api.get(GET, t.crew)).json?.events).toHaveLength(before.length);
  });

  describe('the position operation', () => {
    let open: string, closed: string, others: string;

    beforeAll(async () => {
      // Its accuracy of 800 is worse than the 20 of the good fix, which later replaces it.
      open = await create({ accuracy: '800' });
      others = await create({}, t.other);
      closed = await create();
      // The event is first taken by the crew and then closed by the same crew; both must succeed,
      // or the closed row would test an event still open.
      expect((await s.api.post(TAKE, { option: '1', id: closed }, t.crew)).status).toBe(200);
      const done = {
        id: closed,
        codeid: '1',
        descrip: 'LISTO',
        arrivaltime: '0',
        statusid: String(EVENT_STATUS_CLOSED),
      };
      expect((await s.api.post(SET, done, t.crew)).status).toBe(200);
    });

    const good = { lat: '16.7', lon: '-93.2', accuracy: '20' };
    // Called while the table is being built, so the time has aged by the moment its row runs: six
    // minutes ahead leaves one minute to spare over the limit of five.
    const future = () => String(Date.now() + 6 * 60_000);
    // The ids are functions because the table is built before beforeAll creates the events. In the
    // 403 and 404 rows the fields are good, so the refusal comes from the sender or the event; in
    // the 400 rows the owner writes to his open event, so it comes from the field.
    it.each([
      ['another patient', 'patient', (): string => others, good, 403],
      ['a closed event', 'patient', (): string => closed, good, 403],
      ['the crew', 'crew', (): string => open, good, 403],
      ['a doctor', 'doctor', (): string => open, good, 403],
      ['no such event', 'patient', (): string => '999999', good, 404],
      ['a latitude beyond 90', 'patient', (): string => open, { ...good, lat: '90.5' }, 400],
      ['a longitude beyond -180', 'patient', (): string => open, { ...good, lon: '-180.01' }, 400],
      ['accuracy 0', 'patient', (): string => open, { ...good, accuracy: '0' }, 400],
      ['an absurd accuracy', 'patient', (): string => open, { ...good, accuracy: '150000' }, 400],
      ['a time beyond 5 minutes ahead', 'patient', (): string => open, { ...good, fixtime: future() }, 400],
      ['no longitude', 'patient', (): string => open, { lat: '16.7' }, 400],
    ] as const)('refuses %s, storing nothing', async (_name, who, id, fields, status) => {
      // No event has the id 999999, so the open one is watched in its place.
      const before = await listed(s.api, t.crew, id() === '999999' ? open : id());
      const answer = await s.api.post(POSITION, { id: id(), ...fields }, t[who]);
      expect(answer.status, answer.text).toBe(status);
      expect(answer.json?.message).toMatch(/[A-ZÁÉÍÓÚ]{3}/);
      expect(await listed(s.api, t.crew, id() === '999999' ? open : id())).toEqual(before);
    });

    // The refused attempts on this same event must not have started the ten-second wait, or the
    // first fix here would get 429.
    it('stores the patient’s better fix, then answers 429 within 10 seconds', async () => {
      const at = Date.now() - 1_000;
      const first = await s.api.post(POSITION, { id: open, ...good, fixtime: String(at) }, t.patient);
      expect(first.status, first.text).toBe(200);
      expect(await listed(s.api, t.crew, open)).toMatchObject({
        lat: '16.7',
        lon: '-93.2',
        accuracy: '20',
        fixtime: String(at),
      });
      // The latitude differs from the stored 16.7, so reading 16.7 afterwards proves that the fix
      // was dropped.
      const again = await s.api.post(POSITION, { id: open, lat: '16.8', lon: '-93.2' }, t.patient);
      expect(again.status).toBe(429);
      expect(again.headers.get('retry-after')).toBe('10');
      expect(await listed(s.api, t.crew, open)).toMatchObject({ lat: '16.7' });
    });

    it('gives a request sent without a position its first one', async () => {
      const { lat: _lat, lon: _lon, ...withoutPosition } = NEW_EVENT_FORM;
      const id = (await s.api.post(SET, withoutPosition, t.patient)).json!.id as string;
      // Accepted straight after the creation: a request stored without a position does not count
      // as a recent fix.
      expect(
        (await s.api.post(POSITION, { id, lat: '1.5', lon: '2.5', accuracy: '30' }, t.patient)).status,
      ).toBe(200);
      expect(await listed(s.api, t.crew, id)).toMatchObject({ located: '1', lat: '1.5', lon: '2.5' });
    });
  });

  it('sends the patient the changes of his own event', async () => {
    const stream = await openStream(s.url, t.patient, 'telefono-del-paciente-01');
    try {
      const id = await create();
      // Reads past the message of the creation, so that the next ones belong to the taking and the
      // change.
      await until(stream, (m) => m.id === id);
      expect((await s.api.post(TAKE, { option: '1', id }, t.crew)).status).toBe(200);
      // Taken with next() and not until(), so another message slipping in between would fail the
      // test.
      expect(await stream.next()).toMatchObject({ kind: 'events', id });
      const eta = { id, codeid: '2', descrip: 'EN CAMINO', arrivaltime: '20', statusid: '1' };
      expect((await s.api.post(SET, eta, t.crew)).status).toBe(200);
      expect(await stream.next()).toMatchObject({ kind: 'events', id });
      // Another patient's event is not his business.
      const foreign = await create({}, t.other);
      expect((await s.api.post(TAKE, { option: '1', id: foreign }, t.crew)).status).toBe(200);
      // An event of his own marks the end: a message about the foreign one would have come before
      // it.
      const mine = await create();
      expect((await until(stream, (m) => m.id === mine)).map((m) => m.id)).not.toContain(foreign);
    } finally {
      stream.close();
    }
  });
});

describe.each(ENGINES)('the second alert of an untaken event (%s)', (engine) => {
  let s: TestServer;
  const t: Record<string, string> = {};

  beforeAll(async () => {
    // One second is the age at which an untaken event is alerted, short enough to wait for in a
    // test.
    s = await startTestServer(engine, { VYN_ESCALATE_SECONDS: '1' });
    const patient = await makeUser(s.db, { email: 'p@vyn.test', role: ROLE_PATIENT });
    const crew = await makeUser(s.db, { email: 'a@vyn.test', role: ROLE_AMBULANCE });
    t.patient = await sessionFor(s.db, patient.id);
    t.crew = await sessionFor(s.db, crew.id);
  });
  afterAll(() => s?.close());

  it('fires once for an untaken event, never for a taken one, and reaches staff and patient', async () => {
    const staff = await openStream(s.url, t.crew, 'telefono-de-la-ambulancia');
    const patient = await openStream(s.url, t.patient, 'telefono-del-paciente-02');
    try {
      // This event is taken right after its creation, since the taking has to come before its
      // second is up.
      const taken = (await s.api.post(SET, { ...NEW_EVENT_FORM, codeid: '3' }, t.patient)).json!.id as string;
      expect((await s.api.post(TAKE, { option: '1', id: taken }, t.crew)).status).toBe(200);
      const untaken = (await s.api.post(SET, { ...NEW_EVENT_FORM, codeid: '2' }, t.patient)).json!
        .id as string;
      // The staff's stream may also carry ordinary event messages; the SIN ATENDER prefix of the
      // body marks the second alert.
      const seen = await until(staff, (m) => String(m.body).startsWith('SIN ATENDER'));
      expect(seen.at(-1)).toMatchObject({ kind: 'events', id: untaken, body: 'SIN ATENDER: CARDIO' });
      await until(patient, (m) => m.id === untaken && m.body === 'SIN ATENDER: CARDIO');
      expect(await listed(s.api, t.crew, untaken)).toMatchObject({ escalated: '1' });
      expect(await listed(s.api, t.patient, untaken)).toMatchObject({ escalated: '1' });

      // A later event escalating shows that the passes went on: still one alert for the first, none for the taken.
      const later = (await s.api.post(SET, NEW_EVENT_FORM, t.patient)).json!.id as string;
      const after = await until(staff, (m) => m.id === later && String(m.body).startsWith('SIN ATENDER'));
      // The two reads follow each other without a gap, so together they hold what the stream has
      // brought since it was opened.
      const alerts = [...seen, ...after].filter((m) => String(m.body).startsWith('SIN ATENDER'));
      // A repeated alert for the first event, or one for the taken event, would make this list
      // longer.
      expect(alerts.map((m) => m.id)).toEqual([untaken, later]);
      expect(await listed(s.api, t.crew, taken)).not.toHaveProperty('escalated');

      // Once taken, the card no longer reads untaken.
      expect((await s.api.post(TAKE, { option: '1', id: untaken }, t.crew)).status).toBe(200);
      expect(await listed(s.api, t.crew, untaken)).not.toHaveProperty('escalated');
    } finally {
      staff.close();
      patient.close();
    }
  });
});

describe('the second alert after a restart (sqlite)', () => {
  it('an event left untaken while the server was down is alerted once it is back', async () => {
    const fresh = await freshDatabase('sqlite');
    let handle: DatabaseHandle | undefined;
    try {
      // Opened here and handed to both runs, so closing the first app must leave it usable for the
      // second.
      handle = openDatabase(fresh.url);
      // The first run has a long setting and stops before the event is due.
      const first = await buildApp(loadConfig(testEnv(fresh.url, { VYN_ESCALATE_SECONDS: '3600' })), {
        handle,
      });
      await first.listen({ host: '127.0.0.1', port: 0 });
      const patient = await makeUser(handle.db, { email: 'p@vyn.test', role: ROLE_PATIENT });
      const crew = await makeUser(handle.db, { email: 'a@vyn.test', role: ROLE_AMBULANCE });
      const tp = await sessionFor(handle.db, patient.id);
      const tc = await sessionFor(handle.db, crew.id);
      const api1 = new Api(`http://127.0.0.1:${(first.server.address() as { port: number }).port}`);
      const id = (await api1.post(SET, NEW_EVENT_FORM, tp)).json!.id as string;
      await first.close();

      // This app has no memory of the event, so the alert has to come from what the database
      // holds.
      const second = await buildApp(loadConfig(testEnv(fresh.url, { VYN_ESCALATE_SECONDS: '1' })), {
        handle,
      });
      try {
        await second.listen({ host: '127.0.0.1', port: 0 });
        const url = `http://127.0.0.1:${(second.server.address() as { port: number }).port}`;
        const staff = await openStream(url, tc, 'telefono-de-la-ambulancia');
        try {
          const seen = await until(staff, (m) => String(m.body).startsWith('SIN ATENDER'));
          expect(seen.at(-1)).toMatchObject({ id });
        } finally {
          staff.close();
        }
      } finally {
        await second.close();
      }
    } finally {
      // Released in the reverse order of opening: stream, app, handle and last the database
      // itself.
      await handle?.close();
      await fresh.drop();
    }
  });
});

// Needs a PostgreSQL server to run against; without TEST_DATABASE_URL the suite is skipped.
describe.runIf(process.env.TEST_DATABASE_URL)('the second alert with two processes on one PostgreSQL', () => {
  let fresh: FreshDatabase;
  let a: ChildServer, b: ChildServer;
  let handle: DatabaseHandle;

  beforeAll(async () => {
    fresh = await freshDatabase('postgres');
    const env = testEnv(fresh.url, { LOG_LEVEL: 'warn', VYN_ESCALATE_SECONDS: '1' });
    // Both processes share one database and one setting, and so sweep the same events at about the
    // same time.
    [a, b] = await Promise.all([startChild(env), startChild(env)]);
    handle = openDatabase(fresh.url);
  });
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await handle?.close();
    await fresh?.drop();
  });

  it('each untaken event is alerted exactly once', async () => {
    const patient = await makeUser(handle.db, { email: 'p@vyn.test', role: ROLE_PATIENT });
    const crew = await makeUser(handle.db, { email: 'a@vyn.test', role: ROLE_AMBULANCE });
    const tp = await sessionFor(handle.db, patient.id);
    const tc = await sessionFor(handle.db, crew.id);
    // The same crew listens on both processes, because an alert must arrive on either one,
    // whichever process raised it.
    const onA = await openStream(a.url, tc, 'ambulancia-en-el-proceso-a');
    const onB = await openStream(b.url, tc, 'ambulancia-en-el-proceso-b');
    try {
      const ids: string[] = [];
      for (let i = 0; i < 5; i++) {
        // Alternates the process that takes the request: for i = 0, 2 and 4 it is b, for 1 and 3
        // it is a.
        const api = i % 2 ? new Api(a.url) : new Api(b.url);
        ids.push((await api.post(SET, NEW_EVENT_FORM, tp)).json!.id as string);
      }
      const isAlert = (m: Record<string, unknown>) => String(m.body).startsWith('SIN ATENDER');
      const firstAlerts = new Map<StreamReader, string[]>();
      for (const stream of [onA, onB]) {
        // The set tells when the five ids have been seen; the array keeps repeats, which the set
        // would hide.
        const alerted = new Set<string>();
        const alerts: string[] = [];
        await until(stream, (m) => {
          if (isAlert(m)) {
            alerts.push(m.id as string);
            alerted.add(m.id as string);
          }
          return ids.every((id) => alerted.has(id));
        });
        firstAlerts.set(stream, alerts);
      }
      // A later event, alerted a second after them, gives any second alert of theirs time to show.
      const sentinel = (await new Api(a.url).post(SET, NEW_EVENT_FORM, tp)).json!.id as string;
      for (const stream of [onA, onB]) {
        const seen = await until(stream, (m) => m.id === sentinel && isAlert(m));
        // Repeats survive the sorting: five events and the sentinel make six entries, and a second
        // alert for one of them would make seven.
        const alerts = [...firstAlerts.get(stream)!, ...seen.filter(isAlert).map((m) => m.id as string)];
        expect(alerts.sort()).toEqual([...ids, sentinel].sort());
      }
    } finally {
      onA.close();
      onB.close();
    }
  });
});
