/*
 * Checks who may call which endpoint by sending real requests to a test server, once per database
 * engine. A table row names an operation, the state of the record it acts on, the caller and the
 * expected status. For each row the record is written directly through the database functions, a
 * session is obtained for the caller, and the request goes out over the API. Rows of one engine
 * share the server and its users, but a row that needs an event or appointment gets its own, so
 * rows do not depend on each other's order. A separate suite checks the cross-origin headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppointment } from '../src/db/appointments.js';
import { convoke, createEvent, findEvent, takeEvent, updateHeldEvent } from '../src/db/events.js';
import {
  ENGINES,
  PRIV,
  makeUser,
  sessionFor,
  startTestServer,
  type Answer,
  type Api,
  type TestServer,
  type TestUser,
} from './helpers.js';
import {
  EVENT_STATUS_CLOSED,
  ROLE_AMBULANCE,
  ROLE_DOCTOR,
  ROLE_PATIENT,
  ROLE_RECEPTION,
} from '@vyn/protocol';

/**
 * Every name but 'anon' is a key of `users`; 'anon' has no account and sends no token.
 */
type Actor = 'anon' | 'patient' | 'patient2' | 'crew' | 'crew2' | 'spec' | 'gen' | 'late' | 'reception';
/**
 * '-' is for operations that ignore the id, 'none' for an id that must not be found.
 */
type Fixture = 'open' | 'held' | 'closed' | 'none' | 'appointment' | '-';
type Op = (api: Api, token: string | undefined, id: number) => Promise<Answer>;

/**
 * An id of 0 asks the endpoint for a new event, and any other id names the one to update. That is
 * why createEvent passes 0 and updateEvent passes the fixture's id.
 */
const eventFields = (id: number, statusid = '1') => ({
  id: String(id),
  codeid: '2',
  descrip: 'DOLOR TORÁCICO',
  arrivaltime: '20',
  statusid,
});
const appointmentFields = (id: number) => ({
  id: String(id),
  patientid: 'CARLOS MÉNDEZ',
  citedatetime: '2026-03-07 09:05:00.000',
  phone: '9612223344',
  address: 'AV. CENTRAL 100',
  isrecurrent: '0',
  securityid: '1',
  statusid: '0',
});

/**
 * The string index makes `keyof typeof ops` accept any string, so a misspelt operation in the
 * table compiles and fails only when its row runs.
 */
const ops: Record<string, Op> = {
  getdata: (api, t) => api.post(`${PRIV}/appusers/getdata.jsp`, null, t),
  // The table sends this only without a session and expects 401, so 'x' need not be anybody's
  // current password.
  changepwd: (api, t) => api.post(`${PRIV}/appusers/changepwd.jsp`, { pwd0: 'x', pwd1: 'nueva_clave' }, t),
  // The token is the same in every call, and only the patient's row is expected to register it, so
  // no two users compete for it.
  registertoken: (api, t) =>
    api.post(`${PRIV}/appusers/registertoken.jsp`, { apptoken: 'fcm-token-access-1' }, t),
  signout: (api, t) => api.post(`${PRIV}/appusers/signout.jsp`, { fbtoken: '' }, t),
  getEvents: (api, t) => api.get(`${PRIV}/events/get.jsp`, t),
  createEvent: (api, t) =>
    api.post(`${PRIV}/events/set.jsp`, { ...eventFields(0, '0'), lat: '16.75', lon: '-93.11' }, t),
  updateEvent: (api, t, id) => api.post(`${PRIV}/events/set.jsp`, eventFields(id), t),
  // One endpoint serves both roles: an ambulance takes an open event with option 1, and a convoked
  // doctor confirms with the same option on a held one.
  accept: (api, t, id) => api.post(`${PRIV}/events/confirmreject.jsp`, { option: '1', id: String(id) }, t),
  reject: (api, t, id) => api.post(`${PRIV}/events/confirmreject.jsp`, { option: '2', id: String(id) }, t),
  convocate: (api, t, id) => api.post(`${PRIV}/events/convocate.jsp`, { id: String(id) }, t),
  getapp: (api, t) => api.get(`${PRIV}/appointments/getapp.jsp`, t),
  newAppointment: (api, t) => api.post(`${PRIV}/appointments/setapp.jsp`, appointmentFields(0), t),
  editAppointment: (api, t, id) => api.post(`${PRIV}/appointments/setapp.jsp`, appointmentFields(id), t),
  cancelAppointment: (api, t, id) => api.post(`${PRIV}/appointments/cancel.jsp`, { id: String(id) }, t),
  // With a session this response stays open as an event stream, so the table holds only the
  // anonymous call, which ends with its 401.
  stream: (api, t) => api.get(`${PRIV}/push/stream?token=0123456789abcdef`, t),
  history: (api, t, id) => api.get(`${PRIV}/events/history.jsp?id=${id}`, t),
  // The rows check who may ask for the report, not its figures, so the fixed range need not match
  // the events created here.
  report: (api, t) => api.get(`${PRIV}/reports/response.jsp?from=2026-01-01&to=2026-01-07`, t),
};

