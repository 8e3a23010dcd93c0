/*
 * Sends generated requests to a running server on each database engine, checks every answer, then
 * checks the rows they left behind. A request is drawn in two steps: the operation, bearer token
 * and content type first, then a body built from that operation's fields. During the run the test
 * counts the events and sign-ups that the server reports as made, and at the end these counts must
 * match the tables. All runs share one server and one database, so what one request changes is
 * there for the next.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppointment } from '../src/db/appointments.js';
import { sha256 } from '../src/auth/tokens.js';
import { convoke, createEvent, takeEvent } from '../src/db/events.js';
import { createSession } from '../src/db/sessions.js';
import { MAIL_PATTERN } from '../src/routes/fields.js';
import {
  API,
  ENGINES,
  PRIV,
  TEST_PASSWORD,
  expectEventsAnswer,
  makeUser,
  sessionFor,
  startTestServer,
  type TestServer,
} from './helpers.js';
import { ROLE_AMBULANCE, ROLE_DOCTOR, ROLE_PATIENT, ROLE_RECEPTION } from '@vyn/protocol';

/**
 * `fields` holds the names that formBody fills in. They travel in the body of a POST and in the
 * query string of a GET.
 */
interface Op {
  method: 'GET' | 'POST';
  path: string;
  fields: string[];
}

/**
 * Operations are drawn evenly from this list, so 600 runs over 15 entries give each one roughly 40
 * requests. A route is exercised only if it is listed here, and a new field also needs an entry in
 * PLAUSIBLE, or its values are all hostile.
 */
const OPS: Op[] = [
  {
    method: 'POST',
    path: `${API}/gettoken.jsp`,
    fields: ['username', 'password', 'grant_type', 'client_id'],
  },
  {
    method: 'POST',
    path: `${API}/signupapp.jsp`,
    fields: ['email', 'fullname', 'phone0', 'borndate', 'pwd0', 'descrip'],
  },
  { method: 'GET', path: `${API}/push/vapidkey`, fields: [] },
  { method: 'POST', path: `${PRIV}/appusers/getdata.jsp`, fields: [] },
  { method: 'POST', path: `${PRIV}/appusers/changepwd.jsp`, fields: ['pwd0', 'pwd1'] },
  { method: 'POST', path: `${PRIV}/appusers/signout.jsp`, fields: ['fbtoken'] },
  { method: 'POST', path: `${PRIV}/appusers/registertoken.jsp`, fields: ['apptoken'] },
  { method: 'GET', path: `${PRIV}/events/get.jsp`, fields: [] },
  {
    method: 'POST',
    path: `${PRIV}/events/set.jsp`,
    fields: ['id', 'codeid', 'descrip', 'arrivaltime', 'statusid', 'lat', 'lon'],
  },
  { method: 'POST', path: `${PRIV}/events/confirmreject.jsp`, fields: ['option', 'id'] },
  { method: 'POST', path: `${PRIV}/events/convocate.jsp`, fields: ['id'] },
  { method: 'GET', path: `${PRIV}/appointments/getapp.jsp`, fields: [] },
  {
    method: 'POST',
    path: `${PRIV}/appointments/setapp.jsp`,
    fields: ['id', 'patientid', 'citedatetime', 'phone', 'address', 'isrecurrent', 'securityid', 'statusid'],
  },
  { method: 'POST', path: `${PRIV}/appointments/cancel.jsp`, fields: ['id'] },
  { method: 'GET', path: `${PRIV}/push/stream`, fields: ['token'] },
];

