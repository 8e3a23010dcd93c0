// From an API change to the phones: a patient's new event, posted to the server on loopback, until
// (a) the message has reached every one of 1, 100 and 1,000 open stream subscribers (the last
// arrival; p50/p95 over the rounds), on SQLite with one server and, when TEST_DATABASE_URL is set,
// on PostgreSQL with the subscribers on a second server process, and shared out over 2, 3 and 4
// server processes as behind the load balancer; and (b) in Chromium, a crew member's open events list
// has painted the new card. Subscribers live in processes of their own, so the servers' event loops are
// not theirs. Baseline in the same run: one subscriber; and the bare writes of one message to as many
// loopback sockets from as many processes, below which no server can go.
// Goals: p95 under 1 s for 1,000 subscribers, the repaint under 1 s p95, growth 100 -> 1,000 at most 2x.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, get as httpGet, type ClientRequest } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { benchAccounts } from './accounts';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db/database';
import { eventFrame } from '../server/src/push/hub';
import { messages } from '../server/src/push/messages';

// Every round is a new request by the same patient, and every subscriber comes from this machine's
// one address: the limits on a patient's open requests and on the connections of one address would
// refuse the fourth round and the 257th stream.
const BENCH_LIMITS = {
  VYN_EVENTS_LIMIT_OPEN: '1000000',
  VYN_EVENTS_LIMIT_HOUR: '1000000',
  VYN_CONNECTIONS_PER_ADDRESS: '1000000',
};
const SIZES = [1, 100, 1000];
const ROUNDS = 63;
const SUBSCRIBER_PROCESSES = 4;
const PAINT_ROUNDS = 20;
const ROUND_TIMEOUT_MS = 10_000;
const PASSWORD = 'clave_de_banco_1';
const SET = '/pcrmjd/api/priv/events/set.jsp';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const BODY = 'id=0&codeid=2&descrip=BANCO+DE+AVISOS&arrivaltime=0&statusid=0&lat=16.75&lon=-93.11';
const DIST = resolve('app/dist');

/** A shared clock for the processes of this machine, in milliseconds with sub-millisecond steps. */
const now = () => performance.timeOrigin + performance.now();

// ---- the subscribers' process --------------------------------------------------------------------

interface Sub {
  url: string;
  bearer: string;
  token: string;
}

/**
 * Opens every stream, says when all are live, and reports each event id once all have heard it.
 * Read with node:http and plain string scanning: the clients' own work per chunk (web streams, a
 * decoder per stream) would otherwise be what grows with the streams, not the server's.
 */
async function subscribers(subs: Sub[]): Promise<void> {
  const send = (m: object) => process.send!(m);
  const heard = new Map<string, { count: number; last: number }>();
  let ready = 0;
  const requests: ClientRequest[] = [];
  process.on('message', (m: { stop?: boolean }) => {
    if (m.stop) {
      for (const r of requests) r.destroy();
      process.exit(0);
    }
  });
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  await Promise.all(
    subs.map(
      (s) =>
        new Promise<void>((opened, failed) => {
          const req = httpGet(
            `${s.url}/pcrmjd/api/priv/push/stream`,
            {
              agent,
              headers: {
                authorization: `Bearer ${s.bearer}`,
                accept: 'text/event-stream',
                'x-vyn-stream': s.token,
              },
            },
            (res) => {
              if (res.statusCode !== 200) return failed(new Error(`stream: ${res.statusCode}`));
              opened();
              res.setEncoding('utf8');
              const seen = new Set<string>();
              let buffer = '';
              let live = false;
              res.on('data', (value: string) => {
                const at = now();
                buffer += value;
                let cut: number;
                while ((cut = buffer.indexOf('\n\n')) >= 0) {
                  const block = buffer.slice(0, cut);
                  buffer = buffer.slice(cut + 2);
                  if (!live && block.includes(': ready')) {
                    live = true;
                    if (++ready === subs.length) send({ ready: true });
                  }
                  const data = block.indexOf('data: ');
                  if (data < 0) continue;
                  const line = block.slice(data + 6, (block.indexOf('\n', data) + 1 || block.length + 1) - 1);
                  const id = String((JSON.parse(line) as { id?: string }).id);
                  if (seen.has(id)) continue;
                  seen.add(id);
                  const h = heard.get(id) ?? { count: 0, last: 0 };
                  h.count += 1;
                  h.last = Math.max(h.last, at);
                  heard.set(id, h);
                  if (h.count === subs.length) send({ id, last: h.last });
                }
              });
              res.on('error', () => {});
            },
          );
          req.on('error', failed);
          requests.push(req);
        }),
    ),
  );
}

