// The server under load: the events list (200 events, 3 doctors each) as a crew member, and event
// creation as patients, 64 connections from autocannon (4 worker threads) in a second process. Baseline in the same
// run: a bare node:http server answering the same bytes from memory. SQLite always, PostgreSQL too
// when TEST_DATABASE_URL is set. Goal: the events list at least 0.5 of the baseline's requests/s on SQLite
// (the median of alternating rounds).
import { execSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db/database';
import { convoke, createEvent, takeEvent } from '../server/src/db/events';
import { benchAccounts } from './accounts';
import { floodRow, shiftRow, signInBurstRow, slowConnectionsRow } from './hostile';
import { EVENT_STATUS_CLOSED } from '@vyn/protocol';

const CONNECTIONS = 64;
const WARMUP_S = 2;
const DURATION_S = 7;
// Odd, so that the median is one of the rounds.
const LIST_ROUNDS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[(xs.length - 1) >> 1];
const EVENTS = 200;
const DOCTORS = 3;
const PATIENTS = 32;
const LIST = '/pcrmjd/api/priv/events/get.jsp';
const SET = '/pcrmjd/api/priv/events/set.jsp';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const CREATE_BODY =
  'id=0&codeid=0&descrip=NUEVO+C%C3%93DIGO+DE+URGENCIA&arrivaltime=0&statusid=0&lat=16.7531&lon=-93.1156';

interface Load {
  url: string;
  method: 'GET' | 'POST';
  tokens: string[];
  body?: string;
  duration: number;
  connections?: number;
  /** One write a second beside the load, from the same process. */
  writer?: Writer;
}

interface Writer {
  url: string;
  token: string;
  bodies: string[];
}

interface Figures {
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
  writes?: number;
}

interface AutocannonResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}

const WORKERS = 4;

// The load generator: this same file, run as a second process with several worker threads, so that
// the generator is not what limits the figures. Each connection speaks for one of the users in turn.
async function generate(load: Load): Promise<void> {
  const autocannon = createRequire(import.meta.url)('autocannon') as (
    opts: object,
  ) => Promise<AutocannonResult>;
  const dir = mkdtempSync(join(tmpdir(), 'vyn-load-'));
  const setup = join(dir, 'setup-client.cjs');
  writeFileSync(
    setup,
    `const tokens = ${JSON.stringify(load.tokens)};
let next = Math.floor(Math.random() * tokens.length);
module.exports = (client) => {
  client.setHeaders({ ...${JSON.stringify(load.body ? { 'content-type': FORM } : { accept: 'application/json' })},
    authorization: 'Bearer ' + tokens[next++ % tokens.length] });
};`,
  );
  let writes = 0;
  let failedWrites = 0;
  const writer = load.writer;
  const timer = writer
    ? setInterval(() => {
        const body = writer.bodies[writes++ % writer.bodies.length];
        fetch(writer.url, {
          method: 'POST',
          headers: { 'content-type': FORM, authorization: `Bearer ${writer.token}` },
          body,
        })
          .then((r) => (r.status === 200 ? r.arrayBuffer() : (failedWrites++, r.arrayBuffer())))
          .catch(() => failedWrites++);
      }, 1000)
    : undefined;
  try {
    const result = await autocannon({
      url: load.url,
      connections: load.connections ?? CONNECTIONS,
      workers: WORKERS,
      duration: load.duration,
      method: load.method,
      body: load.body,
      setupClient: setup,
    });
    const figures: Figures = {
      rps: result.requests.average,
      p99: result.latency.p99,
      non2xx: result.non2xx + failedWrites,
      errors: result.errors,
      writes,
    };
    process.stdout.write(JSON.stringify(figures));
  } finally {
    clearInterval(timer);
    rmSync(dir, { recursive: true, force: true });
  }
}

function fire(load: Load): Promise<Figures> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--load', JSON.stringify(load)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as Figures) : reject(new Error(`autocannon: ${code}`)),
    ),
  );
}

