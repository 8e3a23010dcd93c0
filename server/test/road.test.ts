/*
 * Follows two workflows through the HTTP API, each with several users acting on the same records.
 * The first takes an emergency from the patient's request through the crew and the convoked
 * doctors until it is closed; the second covers the appointments a doctor keeps. Each block starts
 * one server per engine and signs its users in once, and the helpers choose the session by user or
 * token. Rows stay between tests, so the opening test of each block, which compares whole lists,
 * has to run first. Later tests look up their own row by id or compare lengths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ENGINES,
  PRIV,
  expectEventsAnswer,
  makeUser,
  sessionFor,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.js';
import {
  APPOINTMENT_CANCELLED_BY_CLIENT,
  APPOINTMENT_CANCELLED_BY_DOCTOR,
  APPOINTMENT_REGISTERED,
  EVENT_STATUS_CLOSED,
  ROLE_AMBULANCE,
  ROLE_DOCTOR,
  ROLE_PATIENT,
} from '@vyn/protocol';

describe.each(ENGINES)('the emergency road on %s', (engine) => {
  let s: TestServer;
  let patient: TestUser, other: TestUser, crew: TestUser, crew2: TestUser, spec: TestUser, gen: TestUser;
  // Session tokens by email address, so a helper can act as any user it is handed.
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    s = await startTestServer(engine);
    patient = await makeUser(s.db, {
      email: 'paciente@vyn.test',
      role: ROLE_PATIENT,
      fullname: 'MARÍA PÉREZ',
    });
    other = await makeUser(s.db, { email: 'otro@vyn.test', role: ROLE_PATIENT });
    crew = await makeUser(s.db, {
      email: 'amb1@vyn.test',
      role: ROLE_AMBULANCE,
      fullname: 'JUAN PARAMÉDICO',
      phone: '9611234567',
    });
    crew2 = await makeUser(s.db, { email: 'amb2@vyn.test', role: ROLE_AMBULANCE, phone: '9617654321' });
    // This doctor is made with a speciality and as a specialist, unlike the general doctor below;
    // the steps on convocation and rejection depend on that difference.
    spec = await makeUser(s.db, {
      email: 'cardio@vyn.test',
      role: ROLE_DOCTOR,
      fullname: 'DRA. CARDIO',
      speciality: 'CARDIOLOGÍA',
      specialist: true,
    });
    gen = await makeUser(s.db, { email: 'general@vyn.test', role: ROLE_DOCTOR, fullname: 'DR. GENERAL' });
    for (const u of [patient, other, crew, crew2, spec, gen]) tokens[u.email] = await sessionFor(s.db, u.id);
  });
  afterAll(() => s?.close());

  const as = (u: TestUser) => tokens[u.email];
  // Each list passes through the shared check of the answer before a test uses its rows.
  const list = async (u: TestUser) =>
    expectEventsAnswer((await s.api.get(`${PRIV}/events/get.jsp`, as(u))).json);
  // One route both creates and edits: an `id` of '0' asks for a new event, any other names the one
  // to change. Values are sent as text, numbers included.
  const set = (u: TestUser, fields: Record<string, string>) =>
    s.api.post(`${PRIV}/events/set.jsp`, fields, as(u));
  // The option means different things by role: with '1' the crew takes the event and a doctor
  // acknowledges the convocation, while '2' is a doctor's rejection.
  const answer = (u: TestUser, option: string, id: string) =>
    s.api.post(`${PRIV}/events/confirmreject.jsp`, { option, id }, as(u));

  it('goes from the patient through the crew and the doctors and back', async () => {
    // Another patient's event comes first. It gives the crew two rows whose order can be checked,
    // and the patient one that must stay hidden in step 6.
    const theirs = await set(other, {
      id: '0',
      codeid: '0',
      descrip: 'OTRO',
      arrivaltime: '0',
      statusid: '0',
    });
    expect(theirs.json?.code).toBe(200);

    // 1. The patient asks for an ambulance to his position.
    const created = await set(patient, {
      id: '0',
      codeid: '0',
      descrip: 'NUEVO CÓDIGO DE URGENCIA',
      arrivaltime: '0',
      statusid: '0',
      lat: '16.7531',
      lon: '-93.1156',
    });
    expect(created.status).toBe(200);
    const id = created.json?.id as string;
    // The id is text made of digits, which the later requests send back unchanged.
    expect(id).toMatch(/^\d+$/);

    // 2. The crew sees it, newest first, with nobody attending it yet.
    const seen = await list(crew);
    expect(seen.map((e) => e.id)).toEqual([id, theirs.json?.id]);
    // An exact comparison, so an added or missing field fails as well. Numbers travel as text,
    // fields with no value yet are null, and `medicals` is a JSON array inside a string that has
    // to be parsed separately.
    expect(seen[0]).toEqual({
      id,
      codeid: '0',
      patientid: String(patient.id),
      ambulanceid: '0',
      statusid: '0',
      descrip: 'NUEVO CÓDIGO DE URGENCIA',
      paramedical: null,
      arrivaltime: '0',
      lat: '16.7531',
      lon: '-93.1156',
      phone: null,
      medicals: '[]',
      patientname: 'MARÍA PÉREZ',
      patientphone: patient.phone,
      createdat: expect.stringMatching(/^\d+$/),
      located: '1',
    });
    // Without a position the coordinates still read as numbers.
    expect(seen[1]).toMatchObject({ lat: '0', lon: '0', located: '0' });

    // 3. The crew takes it; the second crew member can then neither take nor change it.
    expect((await answer(crew, '1', id)).status).toBe(200);
    // Once the first crew has taken the event, the same request from a second one is refused and
    // does not move it.
    expect((await answer(crew2, '1', id)).status).toBe(403);
    // An edit carries all five fields, not only the changed ones; step 7 reuses this form with
    // another status.
    const edit = { id, codeid: '2', descrip: 'DOLOR EN EL PECHO', arrivaltime: '20', statusid: '1' };
    expect((await set(crew2, edit)).status).toBe(403);
    expect((await set(crew, edit)).json).toMatchObject({ code: 200, id });

    // 4. It convokes the doctors.
    const convoked = await s.api.post(`${PRIV}/events/convocate.jsp`, { id }, as(crew));
    // `recno` counts the convoked doctors, here the two that exist.
    expect(convoked.json).toMatchObject({ code: 200, recno: 2 });
    // Convoking again reports 2 once more and adds nobody: the list read in step 5 still has
    // exactly two entries.
    const again = await s.api.post(`${PRIV}/events/convocate.jsp`, { id }, as(crew));
    expect(again.json).toMatchObject({ code: 200, recno: 2 });

    // 5. The doctors see the convocation and answer it.
    const forDoctor = (await list(spec)).find((e) => e.id === id)!;
    // `medicalid` and `specialityid` are numbers here while `statusid` is text. A doctor without a
    // speciality gets id 0 and the name NINGUNA.
    expect(JSON.parse(forDoctor.medicals as string)).toEqual([
      {
        medicalid: spec.id,
        medical: 'DRA. CARDIO',
        statusid: '0',
        status: 'PENDIENTE',
        specialityid: expect.any(Number),
        speciality: 'CARDIOLOGÍA',
      },
      {
        medicalid: gen.id,
        medical: 'DR. GENERAL',
        statusid: '0',
        status: 'PENDIENTE',
        specialityid: 0,
        speciality: 'NINGUNA',
      },
    ]);
    // The specialist may reject. The general doctor is refused the same option with 403 but can
    // still acknowledge, so the refusal concerns the option and not the event.
    expect((await answer(spec, '2', id)).status).toBe(200);
    expect((await answer(gen, '2', id)).status).toBe(403);
    expect((await answer(gen, '1', id)).status).toBe(200);

    // 6. The patient sees only his own event, with its new state and the crew attending it.
    const mine = await list(patient);
    // The other patient's event exists since the start of the test, so a length of 1 shows that
    // the list is limited to the caller's own.
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({
      id,
      codeid: '2',
      statusid: '1',
      arrivaltime: '20',
      descrip: 'DOLOR EN EL PECHO',
      ambulanceid: String(crew.id),
      paramedical: 'JUAN PARAMÉDICO',
      phone: '9611234567',
    });
    // The doctors keep their order from step 5, so the first state is the specialist's rejection
    // and the second the general doctor's acknowledgement.
    expect(JSON.parse(mine[0].medicals as string).map((m: { status: string }) => m.status)).toEqual([
      'RECHAZADO',
      'ENTERADO',
    ]);

    // 7. Once the patient has arrived the event is closed to changes.
    expect((await set(crew, { ...edit, statusid: String(EVENT_STATUS_CLOSED) })).status).toBe(200);
    expect((await set(crew, { ...edit, statusid: '3' })).status).toBe(403);
    expect((await list(patient))[0]).toMatchObject({ statusid: String(EVENT_STATUS_CLOSED) });
  });

  // Each case spoils one thing in a form that is otherwise accepted. '1.0' and ' 1' would both
  // turn into 1 with JavaScript's `Number`, so they show that the text itself is checked and not
  // just its value.
  it.each([
    ['a latitude without longitude', { lat: '16.7' }],
    ['a latitude beyond the pole', { lat: '91', lon: '0' }],
    ['a position in exponent form', { lat: '1e2', lon: '0' }],
    ['a code outside the table', { codeid: '7' }],
    ['a status outside the table', { statusid: '5' }],
    ['a negative arrival time', { arrivaltime: '-10' }],
    ['a number with a decimal point', { codeid: '1.0' }],
    ['a number with blanks', { codeid: ' 1' }],
    ['a description of 1001 characters', { descrip: 'x'.repeat(1001) }],
  ])('refuses a new event with %s (400)', async (_name, change) => {
    // The length is compared before and after, because a refusal must not leave a row behind
    // either.
    const before = (await list(crew)).length;
    const res = await set(patient, {
      id: '0',
      codeid: '0',
      descrip: 'X',
      arrivaltime: '0',
      statusid: '0',
      ...change,
    });
    expect(res.status).toBe(400);
    expect(typeof res.json?.message).toBe('string');
    expect(await list(crew)).toHaveLength(before);
  });

  it('keeps an update to the five fields: a position sent with it is ignored', async () => {
    const id = (
      await set(patient, {
        id: '0',
        codeid: '0',
        descrip: 'X',
        arrivaltime: '0',
        statusid: '0',
        lat: '10',
        lon: '20',
      })
    ).json?.id as string;
    // The crew has to take the event before editing it, since a crew that has not taken it is
    // answered 403.
    await answer(crew, '1', id);
    // The form is accepted with 200 although it carries a position. The list must still show the
    // 10 and 20 given at creation, so the two zeros were neither stored nor treated as an error.
    const res = await set(crew, {
      id,
      codeid: '1',
      descrip: 'ICTUS',
      arrivaltime: '30',
      statusid: '2',
      lat: '0',
      lon: '0',
    });
    expect(res.status).toBe(200);
    expect((await list(crew)).find((e) => e.id === id)).toMatchObject({
      codeid: '1',
      statusid: '2',
      lat: '10',
      lon: '20',
    });
  });
});

describe.each(ENGINES)('appointments on %s', (engine) => {
  let s: TestServer;
  let doctor: TestUser, colleague: TestUser, patient: TestUser;
  let dt: string, ct: string, pt: string;

  beforeAll(async () => {
    s = await startTestServer(engine);
    doctor = await makeUser(s.db, { email: 'doc@vyn.test', role: ROLE_DOCTOR });
    colleague = await makeUser(s.db, { email: 'doc2@vyn.test', role: ROLE_DOCTOR });
    patient = await makeUser(s.db, { email: 'pac@vyn.test', role: ROLE_PATIENT });
    // `Promise.all` keeps the order of its input whichever session is ready first, so each token
    // lands in the variable of its own user.
    [dt, ct, pt] = await Promise.all([doctor, colleague, patient].map((u) => sessionFor(s.db, u.id)));
  });
  afterAll(() => s?.close());

  // A complete, acceptable form for a new appointment. `over` is spread last, so a test names only
  // the fields it cares about, and passing an `id` turns the form into an edit.
  const fields = (over: Record<string, string> = {}) => ({
    id: '0',
    patientid: 'CARLOS MÉNDEZ RUIZ',
    citedatetime: '2026-03-07 09:05:00.000',
    phone: 'NO DEFINIDO',
    address: 'AV. CENTRAL 100',
    isrecurrent: '1',
    securityid: '1',
    statusid: '0',
    ...over,
  });
  const save = (token: string, over: Record<string, string> = {}) =>
    s.api.post(`${PRIV}/appointments/setapp.jsp`, fields(over), token);
  const listOf = async (token: string) =>
    (await s.api.get(`${PRIV}/appointments/getapp.jsp`, token)).json?.appointments as Record<
      string,
      string
    >[];

  // Has to stay the first test of this block: it compares the doctor's whole list, to which the
  // tests below add appointments.
  it('creates, edits and cancels the appointments a doctor keeps, in date order', async () => {
    // The appointment of 7 March is saved before that of 6 March, so a list in order of insertion
    // would fail the check below.
    const later = await save(dt);
    expect(later.json).toMatchObject({ code: 200, message: expect.any(String) });
    const earlier = await save(dt, {
      citedatetime: '2026-03-06 17:30:00.000',
      patientid: 'ANA',
      isrecurrent: '0',
    });
    const utc = await save(dt, { citedatetime: '2026-03-08 08:00:00.000Z', phone: '9612223344' });
    // The ids are arranged by date, not by creation, to match the order expected from the list.
    const ids = [earlier, later, utc].map((a) => a.json?.id as string);

    expect(await listOf(dt)).toEqual([
      {
        id: ids[0],
        patientid: 'ANA',
        statusid: '0',
        phone: 'NO DEFINIDO',
        address: 'AV. CENTRAL 100',
        securityid: '1',
        isrecurrent: '0',
        citedatetime: '2026-03-06 17:30:00',
        status: 'REGISTRADA',
      },
      expect.objectContaining({ id: ids[1], citedatetime: '2026-03-07 09:05:00', isrecurrent: '1' }),
      expect.objectContaining({ id: ids[2], citedatetime: '2026-03-08 08:00:00+00:00' }),
    ]);
    // Neither another doctor nor a patient sees these appointments; their answer is an empty list,
    // not an error.
    expect(await listOf(ct)).toEqual([]);
    expect(await listOf(pt)).toEqual([]);

    // The form is sent whole, so the fields not named here go out again with their default values.
    // The new time, 10:30 on the 7th, keeps the appointment second in the list.
    const edited = await save(dt, {
      id: ids[1],
      statusid: '2',
      citedatetime: '2026-03-07 10:30:00.000',
      securityid: '77',
    });
    expect(edited.json).toMatchObject({ code: 200, id: ids[1] });
    expect((await listOf(dt))[1]).toMatchObject({
      statusid: '2',
      citedatetime: '2026-03-07 10:30:00',
      securityid: '77',
    });

    // Cancelling does not remove the appointment: it stays in its place with the status for a
    // cancellation by the doctor.
    expect((await s.api.post(`${PRIV}/appointments/cancel.jsp`, { id: ids[1] }, dt)).json?.code).toBe(200);
    expect((await listOf(dt))[1]).toMatchObject({
      statusid: String(APPOINTMENT_CANCELLED_BY_DOCTOR),
      status: 'CANCELADA POR EL MÉDICO',
    });
  });

  it('keeps an appointment the patient cancelled as it is', async () => {
    const id = (await save(dt, { statusid: String(APPOINTMENT_CANCELLED_BY_CLIENT) })).json?.id as string;
    // Setting it back to registered is refused once the patient has cancelled.
    expect((await save(dt, { id, statusid: String(APPOINTMENT_REGISTERED) })).status).toBe(403);
    // Cancelling it again is answered 200 but changes nothing: the status still names the client,
    // not the doctor, as the one who cancelled.
    expect((await s.api.post(`${PRIV}/appointments/cancel.jsp`, { id }, dt)).status).toBe(200);
    expect((await listOf(dt)).find((a) => a.id === id)).toMatchObject({
      statusid: String(APPOINTMENT_CANCELLED_BY_CLIENT),
    });
  });

  // The first two have the right shape but an impossible day or hour, so matching the pattern
  // alone would let them through; the other two do not have the shape at all.
  it.each([
    ['a day that does not exist', '2026-02-30 09:00:00.000'],
    ['an hour past 23', '2026-03-07 24:00:00.000'],
    ['a text that is no date', 'mañana'],
    ['a date in another order', '07/03/2026 09:00'],
  ])('refuses %s with 400', async (_name, citedatetime) => {
    const res = await save(dt, { citedatetime });
    expect(res.status).toBe(400);
    expect(typeof res.json?.message).toBe('string');
  });

  // The hour is kept as written with its offset beside it, not converted to UTC: 08:00 at -0600
  // stays 08:00 and does not become 14:00. Only the notation changes, "Z" to +00:00, "T" to a
  // space and -0600 to -06:00.
  it.each([
    ['UTC written with "Z"', '2027-02-01 08:00:00.000Z', '2027-02-01 08:00:00+00:00'],
    ['an offset without a colon', '2027-02-02T08:00:00-0600', '2027-02-02 08:00:00-06:00'],
    ['an offset with a colon', '2027-02-03 08:00:00+05:30', '2027-02-03 08:00:00+05:30'],
  ])('keeps a zone as an offset: %s', async (_name, citedatetime, kept) => {
    const id = (await save(dt, { citedatetime })).json?.id as string;
    expect((await listOf(dt)).find((a) => a.id === id)?.citedatetime).toBe(kept);
  });

  it.each([['-1'], ['-999999999']])('refuses the securityid %s with 400', async (securityid) => {
    const before = (await listOf(dt)).length;
    const res = await save(dt, { securityid });
    expect(res.status).toBe(400);
    // The message names the field, which shows that it was the securityid and not some other value
    // that caused the 400.
    expect(res.json?.message).toBe('EL CAMPO "securityid" NO ES VÁLIDO.');
    expect(await listOf(dt)).toHaveLength(before);
  });

  it('accepts a date alone and microseconds', async () => {
    const dateOnly = await save(dt, { citedatetime: '2027-01-01' });
    const micro = await save(dt, { citedatetime: '2027-01-02 08:00:00.000123' });
    // The list also holds the appointments of the earlier tests, so the dates are looked up by id
    // and not by position.
    const byId = Object.fromEntries((await listOf(dt)).map((a) => [a.id, a.citedatetime]));
    // A date without a time is stored as midnight.
    expect(byId[dateOnly.json?.id as string]).toBe('2027-01-01 00:00:00');
    // Fractions of a second are accepted on input and do not appear in the list.
    expect(byId[micro.json?.id as string]).toBe('2027-01-02 08:00:00');
  });
});