// Who may do what. "held": taken by crew, spec and gen convoked; "closed": held with status 4;
// "late" is a doctor who was never convoked; "appointment": one that spec keeps.
const table: [keyof typeof ops, Fixture, Actor, number][] = [
  ['getdata', '-', 'anon', 401],
  ['getdata', '-', 'patient', 200],
  ['getdata', '-', 'reception', 200],
  ['changepwd', '-', 'anon', 401],
  ['registertoken', '-', 'anon', 401],
  ['registertoken', '-', 'patient', 200],
  ['signout', '-', 'anon', 401],
  ['signout', '-', 'crew', 200],
  ['stream', '-', 'anon', 401],
  ['getEvents', '-', 'anon', 401],
  ['getEvents', '-', 'patient', 200],
  ['getEvents', '-', 'crew', 200],
  ['getEvents', '-', 'spec', 200],
  ['getEvents', '-', 'reception', 200],
  ['createEvent', '-', 'anon', 401],
  ['createEvent', '-', 'patient', 200],
  ['createEvent', '-', 'crew', 200],
  ['createEvent', '-', 'reception', 200],
  ['updateEvent', 'open', 'patient', 403],
  ['updateEvent', 'open', 'crew', 403],
  ['updateEvent', 'held', 'crew', 200],
  ['updateEvent', 'held', 'crew2', 403],
  ['updateEvent', 'held', 'patient', 403],
  ['updateEvent', 'held', 'spec', 403],
  ['updateEvent', 'held', 'reception', 403],
  ['updateEvent', 'closed', 'crew', 403],
  ['updateEvent', 'none', 'crew', 404],
  ['accept', 'open', 'crew', 200],
  ['accept', 'open', 'crew2', 200],
  ['accept', 'open', 'patient', 403],
  ['accept', 'open', 'spec', 403],
  ['accept', 'open', 'reception', 403],
  ['accept', 'held', 'crew', 200],
  ['accept', 'held', 'crew2', 403],
  ['accept', 'held', 'spec', 200],
  ['accept', 'held', 'gen', 200],
  ['accept', 'held', 'late', 403],
  ['accept', 'none', 'crew', 404],
  ['reject', 'held', 'crew', 403],
  ['reject', 'held', 'spec', 200],
  ['reject', 'held', 'gen', 403],
  ['reject', 'held', 'late', 403],
  ['reject', 'held', 'patient', 403],
  ['convocate', 'held', 'crew', 200],
  ['convocate', 'held', 'crew2', 403],
  ['convocate', 'held', 'patient', 403],
  ['convocate', 'held', 'spec', 403],
  ['convocate', 'open', 'crew', 403],
  ['convocate', 'none', 'crew', 404],
  ['getapp', '-', 'anon', 401],
  ['getapp', '-', 'patient', 200],
  ['getapp', '-', 'spec', 200],
  ['getapp', '-', 'reception', 200],
  ['newAppointment', '-', 'anon', 401],
  ['newAppointment', '-', 'patient', 403],
  ['newAppointment', '-', 'spec', 200],
  ['newAppointment', '-', 'reception', 200],
  ['editAppointment', 'appointment', 'spec', 200],
  ['editAppointment', 'appointment', 'gen', 403],
  ['editAppointment', 'appointment', 'patient', 403],
  ['editAppointment', 'none', 'spec', 404],
  ['cancelAppointment', 'appointment', 'spec', 200],
  ['cancelAppointment', 'appointment', 'gen', 403],
  ['cancelAppointment', 'appointment', 'patient', 403],
  ['cancelAppointment', 'none', 'spec', 404],
  ['history', 'held', 'anon', 401],
  ['history', 'held', 'patient', 200],
  ['history', 'held', 'patient2', 403],
  ['history', 'held', 'crew', 200],
  ['history', 'held', 'crew2', 200],
  ['history', 'held', 'late', 200],
  ['history', 'held', 'reception', 200],
  ['history', 'none', 'crew', 404],
  ['report', '-', 'anon', 401],
  ['report', '-', 'patient', 403],
  ['report', '-', 'crew', 403],
  ['report', '-', 'spec', 200],
  ['report', '-', 'reception', 200],
];

