import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/auth/tokens.js';
import { loadConfig } from '../src/config.js';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import { ConfigError } from '../src/errors.js';
import {
  Api,
  NEW_EVENT_FORM,
  PRIV,
  freshDatabase,
  makeUser,
  openStream,
  sessionFor,
  startChild,
  testEnv,
  type ChildServer,
  type FreshDatabase,
} from './helpers.js';
import { ROLE_AMBULANCE, ROLE_DOCTOR, ROLE_PATIENT } from '@vyn/protocol';

// During a rolling deploy a process that sends a message to the staff as one notice shares the
// database with one of the last version, which sends every stream: each must hear the other.
describe.runIf(process.env.TEST_DATABASE_URL)('messages to the staff between processes on PostgreSQL', () => {
  let fresh: FreshDatabase;
  let whole: ChildServer, once: ChildServer;
  let handle: DatabaseHandle;
  const t: Record<string, string> = {};
  let crewId: number;
  const id = () => randomBytes(12).toString('hex');

  beforeAll(async () => {
    fresh = await freshDatabase('postgres');
    const env = testEnv(fresh.url, { LOG_LEVEL: 'warn' });
    [whole, once] = await Promise.all([startChild(env), startChild({ ...env, VYN_STREAM_NOTICES: 'staff' })]);
    handle = openDatabase(fresh.url);
    const users = {
      patient: await makeUser(handle.db, { email: 'p@vyn.test', role: ROLE_PATIENT }),
      crew: await makeUser(handle.db, { email: 'a@vyn.test', role: ROLE_AMBULANCE }),
      doctor: await makeUser(handle.db, { email: 'm@vyn.test', role: ROLE_DOCTOR }),
    };
    for (const [name, user] of Object.entries(users)) t[name] = await sessionFor(handle.db, user.id);
    crewId = users.crew.id;
  });
  afterAll(async () => {
    await Promise.all([whole?.stop(), once?.stop()]);
    await handle?.close();
    await fresh?.drop();
  });

  it.each([
    ['as one notice', () => once, () => whole],
    ['stream by stream', () => whole, () => once],
  ])(
    'a change sent %s reaches the staff and the patient on both processes, in order',
    async (_n, from, other) => {
      const here = await openStream(from().url, t.crew, id());
      const there = await openStream(other().url, t.doctor, id());
      const patient = await openStream(other().url, t.patient, id());
      const api = new Api(from().url);
      const created = (await api.post(`${PRIV}/events/set.jsp`, NEW_EVENT_FORM, t.patient)).json
        ?.id as string;
      for (const stream of [here, there, patient])
        expect(await stream.next()).toMatchObject({
          id: created,
          body: `NUEVO CÓDIGO DE URGENCIA #${created}`,
        });
      await api.post(`${PRIV}/events/confirmreject.jsp`, { option: '1', id: created }, t.crew);
      await api.post(`${PRIV}/events/set.jsp`, NEW_EVENT_FORM, t.patient);
      for (const stream of [here, there]) {
        expect(await stream.next()).toMatchObject({
          id: created,
          body: expect.stringContaining('ACTUALIZADO'),
        });
        expect(await stream.next()).toMatchObject({ body: expect.stringContaining('NUEVO') });
      }
      for (const stream of [here, there, patient]) stream.close();
    },
  );

  it('reads both forms in the order they come, and passes over a notice it cannot read', async () => {
    const streamId = id();
    const stream = await openStream(whole.url, t.crew, streamId);
    const listener = await openStream(whole.url, t.doctor, id());
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(handle.db);
    const notify = (payload: string) =>
      sql`select pg_notify(${`vyn_push_${rows[0].schema}`}, ${payload})`.execute(handle.db);
    const m = (id: string) => ({ kind: 'test', id, title: 'HOSPITAL VYN', body: 'ALERTA DE PRUEBA' });
    await notify('{"t":');
    await notify('{"x":1}');
    await notify(JSON.stringify({ t: [[crewId, streamId]], m: m('antes') }));
    // A version no list here has yet: the staff's streams are read again, and what follows waits.
    await notify(JSON.stringify({ t: [], m: m('personal'), s: 1e9 }));
    await notify(JSON.stringify({ t: [[crewId, streamId]], m: m('despues') }));
    for (const want of ['antes', 'personal', 'despues'])
      expect(await stream.next()).toMatchObject({ id: want });
    expect(await listener.next()).toMatchObject({ id: 'personal' });
    // The process writes its log on its own time: the line may follow the messages it let through.
    await expect.poll(() => whole.output()).toContain('aviso de PostgreSQL ilegible');
    stream.close();
    listener.close();
  });

  it('a process reads the staff list again when a notice comes from a newer one', async () => {
    const streamId = id();
    const stream = await openStream(whole.url, t.crew, streamId);
    const listener = await openStream(whole.url, t.doctor, id());
    const api = new Api(once.url);
    const first = (await api.post(`${PRIV}/events/set.jsp`, NEW_EVENT_FORM, t.patient)).json?.id as string;
    expect(await stream.next()).toMatchObject({ id: first });
    expect(await listener.next()).toMatchObject({ id: first });
    // Not through either process: the list both hold is now out of date.
    await handle.db
      .deleteFrom('push_tokens')
      .where('token_hash', '=', sha256(`stream:${streamId}`))
      .execute();
    const second = (await api.post(`${PRIV}/events/set.jsp`, NEW_EVENT_FORM, t.patient)).json?.id as string;
    expect(await listener.next()).toMatchObject({ id: second });
    expect(stream.queued()).toBe(0);
    stream.close();
    listener.close();
  });
});

