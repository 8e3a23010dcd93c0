// A request for somewhere else: the address and the person it is for reach the staff's list, a
// position chosen on a map is kept as chosen (no accuracy, no later fix moves it), and an address
// alone is a request too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROLE_AMBULANCE, ROLE_PATIENT } from '@vyn/protocol';
import {
  ENGINES,
  NEW_EVENT_FORM,
  PRIV,
  expectEventsAnswer,
  makeUser,
  sessionFor,
  startTestServer,
  type TestServer,
} from './helpers.js';

const SET = `${PRIV}/events/set.jsp`;
const LIST = `${PRIV}/events/get.jsp`;
const POSITION = `${PRIV}/events/position.jsp`;
const PROFILE = `${PRIV}/appusers/medical.jsp`;
const EVENT_MEDICAL = `${PRIV}/events/medical.jsp`;
const ADDRESS = 'CALLE 5 DE MAYO 123, COL. CENTRO, TUXTLA';

// Runs whole for each engine, on a server and users of its own, while the tests within one engine
// share that server's events.
describe.each(ENGINES)('requests for somewhere else (%s)', (engine) => {
  let s: TestServer;
  const t: Record<string, string> = {};

  beforeAll(async () => {
    s = await startTestServer(engine);
    const crew = await makeUser(s.db, { email: 'a@vyn.test', role: ROLE_AMBULANCE });
    const patient = await makeUser(s.db, { email: 'p@vyn.test', role: ROLE_PATIENT });
    t.crew = await sessionFor(s.db, crew.id);
    t.patient = await sessionFor(s.db, patient.id);
    // The patient has a stored profile on purpose. Without it, the stored '0' expected further
    // down would prove nothing, as there would be no profile to hold back.
    await s.api.post(PROFILE, { allergies: 'PENICILINA' }, t.patient);
  });
  afterAll(() => s?.close());

  // Reads with the crew's token, so the tests see what the staff see. An id missing from the list
  // comes back as undefined despite the "!", and the check that follows fails.
  const listed = async (id: string) => {
    const list = expectEventsAnswer((await s.api.get(LIST, t.crew)).json);
    return list.find((e) => e.id === id)!;
  };
  // Sends as the patient and passes the answer's text as the assertion message, so a refusal shows
  // its reason.
  const create = async (form: Record<string, string>) => {
    const answer = await s.api.post(SET, form, t.patient);
    expect(answer.status, answer.text).toBe(200);
    return String(answer.json!.id);
  };

  it('lists the address, the person and the chosen position, without an accuracy', async () => {
    const id = await create({
      ...NEW_EVENT_FORM,
      lat: '16.7601',
      lon: '-93.1201',
      accuracy: '25',
      chosen: '1',
      address: ADDRESS,
      othername: 'ANA LÓPEZ',
    });
    const e = await listed(id);
    expect(e).toMatchObject({
      lat: '16.7601',
      lon: '-93.1201',
      located: '1',
      chosen: '1',
      address: ADDRESS,
      othername: 'ANA LÓPEZ',
    });
    expect(e.accuracy).toBeUndefined();
    // The caller's own profile says nothing of her.
    expect((await s.api.get(`${EVENT_MEDICAL}?id=${id}`, t.crew)).json!.stored).toBe('0');
    // The phone's own fixes never move a chosen position.
    const moved = await s.api.post(POSITION, { id, lat: '16.70', lon: '-93.10', accuracy: '10' }, t.patient);
    expect(moved.status).toBe(409);
    // Reading the list again shows that the 409 also wrote nothing: 16.70 was sent and 16.7601 is
    // still there.
    expect((await listed(id)).lat).toBe('16.7601');
  });

  it('takes an address alone, without any position', async () => {
    // Takes both keys out of the form, so they are absent from the request and not sent empty.
    const { lat: _lat, lon: _lon, ...withoutFix } = NEW_EVENT_FORM;
    const id = await create({ ...withoutFix, address: ADDRESS });
    expect(await listed(id)).toMatchObject({ located: '0', address: ADDRESS });
  });

  it('lists a request for the patient himself as before', async () => {
    const e = await listed(await create({ ...NEW_EVENT_FORM, accuracy: '30' }));
    expect(e).toMatchObject({ accuracy: '30' });
    for (const key of ['address', 'othername', 'chosen']) expect(e[key]).toBeUndefined();
  });

  // Each row spoils one thing in a form that is otherwise accepted. The 301 characters are one
  // more than the longest address taken below.
  it.each([
    [{ address: 'X'.repeat(301) }],
    [{ chosen: '2' }],
    [{ chosen: '1', lat: undefined, lon: undefined }],
    [{ othername: 'X'.repeat(201) }],
  ])('refuses %o with 400', async (extra) => {
    // Spreading the third row sets lat and lon to undefined over the form's own values, and the
    // filter then drops them, so that request claims a chosen position and carries none.
    const form = Object.fromEntries(
      Object.entries({ ...NEW_EVENT_FORM, ...extra }).filter(([, v]) => v !== undefined),
    ) as Record<string, string>;
    expect((await s.api.post(SET, form, t.patient)).status).toBe(400);
  });

  it('takes an address of exactly 300 characters', async () => {
    const id = await create({ ...NEW_EVENT_FORM, address: 'A'.repeat(300) });
    expect((await listed(id)).address).toHaveLength(300);
  });
});