// ---- the floor: plain writes to loopback sockets ------------------------------------------------

/** Holds `n` connections to `port` open and reads whatever comes, doing nothing with it. */
function sink(n: number, port: number): void {
  for (let i = 0; i < n; i++)
    connect(port, '127.0.0.1')
      .on('data', () => {})
      .on('error', () => {});
  process.on('message', (m: { stop?: boolean }) => m.stop && process.exit(0));
}

/**
 * What `writers` processes pay to write a message of that size to `n` sockets on this machine, the
 * sockets shared out among them and written at once, with nothing else to do: the kernel's cost of
 * the writes, which no server (nor servers) can go below. A round lasts as long as its slowest writer.
 */
async function writeFloor(n: number, bytes: number, writers = 1): Promise<number[]> {
  const parts = Array.from(
    { length: writers },
    (_, i) => Math.floor(n / writers) + (i < n % writers ? 1 : 0),
  );
  const procs = parts.map((count) => child(['--writer', JSON.stringify([count, bytes])]));
  try {
    await Promise.all(procs.map((p) => firstMessage<{ ready?: boolean }>(p, (m) => !!m.ready)));
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const took = procs.map((p) => firstMessage<{ took?: number }>(p, (m) => m.took !== undefined));
      for (const p of procs) p.send({ round });
      times.push(Math.max(...(await Promise.all(took)).map((m) => m.took!)));
      await new Promise((r) => setTimeout(r, 10));
    }
    return times.slice(3);
  } finally {
    for (const p of procs) p.send({ stop: true });
    await Promise.all(procs.map((p) => new Promise((r) => p.once('exit', r))));
  }
}

/** One writer of the floor: holds `n` accepted sockets and writes the message to each when told. */
async function writer(n: number, bytes: number): Promise<void> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    sockets.push(socket);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const peer = child(['--sink', JSON.stringify([n, (server.address() as AddressInfo).port])]);
  while (sockets.length < n) await new Promise((r) => setTimeout(r, 20));
  const chunk = Buffer.alloc(bytes, 0x61);
  process.on('message', (m: { round?: number; stop?: boolean }) => {
    if (m.stop) {
      peer.send({ stop: true });
      peer.once('exit', () => process.exit(0));
      return;
    }
    const t0 = now();
    for (const socket of sockets) socket.write(chunk);
    process.send!({ took: now() - t0 });
  });
  process.send!({ ready: true });
}

// ---- a second server process (PostgreSQL) --------------------------------------------------------

async function serverProcess(databaseUrl: string, notices = 'targets'): Promise<void> {
  const config = loadConfig({
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'silent',
    APP_DIST: DIST,
    VYN_STREAM_NOTICES: notices,
    ...BENCH_LIMITS,
  });
  const app = await buildApp(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` });
  process.on('message', (m: { stop?: boolean }) => {
    if (m.stop) void app.close().then(() => process.exit(0));
  });
}

// ---- the driver ----------------------------------------------------------------------------------

function child(args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

const firstMessage = <T>(c: ChildProcess, test: (m: T) => boolean) =>
  new Promise<T>((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a bench process ended (${code})`));
    const onMessage = (m: T) => {
      if (!test(m)) return;
      c.off('message', onMessage);
      c.off('exit', onExit);
      resolve(m);
    };
    c.on('message', onMessage);
    c.once('exit', onExit);
  });

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
}

/**
 * Where the streams are held: in the process that takes the request (`servers` 1), all in one other
 * process (`apart`), or shared out evenly over `servers` processes, the one taking the request among
 * them, as behind the production load balancer.
 */