async function measure(load: Omit<Load, 'duration'>): Promise<Figures> {
  await fire({ ...load, duration: WARMUP_S });
  return fire({ ...load, duration: DURATION_S });
}

const listen = (server: Server) =>
  new Promise<string>((r) =>
    server.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );

/** A server over a fresh database with the bench's accounts and 200 events; returns its URL and tokens. */
async function engineServer(databaseUrl: string) {
  const config = loadConfig({
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'silent',
    APP_DIST: join(tmpdir(), 'vyn-none'),
    // Throughput, not the per-patient limits, is measured here.
    VYN_EVENTS_LIMIT_OPEN: '1000000',
    VYN_EVENTS_LIMIT_HOUR: '1000000',
  });
  const handle = openDatabase(databaseUrl);
  const app = await buildApp(config, { handle });
  const db = handle.db;
  const { user, session } = await benchAccounts(db, 'clave_de_banco_1');
  const crew = await user('ambulancia@bench.test', 2);
  const doctors: number[] = [];
  for (let i = 0; i < DOCTORS; i++) doctors.push(await user(`medico${i}@bench.test`, 4));
  const patients: number[] = [];
  for (let i = 0; i < PATIENTS; i++) patients.push(await user(`paciente${i}@bench.test`, 5));
  await db.transaction().execute(async (trx) => {
    const now = Date.now();
    for (let i = 0; i < EVENTS; i++) {
      const id = await createEvent(
        trx,
        patients[i % PATIENTS],
        {
          codeId: i % 7,
          statusId: i % 5,
          descrip: `DOLOR TORÁCICO INTENSO, PACIENTE ${i}`,
          arrivalTime: (i % 19) * 10,
        },
        { lat: 16.75 + i / 1e4, lon: -93.11 - i / 1e4 },
        now,
      );
      await takeEvent(trx, id, crew, now);
      await convoke(trx, id, doctors, now);
    }
  });
  const crewTokens = [await session(crew)];
  const patientTokens: string[] = [];
  for (const p of patients) patientTokens.push(await session(p));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { url, crewTokens, patientTokens, close: () => app.close().then(() => handle.close()) };
}

// A big day: 100,000 stored events, about 2,000 of them in the staff's window (open, or closed in
// the last days), 3 doctors convoked to each listed one. Figures: the list's answer right after a
// write; 8 readers alone, then with 1 write a second beside them; the longest stall of this
// process's event loop (the server runs here) during the latter.
const STORED = 100_000;
const IN_WINDOW = 2_000;
const READERS = 8;

interface DayShape {
  /** The newest events in the window; with `open`, all of them open rather than a fifth closed today. */
  inWindow: number;
  open: boolean;
  /** How the readers ask: the whole list, or the changes since the version they hold (as the app can). */
  readers: 'whole' | 'changes';
  /** Goals: the answer right after a write (median), readers with a write against alone. */
  afterGoalMs: number;
  ratioGoal: number;
}

const DAYS: DayShape[] = [
  { inWindow: IN_WINDOW, open: false, readers: 'whole', afterGoalMs: 20, ratioGoal: 0.5 },
  // A city's worst day: most of the table open at once.
  { inWindow: 80_000, open: true, readers: 'whole', afterGoalMs: 50, ratioGoal: 0.8 },
  { inWindow: 80_000, open: true, readers: 'changes', afterGoalMs: 50, ratioGoal: 0.8 },
];

