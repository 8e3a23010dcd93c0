/*
 * Checks which events the staff's list holds, how its answer is compressed, which index its query
 * reads, and whether a kept list stays right as time passes and as other processes write. The
 * suites run for each engine insert events straight into the table, because a status and an age
 * can't be set freely through the routes. The last suite needs PostgreSQL, makes its events
 * through the routes of three server processes, and compares every answer with the table itself.
 */
import { CompiledQuery, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppointment } from '../src/db/appointments.js';
import { listEventsQuery, type EventsFilter, type StaffListedEvent } from '../src/db/events.js';
import type { Database, Db } from '../src/db/schema.js';
import { DAY_MS, StaffEventsList } from '../src/routes/staffList.js';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import {
  Api,
  ENGINES,
  NEW_EVENT_FORM,
  PRIV,
  freshDatabase,
  startChild,
  testEnv,
  type ChildServer,
  type FreshDatabase,
  expectEventsAnswer,
  makeUser,
  sessionFor,
  startTestServer,
  type EngineName,
  type TestServer,
  type TestUser,
} from './helpers.js';
import { EVENT_STATUS_CLOSED, ROLE_AMBULANCE, ROLE_DOCTOR, ROLE_PATIENT } from '@vyn/protocol';

/** An event written straight into the table, with its own status and time of last change. */
async function storedEvent(db: Db, patientId: number, statusId: number, updatedAt: number, descrip: string) {
  // Both timestamps get the same value, so an event's age is counted from updatedAt whichever of
  // the two is read.
  const row = await db
    .insertInto('events')
    .values({
      patient_id: patientId,
      code_id: 1,
      status_id: statusId,
      ambulance_id: null,
      descrip,
      arrival_time: 0,
      lat: 1,
      lon: 2,
      created_at: updatedAt,
      updated_at: updatedAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return String(row.id);
}

/**
 * Keeps the order of the answer, so comparing with toEqual checks the order as well as which
 * events are there.
 */
const listed = (json: Record<string, unknown> | undefined) => expectEventsAnswer(json).map((e) => e.descrip);

describe.each(ENGINES)('the staff events list on %s', (engine: EngineName) => {
  // Taken once, so all ages are counted back from the same instant.
  const now = Date.now();
  const cases = [
    // descrip, status, age in days, listed with the default 7 days, listed with 30 days
    ['ABIERTO HACE UN MES', 1, 30, true, true],
    ['CERRADO HOY', 4, 0.1, true, true],
    ['CERRADO HACE 6 DÍAS', 4, 6, true, true],
    ['CERRADO HACE 8 DÍAS', 4, 8, false, true],
    ['CERRADO HACE 40 DÍAS', 4, 40, false, false],
  ] as const;

  // The number is the position in a case of the expected result: 3 for the default window, 4 for
  // 30 days.
  describe.each([
    ['', 3],
    ['30', 4],
  ])('with VYN_EVENTS_DAYS="%s"', (days, column) => {
    let s: TestServer;
    let crew: string, patientToken: string;

    beforeAll(async () => {
      // An empty value leaves the variable out altogether, so the server falls back on its default
      // of 7 days.
      s = await startTestServer(engine, days ? { VYN_EVENTS_DAYS: days } : {});
      const patient = await makeUser(s.db, { email: 'p@vyn.test', role: ROLE_PATIENT });
      const c = await makeUser(s.db, { email: 'a@vyn.test', role: ROLE_AMBULANCE });
      // Inserted one after another, so the ids rise in the order of the cases. The expected order
      // depends on that.
      for (const [descrip, status, age] of cases) {
        await storedEvent(s.db, patient.id, status, now - age * DAY_MS, descrip);
      }
      crew = await sessionFor(s.db, c.id);
      patientToken = await sessionFor(s.db, patient.id);
    });
    afterAll(() => s?.close());

    it('holds the open events and those closed within the window, newest first', async () => {
      // Newest means last inserted, not last changed. With the default window the cases kept are
      // the open one, today's and the one of 6 days, and reversed they put 6 days before today.
      // The reversal touches only the new array, not the shared cases.
      const expected = cases.filter((c) => c[column]).map((c) => c[0]);
      expect(listed((await s.api.get(`${PRIV}/events/get.jsp`, crew)).json)).toEqual(expected.reverse());
    });

    it('leaves the patient every one of his own events', async () => {
      // The window is for staff only: the patient gets all five, even the one closed 40 days ago.
      expect(listed((await s.api.get(`${PRIV}/events/get.jsp`, patientToken)).json)).toHaveLength(
        cases.length,
      );
    });
  });

  describe('compression and the window index', () => {
    let s: TestServer;
    let crew: string;
    let patient: TestUser;

    beforeAll(async () => {
      s = await startTestServer(engine);
      patient = await makeUser(s.db, { email: 'p@vyn.test', role: ROLE_PATIENT });
      crew = await sessionFor(s.db, (await makeUser(s.db, { email: 'a@vyn.test', role: ROLE_AMBULANCE })).id);
      // The statuses run from 0 to 4, four events of each. All are dated now, so the closed ones
      // fall inside the window too, and twenty rows bring the answer over the 1 KiB from which it
      // is compressed.
      for (let i = 0; i < 20; i++) await storedEvent(s.db, patient.id, i % 5, now, `CÓDIGO ${i}`);
    });
    afterAll(() => s?.close());

    // Asks for identity unless told otherwise, because fetch would add an accept-encoding of its
    // own. It also unpacks the body, so text() gives the JSON while the headers still tell how it
    // was sent.
    const raw = (path: string, token: string, acceptEncoding?: string) =>
      fetch(s.url + path, {
        headers: {
          authorization: `Bearer ${token}`,
          'accept-encoding': acceptEncoding ?? 'identity',
        },
      });

    // In the last row q=0 rules gzip out, so br must be chosen even though gzip is named first.
    it.each(['gzip', 'br', 'gzip;q=0, br'])(
      'answers the list packed for "%s", the same JSON as plain',
      async (accepted) => {
        const plain = await raw(`${PRIV}/events/get.jsp`, crew);
        expect(plain.headers.get('content-encoding')).toBeNull();
        const body = await plain.text();
        expect(body.length).toBeGreaterThan(1024);
        const packed = await raw(`${PRIV}/events/get.jsp`, crew, accepted);
        expect(packed.headers.get('content-encoding')).toBe(accepted === 'gzip' ? 'gzip' : 'br');
        expect(packed.headers.get('vary')).toMatch(/accept-encoding/i);
        // The header counts the packed bytes as sent, which the unpacked text can no longer show.
        expect(Number(packed.headers.get('content-length'))).toBeLessThan(body.length / 2);
        expect(await packed.text()).toBe(body);
      },
    );

    it.each([
      ["the patient's events", ROLE_PATIENT, `${PRIV}/events/get.jsp`, 'gzip'],
      ["a doctor's appointments", ROLE_DOCTOR, `${PRIV}/appointments/getapp.jsp`, 'br'],
    ])('compresses %s over 1 KiB', async (_name, role, path, encoding) => {
      // The patient already has the twenty events from beforeAll. The doctor starts with nothing
      // and needs appointments first.
      const user =
        role === ROLE_PATIENT
          ? patient
          : await makeUser(s.db, { email: 'medico@vyn.test', role: ROLE_DOCTOR });
      // The role is part of the loop's condition, so nothing is inserted for the patient.
      for (let i = 0; role === ROLE_DOCTOR && i < 20; i++) {
        await createAppointment(
          s.db,
          user.id,
          {
            patientName: `PACIENTE DE PRUEBA ${i}`,
            phone: '9610000000',
            address: 'AVENIDA CENTRAL 100, TUXTLA',
            citeAt: `2030-01-${String(i + 1).padStart(2, '0')} 10:00:00`,
            statusId: 0,
            securityId: 0,
            isRecurrent: false,
          },
          now,
        );
      }
      const token = await sessionFor(s.db, user.id);
      const plain = await (await raw(path, token)).text();
      expect(plain.length).toBeGreaterThan(1024);
      const packed = await raw(path, token, encoding);
      expect(packed.headers.get('content-encoding')).toBe(encoding);
      expect(packed.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await packed.text()).toBe(plain);
    });

    it('leaves an answer under 1 KiB plain', async () => {
      const small = await fetch(`${s.url}${PRIV}/appusers/getdata.jsp`, {
        method: 'POST',
        headers: { authorization: `Bearer ${crew}`, 'accept-encoding': 'gzip, br' },
      });
      expect(small.status).toBe(200);
      // The length is measured on the plain text, so this confirms that the answer really lies
      // below the limit.
      expect((await small.text()).length).toBeLessThan(1024);
      expect(small.headers.get('content-encoding')).toBeNull();
    });

    it.each<[string, EventsFilter, string]>([
      ['the window', { closedSince: now - 7 * DAY_MS }, 'events_window'],
      ['the changes after a version', { changedAfter: 3 }, 'events_version'],
      ["a patient's own", { patientId: 1 }, 'events_patient'],
    ])('reads %s through its index', async (_name, filter, index) => {
      // Compiling keeps the SQL apart from its parameters, so "explain" can be put in front and
      // the same values bound again.
      const q = listEventsQuery(s.db, filter).compile();
      // The transaction keeps the statements on one connection, and "set local" ends with it, so
      // later queries plan as usual.
      const plan = await s.db.transaction().execute(async (trx) => {
        if (engine === 'sqlite') {
          const r = await trx.executeQuery(
            CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
          );
          return JSON.stringify(r.rows);
        }
        // A table this small would be scanned whatever the indexes; forbid that to see the plan's choice.
        await trx.executeQuery(CompiledQuery.raw('set local enable_seqscan = off'));
        const r = await trx.executeQuery(CompiledQuery.raw(`explain ${q.sql}`, [...q.parameters]));
        return JSON.stringify(r.rows);
      });
      // The plan's rows differ between engines, so they are searched as JSON text for the index's
      // name.
      expect(plan).toContain(index);
      // SQLite names the table by its alias, e. The pattern also refuses a walk through a whole
      // index, which SQLite reports as SCAN e USING INDEX.
      expect(plan).not.toMatch(engine === 'sqlite' ? /SCAN e\b/ : /Seq Scan on events/);
    });
  });

  describe('kept in a process', () => {
    let s: TestServer;
    let patient: TestUser;
    beforeAll(async () => {
      s = await startTestServer(engine);
      patient = await makeUser(s.db, { email: 'p@vyn.test', role: ROLE_PATIENT });
    });
    afterAll(() => s?.close());

    // Returns the descriptions, in the order of the kept body.
    const ids = (body: Buffer) =>
      (JSON.parse(body.toString()) as { events: { descrip: string }[] }).events.map((e) => e.descrip);

    it('drops a closed event when its days are over, with no write in between', async () => {
      // The list asks for the time through a function, so assigning this variable moves its clock
      // without waiting.
      let clock = now;
      const list = new StaffEventsList(
        s.db as Kysely<Database>,
        1,
        (e: StaffListedEvent) => ({ descrip: e.descrip }),
        () => clock,
      );
      // Half a day old in a window of one day, so it has half a day left.
      await storedEvent(s.db, patient.id, 4, now - DAY_MS / 2, 'CERRADO');
      // Far older than the window, but open, so it stays. It was inserted last and therefore comes
      // first.
      await storedEvent(s.db, patient.id, 2, now - 5 * DAY_MS, 'ABIERTO');
      expect(ids((await list.get(0)).read())).toEqual(['ABIERTO', 'CERRADO']);
      // The closed event is now one day and 1 ms old, just past the window. Nothing was written
      // since the first read, so only the clock can make the list drop it.
      clock = now + DAY_MS / 2 + 1;
      expect(ids((await list.get(0)).read())).toEqual(['ABIERTO']);
    });
  });
});

// Writes through several processes at once: each process's kept list is right at the next read.
describe.runIf(process.env.TEST_DATABASE_URL)('the staff list kept by three processes on PostgreSQL', () => {
  let fresh: FreshDatabase;
  // Starts empty so that afterAll can go through it even when the processes failed to start.
  let servers: ChildServer[] = [];
  let handle: DatabaseHandle;
  const t: Record<string, string> = {};
  const patients: string[] = [];

  beforeAll(async () => {
    fresh = await freshDatabase('postgres');
    const env = testEnv(fresh.url, { LOG_LEVEL: 'warn' });
    servers = await Promise.all([startChild(env), startChild(env), startChild(env)]);
    // The test's own connection to the same database, used to make users and sessions and to read
    // the rows the lists are compared with.
    handle = openDatabase(fresh.url);
    const db = handle.db;
    for (let i = 0; i < 6; i++) {
      patients.push(
        await sessionFor(db, (await makeUser(db, { email: `p${i}@vyn.test`, role: ROLE_PATIENT })).id),
      );
    }
    t.crew = await sessionFor(db, (await makeUser(db, { email: 'a@vyn.test', role: ROLE_AMBULANCE })).id);
    t.doctor = await sessionFor(
      db,
      (await makeUser(db, { email: 'm@vyn.test', role: ROLE_DOCTOR, fullname: 'DRA. M', specialist: true }))
        .id,
    );
  });
  // The processes and the test's connection let go of the database before it is dropped, since
  // PostgreSQL by default refuses to drop one still in use.
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await handle?.close();
    await fresh?.drop();
  });

  const lists = () =>
    Promise.all(
      servers.map(async (s) =>
        expectEventsAnswer((await new Api(s.url).get(`${PRIV}/events/get.jsp`, t.crew)).json),
      ),
    );
  // Wraps around, so with three processes patients 0 and 3 both write through the first.
  const via = (i: number) => new Api(servers[i % servers.length].url);

  /** Every process answers the same list, and it is the one the database holds now. */
  async function expectAllCurrent() {
    // The rows are read before the lists, so callers must have awaited their writes. One landing
    // in between would show as a difference.
    const rows = await handle.db
      .selectFrom('events')
      .select(['id', 'status_id', 'ambulance_id'])
      .orderBy('id', 'desc')
      .execute();
    const convs = await handle.db.selectFrom('convocations').select(['event_id', 'status_id']).execute();
    const seen = await lists();
    for (const list of seen) {
      expect(list).toEqual(seen[0]);
      // The list carries its numbers as text and gives '0' where the table has no ambulance.
      expect(list.map((e) => [e.id, e.statusid, e.ambulanceid])).toEqual(
        rows.map((r) => [String(r.id), String(r.status_id), String(r.ambulance_id ?? 0)]),
      );
      // medicals is JSON inside a string and needs a second parse. The check expects exactly one
      // doctor for each event convocated, which holds because the suite makes a single specialist.
      for (const c of convs) {
        const medicals = JSON.parse(list.find((e) => e.id === String(c.event_id))!.medicals as string);
        expect(medicals.map((m: { statusid: string }) => m.statusid)).toEqual([String(c.status_id)]);
      }
    }
  }

  it('is current in every process right after writes made through the others', async () => {
    // Without this read, the first one after the writes could build its list afresh, and an
    // outdated copy would go unnoticed.
    await lists(); // each process now keeps a list
    const created = await Promise.all(
      patients.map((p, i) => via(i).post(`${PRIV}/events/set.jsp`, NEW_EVENT_FORM, p)),
    );
    const ids = created.map((r) => r.json?.id as string);
    await expectAllCurrent();

    // Events 0, 1 and 2 each go through a different process, so every process has to learn of two
    // changes made elsewhere.
    await Promise.all(
      ids
        .slice(0, 3)
        .map((id, i) => via(i).post(`${PRIV}/events/confirmreject.jsp`, { option: '1', id }, t.crew)),
    );
    await expectAllCurrent();

    const close = {
      ...NEW_EVENT_FORM,
      codeid: '2',
      statusid: String(EVENT_STATUS_CLOSED),
      arrivaltime: '15',
      descrip: 'ARRIBÓ',
    };
    // The four writes may finish in any order. That is harmless, because the expected list is read
    // from the table afterwards.
    await Promise.all([
      via(0).post(`${PRIV}/events/set.jsp`, { ...close, id: ids[0] }, t.crew),
      via(1).post(`${PRIV}/events/convocate.jsp`, { id: ids[1] }, t.crew),
      via(2).post(`${PRIV}/events/set.jsp`, { ...close, id: ids[2], statusid: '2' }, t.crew),
      via(0).post(`${PRIV}/events/set.jsp`, NEW_EVENT_FORM, patients[0]),
    ]);
    await expectAllCurrent();

    // Kept out of the batch above because the doctor can only answer once event 1 has been
    // convocated.
    expect(
      (await via(2).post(`${PRIV}/events/confirmreject.jsp`, { option: '2', id: ids[1] }, t.doctor)).status,
    ).toBe(200);
    await expectAllCurrent();
    // One process is enough here, as all three were just found equal. The description is checked
    // apart because the comparison with the table leaves it out.
    expect((await lists())[0].find((e) => e.id === ids[0])).toMatchObject({
      statusid: String(EVENT_STATUS_CLOSED),
      descrip: 'ARRIBÓ',
    });
  });
});
