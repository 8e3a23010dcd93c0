// The server under load: the events list (200 events, 3 doctors each) as a crew member, and event
// creation as patients, 64 connections from autocannon (4 worker threads) in a second process. Baseline in the same
// run: a bare node:http server answering the same bytes from memory. SQLite always, PostgreSQL too
// when TEST_DATABASE_URL is set. Goal: the events list at least 0.5 of the baseline's requests/s on SQLite.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildApp } from '../server/src/app';
import { hashPassword } from '../server/src/auth/passwords';
import { newAccessToken, sha256 } from '../server/src/auth/tokens';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db/database';
import { convoke, createEvent, takeEvent } from '../server/src/db/events';
import { createSession } from '../server/src/db/sessions';
import { createUser } from '../server/src/db/users';

const CONNECTIONS = 64;
const WARMUP_S = 2;
const DURATION_S = 7;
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
}

interface Figures {
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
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
  try {
    const result = await autocannon({
      url: load.url,
      connections: CONNECTIONS,
      workers: WORKERS,
      duration: load.duration,
      method: load.method,
      body: load.body,
      setupClient: setup,
    });
    const figures: Figures = {
      rps: result.requests.average,
      p99: result.latency.p99,
      non2xx: result.non2xx,
      errors: result.errors,
    };
    process.stdout.write(JSON.stringify(figures));
  } finally {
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
  });
  const handle = openDatabase(databaseUrl);
  const app = await buildApp(config, { handle });
  const db = handle.db;
  const hash = await hashPassword('clave_de_banco_1');
  const user = (email: string, role: number) =>
    createUser(db, {
      email,
      fullname: `USUARIO ${email.split('@')[0].toUpperCase()}`,
      phone: '9610000000',
      borndate: null,
      descrip: '',
      role,
      specialityId: null,
      isSpecialist: role === 4,
      passwordHash: hash,
    });
  const session = async (userId: number) => {
    const token = newAccessToken();
    await createSession(db, userId, sha256(token), Date.now(), Date.now() + 3600_000);
    return token;
  };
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

  let listRatio = 0;
  for (const engine of engines) {
    const s = await engineServer(engine.url);
    try {
      if (!baseline) {
        // The same bytes the server answers, served from memory.
        const listBody = Buffer.from(
          await (
            await fetch(s.url + LIST, { headers: { authorization: `Bearer ${s.crewTokens[0]}` } })
          ).arrayBuffer(),
        );
        const createBody = Buffer.from(
          JSON.stringify({ code: 200, id: '1000', message: 'CÓDIGO DE URGENCIA REGISTRADO.' }),
        );
        const bare = createServer((req, res) => {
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
        const bareUrl = await listen(bare);
        baseline = {
          list: await measure({ url: bareUrl + LIST, method: 'GET', tokens: s.crewTokens }),
          create: await measure({
            url: bareUrl + SET,
            method: 'POST',
            tokens: s.patientTokens,
            body: CREATE_BODY,
          }),
        };
        await new Promise((r) => bare.close(r));
        rows.push(['baseline node:http, events list bytes', baseline.list, undefined]);
        rows.push(['baseline node:http, creation answer', baseline.create, undefined]);
      }
      const list = await measure({ url: s.url + LIST, method: 'GET', tokens: s.crewTokens });
      const create = await measure({
        url: s.url + SET,
        method: 'POST',
        tokens: s.patientTokens,
        body: CREATE_BODY,
      });
      rows.push([
        `${engine.name}: events list (${EVENTS} x ${DOCTORS} doctors)`,
        list,
        list.rps / baseline.list.rps,
      ]);
      rows.push([`${engine.name}: event creation by patients`, create, create.rps / baseline.create.rps]);
      if (engine.name === 'SQLite') listRatio = list.rps / baseline.list.rps;
    } finally {
      await s.close();
      await engine.drop();
    }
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
    `events list on SQLite: ${listRatio.toFixed(2)}x the baseline (goal >= 0.5x): ${listRatio >= 0.5 ? 'met' : 'NOT met'}`,
  );
}

if (process.argv[2] === '--load') {
  generate(JSON.parse(process.argv[3]) as Load).catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
