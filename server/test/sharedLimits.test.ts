// Limits that one account or one address cannot pass by spreading its requests over the processes
// behind the proxy, and a write-key table that one user cannot fill.
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROLE_AMBULANCE, ROLE_PATIENT } from '@vyn/protocol';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import { REFUSAL_TTL_MS } from '../src/plugins/writeKeys.js';
import {
  API,
  ENGINES,
  NEW_EVENT_FORM,
  PRIV,
  freshDatabase,
  makeUser,
  readAnswer,
  sessionFor,
  startChild,
  startTestServer,
  testEnv,
  type Answer,
  type ChildServer,
  type EngineName,
  type FreshDatabase,
} from './helpers.js';

type Form = Record<string, string>;

function post(base: string, path: string, form: Form, bearer?: string, key?: string): Promise<Answer> {
  return fetch(base + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
      ...(key ? { 'idempotency-key': key } : {}),
    },
    body: new URLSearchParams(form).toString(),
  }).then(readAnswer);
}

/** Counts fall in fixed windows: a burst is started well inside one, so that it is counted in one. */
async function insideWindow(windowMs: number): Promise<void> {
  const left = windowMs - (Date.now() % windowMs);
  if (left < Math.min(5_000, windowMs / 4)) await sleep(left + 50);
}

const passed = (answers: Answer[]) => answers.filter((a) => a.status !== 429);

/** Two server processes on one fresh database, and a handle on it for the fixtures. */
async function twoProcesses(engine: EngineName, extra: Record<string, string>) {
  const fresh: FreshDatabase = await freshDatabase(engine);
  const env = testEnv(fresh.url, { LOG_LEVEL: 'warn', ...extra });
  const handle: DatabaseHandle = openDatabase(fresh.url);
  const first = await startChild(env);
  let second: ChildServer | undefined;
  try {
    second = await startChild(env);
  } catch (err) {
    await first.stop();
    throw err;
  }
  const processes = [first, second];
  return {
    urls: [first.url, second.url],
    url: fresh.url,
    db: handle.db,
    /** Kills one process at once, as a crash does. */
    kill: (i: number) => processes[i].stop('SIGKILL'),
    close: async () => {
      await second.stop();
      await first.stop();
      await handle.close();
      await fresh.drop();
    },
  };
}

