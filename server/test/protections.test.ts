// What the server does against hostile callers and browsers: slow connections, foreign origins,
// browser protections, forged forwarding headers, odd lengths, revoked sessions, token floods.
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMON_PASSWORD_MESSAGE } from '../src/auth/common.js';
import { loadConfig } from '../src/config.js';
import { ConfigError } from '../src/errors.js';
import {
  API,
  ENGINES,
  PRIV,
  TEST_PASSWORD,
  makeUser,
  openStream,
  sessionFor,
  startTestServer,
  testEnv,
  type TestServer,
} from './helpers.js';
import { ROLE_AMBULANCE, ROLE_DOCTOR, ROLE_PATIENT } from '@vyn/protocol';

/** A connection that sends a request whose body never finishes; resolves with what the server sent before closing. */
function slowBody(port: number, length = 1000): { socket: Socket; closed: Promise<string> } {
  // Declares `length` bytes but sends only 'username=a', which is 10. With the default of 1000 the
  // server keeps waiting for 990 more, and the connection stays open until the server ends it.
  const socket = connect({ host: '127.0.0.1', port });
  let received = '';
  socket.on('data', (d) => (received += d.toString()));
  // A reset by the server is an expected outcome here. Without a listener the error would be
  // thrown, while with one the close event still follows and `closed` resolves with whatever
  // arrived.
  socket.on('error', () => {});
  socket.on('connect', () =>
    socket.write(
      `POST ${API}/gettoken.jsp HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\nusername=a`,
    ),
  );
  return { socket, closed: new Promise((r) => socket.on('close', () => r(received))) };
}

/** A GET from another loopback address, as a different caller would come. */
function getFrom(localAddress: string, port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source address the server sees, and `agent: false` gives the request
    // a connection of its own instead of a pooled one.
    const req = httpRequest({ host: '127.0.0.1', port, path, localAddress, agent: false }, (res) => {
      // The body is not needed, but it has to be drained or the end event would not come.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('slow connections', () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    // Small limits keep the test short: five connections fill one address, and an unfinished
    // request is given up after about a second and a half.
    s = await startTestServer('sqlite', {
      VYN_CONNECTIONS_PER_ADDRESS: '5',
      VYN_REQUEST_TIMEOUT_MS: '1500',
      VYN_HEADERS_TIMEOUT_MS: '1000',
    });
    port = Number(new URL(s.url).port);
  });
  // The `?.` covers a `beforeAll` that failed before `s` was set, so that its error is not hidden
  // behind a second one.
  afterAll(() => s?.close());

  it('caps connections per address, keeps answering others, and times out unfinished bodies', async () => {
    const slow = Array.from({ length: 5 }, () => slowBody(port));
    // The listeners are added in the same turn that creates the sockets, so no connect event can
    // be missed.
    await Promise.all(slow.map((c) => new Promise((r) => c.socket.once('connect', r))));
    // Wait until the server holds all five.
    await expect.poll(() => connections(s), { timeout: 5000 }).toBe(5);
    const extra = slowBody(port);
    // Closed at once, without an answer.
    expect(await extra.closed).toBe('');
    expect(await getFrom('127.0.0.2', port, `${API}/push/vapidkey`)).toBe(200);
    // The slow bodies end with a 408 when their time is up.
    for (const answer of await Promise.all(slow.map((c) => c.closed)))
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('answers a body declared over the limit at once and closes the connection', async () => {
    // Only 10 of the 100,000 declared bytes are sent, so a 413 has to come from the Content-Length
    // header and not from counting what arrives.
    const big = slowBody(port, 100_000);
    const answer = await big.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
    expect(answer.toLowerCase()).toContain('connection: close');
  });
});

function connections(s: TestServer): Promise<number> {
  // Counts what the server has accepted. The client's connect event can fire earlier, when the
  // system has completed the handshake but the server has not yet taken the connection.
  return new Promise((resolve, reject) =>
    s.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
  );
}

describe('origins and browser protections', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer('sqlite', {
      CORS_ORIGINS: 'https://panel.vyn.example',
      VYN_CONNECT_SRC: 'https://api.vyn.example',
      TRUST_PROXY: '127.0.0.1',
    });
  });
  afterAll(() => s?.close());

  // The question a browser asks before a cross-origin request. The tests read the allowed origin
  // from the headers of the answer.
  const preflight = (origin: string) =>
    s.api.send(`${API}/gettoken.jsp`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });

  // SELF stands for the server's own URL. The table is built while tests are being collected,
  // before `beforeAll` has started a server, so the URL can only be filled in inside the test. A
  // null means that the header is absent.
  it.each([
    ['a foreign page', 'https://malicioso.example', null],
    ['the served origin', 'SELF', 'SELF'],
    ["the Android shell's WebView", 'https://localhost', 'https://localhost'],
    ['the Capacitor scheme', 'capacitor://localhost', 'capacitor://localhost'],
    ['an origin set in CORS_ORIGINS', 'https://panel.vyn.example', 'https://panel.vyn.example'],
  ])('lets %s read answers only when it is allowed', async (_name, rawOrigin, rawAllowed) => {
    const origin = rawOrigin === 'SELF' ? s.url : rawOrigin;
    const allowed = rawAllowed === 'SELF' ? s.url : rawAllowed;
    expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBe(allowed);
    // The preflight alone is not enough: a browser checks the header again on the real answer
    // before a page may read it. The credentials are wrong on purpose, as only the header matters.
    const signIn = await s.api.send(`${API}/gettoken.jsp`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'username=nadie%40vyn.test&password=mala_clave&grant_type=password&client_id=pcrmjd',
    });
    expect(signIn.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('sends the browser protections on the page and on the API', async () => {
    for (const path of ['/', `${API}/push/vapidkey`]) {
      const res = await s.api.get(path);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('permissions-policy')).toMatch(/geolocation=\(self\)/);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toMatch(/connect-src 'self' https:\/\/api\.vyn\.example/);
      // Browsers ignore this header over plain http, and here it must not be sent at all.
      expect(res.headers.get('strict-transport-security')).toBeNull();
    }
    // Over https (told by the trusted proxy) browsers are also told to stay on https.
    const tls = await s.api.send('/', { headers: { 'x-forwarded-proto': 'https' } });
    expect(tls.headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
  });
});

