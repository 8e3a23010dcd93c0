/*
 * Drives a test server on each database engine and checks the history rows that changes to an
 * event leave behind. One patient, two crews and a doctor are made once per engine, and the tests
 * share their tokens while each makes an event of its own. Changes go in through post and update,
 * and rows reads them back as a crew member. Where a request cannot set up the case, such as a
 * fixed time, a rollback or an event without history, the test works on the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimEscalations, createEvent, updateHeldEvent } from '../src/db/events.js';
import {
  ENGINES,
  NEW_EVENT_FORM,
  PRIV,
  makeUser,
  sessionFor,
  startTestServer,
  type Answer,
  type TestServer,
  type TestUser,
} from './helpers.js';

/**
 * Values arrive as text, so times go through Number before they are compared. A field the answer
 * leaves out reads as undefined, whatever this type says.
 */
type Row = Record<string, string>;

describe.each(ENGINES)('the history of an event on %s', (engine) => {
  let s: TestServer;
  let patient: TestUser, crew: TestUser, crew2: TestUser, doctor: TestUser;
  // Starts empty and is filled in beforeAll, so a token may only be read inside a test or a helper
  // called from one.
  const tokens = {} as Record<'patient' | 'crew' | 'crew2' | 'doctor', string>;

  beforeAll(async () => {
    s = await startTestServer(engine);
    patient = await makeUser(s.db, { email: 'p@vyn.test', role: 5, fullname: 'ANA PACIENTE' });
    crew = await makeUser(s.db, { email: 'a@vyn.test', role: 2, fullname: 'JUAN PARAMÉDICO' });
    crew2 = await makeUser(s.db, { email: 'b@vyn.test', role: 2 });
    doctor = await makeUser(s.db, { email: 'm@vyn.test', role: 4, specialist: true });
    for (const [name, user] of Object.entries({ patient, crew, crew2, doctor })) {
      tokens[name as keyof typeof tokens] = await sessionFor(s.db, user.id);
    }
  });
  // The optional call keeps a failed start from being hidden behind a second error when s was
  // never set.
  afterAll(() => s?.close());

  const post = (path: string, fields: Record<string, string>, token: string, headers = {}) =>
    s.api.send(`${PRIV}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        authorization: `Bearer ${token}`,
        ...headers,
      },
      body: new URLSearchParams(fields).toString(),
    });
  // Sends a whole event form in which the given fields replace the base values. With only statusid
  // 4 given, the code, description and ETA stay at 2, DOLOR TORÁCICO and 20, so an event already
  // holding those records a status change alone. The default token is read at each call, after
  // beforeAll has filled it.
  const update = (id: string, fields: Partial<Record<string, string>>, token = tokens.crew) =>
    post(
      '/events/set.jsp',
      { id, codeid: '2', descrip: 'DOLOR TORÁCICO', arrivaltime: '20', statusid: '1', ...fields },
      token,
    );
  const history = async (id: string | number, token: string): Promise<Answer> =>
    s.api.get(`${PRIV}/events/history.jsp?id=${id}`, token);
  const rows = async (id: string | number): Promise<Row[]> => {
    const answer = await history(id, tokens.crew);
    expect(answer.status).toBe(200);
    return answer.json?.history as Row[];
  };

  it('records each kind of change once, with who and when, oldest first', async () => {
    const before = Date.now();
    const key = { 'idempotency-key': '"hist-1"' };
    const made = await post('/events/set.jsp', NEW_EVENT_FORM, tokens.patient, key);
    expect(made.status).toBe(200);
    const id = made.json?.id as string;
    // A resend with the same key answers the same event and records nothing more.
    expect((await post('/events/set.jsp', NEW_EVENT_FORM, tokens.patient, key)).json?.id).toBe(id);

    const take = { option: '1', id };
    expect((await post('/events/confirmreject.jsp', take, tokens.crew)).status).toBe(200);
    // Taken again by the same crew, and refused to another one: nothing recorded.
    expect((await post('/events/confirmreject.jsp', take, tokens.crew)).status).toBe(200);
    // The second crew is refused both the event and an update to it. Neither attempt may appear in
    // the list below.
    expect((await post('/events/confirmreject.jsp', take, tokens.crew2)).status).toBe(403);
    expect((await update(id, {}, tokens.crew2)).status).toBe(403);

    // Code, description and ETA repeat what the event was created with, so just the status moves,
    // from 0 to 1, and one row is expected.
    expect(
      (
        await update(id, {
          codeid: '0',
          descrip: 'NUEVO CÓDIGO DE URGENCIA',
          arrivaltime: '0',
          statusid: '1',
        })
      ).status,
    ).toBe(200);
    // One request changes three fields while the status stays at 1. It gives three rows, in the
    // order eta, code, descrip.
    expect(
      (await update(id, { codeid: '2', descrip: 'DOLOR TORÁCICO', arrivaltime: '20', statusid: '1' })).status,
    ).toBe(200);
    // The same values again change nothing.
    expect(
      (await update(id, { codeid: '2', descrip: 'DOLOR TORÁCICO', arrivaltime: '20', statusid: '1' })).status,
    ).toBe(200);
    // The request names no doctor. The row's target is the one user here made as a specialist,
    // while its author is the crew.
    expect((await post('/events/convocate.jsp', { id }, tokens.crew)).status).toBe(200);
    expect((await post('/events/confirmreject.jsp', { option: '2', id }, tokens.doctor)).status).toBe(200);
    expect(
      (await post('/events/position.jsp', { id, lat: '16.5', lon: '-93.25', accuracy: '12' }, tokens.patient))
        .status,
    ).toBe(200);
    // The base values of update match what the event holds by now, so this adds a single status
    // row, from 1 to 4.
    expect((await update(id, { statusid: '4' })).status).toBe(200);
    // A change refused on a closed event records nothing.
    expect((await update(id, { statusid: '3' })).status).toBe(403);

    const list = await rows(id);
    const after = Date.now();
    // Where there was no earlier value, from is left out. A position row carries its accuracy in
    // to, and its coordinates are checked further down.
    expect(list.map((r) => [r.kind, r.from, r.to, r.userid])).toEqual([
      [
        'created',
        undefined,
        JSON.stringify({ codeid: 0, descrip: 'NUEVO CÓDIGO DE URGENCIA', arrivaltime: 0 }),
        String(patient.id),
      ],
      ['taken', undefined, String(crew.id), String(crew.id)],
      ['status', '0', '1', String(crew.id)],
      ['eta', '0', '20', String(crew.id)],
      ['code', '0', '2', String(crew.id)],
      ['descrip', 'NUEVO CÓDIGO DE URGENCIA', 'DOLOR TORÁCICO', String(crew.id)],
      ['convoked', undefined, String(doctor.id), String(crew.id)],
      ['answer', '0', '2', String(doctor.id)],
      ['position', undefined, '12', String(patient.id)],
      ['status', '1', '4', String(crew.id)],
    ]);
    // Every change names whoever made it, by the name of his account.
    const named = (u: TestUser) => [u.fullname, String(u.role)];
    expect(list.map((r) => [r.name, r.role])).toEqual([
      named(patient),
      ...Array.from({ length: 6 }, () => named(crew)),
      named(doctor),
      named(patient),
      named(crew),
    ]);
    expect(list[0]).toMatchObject({ statusid: '0', lat: '1', lon: '2', role: '5', name: 'ANA PACIENTE' });
    expect(list[1]).toMatchObject({ role: '2', name: 'JUAN PARAMÉDICO' });
    expect(list[8]).toMatchObject({ lat: '16.5', lon: '-93.25' });
    // The report's row of the event holds the first time of each step, from the same changes.
    const at = (i: number) => Number(list[i].at);
    expect(
      await s.db.selectFrom('event_times').selectAll().where('event_id', '=', Number(id)).execute(),
    ).toEqual([
      {
        event_id: Number(id),
        created_at: at(0),
        taken_at: at(1),
        assigned_at: null,
        en_route_at: at(2),
        on_scene_at: null,
        transporting_at: null,
        arrived_at: at(9),
        escalated: 0,
        located: 1,
      },
    ]);
    const times = list.map((r) => Number(r.at));
    // The copy matters: sort works in place, and sorting times itself would compare the array with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBeGreaterThanOrEqual(before);
    expect(times.at(-1)).toBeLessThanOrEqual(after);
  });

  it('records the second alert as the server, and only once', async () => {
    const id = await createEvent(
      s.db,
      patient.id,
      { codeId: 1, statusId: 0, descrip: 'X', arrivalTime: 0 },
      null,
      1000,
    );
    // Two claims run one after the other, each in its own committed transaction. The second finds
    // the event already claimed, so a single escalated row at 2000 remains, with no user or name.
    for (let i = 0; i < 2; i++) await s.db.transaction().execute((trx) => claimEscalations(trx, [id], 2000));
    const list = await rows(id);
    expect(list.map((r) => [r.kind, r.at, r.userid, r.name])).toEqual([
      ['created', '1000', String(patient.id), 'ANA PACIENTE'],
      ['escalated', '2000', undefined, undefined],
    ]);
    // The event was created with null in place of a position, so its first row has no coordinates.
    expect(list[0].lat).toBeUndefined();
  });

  it('writes nothing when the change is rolled back', async () => {
    const id = await createEvent(
      s.db,
      patient.id,
      { codeId: 1, statusId: 0, descrip: 'X', arrivalTime: 0 },
      null,
      1000,
    );
    // Giving the crew the event straight in the table leaves no taken row, yet lets
    // updateHeldEvent accept this crew as the holder.
    await s.db.updateTable('events').set({ ambulance_id: crew.id }).where('id', '=', id).execute();
    await expect(
      s.db.transaction().execute(async (trx) => {
        await updateHeldEvent(
          trx,
          id,
          crew.id,
          { codeId: 1, statusId: 2, descrip: 'X', arrivalTime: 30 },
          5000,
        );
        // Thrown after the update has done its work, so the transaction undoes the event's change
        // and its history together. Matching the message proves that this error ended it and not a
        // failure inside the update.
        throw new Error('rollback');
      }),
    ).rejects.toThrow('rollback');
    expect((await rows(id)).map((r) => r.kind)).toEqual(['created']);
  });

  it('keeps only the later changes of an event made before it was kept', async () => {
    // Inserting the row directly skips createEvent, and with it the created row and the
    // event_times row.
    const { id } = await s.db
      .insertInto('events')
      .values({
        patient_id: patient.id,
        code_id: 0,
        status_id: 0,
        ambulance_id: null,
        descrip: 'ANTIGUO',
        arrival_time: 0,
        lat: null,
        lon: null,
        accuracy: null,
        position_at: null,
        created_at: 1,
        updated_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(
      (await post('/events/confirmreject.jsp', { option: '1', id: String(id) }, tokens.crew)).status,
    ).toBe(200);
    // Nothing is inferred for it: neither its creation nor a row for the reports.
    expect((await rows(id)).map((r) => r.kind)).toEqual(['taken']);
    expect(await s.db.selectFrom('event_times').selectAll().where('event_id', '=', id).execute()).toEqual([]);
  });

  it("shows the patient when it was taken, each status and ETA, without the staff's ids or positions", async () => {
    const id = (await post('/events/set.jsp', NEW_EVENT_FORM, tokens.patient)).json?.id as string;
    await post('/events/confirmreject.jsp', { option: '1', id }, tokens.crew);
    // The base values of update also change the code and description here. Those changes must be
    // missing from the patient's list too.
    await update(id, { statusid: '1', arrivaltime: '30' });
    await post('/events/convocate.jsp', { id }, tokens.crew);
    const answer = await history(id, tokens.patient);
    expect(answer.status).toBe(200);
    const list = answer.json?.history as Row[];
    // The convocation and the rest of the staff's work stay with the staff.
    expect(list.map((r) => r.kind)).toEqual(['taken', 'status', 'eta']);
    for (const r of list) {
      // Looks for the keys themselves, so even a null under one of these names would fail.
      expect(Object.keys(r).filter((k) => ['userid', 'role', 'lat', 'lon'].includes(k))).toEqual([]);
    }
    expect(list.map((r) => r.name)).toEqual(['JUAN PARAMÉDICO', 'JUAN PARAMÉDICO', 'JUAN PARAMÉDICO']);
  });
});
