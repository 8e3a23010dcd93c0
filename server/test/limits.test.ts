// Limits that hold under bursts: sign-in attempts, password checks at once, ambulance requests
// per caller, retried requests, and the rules of closed events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_MESSAGE, tooManyAtOnce } from '../src/auth/gate.js';
import {
  API,
  ENGINES,
  NEW_EVENT_FORM,
  PRIV,
  TEST_PASSWORD,
  freshDatabase,
  makeUser,
  sessionFor,
  startChild,
  startTestServer,
  testEnv,
  readAnswer,
  type Answer,
  type TestServer,
  type TestUser,
} from './helpers.js';
import { openDatabase } from '../src/db/database.js';
import {
  EVENT_STATUS_CLOSED,
  ROLE_AMBULANCE,
  ROLE_DOCTOR,
  ROLE_PATIENT,
  ROLE_RECEPTION,
} from '@vyn/protocol';

/**
 * URLSearchParams escapes the values, so an address with @ or a password with & arrives intact.
 */
const signInForm = (username: string, password: string) =>
  new URLSearchParams({ username, password, grant_type: 'password', client_id: 'pcrmjd' }).toString();

/**
 * Signs in at any base address, which lets a test aim at a chosen server process. The forwarded
 * address is sent only when given, and it counts as the caller's address only on a server started
 * with TRUST_PROXY.
 */
function signInFrom(
  base: string,
  username: string,
  password: string,
  forwardedFor?: string,
): Promise<Answer> {
  return fetch(`${base}${API}/gettoken.jsp`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
    },
    body: signInForm(username, password),
  }).then(readAnswer);
}

/** Answers that a password was checked for: a refusal with status 200. */
const checked = (answers: Answer[]) => answers.filter((a) => a.status === 200).length;

// Room for every attempt of a burst at the password queue, so that only the sign-in limits decide.
const WIDE_QUEUE = { VYN_PASSWORD_PER_ADDRESS: '1000', VYN_PASSWORD_QUEUE: '1000' };

// Each test starts servers with settings of its own and stops them in finally, so a failed
// expectation leaves none running.
describe.each(ENGINES)('sign-in limits under a burst on %s', (engine) => {
  it('checks at most the limit of 100 parallel wrong passwords on one account from one address', async () => {
    const s = await startTestServer(engine, WIDE_QUEUE);
    try {
      const user = await makeUser(s.db, { email: 'rafaga@vyn.test', role: ROLE_AMBULANCE });
      // All hundred attempts start before any answer is awaited. A server that counted failures
      // only after checking them would let far more than ten through.
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) => s.api.signIn(user.email, `mala_clave_${i}`)),
      );
      // Without this lower bound, a server that refused everybody would pass the upper one.
      expect(checked(answers)).toBeGreaterThan(0);
      expect(checked(answers)).toBeLessThanOrEqual(10);
      // Every answer must be either a check or a 429. With ten checked, ninety must be refused,
      // and a 500 or a lost answer breaks the sum.
      expect(answers.filter((a) => a.status === 429).length).toBe(100 - checked(answers));
      expect(answers.find((a) => a.status === 429)?.json?.message).toMatch(/INTENTOS/);
    } finally {
      await s.close();
    }
  });

  it('checks at most the address limit of parallel attempts over many accounts', async () => {
    // Each name is tried once, so no account comes near a limit of its own and the address limit
    // of 15 is what decides. The names belong to no user, yet their attempts count all the same.
    const s = await startTestServer(engine, { ...WIDE_QUEUE, VYN_LOGIN_LIMIT_ADDRESS: '15' });
    try {
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) => s.api.signIn(`nadie${i}@vyn.test`, 'mala_clave')),
      );
      expect(checked(answers)).toBeGreaterThan(0);
      expect(checked(answers)).toBeLessThanOrEqual(15);
    } finally {
      await s.close();
    }
  });

  it('holds the limit across two server processes on one database', async () => {
    const fresh = await freshDatabase(engine);
    const env = testEnv(fresh.url, { ...WIDE_QUEUE, LOG_LEVEL: 'warn' });
    // The test's own connection to the database the two processes share, needed to make the user,
    // since neither child exposes its database here.
    const handle = openDatabase(fresh.url);
    const first = await startChild(env);
    // Declared outside the try so that finally can stop the second process, or skip it if its
    // start failed.
    let second: Awaited<ReturnType<typeof startChild>> | undefined;
    try {
      second = await startChild(env);
      await makeUser(handle.db, { email: 'dos@vyn.test', role: ROLE_AMBULANCE });
      const both = [first.url, second.url];
      // The remainder sends even attempts to the first process and odd ones to the second, 30
      // each. If each process counted for itself, up to 20 could be checked, so the bound of 10
      // shows that the count lives in the database.
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) => signInFrom(both[i % 2], 'dos@vyn.test', `mala_${i}`)),
      );
      expect(checked(answers)).toBeGreaterThan(0);
      expect(checked(answers)).toBeLessThanOrEqual(10);
      // The pair is now locked for this quarter hour, even with the right password.
      expect((await signInFrom(first.url, 'dos@vyn.test', TEST_PASSWORD)).status).toBe(429);
    } finally {
      // Both processes stop before the connection closes and the database is dropped, as they
      // still use it until then.
      await second?.stop();
      await first.stop();
      await handle.close();
      await fresh.drop();
    }
  });
});