// Values that a phone would send, so that many bodies get past the schemas into the handlers.
const PLAUSIBLE: Record<string, string[]> = {
  username: ['p@vyn.test', 'a@vyn.test', 'nadie@vyn.test'],
  password: [TEST_PASSWORD, 'mala_clave'],
  grant_type: ['password'],
  client_id: ['pcrmjd'],
  email: ['nuevo@vyn.test', 'p@vyn.test'],
  fullname: ['ANA LÓPEZ'],
  phone0: ['9612345678'],
  borndate: ['1990-1-1', '2000-12-31'],
  pwd0: ['mala_clave', TEST_PASSWORD],
  pwd1: ['nueva_clave_1'],
  descrip: ['NUEVO CÓDIGO DE URGENCIA'],
  fbtoken: ['', 'fcm-1'],
  apptoken: ['fcm-abc', 'stream:0123456789abcdef', 'webpush:{}'],
  id: ['0', '0', '1', '2', '3', '999'],
  codeid: ['0', '2', '6'],
  arrivaltime: ['0', '20'],
  statusid: ['0', '1', '4'],
  lat: ['16.75', '-90'],
  lon: ['-93.1', '180'],
  option: ['1', '2'],
  patientid: ['CARLOS'],
  citedatetime: ['2026-03-07 09:05:00.000', '2026-03-07'],
  phone: ['NO DEFINIDO'],
  address: ['AV. CENTRAL'],
  isrecurrent: ['0', '1'],
  securityid: ['1'],
  token: ['0123456789abcdef0123'],
};

/**
 * An entry without a weight counts as 1, so the six kinds are equally likely. The two `repeat`
 * kinds test size in different ways: 'x' stays one byte in a form, while 'é' is two bytes in UTF-8
 * and becomes the six characters %C3%A9, so 2000 of them make 12,000 characters.
 */
const hostile = fc.oneof(
  { weight: 1, arbitrary: fc.nat(120_000).map((n) => 'x'.repeat(n)) },
  fc.constantFrom(
    "' OR 1=1 --",
    '"; DROP TABLE events; --',
    '<script>alert(1)</script>',
    '\u0000',
    'a\u0000b',
    '%00',
    '😀🚑',
    '\uFFFD',
    '-1',
    '1.5',
    '1e3',
    '0x10',
    ' 1',
    '99999999999999999999',
    '',
    'null',
    '[]',
    '{"__proto__":{"admin":1}}',
  ),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.integer().map(String),
  fc.nat(2000).map((n) => 'é'.repeat(n)),
);

/**
 * Names for the extra pairs that formBody appends. Drawing one of the operation's own fields gives
 * a form with that name repeated. constantFrom throws when it is given no values, so operations
 * without fields use 'x' instead.
 */
const fieldName = (op: Op) =>
  fc.oneof(
    { weight: 1, arbitrary: op.fields.length ? fc.constantFrom(...op.fields) : fc.constant('x') },
    { weight: 1, arbitrary: fc.constantFrom('__proto__', 'constructor', 'id[]', '', 'extra', 'code') },
    { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
  );

/**
 * hasOwn matters because fieldName also draws 'constructor' and '__proto__': a plain lookup would
 * find what PLAUSIBLE inherits from Object.prototype, which is no list of values. With nine
 * plausible values in ten, a form with all seven fields of events/set.jsp is wholly plausible
 * about 48% of the time (0.9 to the seventh power).
 */
const value = (name: string) =>
  Object.hasOwn(PLAUSIBLE, name)
    ? fc.oneof(
        { weight: 9, arbitrary: fc.constantFrom(...PLAUSIBLE[name]) },
        { weight: 1, arbitrary: hostile },
      )
    : hostile;

/** A form: the operation's fields mostly with plausible values, some hostile, some missing or repeated. */
const formBody = (op: Op) =>
  fc.oneof(
    {
      weight: 3,
      arbitrary: fc
        .tuple(
          fc.oneof(
            { weight: 3, arbitrary: fc.constant(op.fields) },
            { weight: 1, arbitrary: fc.subarray(op.fields) },
          ),
          fc.array(
            fieldName(op).chain((n) => value(n).map((v) => [n, v] as [string, string])),
            { maxLength: 2 },
          ),
        )
        .chain(([names, extra]) =>
          fc
            .tuple(...names.map((n) => value(n).map((v) => [n, v] as [string, string])))
            .map((pairs) => [...pairs, ...extra]),
        )
        .map((pairs) => new URLSearchParams(pairs).toString()),
    },
    // Bytes that are not valid UTF-8, broken escapes and raw garbage.
    {
      weight: 1,
      arbitrary: fc.oneof(
        fc.constantFrom('id=%FF%FE&codeid=%C3%28', 'descrip=%ED%A0%80', '%', '%%%', 'id=%G1', '&&&=&=', '=x'),
        fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)),
      ),
    },
  );