describe.each(ENGINES)('private answers on %s', (engine) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer(engine);
    token = await sessionFor(s.db, (await makeUser(s.db, { email: 'm@vyn.test', role: ROLE_DOCTOR })).id);
  });
  afterAll(() => s?.close());

  it.each([
    ['POST', `${PRIV}/appusers/getdata.jsp`],
    ['GET', `${PRIV}/events/get.jsp`],
    ['GET', `${PRIV}/appointments/getapp.jsp`],
    ['POST', `${PRIV}/appusers/changepwd.jsp`],
  ])('%s %s is never stored by a browser or proxy', async (method, path) => {
    // The status is not checked with a session, because the password change has no body to work
    // with. The header has to be there whether or not the route accepts the request.
    const res = method === 'GET' ? await s.api.get(path, token) : await s.api.post(path, null, token);
    expect(res.headers.get('cache-control')).toBe('no-store');
    // Without a session the route answers 401, and that refusal has to carry the header as well.
    const anonymous = method === 'GET' ? await s.api.get(path) : await s.api.post(path, null);
    expect(anonymous.status).toBe(401);
    expect(anonymous.headers.get('cache-control')).toBe('no-store');
  });
});

describe.each(ENGINES)('forwarded addresses on %s', (engine) => {
  it.each([
    ['a hop count', '1'],
    ['the proxy address', '127.0.0.1'],
    ['true, read as one hop', 'true'],
  ])('with %s, believes only what the proxy added, not the client-written start', async (_name, trust) => {
    // Each case starts its own server, so the attempts of one setting do not use up the limit of
    // the next. One attempt is allowed before the limit answers.
    const s = await startTestServer(engine, { TRUST_PROXY: trust, VYN_LOGIN_LIMIT_PAIR: '1' });
    try {
      const user = await makeUser(s.db, { email: 'v@vyn.test', role: ROLE_AMBULANCE });
      const attempt = (xff: string) =>
        s.api.send(`${API}/gettoken.jsp`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': xff },
          body: `username=${encodeURIComponent(user.email)}&password=mala&grant_type=password&client_id=pcrmjd`,
        });
      expect((await attempt('1.1.1.1, 198.51.100.7')).status).toBe(200);
      // A new made-up leftmost address does not make a new caller.
      expect((await attempt('2.2.2.2, 198.51.100.7')).status).toBe(429);
      // The same account from another last entry is a different caller, so it is counted
      // separately.
      expect((await attempt('198.51.100.8')).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('ignores the header from a peer that is not a listed proxy', async () => {
    const s = await startTestServer(engine, { TRUST_PROXY: '10.9.9.9', VYN_LOGIN_LIMIT_PAIR: '1' });
    try {
      const user = await makeUser(s.db, { email: 'w@vyn.test', role: ROLE_AMBULANCE });
      const attempt = (xff: string) =>
        s.api.send(`${API}/gettoken.jsp`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': xff },
          body: `username=${encodeURIComponent(user.email)}&password=mala&grant_type=password&client_id=pcrmjd`,
        });
      expect((await attempt('198.51.100.1')).status).toBe(200);
      expect((await attempt('198.51.100.2')).status).toBe(429);
    } finally {
      await s.close();
    }
  });
});

describe('the TRUST_PROXY setting', () => {
  // 'true' becomes the number 1 and not the boolean, since trusting every hop would accept the
  // first entry, which the client can write itself. In a list, the spaces around the commas are
  // dropped.
  it.each([
    ['', false],
    ['false', false],
    ['2', 2],
    ['true', 1],
    ['10.0.0.1, 192.168.0.0/16,loopback', ['10.0.0.1', '192.168.0.0/16', 'loopback']],
    ['::1', ['::1']],
  ])('reads %j', (raw, expected) => {
    expect(loadConfig(testEnv('x.sqlite', { TRUST_PROXY: raw })).trustProxy).toEqual(expected);
  });

  // In order: a word that is no address, an octet above 255, an IPv4 prefix longer than 32 bits,
  // and a host name.
  it.each(['yes', '10.0.0.300', '10.0.0.0/33', 'proxy.example'])(
    'refuses %j with a Spanish message',
    (raw) => {
      expect(() => loadConfig(testEnv('x.sqlite', { TRUST_PROXY: raw }))).toThrow(ConfigError);
      expect(() => loadConfig(testEnv('x.sqlite', { TRUST_PROXY: raw }))).toThrow(/TRUST_PROXY debe ser/);
    },
  );
});

describe.each(ENGINES)('lengths after normalising on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // One trusted hop makes the server use the forwarded address, which the last test of this
    // group needs.
    s = await startTestServer(engine, { TRUST_PROXY: '1' });
  });
  afterAll(() => s?.close());

  it('refuses a user name whose lower case outgrows the column, without a 5xx', async () => {
    // In JavaScript the lower case of this letter is two code units, an i and a combining dot, so
    // 200 characters become 400. A length checked only before lowering would let the longer text
    // through.
    const name = 'İ'.repeat(200);
    const signIn = await s.api.signIn(name, 'mala_clave');
    expect(signIn.status).toBe(200);
    expect(signIn.json?.access_token).toBeUndefined();
    // The local part grows from 120 to 240 units, so the whole address goes from 129 to 249.
    const signUp = await s.api.post(`${API}/signupapp.jsp`, {
      email: `${'İ'.repeat(120)}@vyn.test`,
      fullname: 'X',
      phone0: '9610000000',
      borndate: '1990-1-1',
      pwd0: 'clave_rara_1',
    });
    expect(signUp.status).toBe(200);
    // Sign-up reports its refusal in the body: the HTTP status is 200 and the code inside is 400.
    expect(signUp.json?.code).toBe(400);
  });

  it('takes a forwarded address longer than any address without a 5xx', async () => {
    // 150 characters is far more than the 45 that the longest text form of an IPv6 address takes,
    // and the value is not an address at all.
    const res = await s.api.send(`${API}/gettoken.jsp`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': 'x'.repeat(150) },
      body: 'username=nadie%40vyn.test&password=mala&grant_type=password&client_id=pcrmjd',
    });
    expect(res.status).toBe(200);
    expect(res.json?.message).toEqual(expect.any(String));
  });
});

