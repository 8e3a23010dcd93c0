// The patient's medical profile: who reads and writes it, its checks, the copy each request keeps
// as the profile was then, and the history row of every staff read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDICAL_KEYS, ROLE_AMBULANCE, ROLE_DOCTOR, ROLE_PATIENT, ROLE_RECEPTION } from '@vyn/protocol';
import {
  ENGINES,
  NEW_EVENT_FORM,
  PRIV,
  makeUser,
  sessionFor,
  startTestServer,
  type TestServer,
} from './helpers.js';

const PROFILE = `${PRIV}/appusers/medical.jsp`;
const EVENT_MEDICAL = `${PRIV}/events/medical.jsp`;
const SET = `${PRIV}/events/set.jsp`;
const HISTORY = `${PRIV}/events/history.jsp`;

/**
 * A profile the server accepts whole. Contacts 1 and 3 are filled and contact 2 is empty in both
 * parts, so a gap between contacts is allowed. Both telephones have ten digits; a nine-digit one
 * is refused further down.
 */
const FULL = {
  bloodtype: 'O-',
  allergies: 'PENICILINA',
  conditions: 'DIABETES TIPO 2',
  medications: 'ANTICOAGULANTES',
  notes: 'MARCAPASOS',
  contact1name: 'MARÍA PÉREZ',
  contact1phone: '5512345678',
  contact2name: '',
  contact2phone: '',
  contact3name: 'JUAN PÉREZ',
  contact3phone: '5587654321',
};