// Both tests share one server, with one check running and two waiting at most.
describe.each(ENGINES)('the password-check queue on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // The sign-in limits are raised far above the 20 attempts of a test, so a refusal can come
    // only from the queue. TRUST_PROXY makes the forwarded address count, which lets one machine
    // play one caller or twenty.
    s = await startTestServer(engine, {
      TRUST_PROXY: '1',
      VYN_PASSWORD_THREADS: '1',
      VYN_PASSWORD_QUEUE: '2',
      VYN_PASSWORD_PER_ADDRESS: '2',
      // No line of its own: what does not fit is refused at once.
      VYN_PASSWORD_ADDRESS_QUEUE: '0',
      VYN_LOGIN_LIMIT_ADDRESS: '1000',
      VYN_LOGIN_LIMIT_ACCOUNT: '1000',
    });
  });
  afterAll(() => s?.close());

  // The names all differ but the address is the same, so the limit reached is that of the address.
  it('lets one address hold at most two checks and refuses the rest at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        signInFrom(s.url, `uno${i}@vyn.test`, 'mala_clave', '198.51.100.20'),
      ),
    );
    expect(checked(answers)).toBeLessThanOrEqual(2);
    const refused = answers.filter((a) => a.status === 429);
    // Twenty attempts less the two that may be held leave at least 18 refused with 429, not with
    // the 503 of a full queue.
    expect(refused.length).toBeGreaterThanOrEqual(18);
    const wait = Number(refused[0].headers.get('retry-after'));
    expect(wait).toBeGreaterThan(0);
    // The message must name the same wait as the retry-after header, with the singular for exactly
    // one second.
    expect(refused[0].json?.message).toBe(tooManyAtOnce(wait === 1 ? '1 SEGUNDO' : `${wait} SEGUNDOS`));
  });

  it('answers 503 when the queue is full and never runs more checks at once than its threads', async () => {
    // The earlier test on this server also raised the peak, so it is cleared to measure this burst
    // alone.
    s.app.vyn.passwords.peak = 0;
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        signInFrom(s.url, `otro${i}@vyn.test`, 'mala_clave', `198.51.100.${100 + i}`),
      ),
    );
    // One running and two waiting fit; everyone else hears that the server is busy.
    expect(checked(answers)).toBeLessThanOrEqual(3);
    expect(checked(answers)).toBeGreaterThan(0);
    const busy = answers.filter((a) => a.status === 503);
    // If three are checked, 17 must be told the server is busy; no other kind of answer is
    // allowed.
    expect(busy.length).toBe(20 - checked(answers));
    expect(busy[0].json?.message).toBe(BUSY_MESSAGE);
    // The peak is exactly one because some check did run and there is one thread. Zero active
    // afterwards shows that each check gave its place back.
    expect(s.app.vyn.passwords.peak).toBe(1);
    expect(s.app.vyn.passwords.active).toBe(0);
  });
});

