/*
 * Drives the account endpoints over HTTP: sign-in, bearer tokens, sign-up, password change, push
 * tokens and sign-out, then the limits on sign-ups and on failed sign-ins. The main suite runs
 * once per engine in ENGINES, and its tests share one server, one doctor and one patient made in
 * beforeAll, so a test that would spoil an account makes its own user. Tests about something other
 * than signing in take a token from sessionFor, which needs no password. Where an answer cannot
 * show the effect, the rows are read from the database. The two limit suites start servers of
 * their own, with limits low enough to reach in a few requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/auth/tokens.js';
import { findToken } from '../src/db/push.js';
import {
  API,
  ENGINES,
  PRIV,
  TEST_PASSWORD,
  makeUser,
  sessionFor,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.js';
import { ROLE_AMBULANCE, ROLE_DOCTOR, ROLE_PATIENT } from '@vyn/protocol';

/**
 * Keys that registration accepts. The "bad keys" case below puts "x" and "y" in their place and is
 * refused, so these cannot be swapped for arbitrary text.
 */
const P256DH = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
const AUTH = 'tBHItJI5svbpez7KI4CCXg';
/**
 * Builds the text a browser subscription is registered as: the word webpush, a colon, then JSON.
 * Only the endpoint varies, so when one of these is refused, the endpoint is the cause.
 */
const subscription = (endpoint: string) =>
  `webpush:${JSON.stringify({ endpoint, keys: { p256dh: P256DH, auth: AUTH } })}`;