interface Layout {
  servers: number;
  apart?: boolean;
  /** Messages to the staff as one notice between the processes (VYN_STREAM_NOTICES). */
  notices?: 'staff';
}

function layoutName(engine: string, layout: Layout): string {
  if (layout.apart) return `${engine}, two server processes`;
  if (layout.servers === 1) return engine;
  return `${engine}, streams over ${layout.servers} processes${layout.notices ? ', one notice to the staff' : ''}`;
}

async function engine(name: string, databaseUrl: string, layout: Layout) {
  const notices = layout.notices ?? 'targets';
  const config = loadConfig({
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'silent',
    APP_DIST: DIST,
    VYN_STREAM_NOTICES: notices,
    ...BENCH_LIMITS,
  });
  const handle = openDatabase(databaseUrl);
  const app = await buildApp(config, { handle });
  const db = handle.db;
  const { user, session } = await benchAccounts(db, PASSWORD);
  const patient = await session(await user('paciente@bench.test', 5));
  const staff: string[] = [];
  for (let i = 0; i < Math.max(...SIZES); i++) staff.push(await session(await user(`amb${i}@bench.test`, 2)));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const others: ChildProcess[] = [];
  const streamUrls: string[] = layout.apart ? [] : [url];
  const started = (c: ChildProcess) => firstMessage<{ url?: string }>(c, (m) => !!m.url);
  for (let i = 1; i < layout.servers; i++) others.push(child(['--server', databaseUrl, notices]));
  for (const c of others) streamUrls.push((await started(c)).url!);

  const rows: { n: number; p50: number; p95: number; floor: number }[] = [];
  const frameBytes = eventFrame(messages.newEvent(100_000)).chunk.length;
  try {
    for (const n of SIZES) {
      const subs: Sub[] = staff.slice(0, n).map((bearer, i) => ({
        url: streamUrls[i % streamUrls.length],
        bearer,
        token: `stream:${randomBytes(12).toString('hex')}`,
      }));
      // Phones do not share one event loop: the subscribers are spread over a few processes.
      const parts = Math.min(SUBSCRIBER_PROCESSES, n);
      const groups = Array.from({ length: parts }, (_, i) => subs.filter((_, j) => j % parts === i));
      const children = groups.map((g) => child(['--subscribers', JSON.stringify(g)]));
      try {
        await Promise.all(children.map((c) => firstMessage<{ ready?: boolean }>(c, (m) => !!m.ready)));
        const times: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          // Each process says when all of its subscribers heard an id; the last of them counts.
          const heard = new Map<string, number[]>();
          let want: string | undefined;
          let done: ((last: number) => void) | undefined;
          const check = (id: string) => {
            const lasts = heard.get(id) ?? [];
            if (id === want && lasts.length === parts) done?.(Math.max(...lasts));
          };
          const onMessage = (m: { id?: string; last?: number }) => {
            if (!m.id || m.last === undefined) return;
            heard.set(m.id, [...(heard.get(m.id) ?? []), m.last]);
            check(m.id);
          };
          for (const c of children) c.on('message', onMessage);
          const t0 = now();
          const res = await fetch(url + SET, {
            method: 'POST',
            headers: { authorization: `Bearer ${patient}`, 'content-type': FORM },
            body: BODY,
          });
          const id = String(((await res.json()) as { id: string }).id);
          const last = await new Promise<number>((resolve, reject) => {
            const timer = setTimeout(
              () => reject(new Error(`round ${round}: not every subscriber heard`)),
              ROUND_TIMEOUT_MS,
            );
            done = (v) => {
              clearTimeout(timer);
              resolve(v);
            };
            want = id;
            check(id);
          });
          for (const c of children) c.off('message', onMessage);
          // The first rounds warm the server up.
          if (round >= 3) times.push(last - t0);
        }
        rows.push({
          n,
          ...summary(times),
          floor: summary(await writeFloor(n, frameBytes, streamUrls.length)).p50,
        });
      } finally {
        for (const c of children) c.send({ stop: true });
        await Promise.all(children.map((c) => new Promise((r) => c.once('exit', r))));
      }
    }
  } finally {
    for (const c of others) c.send({ stop: true });
    await Promise.all(others.map((c) => new Promise((r) => c.once('exit', r))));
    await app.close();
    await handle.close();
  }
  return { name: layoutName(name, layout), writers: streamUrls.length, rows };
}