// Uses the default settings, where attempts from one address that cannot run yet wait their turn
// instead of being refused.
describe.each(ENGINES)('a shift signing in at once from one address on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // The shipped password settings, behind one proxy that names the station's address.
    s = await startTestServer(engine, { TRUST_PROXY: '1' });
  });
  afterAll(() => s?.close());

  it('signs in all twelve with the right password, in turn, none refused', async () => {
    const crew = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        makeUser(s.db, { email: `turno${i}@vyn.test`, role: ROLE_AMBULANCE }),
      ),
    );
    // All twelve arrive together from one address, as from a shared connection. Comparing the
    // whole list of statuses below shows which of them failed, if one does.
    const answers = await Promise.all(
      crew.map((u) => signInFrom(s.url, u.email, TEST_PASSWORD, '198.51.100.77')),
    );
    expect(answers.map((a) => a.status)).toEqual(crew.map(() => 200));
    expect(answers.filter((a) => typeof a.json?.access_token === 'string')).toHaveLength(12);
    expect(s.app.vyn.passwords.peak).toBeLessThanOrEqual(s.config.passwordChecks.threads);
  });

  it('still limits wrong passwords from that address, and says truly how long to wait', async () => {
    // Both the account and the address differ from those of the shift above, so nothing that test
    // did counts here.
    const u = await makeUser(s.db, { email: 'mal-turno@vyn.test', role: ROLE_AMBULANCE });
    const answers: Answer[] = [];
    // Awaiting each attempt before the next makes the result exact: ten are checked and the last
    // two refused. In a burst the tests can only ask for ten at most.
    for (let i = 0; i < 12; i++) answers.push(await signInFrom(s.url, u.email, `mala_${i}`, '198.51.100.78'));
    expect(checked(answers)).toBe(10);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused).toHaveLength(2);
    const wait = Number(refused[0].headers.get('retry-after'));
    // The oldest of the ten failures leaves the quarter hour in just under 15 minutes.
    expect(wait).toBeGreaterThan(14 * 60);
    // The wait lies above 840 and at most 900 seconds, and any value in that range rounds up to 15
    // minutes in the message below.
    expect(wait).toBeLessThanOrEqual(15 * 60);
    expect(refused[0].json?.message).toBe(
      `DEMASIADOS INTENTOS FALLIDOS. ESPERE ${Math.ceil(wait / 60)} MINUTOS E INTENTE DE NUEVO.`,
    );
  });
});