describe.each(ENGINES)('accounts on %s', (engine) => {
  let s: TestServer;
  let doctor: TestUser;
  let patient: TestUser;

  // Runs once per engine, not before each test: sessions, push tokens and users left by one test
  // are still there for the next. Tests therefore use their own e-mails and push tokens.
  beforeAll(async () => {
    s = await startTestServer(engine);
    doctor = await makeUser(s.db, {
      email: 'dra.cardio@vyn.test',
      role: ROLE_DOCTOR,
      fullname: 'DRA. CARDIO',
      speciality: 'CARDIOLOGÍA',
      specialist: true,
    });
    patient = await makeUser(s.db, {
      email: 'paciente1@vyn.test',
      role: ROLE_PATIENT,
      fullname: 'JOSÉ PACIENTE',
    });
  });
  // `s` is still undefined if the server failed to start; the `?.` keeps a second error from
  // covering the first.
  afterAll(() => s?.close());

  describe('gettoken', () => {
    it('grants a fresh bearer token at every sign-in, never cached, that opens the user data', async () => {
      // The capitals are deliberate: the account was made with a lower-case e-mail, and both
      // spellings must open it.
      const first = await s.api.signIn('DRA.CARDIO@vyn.test', TEST_PASSWORD);
      const second = await s.api.signIn('dra.cardio@vyn.test', TEST_PASSWORD);
      for (const answer of [first, second]) {
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
        expect(answer.headers.get('cache-control')).toBe('no-store');
        expect(answer.json).toMatchObject({ token_type: 'bearer', expires_in: s.config.tokenTtlSeconds });
        // 43 characters of this alphabet are what 32 bytes take in base64url without padding: 256
        // bits at 6 per character is 42.7, rounded up.
        expect(answer.json?.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      }
      expect(first.json?.access_token).not.toBe(second.json?.access_token);
      // Only the hash of a token is kept.
      const stored = await s.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', doctor.id)
        .execute();
      // The second sign-in has already happened here, so this also shows that it left the first
      // session's row in place.
      expect(stored.map((r) => r.token_hash)).toContain(sha256(first.json!.access_token as string));
      // The counterpart of the check above: a column holding the token itself would fail here, and
      // a copy of the table must not be enough to sign in.
      expect(stored.map((r) => r.token_hash)).not.toContain(first.json!.access_token);

      // Both tokens are tried, the older one included: signing in again does not end an earlier
      // session.
      for (const token of [first.json!.access_token as string, second.json!.access_token as string]) {
        const data = await s.api.post(`${PRIV}/appusers/getdata.jsp`, null, token);
        expect(data.status).toBe(200);
        // toEqual, not toMatchObject: a field added to the answer, such as a hash, fails the test.
        // Numbers and flags travel as strings, "1" standing for a specialist. The speciality's id
        // depends on the database, so any positive number will do.
        expect(data.json).toEqual({
          code: 200,
          userinfo: [
            {
              id: String(doctor.id),
              username: 'DRA. CARDIO',
              email: 'dra.cardio@vyn.test',
              role: String(ROLE_DOCTOR),
              specialityid: expect.stringMatching(/^[1-9]\d*$/),
              speciality: 'CARDIOLOGÍA',
              isspecialist: '1',
              phone: doctor.phone,
            },
          ],
        });
      }
    });

    // The first attempt has a real e-mail and a wrong password, the second the password of the
    // test users and an e-mail nobody has.
    it('refuses a wrong password and an unknown user alike, with status 200 and no token', async () => {
      const wrong = await s.api.signIn(patient.email, 'otra_clave_1');
      const unknown = await s.api.signIn('nadie@vyn.test', TEST_PASSWORD);
      for (const answer of [wrong, unknown]) {
        expect(answer.status).toBe(200);
        expect(answer.json?.access_token).toBeUndefined();
        expect(answer.json?.message).toBe('USUARIO O CONTRASEÑA INCORRECTOS.');
      }
      // The whole bodies are compared, not just the message: any difference would tell a caller
      // which e-mails have an account.
      expect(wrong.text).toBe(unknown.text);
    });

    // The e-mail and password are right in each row, so the 400 can only come from the grant or
    // the client.
    it.each([
      ['another grant', { grant_type: 'client_credentials', client_id: 'pcrmjd' }, 400],
      ['another client', { grant_type: 'password', client_id: 'otro' }, 400],
      ['no grant', { client_id: 'pcrmjd' }, 400],
    ])('answers %s with 400 and a message', async (_name, extra, status) => {
      const answer = await s.api.post(`${API}/gettoken.jsp`, {
        username: patient.email,
        password: TEST_PASSWORD,
        ...extra,
      });
      expect(answer.status).toBe(status);
      expect(typeof answer.json?.message).toBe('string');
      expect(answer.json?.access_token).toBeUndefined();
    });

    it('takes only form-encoded POSTs', async () => {
      const json = await s.api.send(`${API}/gettoken.jsp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: patient.email, password: TEST_PASSWORD, grant_type: 'password' }),
      });
      // 415 is about the content type: the credentials in the JSON body are correct and still
      // bring no token.
      expect(json.status).toBe(415);
      // Correct credentials in the address of a GET find no route. Addresses tend to end up in
      // logs and histories, so a password must not be taken from one.
      const query = await s.api.get(
        `${API}/gettoken.jsp?username=${patient.email}&password=${TEST_PASSWORD}&grant_type=password&client_id=pcrmjd`,
      );
      expect(query.status).toBe(404);
      expect(query.json?.access_token).toBeUndefined();
    });

    it('gives a patient without speciality the texts the phone expects', async () => {
      const token = await sessionFor(s.db, patient.id);
      const data = await s.api.post(`${PRIV}/appusers/getdata.jsp`, null, token);
      // Having no speciality is told in two ways at once: the id is the string "0" while the name
      // is a real null, not an empty text. The doctor's test above shows the other side, with an
      // id that cannot be "0".
      expect(data.json?.userinfo).toEqual([
        expect.objectContaining({
          role: String(ROLE_PATIENT),
          specialityid: '0',
          speciality: null,
          isspecialist: '0',
        }),
      ]);
    });
  });

  describe('bearer tokens', () => {
    // The unknown token has the length and alphabet of a real one, so its shape gives no ground to
    // refuse it; the malformed one has quotes and blanks that no granted token contains.
    it.each([
      ['no header', undefined],
      ['an unknown token', 'A'.repeat(43)],
      ['a malformed token', "' OR 1=1 --"],
      ['an empty token', ''],
    ])('answers %s with 401 and a JSON message', async (_name, token) => {
      const answer = await s.api.get(`${PRIV}/events/get.jsp`, token);
      expect(answer.status).toBe(401);
      // RFC 6750 has a 401 for a bearer resource name its scheme in this header.
      expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer/);
      expect(answer.json?.message).toMatch(/SESIÓN/);
    });

    it('stops accepting a token once it has expired', async () => {
      const token = await sessionFor(s.db, patient.id);
      // Without this first 200, the 401 at the end could come from a token that never worked.
      expect((await s.api.get(`${PRIV}/events/get.jsp`, token)).status).toBe(200);
      // Moves the expiry one millisecond into the past instead of waiting for the lifetime to run
      // out. The row is found by the token's hash, since the token itself is not stored.
      await s.db
        .updateTable('sessions')
        .set({ expires_at: Date.now() - 1 })
        .where('token_hash', '=', sha256(token))
        .execute();
      expect((await s.api.get(`${PRIV}/events/get.jsp`, token)).status).toBe(401);
    });
  });

  describe('signupapp', () => {
    // Two values are untidy on purpose, the capitals in the e-mail and the month and day without
    // zeros: the first test checks how both are stored. The other tests spread this object and
    // spoil one field.
    const valid = {
      email: 'Nueva.Paciente@vyn.test',
      fullname: 'NUEVA PACIENTE',
      phone0: '9612345678',
      borndate: '1985-3-7',
      pwd0: 'secreta_2024',
      descrip: 'ESTO ES LA DESCRIPCIÓN DEL USUARIO NUEVO...',
    };

    it('creates a patient who can sign in with the e-mail and the password', async () => {
      const answer = await s.api.post(`${API}/signupapp.jsp`, valid);
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ code: 200, message: expect.any(String) });
      // Signs in with the lower-case form of the e-mail sent above, and with the password exactly
      // as it was sent.
      const signIn = await s.api.signIn('nueva.paciente@vyn.test', valid.pwd0);
      const data = await s.api.post(
        `${PRIV}/appusers/getdata.jsp`,
        null,
        signIn.json?.access_token as string,
      );
      expect(data.json?.userinfo).toEqual([
        expect.objectContaining({
          email: 'nueva.paciente@vyn.test',
          role: String(ROLE_PATIENT),
          username: 'NUEVA PACIENTE',
        }),
      ]);
      const row = await s.db
        .selectFrom('users')
        .select(['borndate', 'password_hash'])
        .where('email', '=', 'nueva.paciente@vyn.test')
        .executeTakeFirstOrThrow();
      // "1985-3-7" was sent and "1985-03-07" is kept: month and day are padded to two digits.
      expect(row.borndate).toBe('1985-03-07');
      expect(row.password_hash).not.toContain(valid.pwd0);
    });

    // Each row changes one field of a valid sign-up, so its message belongs to that field.
    // 2001-2-30 has the form of a date, but February 2001 had 28 days; a check of the pattern
    // alone would let it through.
    it.each([
      [
        'a used e-mail, in other letter case',
        { email: 'PACIENTE1@vyn.test' },
        409,
        'EL CORREO ELECTRÓNICO YA ESTÁ REGISTRADO.',
      ],
      ['an e-mail the app refuses', { email: 'ana-maria@vyn.test' }, 400, 'CORREO INVÁLIDO.'],
      ['a domain without a dot', { email: 'ana@vyn' }, 400, 'CORREO INVÁLIDO.'],
      ['nine digits of phone', { phone0: '961234567' }, 400, 'NÚMERO TELEFÓNICO INVÁLIDO.'],
      ['a phone with a plus sign', { phone0: '+529612345678' }, 400, 'NÚMERO TELEFÓNICO INVÁLIDO.'],
      ['a short password', { pwd0: 'abc12' }, 400, 'EL PASSWORD ES INVÁLIDO.'],
      ['a password with a blank early', { pwd0: 'abc def1' }, 400, 'EL PASSWORD ES INVÁLIDO.'],
      ['no birth date', { borndate: '' }, 400, 'FECHA DE NACIMIENTO INVÁLIDA.'],
      ['a birth date that does not exist', { borndate: '2001-2-30' }, 400, 'FECHA DE NACIMIENTO INVÁLIDA.'],
      ['a birth date in the future', { borndate: '2999-1-1' }, 400, 'FECHA DE NACIMIENTO INVÁLIDA.'],
      ['a blank name', { fullname: '   ' }, 400, 'ES NECESARIO INGRESAR SU NOMBRE COMPLETO.'],
    ])('refuses %s with status 200, code %i and a message', async (_name, change, code, message) => {
      // The e-mail in `valid` was registered by the test above, so a free one is used here, or
      // each row could fail as a duplicate. The row's change comes last and so wins over it, which
      // the e-mail rows need.
      const answer = await s.api.post(`${API}/signupapp.jsp`, {
        ...valid,
        email: 'otra@vyn.test',
        ...change,
      });
      // These refusals travel in the body: the HTTP status stays 200 and `code` tells what
      // happened. A client that looks at the status alone would take them for success.
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ code, message });
    });

    // Unlike the rules above, a field that is absent or too long is answered with the HTTP status
    // itself.
    it('answers a missing or over-long field with 400', async () => {
      // Takes pwd0 out of the copy altogether; an empty string would be a present field and a
      // different case.
      const { pwd0: _omit, ...noPassword } = valid;
      expect((await s.api.post(`${API}/signupapp.jsp`, noPassword)).status).toBe(400);
      const long = await s.api.post(`${API}/signupapp.jsp`, { ...valid, fullname: 'A'.repeat(201) });
      expect(long.status).toBe(400);
      expect(long.json?.message).toBe('EL CAMPO "fullname" NO ES VÁLIDO.');
    });
  });

  describe('changepwd', () => {
    it('checks the current password, then ends every other session', async () => {
      // A user of its own, because the password really changes: the shared doctor and patient must
      // keep TEST_PASSWORD for the other tests.
      const user = await makeUser(s.db, {
        email: 'cambia@vyn.test',
        role: ROLE_AMBULANCE,
        phone: '9610000011',
      });
      const here = await sessionFor(s.db, user.id);
      const elsewhere = await sessionFor(s.db, user.id);

      const wrong = await s.api.post(
        `${PRIV}/appusers/changepwd.jsp`,
        { pwd0: 'no_es_esta', pwd1: 'nueva_clave_9' },
        here,
      );
      // A wrong current password still gives code 200; recno, 0 here and 1 on success, is what
      // tells that nothing changed.
      expect(wrong.json).toMatchObject({ code: 200, recno: 0 });
      // A new password that the sign-in form would refuse is not taken.
      const unusable = await s.api.post(
        `${PRIV}/appusers/changepwd.jsp`,
        { pwd0: TEST_PASSWORD, pwd1: ' nueva clave' },
        here,
      );
      // The current password is right this time, so the refusal is for the new one, which begins
      // with a blank. Here the code is 400, unlike after a wrong current password.
      expect(unusable.json).toMatchObject({ code: 400, recno: 0 });

      const ok = await s.api.post(
        `${PRIV}/appusers/changepwd.jsp`,
        { pwd0: TEST_PASSWORD, pwd1: 'nueva_clave_9' },
        here,
      );
      // TEST_PASSWORD is accepted as the current password once more, so neither refused attempt
      // above had changed it.
      expect(ok.json).toMatchObject({ code: 200, recno: 1 });
      // The two sessions part ways here: the other device must sign in again, while the one that
      // asked for the change goes on with its token.
      expect((await s.api.get(`${PRIV}/events/get.jsp`, elsewhere)).status).toBe(401);
      expect((await s.api.get(`${PRIV}/events/get.jsp`, here)).status).toBe(200);
      expect((await s.api.signIn(user.email, TEST_PASSWORD)).json?.access_token).toBeUndefined();
      expect((await s.api.signIn(user.email, 'nueva_clave_9')).json?.access_token).toEqual(
        expect.any(String),
      );
    });
  });

  describe('push tokens', () => {
    it.each([
      ['an FCM token', 'fcm-AbC:123_xyz', 'fcm'],
      ['a Web Push subscription', subscription('https://push.example.org/send/abc'), 'webpush'],
      ['a stream id', 'stream:0123456789abcdef0123', 'stream'],
    ])('registers %s by its kind', async (_name, apptoken, kind) => {
      const token = await sessionFor(s.db, patient.id);
      const answer = await s.api.post(`${PRIV}/appusers/registertoken.jsp`, { apptoken }, token);
      expect(answer.json).toMatchObject({ code: 200 });
      // The row is looked up by the hash of the whole text as sent, with any prefix such as
      // `stream:` included.
      expect(await findToken(s.db, sha256(apptoken))).toMatchObject({ kind, user_id: patient.id });
    });

    // A final dot marks a complete name in DNS, so `localhost.` is the same host as `localhost`,
    // and comparing the text alone would miss it. The server would send its pushes to these
    // endpoints, so hosts inside its own network are refused. The row with bad keys uses the host
    // accepted above, which leaves the keys as the cause.
    it.each([
      ['an empty token', ''],
      ['a subscription to a plain http address', subscription('http://push.example.org/x')],
      ['a subscription to an address inside the network', subscription('https://10.0.0.7/x')],
      ['a subscription to localhost written with its final dot', subscription('https://localhost./x')],
      ['a subscription to a name under localhost with a final dot', subscription('https://a.localhost./x')],
      ['a subscription to localhost with two final dots', subscription('https://localhost../x')],
      [
        'a subscription with bad keys',
        'webpush:{"endpoint":"https://push.example.org/x","keys":{"p256dh":"x","auth":"y"}}',
      ],
      ['a short stream id', 'stream:abc'],
      ['a token with blanks', 'fcm token'],
    ])('refuses %s with 400', async (_name, apptoken) => {
      const token = await sessionFor(s.db, patient.id);
      const answer = await s.api.post(`${PRIV}/appusers/registertoken.jsp`, { apptoken }, token);
      expect(answer.status).toBe(400);
      expect(typeof answer.json?.message).toBe('string');
    });

    // The order matters: the patient registers with a device key, the doctor fails without it and
    // then succeeds with it.
    it('moves a token to the last user who registered it from the same device, and only then', async () => {
      const apptoken = 'fcm-moving-token-1';
      const devicekey = 'clave-del-telefono-que-cambia-de-manos';
      await s.api.post(
        `${PRIV}/appusers/registertoken.jsp`,
        { apptoken, devicekey },
        await sessionFor(s.db, patient.id),
      );
      const doctorSession = await sessionFor(s.db, doctor.id);
      // No devicekey is sent: knowing the push token is not enough to take it over from another
      // user.
      const elsewhere = await s.api.post(`${PRIV}/appusers/registertoken.jsp`, { apptoken }, doctorSession);
      expect(elsewhere.status).toBe(403);
      // The 403 must also leave the row alone, so the patient's notices keep reaching his phone.
      expect(await findToken(s.db, sha256(apptoken))).toMatchObject({ user_id: patient.id });
      const sameDevice = await s.api.post(
        `${PRIV}/appusers/registertoken.jsp`,
        { apptoken, devicekey },
        doctorSession,
      );
      expect(sameDevice.status).toBe(200);
      // The same key shows it is the same phone, now used by the doctor. The token changes owner,
      // so the patient's notices no longer go to a phone he has handed over.
      expect(await findToken(s.db, sha256(apptoken))).toMatchObject({ user_id: doctor.id });
    });

    it('signs out: the bearer token stops working and the push token is forgotten', async () => {
      const token = await sessionFor(s.db, patient.id);
      // Two sessions of one patient: the first signs out naming a push token that is not his, the
      // second naming his own.
      const other = await sessionFor(s.db, patient.id);
      const mine = 'fcm-signout-token-1';
      const someoneElses = 'fcm-signout-token-2';
      await s.api.post(`${PRIV}/appusers/registertoken.jsp`, { apptoken: mine }, token);
      await s.api.post(
        `${PRIV}/appusers/registertoken.jsp`,
        { apptoken: someoneElses },
        await sessionFor(s.db, doctor.id),
      );

      // The answer is 200 although the push token belongs to the doctor; that it was left alone
      // shows only in the database, checked below.
      expect(
        (await s.api.post(`${PRIV}/appusers/signout.jsp`, { fbtoken: someoneElses }, token)).status,
      ).toBe(200);
      expect((await s.api.get(`${PRIV}/events/get.jsp`, token)).status).toBe(401);
      // Signing out ends the one session that asked, unlike a password change, which ends the
      // others.
      expect((await s.api.get(`${PRIV}/events/get.jsp`, other)).status).toBe(200);
      // Another user's token is not touched; the patient's own goes with his sign-out.
      expect(await findToken(s.db, sha256(someoneElses))).toMatchObject({ user_id: doctor.id });
      // This token was registered from the first session, yet the second one removes it: what
      // counts is the user who owns it, not the session it came from.
      await s.api.post(`${PRIV}/appusers/signout.jsp`, { fbtoken: mine }, other);
      expect(await findToken(s.db, sha256(mine))).toBeUndefined();
    });

    // An app that never got a push token sends an empty one, and its session must end all the
    // same.
    it('signs out without a push token', async () => {
      const token = await sessionFor(s.db, patient.id);
      expect((await s.api.post(`${PRIV}/appusers/signout.jsp`, { fbtoken: '' }, token)).json).toMatchObject({
        code: 200,
      });
      expect((await s.api.post(`${PRIV}/appusers/getdata.jsp`, null, token)).status).toBe(401);
    });
  });
});

describe('sign-up limit per address', () => {
  it('answers 429 with a JSON message once an address has made too many sign-ups in the hour', async () => {
    // Starts a server of its own, since the limit is a start-up setting and two sign-ups would be
    // too few for the suite above.
    const s = await startTestServer('sqlite', { VYN_SIGNUP_LIMIT: '2' });
    try {
      // Nothing here can create an account: refused sign-ups count towards the limit too, so
      // sending bad data does not get round it.
      const body = {
        email: 'mal-formado',
        fullname: 'X',
        phone0: '1',
        borndate: '2000-1-1',
        pwd0: 'abcdef1',
      };
      for (const _ of [1, 2]) expect((await s.api.post(`${API}/signupapp.jsp`, body)).json?.code).toBe(400);
      // With the limit at 2, the third request is stopped. It gets a real 429 status, where the
      // two before had status 200 with the refusal in the body.
      const limited = await s.api.post(`${API}/signupapp.jsp`, body);
      expect(limited.status).toBe(429);
      expect(limited.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(limited.json?.message).toEqual(expect.any(String));
      // Signing in is not limited by it.
      expect((await s.api.signIn('nadie@vyn.test', 'abcdef1')).status).toBe(200);
    } finally {
      // Closes the server even when an expectation above throws; left open, it would outlive the
      // test.
      await s.close();
    }
  });
});

describe.each(ENGINES)('sign-in throttling on %s', (engine) => {
  let s: TestServer;
  let user: TestUser;
  // Lets one test process appear as many clients: each sign-in names its own address in this
  // header.
  const from = (address: string) => ({ 'x-forwarded-for': address });

  beforeAll(async () => {
    // TRUST_PROXY makes the server take the client's address from x-forwarded-for; without it, all
    // these requests would share one address. The limits differ, 2 for an account from one
    // address, 3 for an account and 4 for an address, so that each can be reached before the next.
    s = await startTestServer(engine, {
      TRUST_PROXY: 'true',
      VYN_LOGIN_LIMIT_PAIR: '2',
      VYN_LOGIN_LIMIT_ACCOUNT: '3',
      VYN_LOGIN_LIMIT_ADDRESS: '4',
    });
    user = await makeUser(s.db, { email: 'victima@vyn.test', role: ROLE_AMBULANCE });
  });
  afterAll(() => s?.close());

  // Builds the request by hand in order to add the address header; the form is the one gettoken
  // takes.
  const signIn = (email: string, password: string, address: string) =>
    s.api.send(`${API}/gettoken.jsp`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...from(address) },
      body: new URLSearchParams({ username: email, password, grant_type: 'password', client_id: 'pcrmjd' }),
    });

  it('limits failures per account and per address without locking the real user out', async () => {
    // The real user signs in once from home: that address is now known for the account.
    expect((await signIn(user.email, TEST_PASSWORD, '198.51.100.1')).json?.access_token).toEqual(
      expect.any(String),
    );

    // An attacker tries from one address: after two failures that address is throttled.
    expect((await signIn(user.email, 'mala_1', '203.0.113.9')).status).toBe(200);
    // The second failure from this address still gets the usual answer: the limit of 2 stops the
    // attempt after it.
    expect((await signIn(user.email, 'mala_2', '203.0.113.9')).status).toBe(200);
    // The password is right this time and is refused all the same; otherwise a caller could go on
    // guessing and notice the hit.
    const blocked = await signIn(user.email, TEST_PASSWORD, '203.0.113.9');
    expect(blocked.status).toBe(429);
    expect(blocked.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(blocked.json?.message).toMatch(/INTENTOS/);

    // One more failure from a second address reaches the account's limit for unknown addresses...
    expect((await signIn(user.email, 'mala_3', '203.0.113.10')).status).toBe(200);
    // The account has three failures by now, two from the first address and one from the second,
    // which is its limit of 3. This third address has none of its own and is refused even with the
    // right password. The try blocked earlier was not counted, or the failure just before this
    // would already have been refused.
    expect((await signIn(user.email, TEST_PASSWORD, '203.0.113.11')).status).toBe(429);
    // ...while the real user, from the known address, still gets in.
    expect((await signIn(user.email, TEST_PASSWORD, '198.51.100.1')).json?.access_token).toEqual(
      expect.any(String),
    );
  });

  // Each account fails once, well below the limits of 2 and 3, so only the address's count grows.
  // After four failures it is full, and the fifth account is refused from there.
  it('limits one address that tries many accounts', async () => {
    // The test above did not use this address, so its count starts at zero although the server is
    // shared.
    for (const n of [1, 2, 3, 4]) {
      expect((await signIn(`nadie${n}@vyn.test`, 'mala_x1', '192.0.2.50')).status).toBe(200);
    }
    expect((await signIn('nadie5@vyn.test', 'mala_x1', '192.0.2.50')).status).toBe(429);
    // The same account from a neighbouring address gets the ordinary answer, so the 429 before was
    // held against the address and not the account.
    expect((await signIn('nadie5@vyn.test', 'mala_x1', '192.0.2.51')).status).toBe(200);
  });
});