describe.each(ENGINES)('access rules on %s', (engine) => {
  let s: TestServer;
  // Empty until beforeAll fills it, so it may be read only inside hooks and tests, not while the
  // table is being registered.
  const users = {} as Record<Exclude<Actor, 'anon'>, TestUser>;

  beforeAll(async () => {
    s = await startTestServer(engine);
    users.patient = await makeUser(s.db, { email: 'p@vyn.test', role: ROLE_PATIENT });
    users.patient2 = await makeUser(s.db, { email: 'p2@vyn.test', role: ROLE_PATIENT });
    users.crew = await makeUser(s.db, { email: 'a1@vyn.test', role: ROLE_AMBULANCE, phone: '9611111111' });
    users.crew2 = await makeUser(s.db, { email: 'a2@vyn.test', role: ROLE_AMBULANCE, phone: '9612222222' });
    users.spec = await makeUser(s.db, {
      email: 'm1@vyn.test',
      role: ROLE_DOCTOR,
      speciality: 'CARDIOLOGÍA',
      specialist: true,
    });
    users.gen = await makeUser(s.db, { email: 'm2@vyn.test', role: ROLE_DOCTOR });
    // A specialist like spec, but left out of the convocation: his 403 on a held event therefore
    // comes from not being convoked, not from his role. The general doctor gen is the opposite
    // case, convoked but refused when he rejects.
    users.late = await makeUser(s.db, { email: 'm3@vyn.test', role: ROLE_DOCTOR, specialist: true });
    users.reception = await makeUser(s.db, { email: 'r@vyn.test', role: ROLE_RECEPTION });
  });
  // If the server failed to start, `s` is undefined; the optional call keeps a second error from
  // joining the first.
  afterAll(() => s?.close());

  // Builds the record without going through the routes, so the access rules under test cannot
  // interfere with the setup. Returns the id that the operation will receive.
  async function fixture(kind: Fixture): Promise<number> {
    const now = Date.now();
    // Must stay an id that neither an event nor an appointment has, since rows of both sorts
    // expect 404.
    if (kind === 'none') return 987654;
    if (kind === '-') return 0;
    if (kind === 'appointment') {
      return createAppointment(
        s.db,
        users.spec.id,
        {
          patientName: 'ANA',
          phone: '',
          address: '',
          citeAt: '2026-01-02 10:00:00',
          statusId: 0,
          securityId: 1,
          isRecurrent: false,
        },
        now,
      );
    }
    // The event belongs to patient, which is why he may read its history while patient2 gets 403.
    const id = await createEvent(
      s.db,
      users.patient.id,
      { codeId: 0, statusId: 0, descrip: 'NUEVO CÓDIGO DE URGENCIA', arrivalTime: 0 },
      { lat: 16.7, lon: -93.1 },
      now,
    );
    // A closed event passes through this branch too: it is taken and convoked first, then closed
    // below.
    if (kind === 'held' || kind === 'closed') {
      await takeEvent(s.db, id, users.crew.id, now);
      await convoke(s.db, id, [users.spec.id, users.gen.id], now);
    }
    // The update is made as crew, the holder, so it has to follow takeEvent. Crew still holds the
    // event afterwards, so the 403 for ['updateEvent', 'closed', 'crew'] comes from the closed
    // status.
    if (kind === 'closed') {
      await updateHeldEvent(
        s.db,
        id,
        users.crew.id,
        { codeId: 2, statusId: EVENT_STATUS_CLOSED, descrip: 'LLEGÓ', arrivalTime: 0 },
        now,
      );
    }
    return id;
  }

  it.each(table)('%s on %s event by %s answers %i', async (op, kind, actor, expected) => {
    const id = await fixture(kind);
    const token = actor === 'anon' ? undefined : await sessionFor(s.db, users[actor].id);
    // Taken before the request, to be compared after a refusal. For example, crew2 accepting a
    // held event must get 403 and leave the event as crew left it.
    const before = kind === 'held' ? await findEvent(s.db, id) : undefined;
    const answer = await ops[op](s.api, token, id);
    expect(answer.status).toBe(expected);
    // Checked for refusals as well as successes, so errors must also be JSON.
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    if (expected === 200) expect(answer.json?.code).toBe(200);
    else {
      expect(typeof answer.json?.message).toBe('string');
      // A refused action changes nothing.
      if (before) expect(await findEvent(s.db, id)).toEqual(before);
    }
  });
});

describe('calls from the app on another origin (the Android shell)', () => {
  it("answers the preflight and labels every answer for the shell's origin, without credentials", async () => {
    // Has its own server, since the one above belongs to another suite; the finally block closes
    // it even when an expectation throws.
    const s = await startTestServer('sqlite');
    try {
      // Browsers send a preflight without the bearer token, so it must be answered before any
      // session is asked for.
      const preflight = await s.api.send(`${PRIV}/events/get.jsp`, {
        method: 'OPTIONS',
        headers: {
          origin: 'https://localhost',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('https://localhost');
      expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      // The session travels in the authorization header, which the preflight allows by name, so
      // cookies need no permission.
      expect(preflight.headers.get('access-control-allow-credentials')).toBeNull();
      const refused = await s.api.send(`${PRIV}/events/get.jsp`, {
        headers: { origin: 'https://localhost' },
      });
      expect(refused.status).toBe(401);
      // Without this header on the 401, the browser would hide the answer from the app, which
      // could not tell a missing session from a network failure.
      expect(refused.headers.get('access-control-allow-origin')).toBe('https://localhost');
    } finally {
      await s.close();
    }
  });
});
