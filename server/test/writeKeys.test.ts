/*
 * Posts real form writes to a test server, once per entry in ENGINES, and checks that a write
 * repeated under the same Idempotency-Key gets the first answer again without being done twice. A
 * table of cases drives the shared tests: an entry prepares fresh users and rows and hands back a
 * Case, which the test posts, repeats and judges by reading its state from the database before and
 * after. Other tests write or age rows in the tables directly to reach situations that are hard to
 * time, such as a try still running or an expired key. The tests of one engine share a server, a
 * database and a counter, so they make their own users instead of cleaning up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findEvent } from '../src/db/events.js';
import { findAppointment } from '../src/db/appointments.js';
import { STALE_MS, fingerprintOf } from '../src/plugins/writeKeys.js';
import { KEY_TTL_MS } from '../src/routes/eventWrites.js';
import {
  ENGINES,
  NEW_EVENT_FORM,
  PRIV,
  makeUser,
  sessionFor,
  startTestServer,
  type Answer,
  type TestServer,
} from './helpers.js';

type Form = Record<string, string>;

/** One write as a user makes it: the form, another form of the same operation, and what it changed. */
interface Case {
  userId: number;
  token: string;
  path: string;
  form: Form;
  /**
   * Its body has to differ from form, because the 422 test sends it to the same path with the same
   * token and key.
   */
  other: Form;
  /** A later change of the same thing, which a redone first request would undo or add to. */
  later?: () => Promise<unknown>;
  /** What the write changes in the database, history rows included. */
  state: () => Promise<unknown>;
}

const REUSED = 'ESA CLAVE DE SOLICITUD YA SE USÓ PARA OTRA SOLICITUD DISTINTA.';
/**
 * The id '0' registers a new appointment; the cases that change or cancel one put a real id in its
 * place.
 */
const APPOINTMENT = {
  id: '0',
  patientid: 'LUIS PÉREZ',
  citedatetime: '2027-03-07 09:05:00.000',
  phone: '9611234567',
  address: 'AV. CENTRAL 1',
  isrecurrent: '0',
  securityid: '0',
  statusid: '0',
};