// The tests of one engine share a server, its users and the patient's profile, so their order
// matters: the first must find that profile empty, and leaves it as FULL for those that read
// copies of it.
describe.each(ENGINES)('medical profile (%s)', (engine) => {
  let s: TestServer;
  // Session tokens under the same short names as the users, so that a table of cases can pick who
  // asks by name.
  const t: Record<string, string> = {};

  beforeAll(async () => {
    s = await startTestServer(engine);
    const users = {
      crew: await makeUser(s.db, { email: 'a@vyn.test', role: ROLE_AMBULANCE, fullname: 'AMBULANCIA UNO' }),
      staff: await makeUser(s.db, { email: 's@vyn.test', role: ROLE_RECEPTION, fullname: 'RECEPCIÓN' }),
      doctor: await makeUser(s.db, { email: 'm@vyn.test', role: ROLE_DOCTOR, fullname: 'DRA. LÓPEZ' }),
      patient: await makeUser(s.db, { email: 'p@vyn.test', role: ROLE_PATIENT }),
      other: await makeUser(s.db, { email: 'o@vyn.test', role: ROLE_PATIENT }),
    };
    for (const [k, u] of Object.entries(users)) t[k] = await sessionFor(s.db, u.id);
  });
  // If the server failed to start, `s` is still undefined; the optional call keeps this hook from
  // adding a second error.
  afterAll(() => s?.close());

  // Makes an event as the given user and returns its id as text. The answer's text is passed to
  // the status check, so a refusal shows its reason in the failure.
  const request = async (who = 'patient') => {
    const answer = await s.api.post(SET, NEW_EVENT_FORM, t[who]);
    expect(answer.status, answer.text).toBe(200);
    return String(answer.json!.id);
  };

  it('is empty until written, keeps what was written and clears an empty field', async () => {
    const first = await s.api.get(PROFILE, t.patient);
    expect(first.status).toBe(200);
    // An unwritten field must be present as an empty string; a missing key would be undefined and
    // fail here.
    for (const key of MEDICAL_KEYS) expect(first.json![key]).toBe('');
    const saved = await s.api.post(PROFILE, FULL, t.patient);
    expect(saved.status, saved.text).toBe(200);
    expect(saved.json).toMatchObject(FULL);
    // A field left out keeps its value and one sent empty is cleared: notes goes from MARCAPASOS
    // to '', while bloodtype, not sent, stays O-.
    const partial = await s.api.post(PROFILE, { notes: '', allergies: 'PENICILINA Y LÁTEX' }, t.patient);
    expect(partial.json).toMatchObject({ ...FULL, notes: '', allergies: 'PENICILINA Y LÁTEX' });
    // Reads the profile again, so that the change is proved stored and not just echoed in the
    // answer to the write.
    expect((await s.api.get(PROFILE, t.patient)).json).toMatchObject({
      ...FULL,
      notes: '',
      allergies: 'PENICILINA Y LÁTEX',
    });
    await s.api.post(PROFILE, FULL, t.patient);
  });

  // In order: an unknown blood type, one character over the limit of 500, a nine-digit telephone,
  // a name without a telephone and a telephone without a name.
  it.each([
    [{ bloodtype: 'Z+' }],
    [{ allergies: 'X'.repeat(501) }],
    [{ contact1phone: '551234567' }],
    [{ contact2name: 'SIN TELÉFONO' }],
    [{ contact1name: '', contact1phone: '5512345678' }],
  ])('refuses %o with 400', async (fields) => {
    const answer = await s.api.post(PROFILE, fields as Record<string, string>, t.other);
    expect(answer.status, answer.text).toBe(400);
    expect(typeof answer.json!.message).toBe('string');
  });

  // The other side of the limit: 500 passes where 501 is refused. It writes to the second patient,
  // so the shared FULL profile is untouched.
  it('takes fields of exactly 500 characters', async () => {
    const answer = await s.api.post(PROFILE, { notes: 'N'.repeat(500) }, t.other);
    expect(answer.status, answer.text).toBe(200);
  });

  it.each(['crew', 'staff', 'doctor'])("is the patients' own: %s has none (403)", async (who) => {
    expect((await s.api.get(PROFILE, t[who])).status).toBe(403);
    expect((await s.api.post(PROFILE, FULL, t[who])).status).toBe(403);
  });

  // The last user is a patient too, so the role alone does not open a copy: it must be his own
  // request.
  it.each([
    ['patient', 200],
    ['crew', 200],
    ['staff', 200],
    ['doctor', 200],
    ['other', 403],
  ])('the copy of a request is read by %s: %i', async (who, status) => {
    const id = await request();
    const answer = await s.api.get(`${EVENT_MEDICAL}?id=${id}`, t[who]);
    expect(answer.status, answer.text).toBe(status);
    if (status === 200) expect(answer.json).toMatchObject({ ...FULL, id, stored: '1' });
    else expect(answer.json!.allergies).toBeUndefined();
  });

  it('keeps the profile as it was when the request was made', async () => {
    const before = await request();
    await s.api.post(PROFILE, { allergies: 'NINGUNA', contact3name: '', contact3phone: '' }, t.patient);
    const after = await request();
    // Both copies are read after the change. A copy looked up in the live profile would show
    // NINGUNA for the older request as well.
    const old = await s.api.get(`${EVENT_MEDICAL}?id=${before}`, t.crew);
    const fresh = await s.api.get(`${EVENT_MEDICAL}?id=${after}`, t.crew);
    expect(old.json).toMatchObject({ allergies: 'PENICILINA', contact3name: 'JUAN PÉREZ' });
    expect(fresh.json).toMatchObject({ allergies: 'NINGUNA', contact3name: '', contact3phone: '' });
    await s.api.post(PROFILE, FULL, t.patient);
  });

  it('answers a request made without a profile as not stored', async () => {
    // The receptionist has no profile to copy. The '0' in stored tells that apart from a copy,
    // which answers '1'.
    const staffEvent = await request('staff');
    const answer = await s.api.get(`${EVENT_MEDICAL}?id=${staffEvent}`, t.crew);
    expect(answer.json).toMatchObject({ stored: '0', allergies: '', bloodtype: '' });
  });

  it("writes every staff read in the event's history, and none of the patient's own", async () => {
    const id = await request();
    // The reads go one after another so that their order is known. The crew reads twice, and each
    // read must leave its own row.
    for (const who of ['crew', 'doctor', 'patient', 'crew'])
      await s.api.get(`${EVENT_MEDICAL}?id=${id}`, t[who]);
    const history = await s.api.get(`${HISTORY}?id=${id}`, t.staff);
    const reads = (history.json!.history as Record<string, string>[]).filter((h) => h.kind === 'medical');
    expect(reads.map((h) => h.to)).toEqual([
      'FICHA CONSULTADA POR AMBULANCIA UNO',
      'FICHA CONSULTADA POR DRA. LÓPEZ',
      'FICHA CONSULTADA POR AMBULANCIA UNO',
    ]);
    // The patient sees the history of the same event without the three staff reads that the
    // receptionist was just shown.
    const own = await s.api.get(`${HISTORY}?id=${id}`, t.patient);
    expect((own.json!.history as Record<string, string>[]).some((h) => h.kind === 'medical')).toBe(false);
  });

  // An id that is not a positive number is malformed (400); a well-formed one that no event has is
  // not found (404).
  it.each([
    ['0', 400],
    ['abc', 400],
    ['999999', 404],
  ])('an event id %s answers %i', async (id, status) => {
    expect((await s.api.get(`${EVENT_MEDICAL}?id=${id}`, t.crew)).status).toBe(status);
  });
});