async function bigDayServer(dir: string, shape: DayShape) {
  const databaseUrl = join(dir, 'bigday.sqlite');
  const config = loadConfig({
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'silent',
    APP_DIST: join(tmpdir(), 'vyn-none'),
  });
  const handle = openDatabase(databaseUrl);
  const app = await buildApp(config, { handle });
  const db = handle.db;
  const { user, session } = await benchAccounts(db, 'clave_de_banco_1');
  const crew = await user('ambulancia@bigday.test', 2);
  const patient = await user('paciente@bigday.test', 5);
  const doctors: number[] = [];
  for (let i = 0; i < DOCTORS; i++) doctors.push(await user(`medico${i}@bigday.test`, 4));
  const now = Date.now();
  const old = now - 90 * 86_400_000;
  await db.transaction().execute(async (trx) => {
    const batch = 500;
    for (let start = 0; start < STORED; start += batch) {
      const values = [];
      for (let i = start; i < start + batch; i++) {
        // The newest IN_WINDOW are open (or closed today); everything before was closed long ago.
        const recent = i >= STORED - shape.inWindow;
        values.push({
          patient_id: patient,
          code_id: i % 7,
          status_id: recent ? i % (shape.open ? 4 : 5) : 4,
          ambulance_id: crew,
          descrip: `DOLOR TORÁCICO INTENSO, PACIENTE ${i}`,
          arrival_time: (i % 19) * 10,
          lat: 16.75 + i / 1e6,
          lon: -93.11 - i / 1e6,
          created_at: recent ? now : old,
          updated_at: recent ? now : old,
        });
      }
      await trx.insertInto('events').values(values).execute();
    }
    const listed = await trx.selectFrom('events').select('id').where('created_at', '=', now).execute();
    for (let i = 0; i < listed.length; i += 500) {
      await trx
        .insertInto('convocations')
        .values(
          listed
            .slice(i, i + 500)
            .flatMap(({ id }) =>
              doctors.map((medical_id) => ({ event_id: id, medical_id, status_id: 0, updated_at: now })),
            ),
        )
        .execute();
    }
  });
  const open = await db
    .selectFrom('events')
    .select('id')
    .where('status_id', '<', EVENT_STATUS_CLOSED)
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  const crewToken = await session(crew);
  const patientToken = await session(patient);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // A crew member updates the open events he holds, one after the other.
  const updates = open.map(
    ({ id }, i) =>
      `id=${id}&codeid=${i % 7}&descrip=ACTUALIZADO+${i}&arrivaltime=${(i % 12) * 5}&statusid=${1 + (i % 3)}`,
  );
  return { url, crewToken, patientToken, updates, close: () => app.close().then(() => handle.close()) };
}