describe.each(ENGINES)('Idempotency-Key on every write on %s', (engine) => {
  let s: TestServer;
  // Numbers the users' e-mail names (u1, u2 and so on), so that users made by different tests in
  // the shared database do not collide.
  let seq = 0;

  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  // If beforeAll failed, s was never assigned; the optional call keeps that first error from being
  // followed by a second one here.
  afterAll(() => s?.close());

  // Without a key the header is left out entirely, so the write is an ordinary one. A key is sent
  // in double quotes, while the write_keys rows below hold it bare: 'running' travels as "running"
  // and must still match the stored row.
  const post = (path: string, form: Form, token: string, key?: string): Promise<Answer> =>
    s.api.send(`${PRIV}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        authorization: `Bearer ${token}`,
        ...(key === undefined ? {} : { 'idempotency-key': `"${key}"` }),
      },
      body: new URLSearchParams(form).toString(),
    });
  // The response text is passed as the assertion message, so an unexpected status shows what the
  // server said.
  const ok = async (answer: Promise<Answer>) => {
    const a = await answer;
    expect(a.status, a.text).toBe(200);
    return a;
  };
  // Makes a new user and a session for it on every call. The roles passed below are 5 for
  // patients, 2 for crews and 4 for doctors.
  const user = async (role: number, specialist = false) => {
    const u = await makeUser(s.db, { email: `u${++seq}@vyn.test`, role, specialist });
    return { id: u.id, token: await sessionFor(s.db, u.id) };
  };
  // Ordered by id, since the tests compare whole lists with toEqual and an unordered select could
  // differ without any change.
  const history = (id: string) =>
    s.db
      .selectFrom('event_history')
      .select(['kind', 'new_value'])
      .where('event_id', '=', Number(id))
      .orderBy('id')
      .execute();
  // The row catches a value that was overwritten, the history a step that was recorded twice; a
  // redo could leave the row equal and still add to the history.
  const event = async (id: string) => {
    const e = await findEvent(s.db, Number(id));
    return { e, history: await history(id) };
  };
  const newEvent = async () => {
    const patient = await user(5);
    const made = await ok(post('/events/set.jsp', NEW_EVENT_FORM, patient.token));
    return { patient, id: made.json?.id as string };
  };
  // Option 1 from a crew takes the event. The updates, the convocation and the doctor's answer all
  // start from an event held this way.
  const heldEvent = async () => {
    const { patient, id } = await newEvent();
    const crew = await user(2);
    await ok(post('/events/confirmreject.jsp', { option: '1', id }, crew.token));
    return { patient, crew, id };
  };
  // The given fields are spread last and so win over the defaults: eventForm(id, { statusid: '2'
  // }) differs from the plain form in its status alone.
  const eventForm = (id: string, fields: Form = {}) => ({
    id,
    codeid: '0',
    descrip: 'NUEVO CÓDIGO DE URGENCIA',
    arrivaltime: '0',
    statusid: '1',
    ...fields,
  });
  // Returns a prepare function instead of a Case, so nothing is posted while the table is being
  // built. For update('statusid', '2', '3') the keyed write sets 2 and later sets 3; a redone
  // first write would put 2 back and show up in the state.
  const update = (field: string, first: string, then: string) => async (): Promise<Case> => {
    const { crew, id } = await heldEvent();
    return {
      userId: crew.id,
      token: crew.token,
      path: '/events/set.jsp',
      form: eventForm(id, { [field]: first }),
      other: eventForm(id, { [field]: then }),
      // Sent without a key, so it is a separate write and leaves the stored answer of the keyed
      // one alone.
      later: () => ok(post('/events/set.jsp', eventForm(id, { [field]: then }), crew.token)),
      state: () => event(id),
    };
  };
  const newAppointment = async (doctor: { token: string }, fields: Form = {}) =>
    (await ok(post('/appointments/setapp.jsp', { ...APPOINTMENT, ...fields }, doctor.token))).json
      ?.id as string;
  const appointmentsOf = (medicalId: number) =>
    s.db.selectFrom('appointments').selectAll().where('medical_id', '=', medicalId).orderBy('id').execute();

  // This table is built while vitest collects the tests, before beforeAll has set s. Anything that
  // touches the server must therefore stay inside the prepare functions. The new ambulance request
  // must remain the first entry, because the failure test leaves it out with slice(1).
  const CASES: [string, () => Promise<Case>][] = [
    [
      'a new ambulance request',
      async () => {
        const patient = await user(5);
        // Limited to this patient's events, as other tests add events to the same table; a second
        // event would appear as one more id.
        const ofPatient = () =>
          s.db.selectFrom('events').select('id').where('patient_id', '=', patient.id).execute();
        return {
          userId: patient.id,
          token: patient.token,
          path: '/events/set.jsp',
          form: NEW_EVENT_FORM,
          other: { ...NEW_EVENT_FORM, descrip: 'OTRA COSA' },
          state: ofPatient,
        };
      },
    ],
    ['a status change', update('statusid', '2', '3')],
    ['an arrival time', update('arrivaltime', '15', '25')],
    ['a code', update('codeid', '2', '3')],
    ['a description', update('descrip', 'DOLOR TORÁCICO', 'DESMAYO')],
    [
      'taking an event',
      async () => {
        const { id } = await newEvent();
        const crew = await user(2);
        return {
          userId: crew.id,
          token: crew.token,
          path: '/events/confirmreject.jsp',
          form: { option: '1', id },
          other: { option: '2', id },
          state: () => event(id),
        };
      },
    ],
    [
      'convoking doctors',
      async () => {
        const { crew, id } = await heldEvent();
        // Makes sure there is at least one doctor to convoke, so that the write has something to
        // change.
        await user(4);
        const convoked = () =>
          s.db.selectFrom('convocations').selectAll().where('event_id', '=', Number(id)).execute();
        // The other form names an id far above this one, for example 100007 for 7. That event need
        // not exist: the reused key has to be refused whatever the new body asks for.
        return {
          userId: crew.id,
          token: crew.token,
          path: '/events/convocate.jsp',
          form: { id },
          other: { id: String(Number(id) + 100000) },
          // A doctor who joins later is convoked by a redo.
          later: () => user(4),
          // The convocations sit beside the history as a second list, so diff counts the rows
          // gained in both.
          state: async () => ({ ...(await event(id)), convoked: await convoked() }),
        };
      },
    ],
    [
      "a doctor's answer",
      async () => {
        const doctor = await user(4, true);
        const { crew, id } = await heldEvent();
        // The doctor has to exist before this call and be convoked by it; an answer from a doctor
        // not yet convoked is refused with 403, as a test further down shows.
        await ok(post('/events/convocate.jsp', { id }, crew.token));
        return {
          userId: doctor.id,
          token: doctor.token,
          path: '/events/confirmreject.jsp',
          form: { option: '1', id },
          other: { option: '2', id },
          // The doctor changes the answer from 1 to 2, so a redo of the first write would turn it
          // back.
          later: () => ok(post('/events/confirmreject.jsp', { option: '2', id }, doctor.token)),
          state: () => event(id),
        };
      },
    ],
    [
      "the patient's better position",
      async () => {
        // Needs no later change: a second position sent at once is answered 429, as the "try
        // later" test shows, so a redo would not match the first 200.
        const { patient, id } = await newEvent();
        return {
          userId: patient.id,
          token: patient.token,
          path: '/events/position.jsp',
          form: { id, lat: '16.75', lon: '-93.11', accuracy: '12' },
          other: { id, lat: '16.76', lon: '-93.11', accuracy: '12' },
          state: () => event(id),
        };
      },
    ],
    [
      'a new appointment',
      async () => {
        const doctor = await user(4);
        return {
          userId: doctor.id,
          token: doctor.token,
          path: '/appointments/setapp.jsp',
          form: APPOINTMENT,
          other: { ...APPOINTMENT, address: 'CALLE 5' },
          state: () => appointmentsOf(doctor.id),
        };
      },
    ],
    [
      'an appointment changed',
      async () => {
        const doctor = await user(4);
        const id = await newAppointment(doctor);
        // Three addresses keep the writes apart: 5 is the keyed one, 6 the reused key's body and 7
        // the later change. If the resend were redone, the address would go from CALLE 7 back to
        // CALLE 5.
        const form = (address: string) => ({ ...APPOINTMENT, id, address });
        return {
          userId: doctor.id,
          token: doctor.token,
          path: '/appointments/setapp.jsp',
          form: form('CALLE 5'),
          other: form('CALLE 6'),
          later: () => ok(post('/appointments/setapp.jsp', form('CALLE 7'), doctor.token)),
          state: () => findAppointment(s.db, Number(id)),
        };
      },
    ],
    [
      'an appointment cancelled',
      async () => {
        const doctor = await user(4);
        const id = await newAppointment(doctor);
        return {
          userId: doctor.id,
          token: doctor.token,
          path: '/appointments/cancel.jsp',
          form: { id },
          other: { id: String(Number(id) + 100000) },
          // Registered again by the doctor: a redone cancel would cancel it once more.
          later: () => ok(post('/appointments/setapp.jsp', { ...APPOINTMENT, id }, doctor.token)),
          state: () => findAppointment(s.db, Number(id)),
        };
      },
    ],
  ];

  it.each(CASES)(
    '%s: the same key answers the first answer again and changes nothing more',
    async (_, prepare) => {
      const c = await prepare();
      const first = await ok(post(c.path, c.form, c.token, 'k-1'));
      await c.later?.();
      // Read after the later change, not before it, so that the comparison covers the resend
      // alone.
      const before = await c.state();
      const again = await post(c.path, c.form, c.token, 'k-1');
      expect({ status: again.status, json: again.json }).toEqual({ status: first.status, json: first.json });
      expect(await c.state()).toEqual(before);
    },
  );

  // A death between the change and its answer, as far as a live process can show one: the change
  // commits, then the request fails before any answer is sent.
  it.each(CASES.slice(1))(
    '%s: the answer is kept with the change, so a resend after a failure past the commit does nothing',
    async (_, prepare) => {
      const c = await prepare();
      // A twin of the case, posted once without a key, measures what one normal write adds. Both
      // are prepared before either is posted so that they meet the same data: for the convocation,
      // the doctors made by both prepares are there for both writes.
      const alone = await prepare();
      const before = await alone.state();
      await ok(post(alone.path, alone.form, alone.token));
      // Counts rather than rows, since the twins have different ids. A write that adds one history
      // row gives { history: 1 }.
      const once = diff(before, await alone.state());

      const notifier = s.app.vyn.notifier;
      // Keeps the real functions, because the notifier belongs to the server that the remaining
      // tests go on using.
      const own = { toStaff: notifier.toStaff, toStaffAnd: notifier.toStaffAnd, toUsers: notifier.toUsers };
      // Throws at the call itself, not through a rejected promise, so the request fails even where
      // the result is not awaited.
      const fail = () => {
        throw new Error('el proceso cayó tras el cambio');
      };
      const start = await c.state();
      Object.assign(notifier, { toStaff: fail, toStaffAnd: fail, toUsers: fail });
      let first: Answer;
      try {
        first = await post(c.path, c.form, c.token, 'k-crash');
      } finally {
        // In a finally block so that the notifier works again for the resend, and for later tests
        // even if the post itself throws.
        Object.assign(notifier, own);
      }
      // Proves that the failure really struck. It depends on the write calling one of the three
      // replaced functions; a case that notified nobody would answer 200 and stop here.
      expect(first.status).toBe(500);
      const again = await ok(post(c.path, c.form, c.token, 'k-crash'));
      expect(again.json?.code).toBe(200);
      // The start was read before the failed try, so this spans both requests: together they may
      // add only what the twin's single write added.
      expect(diff(start, await c.state())).toEqual(once);
    },
  );

  it.each(CASES)('%s: the same key with another body is 422 and does nothing', async (_, prepare) => {
    const c = await prepare();
    await ok(post(c.path, c.form, c.token, 'k-2'));
    // Taken after the first write, so the refused request is the only thing that could make a
    // difference.
    const before = await c.state();
    const reused = await post(c.path, c.other, c.token, 'k-2');
    expect(reused.status).toBe(422);
    expect(reused.json?.message).toBe(REUSED);
    expect(await c.state()).toEqual(before);
  });

  it.each(CASES)("%s: another user's same key is his own request", async (_, prepare) => {
    // Two prepares give two users. For a new request or appointment their forms are identical, so
    // the user is all that tells the two uses of k-3 apart.
    const a = await prepare();
    const b = await prepare();
    const first = await ok(post(a.path, a.form, a.token, 'k-3'));
    const before = await b.state();
    const theirs = await ok(post(b.path, b.form, b.token, 'k-3'));
    // A replay of the first user's answer would also be a 200, so the proof is that the second
    // user's own state changed.
    expect(await b.state()).not.toEqual(before);
    if (a.path === '/appointments/setapp.jsp' && a.form.id === '0')
      expect(theirs.json?.id).not.toBe(first.json?.id);
  });

  it.each(CASES)(
    '%s: resends while the first still runs get its answer, and it is done once',
    async (_, prepare) => {
      const c = await prepare();
      const alone = await prepare();
      const before = await alone.state();
      await ok(post(alone.path, alone.form, alone.token));
      const once = diff(before, await alone.state());

      const start = await c.state();
      // All four are sent without waiting for one another. Whichever is handled first does the
      // work; the others must come back with the same answer, compared here against the first in
      // the list.
      const answers = await Promise.all([1, 2, 3, 4].map(() => post(c.path, c.form, c.token, 'k-4')));
      for (const a of answers)
        expect({ status: a.status, json: a.json }).toEqual({ status: 200, json: answers[0].json });
      expect(diff(start, await c.state())).toEqual(once);
    },
  );

  // The first try as another process runs it: claimed, its answer not yet kept, its lease renewed
  // (null: a claim from before leases).
  const claim = (
    userId: number,
    key: string,
    form: Form,
    createdAt = Date.now(),
    leaseUntil: number | null = Date.now() + 60_000,
  ) =>
    s.db
      .insertInto('write_keys')
      .values({
        user_id: userId,
        key,
        fingerprint: fingerprintOf(`${PRIV}/appointments/setapp.jsp`, form),
        status: null,
        answer: null,
        created_at: createdAt,
        lease_until: leaseUntil,
        expires_at: createdAt + KEY_TTL_MS,
      })
      .execute();

  it('a resend while the first try still runs waits for its answer instead of doing it', async () => {
    const doctor = await user(4);
    await claim(doctor.id, 'running', APPOINTMENT);
    let answered = false;
    let early = false;
    // Not awaited, since the answer it waits for is written further down. The callback notes
    // whether the response came back before that answer was released.
    const resend = post('/appointments/setapp.jsp', APPOINTMENT, doctor.token, 'running').then((a) => {
      early = !answered;
      return a;
    });
    // A round trip behind the resend, so that it is most likely waiting by now.
    await ok(s.api.get(`${PRIV}/appointments/getapp.jsp`, doctor.token));
    const first = { code: 200, id: '41', message: 'LA CITA MÉDICA SE HA REGISTRADO.' };
    // Set before the update is sent, because the resend may see the new row and finish while the
    // update is still being awaited here; the other order could report a correct response as
    // early.
    answered = true;
    await s.db
      .updateTable('write_keys')
      .set({ status: 200, answer: JSON.stringify(first) })
      .where('user_id', '=', doctor.id)
      .execute();
    const again = await resend;
    expect(early).toBe(false);
    expect({ status: again.status, json: again.json }).toEqual({ status: 200, json: first });
    // No appointment was made, so the id 41 in the response can only have come from the stored
    // answer.
    expect(await appointmentsOf(doctor.id)).toEqual([]);
  });

  it('a resend whose first try outlasts the wait is told to come back, and does nothing', async () => {
    // A server of its own with a wait of 100 ms, so the test need not sit through the usual one.
    // The claim helper writes to the shared database, so the row is inserted by hand; its lease of
    // a minute far outlasts the wait, which rules out a takeover.
    const quick = await startTestServer(engine, { VYN_KEY_WAIT_MS: '100' });
    try {
      const doctor = await makeUser(quick.db, { email: 'w@vyn.test', role: 4 });
      const token = await sessionFor(quick.db, doctor.id);
      await quick.db
        .insertInto('write_keys')
        .values({
          user_id: doctor.id,
          key: 'slow',
          fingerprint: fingerprintOf(`${PRIV}/appointments/setapp.jsp`, APPOINTMENT),
          status: null,
          answer: null,
          created_at: Date.now(),
          lease_until: Date.now() + 60_000,
          expires_at: Date.now() + KEY_TTL_MS,
        })
        .execute();
      // The key goes out without quotes here and must match the stored row just as a quoted one
      // does.
      const res = await quick.api.send(`${PRIV}/appointments/setapp.jsp`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          authorization: `Bearer ${token}`,
          'idempotency-key': 'slow',
        },
        body: new URLSearchParams(APPOINTMENT).toString(),
      });
      expect(res.status).toBe(409);
      expect(res.headers.get('retry-after')).toBe('1');
      expect(res.json?.message).toBe(
        'SU SOLICITUD ANTERIOR CON ESA CLAVE AÚN SE ESTÁ PROCESANDO. INTENTE DE NUEVO EN UNOS SEGUNDOS.',
      );
      expect(await quick.db.selectFrom('appointments').selectAll().execute()).toEqual([]);
    } finally {
      await quick.close();
    }
  });

  it('a claim left by a process that died is taken over', async () => {
    const doctor = await user(4);
    // With no lease to go by, the age has to decide: the claim is one millisecond older than
    // STALE_MS.
    await claim(doctor.id, 'orphan', APPOINTMENT, Date.now() - STALE_MS - 1, null);
    await ok(post('/appointments/setapp.jsp', APPOINTMENT, doctor.token, 'orphan'));
    expect(await appointmentsOf(doctor.id)).toHaveLength(1);
  });

  it('a claim made seconds ago whose lease ran out unrenewed is taken over at once', async () => {
    const doctor = await user(4);
    // The claim is only five seconds old; what frees it is the lease that ended a millisecond ago.
    await claim(doctor.id, 'died', APPOINTMENT, Date.now() - 5_000, Date.now() - 1);
    await ok(post('/appointments/setapp.jsp', APPOINTMENT, doctor.token, 'died'));
    expect(await appointmentsOf(doctor.id)).toHaveLength(1);
  });

  it('a refusal is answered again even once the change would be allowed', async () => {
    const doctor = await user(4);
    const { crew, id } = await heldEvent();
    // The doctor has not been convoked yet, so this is refused, and the refusal is kept under the
    // key.
    const refused = await post('/events/confirmreject.jsp', { option: '1', id }, doctor.token, 'early');
    expect(refused.status).toBe(403);
    await ok(post('/events/convocate.jsp', { id }, crew.token));
    const again = await post('/events/confirmreject.jsp', { option: '1', id }, doctor.token, 'early');
    expect({ status: again.status, json: again.json }).toEqual({ status: 403, json: refused.json });
    // The repeated 403 alone could hide a change made behind it; an empty list shows that no
    // answer was recorded.
    expect((await history(id)).filter((h) => h.kind === 'answer')).toEqual([]);
  });

  it('a "try later" is not kept: the resend after the wait is done', async () => {
    const { patient, id } = await newEvent();
    const fix = (lat: string) => ({ id, lat, lon: '-93.11' });
    await ok(post('/events/position.jsp', fix('16.70'), patient.token, 'p-1'));
    expect((await post('/events/position.jsp', fix('16.71'), patient.token, 'p-2')).status).toBe(429);
    // Moves the stored time of the last position back a minute, so that the test need not wait
    // until the next one is accepted.
    await s.db
      .updateTable('events')
      .set({ position_updated_at: Date.now() - 60_000 })
      .where('id', '=', Number(id))
      .execute();
    // The same key and body as the 429. Had that response been kept, it would come back here
    // instead of a 200.
    await ok(post('/events/position.jsp', fix('16.71'), patient.token, 'p-2'));
    expect((await findEvent(s.db, Number(id)))?.lat).toBe(16.71);
  });

  it('a key expires after a day: the same request is then done again', async () => {
    const doctor = await user(4);
    await ok(post('/appointments/setapp.jsp', APPOINTMENT, doctor.token, 'old'));
    // Ages the key to one millisecond past its lifetime. The doctor is new and has used a single
    // key, so the user id is enough to find the row.
    await s.db
      .updateTable('write_keys')
      .set({ created_at: Date.now() - KEY_TTL_MS - 1 })
      .where('user_id', '=', doctor.id)
      .execute();
    await ok(post('/appointments/setapp.jsp', APPOINTMENT, doctor.token, 'old'));
    // One appointment from each request: the second was done as new, not answered from the first.
    expect(await appointmentsOf(doctor.id)).toHaveLength(2);
  });

  it.each(['', '"a"b"', 'x'.repeat(201)])('a malformed key %j is refused before the change', async (key) => {
    const { crew, id } = await heldEvent();
    const before = await event(id);
    // Sent directly because post would wrap the key in quotes and change what is tested: an empty
    // value, a quote inside a quoted key and a key of 201 characters. The form itself is a valid
    // status change, so an unchanged event shows that the key stopped it.
    const res = await s.api.send(`${PRIV}/events/set.jsp`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        authorization: `Bearer ${crew.token}`,
        'idempotency-key': key,
      },
      body: new URLSearchParams(eventForm(id, { statusid: '2' })).toString(),
    });
    expect(res.status).toBe(400);
    expect(await event(id)).toEqual(before);
  });
});

/** How many rows each list in a state gained: what one request added. */
function diff(before: unknown, after: unknown): unknown {
  // A list of 2 rows that becomes 3 gives 1. A state that is itself a list, such as a doctor's
  // appointments, ends here with a plain number.
  if (Array.isArray(before) && Array.isArray(after)) return after.length - before.length;
  if (before && after && typeof before === 'object' && typeof after === 'object') {
    const b = before as Record<string, unknown>;
    const a = after as Record<string, unknown>;
    // Keeps the keys that hold lists and drops the rest, whose ids and times differ between twins:
    // { e, history } becomes { history: 1 } after one new row, and an object without lists becomes
    // {}.
    return Object.fromEntries(
      Object.keys(a)
        .filter((k) => Array.isArray(a[k]))
        .map((k) => [k, diff(b[k], a[k])]),
    );
  }
  // Reached when either side is null or a plain value, where there are no rows to count.
  return undefined;
}
