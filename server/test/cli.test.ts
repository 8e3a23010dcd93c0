/*
 * Runs the command line as an administrator would and checks its output, its exit code and the
 * rows it leaves behind. One suite starts the server with demo accounts several times on one
 * database, because what a restart keeps or leaves alone is the point. Another asks a server
 * without a built app for its pages, and the last one covers add-user and seed-demo. Database
 * handles are opened beside the processes to look at the stored data and closed again at once.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/auth/passwords.js';
import { openDatabase } from '../src/db/database.js';
import { findUserByEmail } from '../src/db/users.js';
import {
  API,
  Api,
  PRIV,
  freshDatabase,
  runCli,
  startChild,
  startTestServer,
  testEnv,
  type FreshDatabase,
} from './helpers.js';
import { ROLE_AMBULANCE, ROLE_DOCTOR } from '@vyn/protocol';

describe('npm start with demo accounts', () => {
  let fresh: FreshDatabase;
  let dist: string;

  // A tiny app build, one page and one script, with contents the test can recognise in the
  // answers. The database is shared with the refused starts below.
  beforeAll(async () => {
    fresh = await freshDatabase('sqlite');
    dist = mkdtempSync(join(tmpdir(), 'vyn-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><title>HOSPITAL VYN</title><div id="root"></div>',
    );
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log("vyn")');
  });
  afterAll(async () => {
    await fresh?.drop();
    rmSync(dist, { recursive: true, force: true });
  });

  // Three starts of the process, each hashing the demo passwords: over a minute on a loaded machine.
  it('prints the address and a random demo password once, serves the app and signs the demo users in', async () => {
    const env = testEnv(fresh.url, { VYN_DEMO: '1', APP_DIST: dist, LOG_LEVEL: 'warn' });
    // This start logs at info level, because the test later searches the log for requests; the
    // restarts use the quieter level from env.
    const server = await startChild({ ...env, LOG_LEVEL: 'info' });
    try {
      const out = server.output();
      expect(out).toContain(`http://localhost:${server.port}/`);
      // The password is random, so it has to be read from the output: the text between
      // "contraseña: " and the closing bracket.
      const password = /contraseña: (\S+)\)/.exec(out)?.[1] ?? '';
      // The app's own checks: word characters, eight or more for the change-password form.
      expect(password).toMatch(/^\w{8,}$/);
      for (const email of [
        'paciente@vyn.test',
        'ambulancia@vyn.test',
        'ambulancia2@vyn.test',
        'medico@vyn.test',
      ]) {
        expect(out).toContain(email);
      }

      const api = new Api(server.url);
      const token = (await api.signIn('medico@vyn.test', password)).json?.access_token as string;
      // The first start opens on the demo's events and appointments, not on empty lists.
      expect(out).toContain('Con unos eventos y citas de demostración.');
      const demoEvents = (await api.get(`${PRIV}/events/get.jsp`, token)).json?.events as unknown[];
      const demoAppointments = (await api.get(`${PRIV}/appointments/getapp.jsp`, token)).json
        ?.appointments as unknown[];
      // Comparing both counts as one array shows the two numbers together when the test fails.
      expect([demoEvents.length, demoAppointments.length]).toEqual([3, 4]);
      const me = await api.post(`${PRIV}/appusers/getdata.jsp`, null, token);
      expect(me.json?.userinfo).toEqual([
        expect.objectContaining({ role: String(ROLE_DOCTOR), isspecialist: '1', speciality: 'CARDIOLOGÍA' }),
      ]);

      // These paths belong to the app's own navigation and get the same HTML page. A missing asset
      // and an unknown API path must not fall back to it: they answer 404, the latter with a JSON
      // message.
      for (const path of ['/', '/splash', '/signin', '/profileshome']) {
        const page = await api.send(path, { method: 'GET' });
        expect(page.status, path).toBe(200);
        expect(page.headers.get('content-type')).toMatch(/^text\/html/);
        expect(page.text).toContain('HOSPITAL VYN');
      }
      expect((await api.send('/assets/app.js', { method: 'GET' })).text).toBe('console.log("vyn")');
      expect((await api.send('/assets/no-existe.js', { method: 'GET' })).status).toBe(404);
      const missing = await api.get(`${API}/no-existe.jsp`);
      expect(missing.status).toBe(404);
      expect(missing.json?.message).toEqual(expect.any(String));

      // The log names requests but never the bearer token, the password or a query string.
      await api.get(`${PRIV}/events/get.jsp?token=secreto-de-stream`, token);
      await api.signIn('paciente@vyn.test', 'clave_equivocada_77');
      // The log is read after the process has stopped, so that lines written late are included.
      // The check for the request path comes first, since an empty log would pass the checks for
      // secrets.
      await server.stop();
      const log = server.output();
      expect(log).toContain('/pcrmjd/api/priv/events/get.jsp');
      for (const secret of [token, 'secreto-de-stream', 'clave_equivocada_77'])
        expect(log).not.toContain(secret);
    } finally {
      await server.stop();
    }

    // A restart keeps the accounts and does not invent a new password, nor add the demo data again.
    const again = await startChild(env);
    await again.stop();
    expect(again.output()).toContain('ya existen');
    expect(again.output()).not.toMatch(/contraseña: \S+\)/);
    const handle = openDatabase(fresh.url);
    try {
      expect(await handle.db.selectFrom('appointments').selectAll().execute()).toHaveLength(4);
    } finally {
      await handle.close();
    }

    // A given password is set on every demo account.
    const given = await startChild({ ...env, VYN_DEMO_PASSWORD: 'demo_fija_2026' });
    try {
      expect(given.output()).toContain('contraseña: demo_fija_2026');
      expect(
        (await new Api(given.url).signIn('recepcion@vyn.test', 'demo_fija_2026')).json?.access_token,
      ).toEqual(expect.any(String));
    } finally {
      await given.stop();
    }
  }, 180_000);

  it.each([
    ['a port that is no number', { PORT: 'ochenta' }, 'PORT'],
    [
      'a demo password the app would refuse',
      { VYN_DEMO: '1', VYN_DEMO_PASSWORD: 'abc' },
      'VYN_DEMO_PASSWORD',
    ],
    ['an unknown log level', { LOG_LEVEL: 'mucho' }, 'LOG_LEVEL'],
  ])('refuses to start with %s', async (_name, extra, setting) => {
    // The row's setting is spread last and overrides the working environment, so it is the one
    // fault. The process has to end by itself with code 1 and name the setting in its output.
    const { code, out } = await runCli(['start'], { ...testEnv(fresh.url), ...extra });
    expect(code).toBe(1);
    expect(out).toContain(setting);
  });
});

describe('the server without a built app', () => {
  it('still answers the API and says in Spanish how to build the app', async () => {
    const s = await startTestServer('sqlite');
    try {
      // No app directory is given to this server, so page requests get 503 and the build command
      // as plain text. The API call after the loop shows that the rest is running normally.
      for (const path of ['/', '/splash']) {
        const page = await s.api.send(path, { method: 'GET' });
        expect(page.status).toBe(503);
        expect(page.headers.get('content-type')).toBe('text/plain; charset=utf-8');
        expect(page.text).toContain('npm run build -w app');
      }
      expect((await s.api.get(`${API}/push/vapidkey`)).json?.publickey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    } finally {
      await s.close();
    }
  });
});

describe('add-user and seed-demo', () => {
  let fresh: FreshDatabase;
  beforeAll(async () => {
    fresh = await freshDatabase('sqlite');
  });
  afterAll(() => fresh?.drop());

  it('adds a staff account with the password from the environment, once', async () => {
    // The arguments common to both runs. The e-mail has capitals on purpose; the account is looked
    // up in lower case afterwards.
    const args = [
      'add-user',
      '--email',
      'Dra.Nueva@vyn.test',
      '--name',
      'DRA. NUEVA',
      '--role',
      '4',
      '--phone',
      '9613334455',
    ];
    const env = { DATABASE_URL: fresh.url, VYN_NEW_PASSWORD: 'clave_nueva_1' };
    // The speciality is typed as "Pediatría" and must be stored as "PEDIATRÍA", accent included.
    const first = await runCli([...args, '--speciality', 'Pediatría', '--specialist'], env);
    expect(first.code, first.out).toBe(0);
    const handle = openDatabase(fresh.url);
    try {
      const user = await findUserByEmail(handle.db, 'dra.nueva@vyn.test');
      expect(user).toMatchObject({
        role: ROLE_DOCTOR,
        is_specialist: 1,
        speciality: 'PEDIATRÍA',
        phone: '9613334455',
      });
      // The stored value is a hash, so the password is checked with the same function instead of
      // by comparing text.
      expect(await verifyPassword('clave_nueva_1', user!.password_hash)).toBe(true);
    } finally {
      await handle.close();
    }
    // The second run leaves out the speciality options and is refused all the same: an existing
    // e-mail is enough, and the account is not updated.
    const again = await runCli(args, env);
    expect(again.code).toBe(1);
    expect(again.out).toContain('Ya existe');
  });

  // Each row has one fault, in the e-mail, the password or the missing role, and is otherwise
  // acceptable, so exit code 1 can be tied to it.
  it.each([
    [
      'an e-mail the app refuses',
      ['--email', 'sin-arroba', '--name', 'X', '--role', String(ROLE_AMBULANCE)],
      { VYN_NEW_PASSWORD: 'clave_buena' },
    ],
    [
      'a password the app refuses',
      ['--email', 'x@vyn.test', '--name', 'X', '--role', String(ROLE_AMBULANCE)],
      { VYN_NEW_PASSWORD: 'a b' },
    ],
    ['no role', ['--email', 'x@vyn.test', '--name', 'X'], { VYN_NEW_PASSWORD: 'clave_buena' }],
  ])('refuses %s', async (_name, args, extra) => {
    const { code } = await runCli(['add-user', ...args], { DATABASE_URL: fresh.url, ...extra });
    expect(code).toBe(1);
  });

  it('seeds demo accounts, events and appointments once', async () => {
    const env = { DATABASE_URL: fresh.url, VYN_DEMO_PASSWORD: 'demo_semilla_1' };
    const first = await runCli(['seed-demo'], env);
    expect(first.code, first.out).toBe(0);
    // Run again on the same database, the command must notice the accounts and add nothing. The
    // counts below, 3 events, 2 convocations and 4 appointments, would be doubled otherwise.
    const second = await runCli(['seed-demo'], env);
    expect(second.out).toContain('ya existían');
    const handle = openDatabase(fresh.url);
    try {
      const events = await handle.db.selectFrom('events').select(['status_id', 'ambulance_id']).execute();
      expect(events).toHaveLength(3);
      // At least one demo event must already have an ambulance assigned, so the seeded list is not
      // made up of unassigned events alone.
      expect(events.some((e) => e.ambulance_id !== null)).toBe(true);
      expect(await handle.db.selectFrom('convocations').selectAll().execute()).toHaveLength(2);
      expect(await handle.db.selectFrom('appointments').selectAll().execute()).toHaveLength(4);
    } finally {
      await handle.close();
    }
  });
});