describe.each(ENGINES)('ambulance requests per caller on %s', (engine) => {
  let s: TestServer;
  let crew: TestUser;
  let crewToken: string;
  // The staff limit is lowered to 2 an hour so that a short test can reach it.
  beforeAll(async () => {
    // The shipped limits for patients (an empty setting means its default).
    s = await startTestServer(engine, {
      VYN_EVENTS_LIMIT_OPEN: '',
      VYN_EVENTS_LIMIT_HOUR: '',
      VYN_EVENTS_LIMIT_STAFF_HOUR: '2',
    });
    crew = await makeUser(s.db, { email: 'amb@vyn.test', role: ROLE_AMBULANCE });
    crewToken = await sessionFor(s.db, crew.id);
  });
  afterAll(() => s?.close());

  // Makes a new patient for each test. The limits count per caller, so requests made in one test
  // use up nothing in another. The name becomes the email and must not repeat within the suite.
  const patient = async (name: string) => {
    const u = await makeUser(s.db, { email: `${name}@vyn.test`, role: ROLE_PATIENT });
    return { user: u, token: await sessionFor(s.db, u.id) };
  };
  // Posts the new-event form without an id, which makes it a request for a new event. Fields in
  // over replace those of the form, and headers can add an idempotency key.
  const request = (token: string, over: Record<string, string> = {}, headers: Record<string, string> = {}) =>
    s.api.send(`${PRIV}/events/set.jsp`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        ...headers,
      },
      body: new URLSearchParams({ ...NEW_EVENT_FORM, ...over }).toString(),
    });
  // Closes an event in the two steps the server requires: the crew takes it, then sets the closed
  // status. Skipping the first step would get the update refused, as the crew would not hold the
  // event.
  const close = async (id: string) => {
    expect(
      (await s.api.post(`${PRIV}/events/confirmreject.jsp`, { option: '1', id }, crewToken)).status,
    ).toBe(200);
    const done = await s.api.post(
      `${PRIV}/events/set.jsp`,
      { id, codeid: '1', descrip: 'ATENDIDO', arrivaltime: '10', statusid: String(EVENT_STATUS_CLOSED) },
      crewToken,
    );
    expect(done.status).toBe(200);
  };

  it('allows three open requests; a fourth is refused with a message that says to call', async () => {
    const p = await patient('tres');
    const ids: string[] = [];
    for (const _ of [1, 2, 3]) {
      const a = await request(p.token);
      expect(a.status).toBe(200);
      ids.push(a.json?.id as string);
    }
    const refused = await request(p.token);
    expect(refused.status).toBe(429);
    expect(refused.json?.message).toMatch(/LLAME A LA CENTRAL/);
    // Once one is attended and closed, a new one goes through.
    await close(ids[0]);
    // Two requests are still open at this point, so this one brings the count back to three.
    expect((await request(p.token)).status).toBe(200);
  });

  it('does not let stale open requests block a real emergency', async () => {
    const p = await patient('viejas');
    // Three hours back puts the events outside the hourly count as well, so neither limit may stop
    // the new request.
    const old = Date.now() - 3 * 3600_000;
    for (const _ of [1, 2, 3, 4]) {
      // Written straight to the table because a request cannot set its own creation time, and the
      // fourth would be refused if sent as one. Four is one more than the open limit, so counting
      // them would refuse the patient.
      await s.db
        .insertInto('events')
        .values({
          patient_id: p.user.id,
          code_id: 0,
          status_id: 0,
          ambulance_id: null,
          descrip: 'OLVIDADA',
          arrival_time: 0,
          lat: null,
          lon: null,
          created_at: old,
          updated_at: old,
        })
        .execute();
    }
    expect((await request(p.token)).status).toBe(200);
  });

  it('allows ten requests an hour, however many were closed', async () => {
    const p = await patient('diez');
    for (let i = 0; i < 10; i++) {
      const a = await request(p.token);
      expect(a.status).toBe(200);
      // Closing each event before the next request keeps the open count from reaching three. The
      // eleventh request can then be refused only for the hour, which the words ÚLTIMA HORA in the
      // message confirm.
      await close(a.json?.id as string);
    }
    const refused = await request(p.token);
    expect(refused.status).toBe(429);
    expect(refused.json?.message).toMatch(/ÚLTIMA HORA.*LLAME A LA CENTRAL/);
  });

  it('limits staff too, by their own setting', async () => {
    const staff = await makeUser(s.db, { email: 'recepcion@vyn.test', role: ROLE_RECEPTION });
    const token = await sessionFor(s.db, staff.id);
    // Two requests use up the staff setting of 2, so the third is refused although a patient could
    // still send it.
    expect((await request(token)).status).toBe(200);
    expect((await request(token)).status).toBe(200);
    expect((await request(token)).status).toBe(429);
  });

  it('holds the limit for parallel requests', async () => {
    const p = await patient('paralelo');
    // The requests carry no key, so each one asks for a separate event. Exactly three may pass: a
    // count read before the others were stored would let more through.
    const answers = await Promise.all(Array.from({ length: 12 }, () => request(p.token)));
    expect(answers.filter((a) => a.status === 200).length).toBe(3);
    expect(answers.filter((a) => a.status === 429).length).toBe(9);
  });

  it('starts every new request at status 0, whatever status is sent', async () => {
    const p = await patient('cerrada');
    const made = await request(p.token, { statusid: String(EVENT_STATUS_CLOSED) });
    expect(made.status).toBe(200);
    // Reads the stored row, since the answer to the request would not prove which status was
    // saved.
    const row = await s.db
      .selectFrom('events')
      .select('status_id')
      .where('id', '=', Number(made.json?.id))
      .executeTakeFirstOrThrow();
    expect(row.status_id).toBe(0);
  });

  describe('a retried request with the same Idempotency-Key', () => {
    it.each([
      ['the draft quoted form', '"8e03978e-40d5-43e8-bc93-6894a57f9324"'],
      ['a bare token', 'clave-reintento-1'],
    ])('answers the first event instead of making another (%s)', async (_name, key) => {
      // The key's length tells the two cases apart, 38 characters with quotes and 17 for the bare
      // one, so each gets a patient with a different email.
      const p = await patient(`reintento${key.length}`);
      const first = await request(p.token, {}, { 'idempotency-key': key });
      const again = await request(p.token, {}, { 'idempotency-key': key });
      expect(first.status).toBe(200);
      expect(again.status).toBe(200);
      expect(again.json?.id).toBe(first.json?.id);
      // Equal ids in the answers are not enough: a second event could still have been stored, so
      // the rows are counted too.
      const rows = await s.db.selectFrom('events').select('id').where('patient_id', '=', p.user.id).execute();
      expect(rows).toHaveLength(1);
      // A new key is a new request.
      const other = await request(p.token, {}, { 'idempotency-key': `${key.replace(/"/g, '')}-2` });
      expect(other.json?.id).not.toBe(first.json?.id);
    });

    it('makes one event when the retries arrive together, and none count against the limits', async () => {
      const p = await patient('juntos');
      // Eight requests are more than the three open ones allowed. If a retry counted as a request,
      // some of these would answer 429 instead of 200.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => request(p.token, {}, { 'idempotency-key': '"juntos-1"' })),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
      expect(new Set(answers.map((a) => a.json?.id)).size).toBe(1);
      const rows = await s.db.selectFrom('events').select('id').where('patient_id', '=', p.user.id).execute();
      expect(rows).toHaveLength(1);
    });

    it('refuses the key for a different request, and a malformed key', async () => {
      const p = await patient('distinta');
      expect((await request(p.token, {}, { 'idempotency-key': '"k-1"' })).status).toBe(200);
      // Same key, but another description: answering with the first event would hide that the new
      // text was never stored, so the server refuses with 422.
      const changed = await request(p.token, { descrip: 'OTRA COSA' }, { 'idempotency-key': '"k-1"' });
      expect(changed.status).toBe(422);
      expect(changed.json?.message).toEqual(expect.any(String));
      // Written out, this header is "a\"b", with an escaped quote inside the quoted key. It is
      // refused with 400, as is the key of 201 characters below.
      expect((await request(p.token, {}, { 'idempotency-key': '"a\\"b"' })).status).toBe(400);
      expect((await request(p.token, {}, { 'idempotency-key': 'x'.repeat(201) })).status).toBe(400);
    });

    it('keeps a key for 24 hours only', async () => {
      const p = await patient('caduca');
      const first = await request(p.token, {}, { 'idempotency-key': '"vieja"' });
      // Moves the stored key 25 hours back instead of waiting, touching only this patient's keys.
      // The same key then makes a second event.
      await s.db
        .updateTable('request_keys')
        .set({ created_at: Date.now() - 25 * 3600_000 })
        .where('user_id', '=', p.user.id)
        .execute();
      const later = await request(p.token, {}, { 'idempotency-key': '"vieja"' });
      expect(later.status).toBe(200);
      expect(later.json?.id).not.toBe(first.json?.id);
    });
  });
});