describe.each(ENGINES)('sessions that end on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(() => s?.close());

  it('ends the event stream of every other session at a password change', async () => {
    const user = await makeUser(s.db, { email: 'cambio@vyn.test', role: ROLE_AMBULANCE });
    // Two sessions of the same user: the change is made with `mine`, so `stolen` is the one that
    // has to lose its stream.
    const stolen = await sessionFor(s.db, user.id);
    const mine = await sessionFor(s.db, user.id);
    const theirs = await openStream(s.url, stolen, randomBytes(12).toString('hex'));
    const own = await openStream(s.url, mine, randomBytes(12).toString('hex'));
    let ownEnded = false;
    // A promise cannot be asked whether it is still pending, so a flag records whether this stream
    // has ended.
    void own.ended.then(() => (ownEnded = true));
    const changed = await s.api.post(
      `${PRIV}/appusers/changepwd.jsp`,
      { pwd0: TEST_PASSWORD, pwd1: 'otra_clave_nueva_7' },
      mine,
    );
    expect(changed.json).toMatchObject({ recno: 1 });
    // Waiting for the other stream first gives the server time to act. Checked straight after the
    // request, the flag could be false only because nothing had been closed yet.
    await theirs.ended;
    expect(ownEnded).toBe(false);
    own.close();
  });

  it('ends the stream of a session at its sign-out', async () => {
    const user = await makeUser(s.db, { email: 'salir@vyn.test', role: ROLE_DOCTOR });
    const token = await sessionFor(s.db, user.id);
    const stream = await openStream(s.url, token, randomBytes(12).toString('hex'));
    expect((await s.api.post(`${PRIV}/appusers/signout.jsp`, { fbtoken: '' }, token)).status).toBe(200);
    // There is no assertion to make here: if the stream stayed open, the test would run into its
    // time limit and fail.
    await stream.ended;
  });
});

