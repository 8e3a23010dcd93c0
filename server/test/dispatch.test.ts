// Dispatch over HTTP: who may set an availability and what counts, who hears of an emergency, the
// crews nearest an event, assignment with its refusals, answers and timeout, and their history.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AVAILABILITY_BUSY as BUSY,
  AVAILABILITY_OFF as OFF,
  AVAILABILITY_ON as ON,
  EVENT_STATUS_CLOSED,
  ROLE_AMBULANCE,
  ROLE_DOCTOR,
  ROLE_PATIENT,
  ROLE_RECEPTION,
} from '@vyn/protocol';
import { createUser } from '../src/db/users.js';
import { ensureDemoAccounts, DEMO_ACCOUNTS } from '../src/demo.js';
import { userHistory } from '../src/dispatch/repository.js';
import { AssignTimeouts } from '../src/dispatch/timeouts.js';
import { eventHistory } from '../src/reports/history.js';
import {
  ENGINES,
  NEW_EVENT_FORM,
  PRIV,
  makeUser,
  openStream,
  sessionFor,
  startTestServer,
  testPasswordHash,
  type StreamReader,
  type TestServer,
} from './helpers.js';

/**
 * One path for two uses: POST sets the caller's own availability, GET lists the staff.
 */
const AVAILABILITY = `${PRIV}/staff/availability.jsp`;
const NEAREST = `${PRIV}/crews/nearest.jsp`;
/**
 * Takes two forms: reception sends ambulanceid to assign an event, and the assigned crew sends
 * answer 2 to decline it.
 */
const ASSIGN = `${PRIV}/events/assign.jsp`;
const SET = `${PRIV}/events/set.jsp`;
const TAKE = `${PRIV}/events/confirmreject.jsp`;
const POSITION = `${PRIV}/crews/position.jsp`;
const CONVOKE = `${PRIV}/events/convocate.jsp`;

/**
 * Four random bytes give 8 hex digits, enough to keep the addresses of accounts in the shared
 * database apart.
 */
const unique = () => randomBytes(4).toString('hex');
const streamId = () => randomBytes(12).toString('hex');

/** The next message of a stream, or undefined when none comes within a while. */
async function within(stream: StreamReader, ms = 600): Promise<Record<string, unknown> | undefined> {
  // The losing side of the race is not cancelled, so after a timeout a call to next is still
  // pending. The tests here therefore stop reading a stream once this has returned undefined.
  return Promise.race([stream.next(), new Promise<undefined>((r) => setTimeout(() => r(undefined), ms))]);
}