describe.each(ENGINES)('closed events on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(() => s?.close());

  it('can no longer be taken, convoked or answered', async () => {
    const p = await makeUser(s.db, { email: 'p@vyn.test', role: ROLE_PATIENT });
    const crew = await makeUser(s.db, { email: 'a1@vyn.test', role: ROLE_AMBULANCE });
    const crew2 = await makeUser(s.db, { email: 'a2@vyn.test', role: ROLE_AMBULANCE });
    const doctor = await makeUser(s.db, {
      email: 'm@vyn.test',
      role: ROLE_DOCTOR,
      specialist: true,
      speciality: 'CARDIOLOGÍA',
    });
    // Promise.all keeps the order of its input, so the four tokens match patient, crew, second
    // crew and doctor.
    const [pt, ct, c2t, dt] = await Promise.all([p, crew, crew2, doctor].map((u) => sessionFor(s.db, u.id)));
    const id = (await s.api.post(`${PRIV}/events/set.jsp`, NEW_EVENT_FORM, pt)).json?.id as string;
    expect((await s.api.post(`${PRIV}/events/confirmreject.jsp`, { option: '1', id }, ct)).status).toBe(200);
    // The doctor is convoked before the event closes and has not answered yet. That leaves a
    // convocation at status 0 for the end of the test to look at.
    expect((await s.api.post(`${PRIV}/events/convocate.jsp`, { id }, ct)).status).toBe(200);
    const closed = await s.api.post(
      `${PRIV}/events/set.jsp`,
      { id, codeid: '1', descrip: 'LLEGÓ', arrivaltime: '5', statusid: String(EVENT_STATUS_CLOSED) },
      ct,
    );
    expect(closed.status).toBe(200);

    // The awaits inside the array run one after another. They cover another crew taking the event,
    // its own crew convoking, and the doctor sending both options.
    const refusals = [
      await s.api.post(`${PRIV}/events/confirmreject.jsp`, { option: '1', id }, c2t),
      await s.api.post(`${PRIV}/events/convocate.jsp`, { id }, ct),
      await s.api.post(`${PRIV}/events/confirmreject.jsp`, { option: '2', id }, dt),
      await s.api.post(`${PRIV}/events/confirmreject.jsp`, { option: '1', id }, dt),
    ];
    for (const r of refusals) {
      expect(r.status).toBe(403);
      // The wording matters as much as the status: a 403 for the wrong role or the wrong crew
      // would carry another message.
      expect(r.json?.message).toMatch(/CERRADO/);
    }
    const conv = await s.db
      .selectFrom('convocations')
      .select('status_id')
      .where('event_id', '=', Number(id))
      .executeTakeFirstOrThrow();
    // Still 0, so neither refused answer of the doctor changed the convocation.
    expect(conv.status_id).toBe(0);
  });
});