/**
 * Eight requests in nine carry the phone's own type; more of the others would leave fewer bodies
 * that reach the handlers. The empty text means that the test sets no header.
 */
const contentType = fc.oneof(
  { weight: 8, arbitrary: fc.constant('application/x-www-form-urlencoded; charset=utf-8') },
  fc.constantFrom(
    'application/x-www-form-urlencoded',
    'application/x-www-form-urlencoded; charset=latin1',
    'application/json',
    'text/plain',
    'multipart/form-data; boundary=x',
    '',
  ),
);

describe.each(ENGINES)('hostile input on %s', (engine) => {
  let s: TestServer;
  const tokens: string[] = [];
  // Leads from a token back to its account, so that a session ended by a sign-out can be created
  // again for the same user.
  const tokenUser = new Map<string, number>();
  let initialUsers = 0;
  let initialEvents = 0;

  beforeAll(async () => {
    s = await startTestServer(engine, { LOG_LEVEL: 'silent' });
    const patient = await makeUser(s.db, { email: 'p@vyn.test', role: ROLE_PATIENT });
    const crew = await makeUser(s.db, { email: 'a@vyn.test', role: ROLE_AMBULANCE });
    const doctor = await makeUser(s.db, {
      email: 'm@vyn.test',
      role: ROLE_DOCTOR,
      specialist: true,
      speciality: 'CARDIOLOGÍA',
    });
    const reception = await makeUser(s.db, { email: 'r@vyn.test', role: ROLE_RECEPTION });
    const now = Date.now();
    // Leaves three events at different stages: the first is only created, the second is also taken
    // by the ambulance, and the third is taken and then has the doctor convoked.
    for (let i = 0; i < 3; i++) {
      const id = await createEvent(
        s.db,
        patient.id,
        { codeId: 1, statusId: 0, descrip: 'X', arrivalTime: 0 },
        null,
        now,
      );
      if (i > 0) await takeEvent(s.db, id, crew.id, now);
      if (i > 1) await convoke(s.db, id, [doctor.id], now);
    }
    await createAppointment(
      s.db,
      doctor.id,
      {
        patientName: 'ANA',
        phone: '',
        address: '',
        citeAt: '2026-01-01 10:00:00',
        statusId: 0,
        securityId: 1,
        isRecurrent: false,
      },
      now,
    );
    for (const u of [patient, crew, doctor, reception]) {
      const token = await sessionFor(s.db, u.id, 24 * 3600_000);
      tokens.push(token);
      tokenUser.set(token, u.id);
    }
    initialUsers = 4;
    initialEvents = 3;
  });
  // `s` is still undefined if beforeAll failed before the server was up.
  afterAll(() => s?.close());

  it('never answers 500, always answers JSON, and leaves the data consistent', async () => {
    let created = 0;
    // Kept as texts because the answers carry ids as texts; numbers would never match in the `has`
    // check below.
    const eventIds = new Set(
      (await s.db.selectFrom('events').select('id').execute()).map((e) => String(e.id)),
    );
    let signedUp = 0;
    // Built inside the test because `tokens` is filled by beforeAll and is still empty while the
    // suite is being collected.
    const request = fc.record({
      op: fc.constantFrom(...OPS),
      token: fc.oneof(
        { weight: 6, arbitrary: fc.constantFrom(...tokens) },
        fc.constantFrom('', 'x', "' OR ''='", 'A'.repeat(43)),
      ),
      contentType,
    });
    // The body depends on the operation drawn, hence the chain. Runs follow one another, so the
    // counters need no locking. Nothing is reset between them: a failing case that fast-check
    // shrinks or replays meets the rows left by earlier runs.
    await fc.assert(
      fc.asyncProperty(
        request.chain((r) => formBody(r.op).map((body) => ({ ...r, body }))),
        async ({ op, token, contentType, body }) => {
          const headers: Record<string, string> = {};
          // An empty token sends no Authorization header at all, which covers the request without
          // credentials.
          if (token) headers.authorization = `Bearer ${token}`;
          const abort = new AbortController();
          let url = s.url + op.path;
          let init: RequestInit = { method: op.method, headers, signal: abort.signal };
          if (op.method === 'GET') {
            // Bodies made of raw bytes are left out of a GET, which then goes without a query.
            if (typeof body === 'string') url += `?${body}`;
          } else {
            // Without a header here, fetch adds text/plain by itself for a text body and nothing
            // for raw bytes.
            if (contentType) headers['content-type'] = contentType;
            init = { ...init, body };
          }
          const res = await fetch(url, init);
          // The body is cut in the failure message because one value alone can reach 120,000
          // characters.
          expect(res.status, `${op.path} ${String(body).slice(0, 200)}`).toBeLessThan(500);
          if (res.headers.get('content-type')?.startsWith('text/event-stream')) {
            // An event stream stays open, so reading its text would wait without end; aborting
            // drops the connection.
            abort.abort();
            return;
          }
          expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
          const json = JSON.parse(await res.text()) as Record<string, unknown>;
          if (res.status !== 200) expect(typeof json.message).toBe('string');
          // Creation is told by the id in the answer, not by the one sent, which may be hostile or
          // repeated. An id not seen before counts as a new event; a known one is a change to an
          // existing event and leaves the count alone.
          if (res.status === 200 && op.path.endsWith('/events/set.jsp') && !eventIds.has(json.id as string)) {
            eventIds.add(json.id as string);
            created++;
          }
          // Goes by the code inside the body, so an HTTP 200 carrying another code is not counted
          // as an account.
          if (op.path.endsWith('/signupapp.jsp') && json.code === 200) signedUp++;
          // A session that got signed out comes back, so that later runs keep reaching the handlers.
          const owner = tokenUser.get(token);
          // Invented tokens have no owner and are skipped. Storing the hash of the same token
          // makes that very token valid again, and awaiting it puts the session back before the
          // next run.
          if (op.path.endsWith('/signout.jsp') && res.status === 200 && owner !== undefined) {
            await createSession(s.db, owner, sha256(token), Date.now(), Date.now() + 24 * 3600_000);
          }
        },
      ),
      { numRuns: 600 },
    );

    // Every answered creation is exactly one event, and every event still reads as the phone expects.
    const staff = await sessionFor(
      s.db,
      (await s.db.selectFrom('users').select('id').where('role', '=', 2).executeTakeFirstOrThrow()).id,
    );
    const events = expectEventsAnswer((await s.api.get(`${PRIV}/events/get.jsp`, staff)).json);
    // With three seeded events and, say, 12 counted creations, the list must hold exactly 15: a
    // refused request that still wrote a row would show up here, as would a lost one.
    expect(events).toHaveLength(initialEvents + created);
    const users = await s.db.selectFrom('users').select(['id', 'email', 'role']).execute();
    expect(users).toHaveLength(initialUsers + signedUp);
    for (const u of users) expect(u.email).toMatch(MAIL_PATTERN);
    const roles = new Map(users.map((u) => [u.id, u.role]));
    for (const e of events) {
      // '0' stands for an event without an ambulance. Other ids arrive as texts and must become
      // numbers to be found in `roles`, while medicalid is already a JSON number.
      if (e.ambulanceid !== '0') expect(roles.get(Number(e.ambulanceid))).toBe(2);
      for (const m of JSON.parse(e.medicals as string) as { medicalid: number }[])
        expect(roles.get(m.medicalid)).toBe(4);
    }
    const appointments = await s.db.selectFrom('appointments').selectAll().execute();
    for (const a of appointments) {
      expect(roles.get(a.medical_id)).not.toBe(5);
      expect(a.status_id).toBeGreaterThanOrEqual(0);
      expect(a.status_id).toBeLessThanOrEqual(4);
      // Neither plausible date may be stored as it was sent: '2026-03-07 09:05:00.000' fails this
      // pattern on its milliseconds and '2026-03-07' on its missing time.
      expect(a.cite_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(Z|[+-]\d{2}:?\d{2})?$/);
    }
    // 600 runs over HTTP: a busy machine can take most of a minute, so this test has room of its own.
  }, 180_000);
});