// The whole suite runs once per engine, and its tests share one server and database. Accounts and
// events pile up, so the tests look for their own ids in lists instead of comparing whole lists.
describe.each(ENGINES)('dispatch (%s)', (engine) => {
  let s: TestServer;

  beforeAll(async () => {
    // Assignments run out after one second here. Tests that need one still pending must act within
    // that time, and the timeout test need not wait long.
    s = await startTestServer(engine, { VYN_ESCALATE_SECONDS: '0', VYN_ASSIGN_TIMEOUT_S: '1' });
  });
  // If the start failed, s is undefined; the optional call keeps that first error from being
  // followed by another.
  afterAll(() => s?.close());

  // Makes an account and a session for it. The result carries both the id, for looking the user
  // up, and the token, for making requests as that user.
  const user = async (role: number, availability?: number, fullname?: string) => {
    const u = await makeUser(s.db, { email: `${unique()}@vyn.test`, role, availability, fullname });
    return { ...u, token: await sessionFor(s.db, u.id) };
  };
  const newEvent = async (patient: { token: string }, position = { lat: '16.75', lon: '-93.11' }) => {
    // The position is spread last, so it replaces any position in the form. The id comes back as
    // text, and callers convert it with Number before they query the database.
    const answer = await s.api.post(SET, { ...NEW_EVENT_FORM, ...position }, patient.token);
    expect(answer.status, answer.text).toBe(200);
    return answer.json!.id as string;
  };
  const listed = async (token: string) => {
    const answer = await s.api.get(AVAILABILITY, token);
    expect(answer.status, answer.text).toBe(200);
    return answer.json!.staff as Record<string, string>[];
  };
  // Reads through the API as a new reception account, so it gives the availability that counts,
  // which can differ from the one the user set. A user missing from the list gives undefined, and
  // the caller then fails on reading the field.
  const availabilityOf = async (id: number) =>
    (await listed((await user(ROLE_RECEPTION)).token)).find((a) => a.id === String(id))!;

  describe('availability', () => {
    // The rows hold three kinds of answer: allowed roles with a value from 0 to 2, roles that may
    // not set one at all (403), and an allowed role with a value just outside the range on either
    // side (400).
    it.each([
      [ROLE_AMBULANCE, '1', 200],
      [ROLE_AMBULANCE, '2', 200],
      [ROLE_DOCTOR, '0', 200],
      [ROLE_RECEPTION, '1', 403],
      [ROLE_PATIENT, '1', 403],
      [ROLE_AMBULANCE, '3', 400],
      [ROLE_AMBULANCE, '-1', 400],
    ])('role %i setting %s answers %i', async (role, value, status) => {
      // Everyone starts at 0, so the doctor's row sets the value already held and must still
      // answer 200.
      const me = await user(role, OFF);
      const answer = await s.api.post(AVAILABILITY, { availability: value }, me.token);
      expect(answer.status, answer.text).toBe(status);
      if (status === 200) expect((await availabilityOf(me.id)).availability).toBe(value);
    });

    // Reading is wider than setting: reception may see the list although it has no availability of
    // its own to set.
    it.each([
      [ROLE_AMBULANCE, 200],
      [ROLE_RECEPTION, 200],
      [ROLE_DOCTOR, 200],
      [ROLE_PATIENT, 403],
    ])('role %i reading the list answers %i', async (role, status) => {
      const answer = await s.api.get(AVAILABILITY, (await user(role)).token);
      expect(answer.status, answer.text).toBe(status);
    });

    it('lists every crew and doctor with its role and since, and no one else', async () => {
      const crew = await user(ROLE_AMBULANCE, ON, 'AMBULANCIA LISTADA');
      const doctor = await user(ROLE_DOCTOR, OFF, 'MÉDICO LISTADO');
      const reception = await user(ROLE_RECEPTION);
      const list = await listed(reception.token);
      // Every value travels as text, numbers included. The 13 digits of since are a time in
      // milliseconds.
      expect(list.find((a) => a.id === String(crew.id))).toEqual({
        id: String(crew.id),
        fullname: 'AMBULANCIA LISTADA',
        role: String(ROLE_AMBULANCE),
        availability: String(ON),
        since: expect.stringMatching(/^\d{13}$/),
      });
      expect(list.find((a) => a.id === String(doctor.id))?.availability).toBe(String(OFF));
      // Reception made this request itself, so being allowed to read the list does not put an
      // account in it.
      expect(list.some((a) => a.id === String(reception.id))).toBe(false);
    });

    it('a crew holding an open event is OCUPADO whatever it set; closing its last one gives back what it set', async () => {
      const crew = await user(ROLE_AMBULANCE, ON);
      const patient = await user(ROLE_PATIENT);
      const first = await newEvent(patient);
      const second = await newEvent(patient);
      // The second take succeeds although the crew already holds the first event: being busy stops
      // an assignment, not a take.
      for (const id of [first, second]) {
        expect((await s.api.post(TAKE, { option: '1', id }, crew.token)).status).toBe(200);
      }
      expect((await availabilityOf(crew.id)).availability).toBe(String(BUSY));
      // Setting it meanwhile changes what it returns to, not what counts.
      await s.api.post(AVAILABILITY, { availability: String(OFF) }, crew.token);
      // The crew holding the event closes it with the same endpoint that creates events, passing
      // the event's id and the closed status.
      const close = (id: string) =>
        s.api.post(
          SET,
          { id, codeid: '1', descrip: 'X', arrivaltime: '0', statusid: String(EVENT_STATUS_CLOSED) },
          crew.token,
        );
      // One event is still open after this, so the crew stays busy. After the second close it goes
      // to OFF, the value set in between, and not to the ON it started with.
      expect((await close(first)).status).toBe(200);
      expect((await availabilityOf(crew.id)).availability).toBe(String(BUSY));
      expect((await close(second)).status).toBe(200);
      expect((await availabilityOf(crew.id)).availability).toBe(String(OFF));
    });

    it('a new account starts FUERA DE SERVICIO; the demo crews and doctors start EN SERVICIO', async () => {
      // Calls createUser directly, since makeUser can be given an availability and would not show
      // what a new account gets by itself.
      const id = await createUser(s.db, {
        email: `${unique()}@vyn.test`,
        fullname: 'CUENTA NUEVA',
        phone: '9610000000',
        borndate: null,
        descrip: '',
        role: ROLE_AMBULANCE,
        specialityId: null,
        isSpecialist: false,
        passwordHash: await testPasswordHash(),
      });
      expect((await availabilityOf(id)).availability).toBe(String(OFF));
      await ensureDemoAccounts(s.db, 'clave_demo_123');
      const list = await listed((await user(ROLE_RECEPTION)).token);
      const demo = DEMO_ACCOUNTS.filter((a) => a.role === ROLE_AMBULANCE || a.role === ROLE_DOCTOR);
      // Without this count an empty selection would let the loop below pass with nothing checked.
      expect(demo).toHaveLength(4);
      for (const account of demo) {
        // Found by name, because the ids of the demo accounts are not known here.
        expect(list.find((a) => a.fullname === account.fullname)?.availability).toBe(String(ON));
      }
    });

    it("each change is in the user's own history and the staff's streams; the same value again is not", async () => {
      // Starting from 0, the values 1, 1, 2 make two changes, 0 to 1 and 1 to 2. The repeated 1
      // must answer without a message or a history row.
      const crew = await user(ROLE_AMBULANCE, OFF);
      const doctor = await user(ROLE_DOCTOR);
      const stream = await openStream(s.url, doctor.token, streamId());
      // Each request is awaited before the next, so the messages and rows have a fixed order.
      for (const value of ['1', '1', '2'])
        await s.api.post(AVAILABILITY, { availability: value }, crew.token);
      expect(await stream.next()).toMatchObject({ kind: 'staff', id: String(crew.id) });
      expect(await stream.next()).toMatchObject({ kind: 'staff', id: String(crew.id) });
      // The third read has to run out: a message here would mean the repeated value was announced
      // too.
      expect(await within(stream)).toBeUndefined();
      stream.close();
      const rows = await userHistory(s.db, crew.id);
      expect(rows.map((r) => [r.kind, r.old_value, r.new_value])).toEqual([
        ['availability', '0', '1'],
        ['availability', '1', '2'],
      ]);
    });
  });

  describe('who hears of an emergency', () => {
    // Three cases for the same new event. Only a crew on duty gets the normal alert; a busy crew
    // or one off duty gets the same message marked quiet.
    it.each([
      ['EN SERVICIO', ON, 'alert'],
      ['OCUPADO (set)', BUSY, 'quiet'],
      ['FUERA DE SERVICIO', OFF, 'quiet'],
    ])('a crew %s (%i) hears the %s', async (_name, availability, heard) => {
      // Every other crew off duty, so that this one decides whether reception is told no crew is on duty.
      await s.db.updateTable('staff_availability').set({ availability: OFF }).execute();
      // Made after the reset above, so this crew keeps the availability of its row.
      const crew = await user(ROLE_AMBULANCE, availability);
      const doctor = await user(ROLE_DOCTOR);
      const reception = await user(ROLE_RECEPTION);
      const patient = await user(ROLE_PATIENT);
      // Opened before the event is created, so that its messages arrive while the streams are
      // listening.
      const streams = {
        crew: await openStream(s.url, crew.token, streamId()),
        doctor: await openStream(s.url, doctor.token, streamId()),
        reception: await openStream(s.url, reception.token, streamId()),
      };
      const id = await newEvent(patient);
      const alert = { kind: 'events', id, title: 'HOSPITAL VYN', body: `NUEVO CÓDIGO DE URGENCIA #${id}` };
      expect(await streams.crew.next()).toEqual(heard === 'alert' ? alert : { ...alert, quiet: true });
      // The doctor gets the normal alert in all three cases, whatever the crew's state.
      expect(await streams.doctor.next()).toEqual(alert);
      // Reception gets one message or two, in no promised order, so they are gathered first and
      // then compared as a set. With a crew on duty the second read waits its full 600 ms.
      const toReception = [await streams.reception.next()];
      const more = await within(streams.reception);
      if (more) toReception.push(more);
      expect(toReception).toEqual(
        expect.arrayContaining(
          heard === 'alert'
            ? [alert]
            : [alert, { ...alert, body: `NINGUNA AMBULANCIA EN SERVICIO: CÓDIGO DE URGENCIA #${id}` }],
        ),
      );
      // The comparison above accepts extra messages, so the length fixes the number: one with a
      // crew on duty, two without.
      expect(toReception).toHaveLength(heard === 'alert' ? 1 : 2);
      Object.values(streams).forEach((x) => x.close());
    });

    it('convokes the doctors EN SERVICIO only, and names the others with why', async () => {
      // Puts the doctors of earlier tests off duty, so that the one convoked can only be the
      // doctor made on duty below.
      await s.db.updateTable('staff_availability').set({ availability: OFF }).execute();
      const crew = await user(ROLE_AMBULANCE, ON);
      const on = await user(ROLE_DOCTOR, ON, 'DOCTOR EN SERVICIO');
      const busy = await user(ROLE_DOCTOR, BUSY, 'DOCTOR OCUPADO');
      const patient = await user(ROLE_PATIENT);
      const id = await newEvent(patient);
      // The crew takes the event first and then convokes for it.
      await s.api.post(TAKE, { option: '1', id }, crew.token);
      const answer = await s.api.post(CONVOKE, { id }, crew.token);
      expect(answer.status, answer.text).toBe(200);
      expect(answer.json).toMatchObject({ recno: 1, message: expect.stringContaining('NO SE CONVOCÓ A 1') });
      // Doctors left by other tests may be refused as well, so the list is cut down to the two
      // made here. The one on duty must not appear in it.
      const mine = (answer.json!.refused as { id: string }[]).filter((d) =>
        [String(on.id), String(busy.id)].includes(d.id),
      );
      expect(mine).toEqual([
        {
          id: String(busy.id),
          fullname: 'DOCTOR OCUPADO',
          availability: String(BUSY),
          reason: 'EL MÉDICO ESTÁ OCUPADO: NO SE LE CONVOCA.',
        },
      ]);
      // The answer alone could be wrong, so the stored convocations are checked too: one row, for
      // the doctor on duty.
      const rows = await s.db
        .selectFrom('convocations')
        .select('medical_id')
        .where('event_id', '=', Number(id))
        .execute();
      expect(rows.map((r) => r.medical_id)).toEqual([on.id]);
    });
  });

  describe('the nearest crews', () => {
    // One hundredth of a degree of latitude is 1.112 km on the mean earth (6371.0088 km): by hand,
    // 2 x pi x 6371.0088 / 36000. At 1.4 times that by road and 30 km/h: 3.11 minutes, shown as 4.
    it('orders them by minutes, those on duty with a fresh fix first, then the others marked', async () => {
      // No fix from before this test remains, so the positions compared are the ones sent below.
      await s.db.deleteFrom('crew_positions').execute();
      const reception = await user(ROLE_RECEPTION);
      const patient = await user(ROLE_PATIENT);
      // The event and all the crews share longitude 20, so the distances depend on latitude alone
      // and can be worked out by hand.
      const id = await newEvent(patient, { lat: '10', lon: '20' });
      // The initials A to E do not follow the expected order, which is B, C, D, A, E, so a list
      // sorted by name would fail. The crew at fault for being off duty would come first.
      const crews = {
        far: await user(ROLE_AMBULANCE, ON, 'C LEJOS'),
        near: await user(ROLE_AMBULANCE, ON, 'B CERCA'),
        off: await user(ROLE_AMBULANCE, OFF, 'A FUERA'),
        stale: await user(ROLE_AMBULANCE, ON, 'D VIEJA'),
        lost: await user(ROLE_AMBULANCE, ON, 'E SIN POSICIÓN'),
      };
      // Without a fixtime the field is left out entirely rather than sent empty.
      const send = (who: { token: string }, lat: string, fixtime?: string) =>
        s.api.post(POSITION, { lat, lon: '20', ...(fixtime ? { fixtime } : {}) }, who.token);
      await send(crews.far, '10.02');
      await send(crews.near, '10.01');
      await send(crews.off, '10.005');
      // Fifteen minutes old, which is too old to count as fresh: the crew is on duty and closest
      // of all, yet it is not ready.
      await send(crews.stale, '10.003', String(Date.now() - 15 * 60_000));
      const answer = await s.api.get(`${NEAREST}?id=${id}`, reception.token);
      expect(answer.status, answer.text).toBe(200);
      // The filter keeps the server's order, which is what is being tested.
      const mine = (answer.json!.crews as Record<string, string>[]).filter((c) =>
        Object.values(crews).some((u) => String(u.id) === c.id),
      );
      const row = (c: Record<string, string>) => [c.fullname, c.km, c.minutes, c.ready, c.availability];
      // By the same sum, 0.02 degrees is 2.22 km and 6.23 minutes, shown as 7; 0.003 is 0.33 km
      // and 0.93, shown as 1; 0.005 is 0.56 km and 1.56, shown as 2. The not-ready group is
      // ordered by minutes as well, and the crew without a position comes last with no distance.
      expect(mine.map(row)).toEqual([
        ['B CERCA', '1.1', '4', '1', '1'],
        ['C LEJOS', '2.2', '7', '1', '1'],
        ['D VIEJA', '0.3', '1', '0', '1'],
        ['A FUERA', '0.6', '2', '0', '0'],
        ['E SIN POSICIÓN', undefined, undefined, '0', '1'],
      ]);
      // The age is in seconds: 15 minutes are 900, while a fix just sent is under a minute old.
      expect(Number(mine[2].fixage)).toBeGreaterThanOrEqual(900);
      expect(Number(mine[0].fixage)).toBeLessThan(60);
    });

    it.each([
      ['a patient', ROLE_PATIENT, 403],
      ['a crew', ROLE_AMBULANCE, 200],
      ['a doctor', ROLE_DOCTOR, 200],
    ])('%s asking answers %i', async (_n, role, status) => {
      // The event has a position, so the answer depends on the role alone.
      const id = await newEvent(await user(ROLE_PATIENT));
      expect((await s.api.get(`${NEAREST}?id=${id}`, (await user(role)).token)).status).toBe(status);
    });

    it('refuses an event without a position with the reason, and one that does not exist', async () => {
      const reception = await user(ROLE_RECEPTION);
      const patient = await user(ROLE_PATIENT);
      // Takes the two coordinates out and keeps the rest of the form, so the event is created
      // normally but has no place to measure from.
      const { lat: _lat, lon: _lon, ...bare } = NEW_EVENT_FORM;
      const id = (await s.api.post(SET, bare, patient.token)).json!.id as string;
      const answer = await s.api.get(`${NEAREST}?id=${id}`, reception.token);
      expect(answer.status).toBe(409);
      expect(answer.json?.message).toContain('NO TIENE UBICACIÓN');
      // An unknown id answers 404, which keeps it apart from the 409 of an event that exists but
      // has no position.
      expect((await s.api.get(`${NEAREST}?id=999999`, reception.token)).status).toBe(404);
    });
  });

  describe('assignment', () => {
    // Returns the answer unchecked, because the same call serves for successes and for refusals.
    const assign = (by: { token: string }, id: string, crew: { id: number }) =>
      s.api.post(ASSIGN, { id, ambulanceid: String(crew.id) }, by.token);

    // Refusals that depend on the state of the event or the target are 409; those that depend on
    // who asks are 403. The second column picks the setup in the body of the test.
    it.each([
      ['a crew FUERA DE SERVICIO', 'off', 409, 'LA AMBULANCIA ESTÁ FUERA DE SERVICIO.'],
      ['a crew OCUPADO', 'busy', 409, 'LA AMBULANCIA ESTÁ OCUPADO.'],
      ['a doctor', 'doctor', 409, 'ESE USUARIO NO ES UNA AMBULANCIA.'],
      ['a taken event', 'taken', 409, 'EL CÓDIGO YA TIENE AMBULANCIA.'],
      ['a closed event', 'closed', 409, 'EL CÓDIGO YA ESTÁ CERRADO: EL PACIENTE HA ARRIVADO.'],
      [
        'an event assigned and not answered',
        'pending',
        409,
        'EL CÓDIGO YA ESTÁ ASIGNADO: ESPERE SU RESPUESTA.',
      ],
      ['by a crew', 'byCrew', 403, 'SOLO RECEPCIÓN ASIGNA LOS CÓDIGOS.'],
      ['by a doctor', 'byDoctor', 403, 'SOLO RECEPCIÓN ASIGNA LOS CÓDIGOS.'],
    ])('refuses %s (%s) with %i and the reason', async (_name, kind, status, message) => {
      const reception = await user(ROLE_RECEPTION);
      const patient = await user(ROLE_PATIENT);
      const crew = await user(ROLE_AMBULANCE, ON);
      const other = await user(ROLE_AMBULANCE, ON);
      const id = await newEvent(patient);
      // As it stands this is a valid request: reception, an open event and a crew on duty. Each
      // case changes one part of it, so the refusal has a single cause.
      let target: { id: number } = crew;
      let by = reception;
      if (kind === 'off') target = await user(ROLE_AMBULANCE, OFF);
      if (kind === 'busy') target = await user(ROLE_AMBULANCE, BUSY);
      if (kind === 'doctor') target = await user(ROLE_DOCTOR, ON);
      if (kind === 'taken') await s.api.post(TAKE, { option: '1', id }, other.token);
      // The event is taken before it is closed, so it has an ambulance and is closed at once. The
      // message expected is the one for closed, which must win over the one for taken.
      if (kind === 'closed') {
        await s.api.post(TAKE, { option: '1', id }, other.token);
        await s.api.post(
          SET,
          { id, codeid: '1', descrip: 'X', arrivaltime: '0', statusid: '4' },
          other.token,
        );
      }
      // Assigned to the other crew, since repeating an assignment to the same crew is accepted as
      // a retry. The second request has to follow within the one-second timeout.
      if (kind === 'pending') expect((await assign(reception, id, other)).status).toBe(200);
      if (kind === 'byCrew') by = other;
      if (kind === 'byDoctor') by = await user(ROLE_DOCTOR, ON);
      const answer = await assign(by, id, target);
      expect(answer.status, answer.text).toBe(status);
      expect(answer.json?.message).toBe(message);
    });

    it('alerts the crew, shows it on the event, and the crew takes it with the existing take', async () => {
      const reception = await user(ROLE_RECEPTION);
      const crew = await user(ROLE_AMBULANCE, ON);
      const id = await newEvent(await user(ROLE_PATIENT));
      // Opened after the event was created, so the first message to arrive is the assignment and
      // not the emergency alert.
      const stream = await openStream(s.url, crew.token, streamId());
      expect((await assign(reception, id, crew)).status).toBe(200);
      // Once more (a retried request) is no error.
      expect((await assign(reception, id, crew)).status).toBe(200);
      expect(await stream.next()).toEqual({
        kind: 'events',
        id,
        title: 'HOSPITAL VYN',
        body: `LE ASIGNARON EL EVENTO ${id}`,
      });
      stream.close();
      const events = (await s.api.get(`${PRIV}/events/get.jsp`, crew.token)).json!.events as Record<
        string,
        string
      >[];
      // While the answer is pending the event names the crew in assignedto. Once taken,
      // ambulanceid carries the crew and assignedto is gone.
      expect(events.find((e) => e.id === id)?.assignedto).toBe(String(crew.id));
      expect((await s.api.post(TAKE, { option: '1', id }, crew.token)).status).toBe(200);
      const after = (await s.api.get(`${PRIV}/events/get.jsp`, crew.token)).json!.events as Record<
        string,
        string
      >[];
      expect(after.find((e) => e.id === id)).toMatchObject({ ambulanceid: String(crew.id) });
      expect(after.find((e) => e.id === id)?.assignedto).toBeUndefined();
      const kinds = (await eventHistory(s.db, Number(id))).map((h) => [h.kind, h.user_id]);
      // A single assigned row although the request was sent twice, so the retry left no trace. A
      // take later than the one-second timeout could add a timedout row and break this list.
      expect(kinds).toEqual([
        ['created', expect.any(Number)],
        ['assigned', reception.id],
        ['taken', crew.id],
      ]);
    });

    it('the crew declines: reception hears of it, the history says so, and another crew may be assigned', async () => {
      const reception = await user(ROLE_RECEPTION);
      const crew = await user(ROLE_AMBULANCE, ON, 'AMBULANCIA QUE RECHAZA');
      const other = await user(ROLE_AMBULANCE, ON);
      const id = await newEvent(await user(ROLE_PATIENT));
      await assign(reception, id, crew);
      // Opened after the assignment, so the first message reception reads is about the answer to
      // it.
      const stream = await openStream(s.url, reception.token, streamId());
      // A crew that was not assigned cannot decline for another. The refusal must leave the
      // assignment standing, or the real decline after it would fail.
      expect((await s.api.post(ASSIGN, { id, answer: '2' }, other.token)).status).toBe(409);
      expect((await s.api.post(ASSIGN, { id, answer: '2' }, crew.token)).status).toBe(200);
      expect(await stream.next()).toMatchObject({
        id,
        body: `LA AMBULANCIA AMBULANCIA QUE RECHAZA RECHAZÓ LA ASIGNACIÓN DEL CÓDIGO #${id}`,
      });
      stream.close();
      expect((await assign(reception, id, other)).status).toBe(200);
      // Takes new_value, or old_value where that is null, so one column shows the crew concerned
      // for both kinds of row.
      const kinds = (await eventHistory(s.db, Number(id))).map((h) => [h.kind, h.new_value ?? h.old_value]);
      expect(kinds.slice(1)).toEqual([
        ['assigned', String(crew.id)],
        ['declined', String(crew.id)],
        ['assigned', String(other.id)],
      ]);
    });

    it('no answer in VYN_ASSIGN_TIMEOUT_S tells reception once and frees the event', async () => {
      const reception = await user(ROLE_RECEPTION);
      const crew = await user(ROLE_AMBULANCE, ON, 'AMBULANCIA CALLADA');
      const id = await newEvent(await user(ROLE_PATIENT));
      const stream = await openStream(s.url, reception.token, streamId());
      expect((await assign(reception, id, crew)).status).toBe(200);
      let told: Record<string, unknown> | undefined;
      // Skips messages until the one with both this crew's text and this event's id arrives.
      do told = await stream.next();
      while (told.body !== 'LA AMBULANCIA AMBULANCIA CALLADA NO RESPONDIÓ' || told.id !== id);
      // Other tests' assignments run out too and reach every reception: only this event's count.
      const later: Record<string, unknown>[] = [];
      // Keeps reading until 2.5 seconds pass in silence. That is longer than the one-second
      // timeout, so a second report for the event would have time to show up.
      for (let m = await within(stream, 2500); m; m = await within(stream, 2500)) later.push(m);
      expect(later.filter((m) => m.id === id && String(m.body).includes('NO RESPONDIÓ'))).toEqual([]);
      stream.close();
      const kinds = (await eventHistory(s.db, Number(id))).map((h) => [h.kind, h.user_id]);
      // No person caused the timeout, so its row has no user.
      expect(kinds.slice(1)).toEqual([
        ['assigned', reception.id],
        ['timedout', null],
      ]);
      // The same crew can be assigned again, which shows that the old assignment no longer blocks
      // the event.
      expect((await assign(reception, id, crew)).status).toBe(200);
    });
  });

  it('two sweeps over the same database (two processes) time an assignment out once', async () => {
    const reception = await user(ROLE_RECEPTION);
    const crew = await user(ROLE_AMBULANCE, ON);
    const ids = [];
    // One crew can hold five unanswered assignments, since an assignment does not make it busy
    // until it takes the event.
    for (let i = 0; i < 5; i++) {
      const id = await newEvent(await user(ROLE_PATIENT));
      expect((await s.api.post(ASSIGN, { id, ambulanceid: String(crew.id) }, reception.token)).status).toBe(
        200,
      );
      ids.push(Number(id));
    }
    const log = s.app.log;
    // Two separate instances stand for two processes: they share nothing but the database, the
    // notifier and the log. The hour-long limit is theirs alone; the server keeps its one second.
    const sweeps = [1, 2].map(() => new AssignTimeouts(s.db, s.app.vyn.notifier, 3600, log));
    // The time is handed to tick, so nothing has to wait: 3601 seconds from now is past the
    // 3600-second limit for every assignment made above.
    const later = Date.now() + 3601_000;
    // Both sweeps start before either has finished, so they compete for the same five assignments.
    await Promise.all(sweeps.map((x) => x.tick(later)));
    for (const id of ids) {
      const rows = (await eventHistory(s.db, id)).filter((h) => h.kind === 'timedout');
      // Exactly one row per event: none would mean the timeout was missed, two that both sweeps
      // claimed it.
      expect(rows).toHaveLength(1);
    }
  });
});