/** (b): a crew member's open list in Chromium, until the new card is painted. */
async function repaint(databaseUrl: string) {
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log('app/dist is missing: building the app...');
    const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit' });
    if (r.status !== 0) throw new Error('the app did not build');
  }
  const config = loadConfig({
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'silent',
    APP_DIST: DIST,
    ...BENCH_LIMITS,
  });
  const handle = openDatabase(databaseUrl);
  const app = await buildApp(config, { handle });
  const { user, session } = await benchAccounts(handle.db, PASSWORD);
  const patientId = await user('paciente@bench.test', 5);
  await user('ambulancia@bench.test', 2);
  const token = await session(patientId);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      locale: 'es-ES',
      storageState: {
        cookies: [],
        origins: [{ origin: url, localStorage: [{ name: 'vyn.notifasked', value: '1' }] }],
      },
    });
    const page = await context.newPage();
    await page.goto(url + '/');
    await page.waitForURL(/\/signin$/);
    const screen = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    await screen
      .getByLabel('USUARIO', { exact: true })
      .and(page.locator(':not(.cloned-input)'))
      .fill('ambulancia@bench.test');
    await screen
      .getByLabel('CONTRASEÑA', { exact: true })
      .and(page.locator(':not(.cloned-input)'))
      .fill(PASSWORD);
    await screen.getByRole('button', { name: 'ACCEDER' }).click();
    await page.waitForURL(/\/profileshome$/);
    await page.locator('.vyn-alerts-line', { hasText: 'ALERTAS: ACTIVAS' }).waitFor({ state: 'attached' });
    const times: number[] = [];
    for (let round = 0; round < PAINT_ROUNDS + 2; round++) {
      // The page waits for a card it has not drawn yet, then for the frame that shows it.
      const before = await page.evaluate(() =>
        Math.max(
          0,
          ...[...document.querySelectorAll('article[data-event-id]')].map((a) =>
            Number(a.getAttribute('data-event-id')),
          ),
        ),
      );
      // A text, not a function: the bundler's helpers for named functions do not exist in the page.
      const painted = page.evaluate(`new Promise((resolve) => {
        const look = () => {
          const ids = [...document.querySelectorAll('article[data-event-id]')].map((a) => Number(a.getAttribute('data-event-id')));
          if (ids.some((id) => id > ${before})) {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
          }
        };
        const observer = new MutationObserver(look);
        observer.observe(document.body, { childList: true, subtree: true });
        look();
      })`) as Promise<number>;
      const t0 = now();
      const res = await fetch(url + SET, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': FORM },
        body: BODY,
      });
      if (res.status !== 200) throw new Error(`creation: ${res.status}`);
      const at = await Promise.race([
        painted,
        new Promise<number>((_, reject) =>
          setTimeout(() => reject(new Error('no repaint in 10 s')), ROUND_TIMEOUT_MS),
        ),
      ]);
      if (round >= 2) times.push(at - t0);
    }
    return summary(times);
  } finally {
    await browser.close();
    await app.close();
    await handle.close();
  }
}

// The streams in one other process (as measured before), then shared out over 2, 3 and 4 processes.
// The last one sends each message to the staff as one notice, each process finding the staff's streams.
const PG_LAYOUTS: Layout[] = [
  { servers: 2, apart: true },
  { servers: 2 },
  { servers: 3 },
  { servers: 4 },
  { servers: 3, notices: 'staff' },
];