describe.each(ENGINES)('push tokens and streams per user on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(() => s?.close());

  it('keeps the ten newest tokens of a user', async () => {
    const user = await makeUser(s.db, { email: 'tokens@vyn.test', role: ROLE_PATIENT });
    const token = await sessionFor(s.db, user.id);
    // The zero padding makes alphabetical order match the order of registration; without it, 10
    // would sort before 2.
    const pushTokens = Array.from({ length: 13 }, (_, i) => `fcm-token-${String(i).padStart(2, '0')}`);
    // Sent one after another, because the order of arrival decides which tokens are the newest.
    for (const t of pushTokens) {
      expect((await s.api.post(`${PRIV}/appusers/registertoken.jsp`, { apptoken: t }, token)).status).toBe(
        200,
      );
    }
    const kept = await s.db
      .selectFrom('push_tokens')
      .select('token')
      .where('user_id', '=', user.id)
      .execute();
    // Of the 13 tokens, 00 to 02 are dropped and 03 to 12 remain, which makes ten.
    expect(kept.map((r) => r.token).sort()).toEqual(pushTokens.slice(3));
  });

  it('keeps a few open streams per token, closing the oldest', async () => {
    const user = await makeUser(s.db, { email: 'streams@vyn.test', role: ROLE_AMBULANCE });
    const token = await sessionFor(s.db, user.id);
    const id = randomBytes(12).toString('hex');
    const first = await openStream(s.url, token, id);
    const rest = [];
    // Together with `first` this opens four streams on one token and one id, so the fourth pushes
    // out the oldest and three remain.
    for (let i = 0; i < 3; i++) rest.push(await openStream(s.url, token, id));
    await first.ended;
    // The hub counts the streams of the whole server, so this number holds only while no other
    // test of this group leaves a stream open.
    expect(s.app.vyn.hub.size).toBe(3);
    for (const r of rest) r.close();
  });
});