describe.each(ENGINES)('limits held across two processes on %s', (engine) => {
  it('lets 3 sign-ups from one address through in all, not 3 per process', async () => {
    const p = await twoProcesses(engine, { VYN_SIGNUP_LIMIT: '3' });
    try {
      // Refused by the form's own checks: each costs no hash, and still counts.
      const form = {
        email: 'mal-formado',
        fullname: 'X',
        phone0: '1',
        borndate: '2000-1-1',
        pwd0: 'abcdef1',
      };
      await insideWindow(3600_000);
      const answers: Answer[] = [];
      for (let i = 0; i < 6; i++) answers.push(await post(p.urls[i % 2], `${API}/signupapp.jsp`, form));
      expect(passed(answers)).toHaveLength(3);
      const refused = answers.filter((a) => a.status === 429);
      const wait = Number(refused[0].headers.get('retry-after'));
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(3600);
      expect(refused[0].json?.message).toBe(
        `DEMASIADAS SOLICITUDES. ESPERE ${wait < 120 ? `${wait} SEGUNDOS` : `${Math.ceil(wait / 60)} MINUTOS`} E INTENTE DE NUEVO.`,
      );
    } finally {
      await p.close();
    }
  });

  it('lets 5 test alerts a minute through per user in all', async () => {
    const p = await twoProcesses(engine, {});
    try {
      const crew = await makeUser(p.db, { email: 'c@vyn.test', role: ROLE_AMBULANCE });
      const bearer = await sessionFor(p.db, crew.id);
      const token = `stream:${randomBytes(12).toString('hex')}`;
      expect(
        (await post(p.urls[0], `${PRIV}/appusers/registertoken.jsp`, { apptoken: token }, bearer)).status,
      ).toBe(200);
      await insideWindow(60_000);
      const answers: Answer[] = [];
      for (let i = 0; i < 12; i++) {
        answers.push(
          await post(p.urls[i % 2], `${PRIV}/push/test.jsp`, { apptoken: token, id: `t${i}` }, bearer),
        );
      }
      expect(passed(answers).map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    } finally {
      await p.close();
    }
  });

  it("limits one user's changes per minute in all, a sixth each 10 s, and says truly how long to wait", async () => {
    const p = await twoProcesses(engine, { VYN_WRITES_PER_MINUTE: '36' });
    try {
      const patient = await makeUser(p.db, { email: 'p@vyn.test', role: ROLE_PATIENT });
      const other = await makeUser(p.db, { email: 'q@vyn.test', role: ROLE_PATIENT });
      const [mine, theirs] = [await sessionFor(p.db, patient.id), await sessionFor(p.db, other.id)];
      const made = await post(p.urls[0], `${PRIV}/events/set.jsp`, NEW_EVENT_FORM, mine);
      const id = made.json?.id as string;
      await insideWindow(10_000);
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          post(
            p.urls[i % 2],
            `${PRIV}/events/position.jsp`,
            { id, lat: '16.7', lon: '-93.1' },
            mine,
            `k-${i}`,
          ),
        ),
      );
      // The six counted are done, or refused by the fix's own limit (one per 10 s).
      const limited = answers.filter((a) => /MODIFICACIONES SEGUIDAS/.test(String(a.json?.message)));
      expect(limited).toHaveLength(14);
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
      for (const a of limited) {
        expect(a.status).toBe(429);
        const wait = Number(a.headers.get('retry-after'));
        expect(wait).toBeGreaterThan(0);
        expect(wait).toBeLessThanOrEqual(10);
        expect(a.json?.message).toContain(`ESPERE ${wait === 1 ? '1 SEGUNDO' : `${wait} SEGUNDOS`}`);
      }
      // A refused change leaves no key behind, and another user is not limited by it.
      const keys = await p.db
        .selectFrom('write_keys')
        .select('key')
        .where('user_id', '=', patient.id)
        .execute();
      expect(keys.length).toBeLessThanOrEqual(6);
      const made2 = await post(p.urls[1], `${PRIV}/events/set.jsp`, NEW_EVENT_FORM, theirs);
      const id2 = made2.json?.id as string;
      expect(
        (await post(p.urls[1], `${PRIV}/events/position.jsp`, { id: id2, lat: '1', lon: '2' }, theirs))
          .status,
      ).toBe(200);
      // A new ambulance request keeps its own limits, whatever the changes.
      expect((await post(p.urls[0], `${PRIV}/events/set.jsp`, NEW_EVENT_FORM, mine)).status).toBe(200);
    } finally {
      await p.close();
    }
  });
});