async function bigDay(shape: DayShape): Promise<{ lines: string[]; ok: boolean }> {
  const dir = mkdtempSync(join(tmpdir(), 'vyn-bigday-'));
  const s = await bigDayServer(dir, shape);
  try {
    let held = '';
    const list = () =>
      fetch(s.url + LIST, { headers: { authorization: `Bearer ${s.crewToken}` } }).then(async (r) => {
        const body = await r.arrayBuffer();
        if (r.status !== 200) throw new Error(`list: ${r.status}`);
        held = r.headers.get('x-events-version') ?? '';
        return body.byteLength;
      });
    // A reader of changes asks from the version he holds; a reader of the whole list asks for it all.
    const readPath = () => (shape.readers === 'changes' ? `${LIST}?since=${held}` : LIST);
    const write = (body: string) =>
      fetch(s.url + SET, {
        method: 'POST',
        headers: { 'content-type': FORM, authorization: `Bearer ${s.crewToken}` },
        body,
      }).then(async (r) => {
        await r.arrayBuffer();
        if (r.status !== 200) throw new Error(`write: ${r.status}`);
      });
    const first = performance.now();
    const bytes = await list();
    const firstMs = performance.now() - first;
    const listed = (
      JSON.parse(
        await (await fetch(s.url + LIST, { headers: { authorization: `Bearer ${s.crewToken}` } })).text(),
      ) as { events: unknown[] }
    ).events.length;

    // The answer right after a write, 30 times.
    // Until the answer's headers arrive (the server's work), then its body is read.
    const answerTime = async () => {
      const t = performance.now();
      const r = await fetch(s.url + readPath(), { headers: { authorization: `Bearer ${s.crewToken}` } });
      const ms = performance.now() - t;
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`list: ${r.status}`);
      held = r.headers.get('x-events-version') ?? held;
      return ms;
    };
    const sorted = (xs: number[]) => [...xs].sort((x, y) => x - y);
    const cached: number[] = [];
    const after: number[] = [];
    for (let i = 0; i < 30; i++) {
      cached.push(await answerTime());
      await write(s.updates[i % s.updates.length]);
      after.push(await answerTime());
    }
    const cachedMedian = sorted(cached)[15];
    after.sort((a, b) => a - b);
    const afterMedian = after[Math.floor(after.length / 2)];
    const afterMax = after[after.length - 1];

    const readers = {
      url: s.url + readPath(),
      method: 'GET' as const,
      tokens: [s.crewToken],
      connections: READERS,
    };
    await fire({ ...readers, duration: WARMUP_S });
    const quiet = monitorEventLoopDelay({ resolution: 1 });
    quiet.enable();
    const alone = await fire({ ...readers, duration: DURATION_S });
    quiet.disable();
    const delay = monitorEventLoopDelay({ resolution: 1 });
    await fire({ ...readers, duration: WARMUP_S });
    delay.enable();
    const mixed = await fire({
      ...readers,
      duration: DURATION_S,
      writer: { url: s.url + SET, token: s.crewToken, bodies: s.updates },
    });
    delay.disable();
    const stallMs = delay.max / 1e6;
    const ratio = mixed.rps / alone.rps;
    const afterOk = afterMedian <= shape.afterGoalMs;
    const ok = afterOk && stallMs <= 20 && ratio >= shape.ratioGoal;
    const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
    const lines = [
      `big day on SQLite: ${STORED.toLocaleString('en')} stored events, ${listed} in the window${shape.open ? ', all open' : ''} (${(bytes / 1024).toFixed(0)} KiB), first list ${firstMs.toFixed(0)} ms; readers ask for ${shape.readers === 'changes' ? 'the changes since their version' : 'the whole list'}`,
      `  list answer (to its headers) right after a write: median ${afterMedian.toFixed(1)} ms, max ${afterMax.toFixed(1)} ms of 30, ` +
        `${(afterMedian / cachedMedian).toFixed(2)}x the answer without a write (${cachedMedian.toFixed(1)} ms) (goal: median <= ${shape.afterGoalMs} ms): ${verdict(afterOk)}`,
      `  ${READERS} readers alone              ${alone.rps.toFixed(0).padStart(7)} req/s  p99 ${alone.p99} ms`,
      `  ${READERS} readers + 1 write/s        ${mixed.rps.toFixed(0).padStart(7)} req/s  p99 ${mixed.p99} ms  ratio ${ratio.toFixed(2)}x (goal >= ${shape.ratioGoal}x): ${verdict(ratio >= shape.ratioGoal)}` +
        `${mixed.non2xx + mixed.errors > 0 ? `, ${mixed.non2xx} non-2xx, ${mixed.errors} errors` : ''}, ${mixed.writes} writes`,
      `  longest event-loop stall meanwhile: ${stallMs.toFixed(1)} ms (p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms; goal <= 20 ms): ${verdict(stallMs <= 20)}` +
        `; with the readers alone ${(quiet.max / 1e6).toFixed(1)} ms (p99 ${(quiet.percentile(99) / 1e6).toFixed(1)} ms)`,
    ];
    return { lines, ok };
  } finally {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The sweep of untaken events on an idle server: 50,000 untaken events in the last day (45,000
// closed without a crew, 5,000 open and overdue) beside 50,000 old closed ones. Figures: the longest
// event-loop stall over a few seconds with the sweep passing every 250 ms, against the same server
// with the sweep off (baseline, same run); and one pass's query, against the query's earlier shape
// (walking an index without the status, sorting by id) on the same data.
const UNTAKEN = 50_000;
const UNTAKEN_OPEN = 5_000;
const SWEEP_WATCH_MS = 6_000;

async function sweepRow(): Promise<{ lines: string[]; ok: boolean }> {
  const dir = mkdtempSync(join(tmpdir(), 'vyn-sweep-'));
  const databaseUrl = join(dir, 'sweep.sqlite');
  const seedHandle = openDatabase(databaseUrl);
  const seedApp = await buildApp(
    loadConfig({
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'silent',
      APP_DIST: join(tmpdir(), 'vyn-none'),
      VYN_ESCALATE_SECONDS: '0',
    }),
    { handle: seedHandle },
  );
  const db = seedHandle.db;
  const { user } = await benchAccounts(db, 'clave_de_banco_1');
  const patient = await user('paciente@sweep.test', 5);
  const crew = await user('ambulancia@sweep.test', 2);
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < UNTAKEN * 2; start += 500) {
      const values = [];
      for (let i = start; i < start + 500; i++) {
        const untaken = i >= UNTAKEN;
        const open = i >= UNTAKEN * 2 - UNTAKEN_OPEN;
        const at = untaken ? now - 3600_000 - (i % 3600) * 1000 : now - 90 * 86_400_000;
        values.push({
          patient_id: patient,
          code_id: i % 7,
          status_id: open ? 0 : 4,
          ambulance_id: untaken ? null : crew,
          descrip: 'SIN TOMAR',
          arrival_time: 0,
          lat: 16.75,
          lon: -93.11,
          created_at: at,
          updated_at: at,
        });
      }
      await trx.insertInto('events').values(values).execute();
    }
  });
  // The earlier shape, for the comparison only.
  const raw = (text: string) => sql.raw(text).execute(db);
  await raw('create index bench_unescalated on events (escalated_at, ambulance_id, created_at)');
  const timeQuery = async (text: string) => {
    const times: number[] = [];
    for (let i = 0; i < 9; i++) {
      const t = performance.now();
      await raw(text);
      times.push(performance.now() - t);
    }
    return median(times);
  };
  const range = `created_at <= ${now - 60_000} and created_at >= ${now - 86_400_000}`;
  const oldMs = await timeQuery(
    `select id, code_id, patient_id from events indexed by bench_unescalated where escalated_at is null and ambulance_id is null and status_id < 4 and ${range} order by id limit 50`,
  );
  const newMs = await timeQuery(
    `select id, code_id, patient_id from events where escalated_at is null and ambulance_id is null and status_id < 4 and ${range} order by created_at limit 50`,
  );
  await raw('drop index bench_unescalated');
  await seedApp.close();
  await seedHandle.close();

  const watch = async (escalateSeconds: string) => {
    const handle = openDatabase(databaseUrl);
    const app = await buildApp(
      loadConfig({
        DATABASE_URL: databaseUrl,
        LOG_LEVEL: 'silent',
        APP_DIST: join(tmpdir(), 'vyn-none'),
        VYN_ESCALATE_SECONDS: escalateSeconds,
      }),
      { handle },
    );
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    await new Promise((r) => setTimeout(r, SWEEP_WATCH_MS));
    delay.disable();
    await app.close();
    await handle.close();
    return delay.max / 1e6;
  };
  try {
    const off = await watch('0');
    const on = await watch('1');
    const alerted = Number(
      (
        await (async () => {
          const h = openDatabase(databaseUrl);
          try {
            return await sql<{
              n: number;
            }>`select count(*) as n from events where escalated_at is not null`.execute(h.db);
          } finally {
            await h.close();
          }
        })()
      ).rows[0].n,
    );
    const ok = on <= 20;
    return {
      ok,
      lines: [
        `sweep on an idle server: ${UNTAKEN.toLocaleString('en')} untaken events (${UNTAKEN_OPEN.toLocaleString('en')} open and overdue), ${alerted} alerted again in ${SWEEP_WATCH_MS / 1000} s`,
        `  one pass's query: ${newMs.toFixed(2)} ms, the earlier shape ${oldMs.toFixed(2)} ms, ratio ${(newMs / oldMs).toFixed(3)}x`,
        `  longest event-loop stall: ${on.toFixed(1)} ms with the sweep every 250 ms, ${off.toFixed(1)} ms with it off, ratio ${(on / off).toFixed(2)}x (goal <= 20 ms): ${ok ? 'met' : 'NOT met'}`,
      ],
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The memory one whole read of the staff's list leaves behind, on the worst day's database (80,000
// open events): a compiled server process of its own, its RSS idle (signed-in reader, no list read
// yet), right after one whole read and 30 s later. Goal: 30 s after, at most 1.3x idle.
const LIST_MEMORY_SETTLE_MS = 30_000;
const LIST_MEMORY_GOAL = 1.3;

async function listMemoryRow(): Promise<{ lines: string[]; ok: boolean }> {
  execSync('npm run build -w server', { stdio: 'ignore' });
  const dir = mkdtempSync(join(tmpdir(), 'vyn-listmem-'));
  const seeded = await bigDayServer(dir, DAYS[1]);
  await seeded.close();
  const child = spawn(process.execPath, ['server/dist/cli.js', 'start'], {
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: join(dir, 'bigday.sqlite'),
      LOG_LEVEL: 'warn',
      APP_DIST: join(tmpdir(), 'vyn-none'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const rss = () =>
    Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /en marcha: http:\/\/localhost:(\d+)\//.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
    });
    const url = `http://127.0.0.1:${port}${LIST}`;
    const headers = { authorization: `Bearer ${seeded.crewToken}`, 'accept-encoding': 'br, gzip' };
    // Idle: the reader's session checked by a read refused for its malformed `since`, before any list.
    await (
      await fetch(`http://127.0.0.1:${port}/pcrmjd/api/priv/events/get.jsp?since=x`, { headers })
    ).arrayBuffer();
    await new Promise((r) => setTimeout(r, 3000));
    const idle = rss();
    const t = performance.now();
    const r = await fetch(url, { headers });
    const bytes = (await r.arrayBuffer()).byteLength;
    const readMs = performance.now() - t;
    if (r.status !== 200) throw new Error(`list: ${r.status}`);
    const afterRead = rss();
    await new Promise((r) => setTimeout(r, LIST_MEMORY_SETTLE_MS));
    const settled = rss();
    const ratio = settled / idle;
    const ok = ratio <= LIST_MEMORY_GOAL;
    return {
      ok,
      lines: [
        `one whole read of the staff's list (80,000 open events, ${(bytes / 1024).toFixed(0)} KiB of JSON, sent ${r.headers.get('content-encoding') ?? 'plain'}, ${readMs.toFixed(0)} ms), compiled server RSS: idle ${idle.toFixed(0)} MiB, right after ${afterRead.toFixed(0)} MiB, ${LIST_MEMORY_SETTLE_MS / 1000} s later ${settled.toFixed(0)} MiB, ratio ${ratio.toFixed(2)}x idle (goal <= ${LIST_MEMORY_GOAL}x, ${LIST_MEMORY_SETTLE_MS / 1000} s after): ${ok ? 'met' : 'NOT met'}`,
      ],
    };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Idle processes measured for each figure of the idle memory; odd, so that the median is one of them. */
const MEMORY_RUNS = 3;

/** Resident memory of an idle server process: the compiled server, and the sources through tsx. */
async function idleMemory(): Promise<string[]> {
  execSync('npm run build -w server', { stdio: 'ignore' });
  const rss = async (args: string[]) => {
    const dir = mkdtempSync(join(tmpdir(), 'vyn-rss-'));
    const child = spawn(process.execPath, [...args, 'start'], {
      env: {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: '0',
        DATABASE_URL: join(dir, 'idle.sqlite'),
        LOG_LEVEL: 'warn',
        APP_DIST: join(tmpdir(), 'vyn-none'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const port = await new Promise<number>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /en marcha: http:\/\/localhost:(\d+)\//.exec(out);
          if (m) resolve(Number(m[1]));
        });
        child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
      });
      await (await fetch(`http://127.0.0.1:${port}/pcrmjd/api/priv/events/get.jsp`)).arrayBuffer();
      await new Promise((r) => setTimeout(r, 3000));
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // One idle process reads a few MiB apart from the next (when the young generation last grew), so
  // the figure is the median of a few, taken in turns.
  const compiledRuns: number[] = [];
  const loaderRuns: number[] = [];
  for (let i = 0; i < MEMORY_RUNS; i++) {
    compiledRuns.push(await rss(['server/dist/cli.js']));
    loaderRuns.push(await rss(['--import', 'tsx', 'server/src/cli.ts']));
  }
  const compiled = median(compiledRuns);
  const loader = median(loaderRuns);
  const runs = compiledRuns.map((r) => r.toFixed(0)).join(', ');
  return [
    `idle server RSS: compiled ${compiled.toFixed(0)} MiB (of ${runs}), through tsx ${loader.toFixed(0)} MiB, ratio ${(compiled / loader).toFixed(2)}x (goal <= 100 MiB): ${compiled <= 100 ? 'met' : 'NOT met'}`,
  ];
}

async function main(): Promise<void> {
  const rows: [string, Figures, number | undefined][] = [];
  let baseline: { list: Figures; create: Figures } | undefined;
  const engines: { name: string; url: string; drop: () => Promise<void> }[] = [];

  const dir = mkdtempSync(join(tmpdir(), 'vyn-bench-'));
  engines.push({
    name: 'SQLite',
    url: join(dir, 'bench.sqlite'),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  });
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    const schema = `vyn_bench_${randomBytes(4).toString('hex')}`;
    const admin = async (q: string) => {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(q);
      await c.end();
    };
    await admin(`create schema ${schema}`);
    const sep = pgUrl.includes('?') ? '&' : '?';
    engines.push({
      name: 'PostgreSQL',
      url: `${pgUrl}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
      drop: () => admin(`drop schema if exists ${schema} cascade`),
    });
  }

  // The list and its baseline are measured in alternating rounds and compared round by round, so
  // that a drift of the machine during the run (the baseline alone moved by a third between runs)
  // falls on both sides of each ratio; the figure is the median of the rounds' ratios.
  const listRounds: { engine: string; bare: number; ours: number }[] = [];
  let listRatio = 0;
  let bare: Server | undefined;
  let bareUrl = '';
  try {
    for (const engine of engines) {
      const s = await engineServer(engine.url);
      try {
        if (!bare) {
          // The same bytes the server answers, served from memory.
          const listBody = Buffer.from(
            await (
              await fetch(s.url + LIST, { headers: { authorization: `Bearer ${s.crewTokens[0]}` } })
            ).arrayBuffer(),
          );
          const createBody = Buffer.from(
            JSON.stringify({ code: 200, id: '1000', message: 'CÓDIGO DE URGENCIA REGISTRADO.' }),
          );
          bare = createServer((req, res) => {
            const body = req.method === 'GET' ? listBody : createBody;
            req.resume();
            req.on('end', () =>
              res
                .writeHead(200, {
                  'content-type': 'application/json; charset=utf-8',
                  'content-length': body.length,
                })
                .end(body),
            );
          });
          bareUrl = await listen(bare);
        }
        const ratios: number[] = [];
        const lists: Figures[] = [];
        const bares: Figures[] = [];
        for (let round = 0; round < LIST_ROUNDS; round++) {
          const b = await measure({ url: bareUrl + LIST, method: 'GET', tokens: s.crewTokens });
          const o = await measure({ url: s.url + LIST, method: 'GET', tokens: s.crewTokens });
          bares.push(b);
          lists.push(o);
          ratios.push(o.rps / b.rps);
          listRounds.push({ engine: engine.name, bare: b.rps, ours: o.rps });
        }
        const mid = ratios.indexOf(median(ratios));
        if (!baseline) {
          baseline = {
            list: bares[mid],
            create: await measure({
              url: bareUrl + SET,
              method: 'POST',
              tokens: s.patientTokens,
              body: CREATE_BODY,
            }),
          };
          rows.push(['baseline node:http, events list bytes', baseline.list, undefined]);
          rows.push(['baseline node:http, creation answer', baseline.create, undefined]);
        }
        const create = await measure({
          url: s.url + SET,
          method: 'POST',
          tokens: s.patientTokens,
          body: CREATE_BODY,
        });
        rows.push([`${engine.name}: events list (${EVENTS} x ${DOCTORS} doctors)`, lists[mid], ratios[mid]]);
        rows.push([`${engine.name}: event creation by patients`, create, create.rps / baseline.create.rps]);
        if (engine.name === 'SQLite') listRatio = ratios[mid];
      } finally {
        await s.close();
        await engine.drop();
      }
    }
  } finally {
    if (bare) await new Promise((r) => bare!.close(r));
  }

  console.log(
    `server under load: ${CONNECTIONS} connections from ${WORKERS} autocannon threads, ${DURATION_S} s per figure after ${WARMUP_S} s of warm-up`,
  );
  for (const [name, f, ratio] of rows) {
    const failed = f.non2xx + f.errors > 0 ? `, ${f.non2xx} non-2xx, ${f.errors} errors` : '';
    console.log(
      `${name.padEnd(48)} ${f.rps.toFixed(0).padStart(7)} req/s  p99 ${String(f.p99).padStart(4)} ms` +
        `${ratio === undefined ? '' : `  ratio ${ratio.toFixed(2)}x`}${failed}`,
    );
  }
  console.log(
    `events list, rounds against the baseline: ${listRounds
      .map((r) => `${r.engine} ${r.ours.toFixed(0)}/${r.bare.toFixed(0)} = ${(r.ours / r.bare).toFixed(2)}x`)
      .join(', ')}`,
  );
  console.log(
    `events list on SQLite: ${listRatio.toFixed(2)}x the baseline, median of ${LIST_ROUNDS} rounds (goal >= 0.5x): ${listRatio >= 0.5 ? 'met' : 'NOT met'}`,
  );
  for (const shape of DAYS) for (const line of (await bigDay(shape)).lines) console.log(line);
  for (const line of (await sweepRow()).lines) console.log(line);
  for (const line of await idleMemory()) console.log(line);
  for (const line of (await listMemoryRow()).lines) console.log(line);
  await hostileRows();
}

/** Hostile callers, each against a server process of its own. */
async function hostileRows(): Promise<void> {
  console.log('');
  await signInBurstRow();
  console.log('');
  await slowConnectionsRow();
  console.log('');
  await shiftRow();
  console.log('');
  await floodRow();
}

if (process.argv[2] === '--load') {
  generate(JSON.parse(process.argv[3]) as Load).catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else if (process.argv[2] === '--memory') {
  idleMemory().then(
    (lines) => {
      for (const line of lines) console.log(line);
      process.exit(0);
    },
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
} else if (process.argv[2] === '--list-memory') {
  listMemoryRow().then(
    ({ lines }) => {
      for (const line of lines) console.log(line);
      process.exit(0);
    },
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
} else if (process.argv[2] === '--sweep') {
  sweepRow().then(
    ({ lines }) => {
      for (const line of lines) console.log(line);
      process.exit(0);
    },
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
} else if (process.argv[2] === '--limits') {
  // The shift change and the write flood alone (tsx bench/server.bench.ts --limits [--counts-only]).
  const countsOnly = process.argv.includes('--counts-only');
  (async () => {
    const shift = await shiftRow(countsOnly);
    console.log('');
    return (await floodRow(countsOnly)) && shift;
  })().then(
    (met) => process.exit(met ? 0 : 1),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
} else if (process.argv[2] === '--big-day') {
  // The big days' figures alone (tsx bench/server.bench.ts --big-day [ROW]).
  const only = process.argv[3] === undefined ? DAYS : [DAYS[Number(process.argv[3])]];
  (async () => {
    for (const shape of only) for (const line of (await bigDay(shape)).lines) console.log(line);
  })().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
} else {
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