/** `--fanout`: the SQLite fan-out alone; `--fanout-pg`: the PostgreSQL layouts alone. */
async function main(only?: 'sqlite' | 'postgres'): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vyn-push-bench-'));
  const results: Awaited<ReturnType<typeof engine>>[] = [];
  let paint: { p50: number; p95: number } | undefined;
  const pgUrl = process.env.TEST_DATABASE_URL;
  const schemas: string[] = [];
  const admin = async (q: string) => {
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    await c.query(q);
    await c.end();
  };
  try {
    if (only !== 'postgres') results.push(await engine('SQLite', join(dir, 'push.sqlite'), { servers: 1 }));
    if (!only) paint = await repaint(join(dir, 'paint.sqlite'));
    if (only === 'sqlite') {
      // the fan-out on SQLite alone
    } else if (pgUrl) {
      // A schema of its own for each layout: each starts from the same empty database.
      for (const layout of PG_LAYOUTS) {
        const schema = `vyn_pushbench_${randomBytes(4).toString('hex')}`;
        await admin(`create schema ${schema}`);
        schemas.push(schema);
        const sep = pgUrl.includes('?') ? '&' : '?';
        const url = `${pgUrl}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
        results.push(await engine('PostgreSQL', url, layout));
      }
    } else {
      console.log('TEST_DATABASE_URL is not set: PostgreSQL across several processes is left out');
    }
  } finally {
    for (const schema of schemas) await admin(`drop schema if exists ${schema} cascade`);
    rmSync(dir, { recursive: true, force: true });
  }

  const ms = (v: number) => `${v.toFixed(1)} ms`;
  let ok = true;
  console.log(
    `push: API change to the last of N stream subscribers, ${ROUNDS - 3} rounds each; baseline: 1 subscriber`,
  );
  for (const r of results) {
    const base = r.rows.find((x) => x.n === 1)!;
    for (const row of r.rows) {
      console.log(
        `${r.name}, ${String(row.n).padStart(4)} subscribers: p50 ${ms(row.p50)}, p95 ${ms(row.p95)} (${(row.p95 / base.p95).toFixed(2)}x the baseline's p95)`,
      );
    }
    const r100 = r.rows.find((x) => x.n === 100)!;
    const r1000 = r.rows.find((x) => x.n === 1000)!;
    const growth = r1000.p95 / r100.p95;
    const pass = r1000.p95 < 1000 && growth <= 2;
    ok &&= pass;
    console.log(
      `${r.name}: growth 100 -> 1,000 subscribers ${growth.toFixed(2)}x (goal at most 2x), p95 at 1,000 ${ms(r1000.p95)} (goal under 1 s): ${pass ? 'ok' : 'MISSED'}`,
    );
    // The least growth this layout could show here: the baseline's own path plus the bare writes.
    const least = (base.p50 + r1000.floor) / (base.p50 + r100.floor);
    console.log(
      `${r.name}: plain writes of one message to 100 / 1,000 loopback sockets take ${ms(r100.floor)} / ${ms(r1000.floor)} (p50) on this machine from ${r.writers === 1 ? 'one process' : `${r.writers} processes at once`}; with the baseline's p50 that is a growth of ${least.toFixed(2)}x at the least for this layout (measured p50: ${(r1000.p50 / r100.p50).toFixed(2)}x)`,
    );
  }
  if (paint) {
    const pass = paint.p95 < 1000;
    ok &&= pass;
    console.log(
      `Chromium: API change to the other phone's list repainted, ${PAINT_ROUNDS} rounds: p50 ${ms(paint.p50)}, p95 ${ms(paint.p95)} (goal under 1 s): ${pass ? 'ok' : 'MISSED'}`,
    );
  }
  if (!ok) process.exitCode = 1;
}

const [mode, arg] = process.argv.slice(2);
if (mode === '--subscribers') void subscribers(JSON.parse(arg) as Sub[]);
else if (mode === '--sink') sink(...(JSON.parse(arg) as [number, number]));
else if (mode === '--writer') void writer(...(JSON.parse(arg) as [number, number]));
else if (mode === '--server') void serverProcess(arg, process.argv[4]);
else
  await main(mode === '--fanout' ? 'sqlite' : mode === '--fanout-pg' ? 'postgres' : undefined).catch(
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