describe.each(ENGINES)('the write keys one user may hold on %s', (engine) => {
  let s: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    s = await startTestServer(engine, { VYN_KEYS_PER_USER: '10' });
  });
  afterAll(() => s?.close());

  it('keeps at most the cap of keys per user however many refused writes with distinct keys he sends', async () => {
    const patient = await makeUser(s.db, { email: 'flood@vyn.test', role: ROLE_PATIENT });
    const crew = await makeUser(s.db, { email: 'crew@vyn.test', role: ROLE_AMBULANCE });
    const bearer = await sessionFor(s.db, patient.id);
    const crewBearer = await sessionFor(s.db, crew.id);
    const made = await post(s.url, `${PRIV}/events/set.jsp`, NEW_EVENT_FORM, crewBearer);
    const form = { id: made.json?.id as string, codeid: '1', descrip: 'X', arrivaltime: '0', statusid: '1' };
    const started = Date.now();
    for (let i = 0; i < 40; i++) {
      expect((await post(s.url, `${PRIV}/events/set.jsp`, form, bearer, `flood-${i}`)).status).toBe(403);
    }
    const rows = await s.db
      .selectFrom('write_keys')
      .select(['key', 'status', 'expires_at'])
      .where('user_id', '=', patient.id)
      .execute();
    expect(rows.length).toBeLessThanOrEqual(10);
    // The newest stay (a resend of a recent refusal is answered as before); refusals end soon.
    expect(rows.map((r) => r.key)).toContain('flood-39');
    for (const r of rows) {
      expect(r.status).toBe(403);
      expect(Number(r.expires_at)).toBeLessThanOrEqual(Date.now() + REFUSAL_TTL_MS);
      expect(Number(r.expires_at)).toBeGreaterThanOrEqual(started + REFUSAL_TTL_MS);
    }
    const again = await post(s.url, `${PRIV}/events/set.jsp`, form, bearer, 'flood-39');
    expect(again.status).toBe(403);
    // Other users' keys are not his to lose.
    const crewKey = await post(
      s.url,
      `${PRIV}/events/set.jsp`,
      { ...form, statusid: '0' },
      crewBearer,
      'crew-1',
    );
    expect(crewKey.status).toBe(403);
    expect(
      await s.db.selectFrom('write_keys').select('key').where('user_id', '=', crew.id).execute(),
    ).toHaveLength(1);
  });

  it("shows a refusal's Retry-After to the app on its own origin, which waits it out", async () => {
    const patient = await makeUser(s.db, { email: 'espera@vyn.test', role: ROLE_PATIENT });
    const bearer = await sessionFor(s.db, patient.id);
    const made = await post(s.url, `${PRIV}/events/set.jsp`, NEW_EVENT_FORM, bearer);
    const fix = { id: made.json?.id as string, lat: '16.7', lon: '-93.1' };
    expect((await post(s.url, `${PRIV}/events/position.jsp`, fix, bearer)).status).toBe(200);
    const again = await fetch(`${s.url}${PRIV}/events/position.jsp`, {
      method: 'POST',
      headers: {
        origin: 'https://localhost',
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        authorization: `Bearer ${bearer}`,
      },
      body: new URLSearchParams(fix).toString(),
    });
    expect(again.status).toBe(429);
    expect(Number(again.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(again.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('retry-after');
  });
});

// A process killed while a keyed change runs: the change is held at the database (PostgreSQL lets the
// test hold the event's row), so the process dies with the key claimed.
describe.skipIf(!ENGINES.includes('postgres'))('a key claimed by a process that died', () => {
  it('is free once its lease runs out: the resend to another process is done, once', async () => {
    const p = await twoProcesses('postgres', { VYN_KEY_LEASE_MS: '2000' });
    const locker = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    try {
      const patient = await makeUser(p.db, { email: 'p@vyn.test', role: ROLE_PATIENT });
      const crew = await makeUser(p.db, { email: 'c@vyn.test', role: ROLE_AMBULANCE });
      const [mine, crews] = [await sessionFor(p.db, patient.id), await sessionFor(p.db, crew.id)];
      const id = (await post(p.urls[0], `${PRIV}/events/set.jsp`, NEW_EVENT_FORM, mine)).json?.id as string;
      expect(
        (await post(p.urls[0], `${PRIV}/events/confirmreject.jsp`, { option: '1', id }, crews)).status,
      ).toBe(200);
      const change = { id, codeid: '1', descrip: 'EN CAMINO', arrivaltime: '12', statusid: '2' };

      const schema = /search_path%3D(\w+)/.exec(p.url)?.[1];
      await locker.connect();
      await locker.query('begin');
      await locker.query(`select id from ${schema}.events where id = $1 for update`, [Number(id)]);
      const first = post(p.urls[0], `${PRIV}/events/set.jsp`, change, crews, 'k-crash').catch(
        () => undefined,
      );
      await expect
        .poll(
          async () =>
            (await p.db.selectFrom('write_keys').select('status').where('key', '=', 'k-crash').execute())
              .length,
        )
        .toBe(1);
      await p.kill(0);
      await first;
      await locker.query('rollback');

      const resent = await post(p.urls[1], `${PRIV}/events/set.jsp`, change, crews, 'k-crash');
      expect(resent.status, resent.text).toBe(200);
      const history = await p.db
        .selectFrom('event_history')
        .select('kind')
        .where('event_id', '=', Number(id))
        .where('kind', '=', 'status')
        .execute();
      expect(history).toHaveLength(1);
    } finally {
      await locker.end().catch(() => undefined);
      await p.close();
    }
  });
});