describe('the form of messages to the staff between processes', () => {
  // Until every process reads one notice for the staff, the form that earlier versions read.
  it.each([
    [undefined, 'targets'],
    ['', 'targets'],
    ['targets', 'targets'],
    ['staff', 'staff'],
  ])('VYN_STREAM_NOTICES=%j sends %s', (raw, form) => {
    const env = testEnv('x.sqlite', raw === undefined ? {} : { VYN_STREAM_NOTICES: raw });
    expect(loadConfig(env).push.streamNotices).toBe(form);
  });

  it.each(['all', 'STAFF', '1'])('refuses VYN_STREAM_NOTICES=%j', (raw) => {
    expect(() => loadConfig(testEnv('x.sqlite', { VYN_STREAM_NOTICES: raw }))).toThrow(ConfigError);
  });
});

// After a fault the streams sit on the processes that stayed up; the busiest asks its excess to
// reconnect (through the balancer, to a process with fewer), and nothing sent afterwards is missed.
describe.runIf(process.env.TEST_DATABASE_URL)(
  'streams shared out again between processes on PostgreSQL',
  () => {
    let fresh: FreshDatabase;
    let busy: ChildServer, back: ChildServer;
    let handle: DatabaseHandle;
    const crews: string[] = [];
    let patient: string;
    const STREAMS = 30;
    const BALANCE_TEST_MS = 1000;

    beforeAll(async () => {
      fresh = await freshDatabase('postgres');
      const env = testEnv(fresh.url, { LOG_LEVEL: 'warn', VYN_STREAM_BALANCE_MS: String(BALANCE_TEST_MS) });
      [busy, back] = await Promise.all([startChild(env), startChild(env)]);
      handle = openDatabase(fresh.url);
      for (let i = 0; i < STREAMS; i++)
        crews.push(
          await sessionFor(
            handle.db,
            (await makeUser(handle.db, { email: `a${i}@vyn.test`, role: ROLE_AMBULANCE })).id,
          ),
        );
      patient = await sessionFor(
        handle.db,
        (await makeUser(handle.db, { email: 'p@vyn.test', role: ROLE_PATIENT })).id,
      );
    });
    afterAll(async () => {
      await Promise.all([busy?.stop(), back?.stop()]);
      await handle?.close();
      await fresh?.drop();
    });

    it('the busiest process asks its excess to reconnect, and every stream hears the next change', async () => {
      const ids = crews.map(() => randomBytes(12).toString('hex'));
      const streams = await Promise.all(crews.map((token, i) => openStream(busy.url, token, ids[i])));
      // Each one asked to go reconnects at once, as the balancer sends it: to the process with fewer.
      const moved: Promise<void>[] = [];
      let done = false;
      streams.forEach(
        (s, i) =>
          void s.ended.then(() => {
            if (!done)
              moved.push(openStream(back.url, crews[i], ids[i]).then((again) => void (streams[i] = again)));
          }),
      );
      // Its share of two processes is half: about that many are asked to go, and then no more.
      await expect.poll(() => moved.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(STREAMS / 2 - 2);
      await new Promise((r) => setTimeout(r, 3 * BALANCE_TEST_MS));
      expect(moved.length).toBeLessThanOrEqual(STREAMS / 2 + 2);
      await Promise.all(moved);
      const created = (await new Api(busy.url).post(`${PRIV}/events/set.jsp`, NEW_EVENT_FORM, patient)).json
        ?.id as string;
      for (const stream of streams) expect(await stream.next()).toMatchObject({ id: created });
      done = true;
      for (const stream of streams) stream.close();
    });
  },
);