describe.each(ENGINES)('common passwords on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(() => s?.close());

  const signUp = (email: string, pwd0: string) =>
    s.api.post(`${API}/signupapp.jsp`, {
      email,
      fullname: 'ANA',
      phone0: '9610000000',
      borndate: '1990-1-1',
      pwd0,
    });

  it.each(['123456', 'qwerty', 'password', 'PASSWORD1', '12345678'])('refuses %j at sign-up', async (pwd) => {
    // Builds a different address for each password from its length and first character code:
    // '123456' gives comun649 and 'qwerty' gives comun6113. No sign-up can then be refused for an
    // address already taken.
    const res = await signUp(`comun${pwd.length}${pwd.charCodeAt(0)}@vyn.test`, pwd);
    expect(res.json).toMatchObject({ code: 400, message: COMMON_PASSWORD_MESSAGE });
  });

  it('takes a password that is not common, and refuses a common one at a change', async () => {
    // The same form with another password goes through, so the refusals above come from the
    // password and not from the other fields.
    expect((await signUp('rara@vyn.test', 'tortuga_azul_1987')).json?.code).toBe(200);
    const user = await makeUser(s.db, { email: 'cambia@vyn.test', role: ROLE_PATIENT });
    const token = await sessionFor(s.db, user.id);
    // The current password is right, which leaves the new one as the reason for the refusal.
    const res = await s.api.post(
      `${PRIV}/appusers/changepwd.jsp`,
      { pwd0: TEST_PASSWORD, pwd1: 'abc123' },
      token,
    );
    // `recno` is 0 here, while the successful change in the sessions test answers 1.
    expect(res.json).toMatchObject({ code: 400, recno: 0, message: COMMON_PASSWORD_MESSAGE });
  });
});

describe.each(ENGINES)('appointment zones on %s', (engine) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer(engine);
    token = await sessionFor(s.db, (await makeUser(s.db, { email: 'doc@vyn.test', role: ROLE_DOCTOR })).id);
  });
  afterAll(() => s?.close());

  // Only the date varies between calls. The other fields stay the same, so a different status can
  // only come from the zone.
  const save = (citedatetime: string) =>
    s.api.post(
      `${PRIV}/appointments/setapp.jsp`,
      {
        id: '0',
        patientid: 'ANA',
        citedatetime,
        phone: 'NO DEFINIDO',
        address: 'AV. CENTRAL 1',
        isrecurrent: '0',
        securityid: '1',
        statusid: '0',
      },
      token,
    );

  // The first two are far outside any real offset, +15:00 is one hour past the largest, +14:00,
  // and +05:60 has a minute part above 59.
  it.each([
    '2026-03-07 09:05:00+99:99',
    '2026-03-07 09:05:00-2400',
    '2026-03-07T09:05:00+15:00',
    '2026-03-07 09:05:00+05:60',
  ])('refuses the impossible zone of %j', async (when) => {
    // This route refuses with the HTTP status itself, unlike sign-up, which answers 200 with the
    // code in the body.
    expect((await save(when)).status).toBe(400);
  });

  // Covers the accepted forms: Z, an offset with a colon and one without, a half-hour zone, and
  // the two ends of the real range, -12:00 and +14:00.
  it.each([
    '2026-03-07 09:05:00.000Z',
    '2026-03-07 09:05:00+05:30',
    '2026-03-07 09:05:00-1200',
    '2026-03-07 09:05:00+14:00',
  ])('keeps the real zone of %j', async (when) => {
    expect((await save(when)).status).toBe(200);
  });
});
