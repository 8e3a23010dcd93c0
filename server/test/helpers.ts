// Shared by the server suites: a fresh database per suite, a server on 127.0.0.1, an HTTP client
// speaking the phone's form encoding, and accounts made without paying a hash each.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { AVAILABILITY_ON, DEVICE_HEADER, ROLE_AMBULANCE, ROLE_DOCTOR, STREAM_HEADER } from '@vyn/protocol';
import { afterAll, expect, inject, onTestFinished } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { newAccessToken, sha256 } from '../src/auth/tokens.js';
import { loadConfig, REPO_ROOT, type Config } from '../src/config.js';
import { MIGRATION_LOCK, openDatabase, type DatabaseHandle } from '../src/db/database.js';
import type { Db } from '../src/db/schema.js';
import { createSession } from '../src/db/sessions.js';
import { createUser, findOrCreateSpeciality } from '../src/db/users.js';
import { setAvailability } from '../src/dispatch/repository.js';

export type EngineName = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names one. */
export const ENGINES: EngineName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A temporary SQLite file, or a new schema on the test PostgreSQL; drop() removes it. */
export async function freshDatabase(engine: EngineName): Promise<FreshDatabase> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'vyn-test-'));
    return { url: join(dir, 'vyn.sqlite'), drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const base = process.env.TEST_DATABASE_URL!;
  const schema = `vyn_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const sep = base.includes('?') ? '&' : '?';
  return {
    url: `${base}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    drop: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      // A migration elsewhere reads every schema's catalog: dropping one under it fails that migration.
      await c.query(`select pg_advisory_lock(${MIGRATION_LOCK})`);
      await c.query(`drop schema if exists ${schema} cascade`);
      await c.query(`select pg_advisory_unlock(${MIGRATION_LOCK})`);
      await c.end();
    },
  };
}

export const NO_APP_DIST = join(tmpdir(), 'vyn-no-app-dist');

/** The settings of a test server: loopback, a free port, quiet, local Web Push endpoints allowed. */
export function testEnv(databaseUrl: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'silent',
    APP_DIST: NO_APP_DIST,
    VYN_WEBPUSH_ALLOW_LOOPBACK: '1',
    VYN_SIGNUP_LIMIT: '0',
    // Suites make many requests as one patient; the suites of the limits ask for the shipped ones.
    VYN_EVENTS_LIMIT_OPEN: '100000',
    VYN_EVENTS_LIMIT_HOUR: '100000',
    VYN_WRITES_PER_MINUTE: '0',
    ...extra,
  };
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  db: Db;
  config: Config;
  api: Api;
  close(): Promise<void>;
}

/** A server on 127.0.0.1 over a fresh database, in this process. */
export async function startTestServer(
  engine: EngineName,
  env: Record<string, string> = {},
  options: Omit<BuildOptions, 'handle'> = {},
): Promise<TestServer> {
  const fresh = await freshDatabase(engine);
  const config = loadConfig(testEnv(fresh.url, env));
  let handle: DatabaseHandle | undefined;
  try {
    handle = openDatabase(config.databaseUrl);
    const app = await buildApp(config, { ...options, handle });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const url = `http://127.0.0.1:${port}`;
    const h = handle;
    return {
      url,
      app,
      db: handle.db,
      config,
      api: new Api(url),
      close: async () => {
        await app.close();
        await h.close();
        await fresh.drop();
      },
    };
  } catch (err) {
    await handle?.close();
    await fresh.drop();
    throw err;
  }
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed JSON; undefined when the body is not JSON. */
  json: Record<string, unknown> | undefined;
}

/** Speaks to the server as the phone does: form-encoded POSTs with a utf-8 charset, GETs with Accept. */
/** An HTTP answer with its body read, and decoded when it is JSON. */
export async function readAnswer(res: Response): Promise<Answer> {
  const text = await res.text();
  let json: Record<string, unknown> | undefined;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

export class Api {
  constructor(readonly base: string) {}

  async post(path: string, fields: Record<string, string> | string | null, token?: string): Promise<Answer> {
    const headers: Record<string, string> = {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const body =
      fields === null
        ? undefined
        : typeof fields === 'string'
          ? fields
          : new URLSearchParams(fields).toString();
    return this.send(path, { method: 'POST', headers, body });
  }

  async get(path: string, token?: string): Promise<Answer> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    return this.send(path, { method: 'GET', headers });
  }

  async send(path: string, init: RequestInit): Promise<Answer> {
    return readAnswer(await fetch(this.base + path, init));
  }

  signIn(username: string, password: string): Promise<Answer> {
    return this.post('/pcrmjd/api/gettoken.jsp', {
      username,
      password,
      grant_type: 'password',
      client_id: 'pcrmjd',
    });
  }
}

export const API = '/pcrmjd/api';
export const PRIV = '/pcrmjd/api/priv';

/** A patient's ambulance request as the app sends it: the five fields, then the position. */
export const NEW_EVENT_FORM = {
  id: '0',
  codeid: '0',
  descrip: 'NUEVO CÓDIGO DE URGENCIA',
  arrivaltime: '0',
  statusid: '0',
  lat: '1',
  lon: '2',
};

export const TEST_PASSWORD = 'clave_de_prueba_1';
let sharedHash: Promise<string> | undefined;
/** One hash of TEST_PASSWORD per test file: accounts share it, so making them costs nothing. */
export const testPasswordHash = () => (sharedHash ??= hashPassword(TEST_PASSWORD));

export interface UserSpec {
  email: string;
  role: number;
  fullname?: string;
  phone?: string;
  speciality?: string;
  specialist?: boolean;
  /** Crews and doctors are on duty unless told otherwise, as every one was before availabilities. */
  availability?: number;
}

export interface TestUser {
  id: number;
  email: string;
  role: number;
  fullname: string;
  phone: string;
}

export async function makeUser(db: Db, spec: UserSpec): Promise<TestUser> {
  const fullname = spec.fullname ?? spec.email.split('@')[0].toUpperCase();
  const phone = spec.phone ?? '9610000000';
  const id = await createUser(db, {
    email: spec.email,
    fullname,
    phone,
    borndate: '1990-01-01',
    descrip: '',
    role: spec.role,
    specialityId: spec.speciality ? await findOrCreateSpeciality(db, spec.speciality) : null,
    isSpecialist: spec.specialist ?? false,
    passwordHash: await testPasswordHash(),
  });
  if (spec.role === ROLE_AMBULANCE || spec.role === ROLE_DOCTOR) {
    await setAvailability(db, id, spec.availability ?? AVAILABILITY_ON, Date.now());
  }
  return { id, email: spec.email, role: spec.role, fullname, phone };
}

/** A bearer token for the user without a sign-in (which would cost a hash). */
export async function sessionFor(db: Db, userId: number, ttlMs = 3600_000): Promise<string> {
  const token = newAccessToken();
  const now = Date.now();
  await createSession(db, userId, sha256(token), now, now + ttlMs);
  return token;
}

const INT_TEXT = /^-?\d+$/;
const DECIMAL_TEXT = /^-?\d+(\.\d+)?$/;

/**
 * Checks an events answer the way the phone reads it: integers and reals as texts, the doctors
 * as a JSON text holding an array whose "medicalid" and "specialityid" are JSON numbers.
 */
export function expectEventsAnswer(json: Record<string, unknown> | undefined): Record<string, unknown>[] {
  expect(json?.code).toBe(200);
  const list = json?.events;
  expect(Array.isArray(list)).toBe(true);
  for (const e of list as Record<string, unknown>[]) {
    for (const key of ['id', 'codeid', 'patientid', 'ambulanceid', 'statusid', 'arrivaltime']) {
      expect(e[key], key).toMatch(INT_TEXT);
    }
    expect(Number(e.codeid)).toBeGreaterThanOrEqual(0);
    expect(Number(e.codeid)).toBeLessThanOrEqual(6);
    expect(Number(e.statusid)).toBeGreaterThanOrEqual(0);
    expect(Number(e.statusid)).toBeLessThanOrEqual(4);
    expect(e.lat).toMatch(DECIMAL_TEXT);
    expect(e.lon).toMatch(DECIMAL_TEXT);
    expect(typeof e.descrip).toBe('string');
    expect(e.paramedical === null || typeof e.paramedical === 'string').toBe(true);
    expect(e.phone === null || typeof e.phone === 'string').toBe(true);
    expect(typeof e.medicals).toBe('string');
    const medicals = JSON.parse(e.medicals as string) as Record<string, unknown>[];
    expect(Array.isArray(medicals)).toBe(true);
    for (const m of medicals) {
      expect(Number.isInteger(m.medicalid)).toBe(true);
      expect(Number.isInteger(m.specialityid)).toBe(true);
      expect(m.statusid).toMatch(INT_TEXT);
      expect(typeof m.medical).toBe('string');
      expect(typeof m.status).toBe('string');
      expect(typeof m.speciality).toBe('string');
    }
  }
  return list as Record<string, unknown>[];
}

export interface ChildServer {
  url: string;
  port: number;
  output: () => string;
  child: ChildProcess;
  /** Stops the process (SIGTERM, or the given signal) and waits for it to exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

// Every process a test starts is stopped when the test ends (passed, failed or timed out), those
// started in a suite's hooks when the file ends, and any left at the worker's exit.
const liveChildren = new Set<ChildProcess>();
const groupLeaders = new WeakSet<ChildProcess>();

function killNow(child: ChildProcess, signal: NodeJS.Signals, group: boolean): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    if (group) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // already gone
  }
}

/** Stops a process: the signal, then SIGKILL if it has not exited after `graceMs`. */
export async function stopProcess(
  child: ChildProcess,
  signal: NodeJS.Signals = 'SIGTERM',
  graceMs = 15_000,
): Promise<void> {
  const group = groupLeaders.has(child);
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((res) => child.once('exit', () => res()));
  killNow(child, signal, group);
  const timer = setTimeout(() => killNow(child, 'SIGKILL', group), graceMs);
  try {
    await exited;
  } finally {
    clearTimeout(timer);
    // Whatever the process left in its group (nginx's workers) goes with it.
    if (group) killNow(child, 'SIGKILL', true);
  }
}

/**
 * Spawns a process that the suite will not leave behind. `group` starts it in its own process group,
 * for programs that start their own children, and stops the whole group.
 */
export function spawnTracked(
  command: string,
  args: string[],
  options: SpawnOptions & { group?: boolean } = {},
): ChildProcess {
  const { group = false, ...rest } = options;
  const child = spawn(command, args, { ...rest, detached: group });
  if (group) groupLeaders.add(child);
  liveChildren.add(child);
  child.once('exit', () => liveChildren.delete(child));
  child.once('error', () => liveChildren.delete(child));
  try {
    onTestFinished(() => stopProcess(child));
  } catch {
    // started outside a test (a beforeAll): the file's afterAll below stops it
  }
  return child;
}

afterAll(async () => {
  await Promise.all([...liveChildren].map((c) => stopProcess(c)));
});
process.once('exit', () => {
  for (const child of liveChildren) killNow(child, 'SIGKILL', groupLeaders.has(child));
});

/** How long a child may take to print its address before it is stopped and the start fails. */
const START_TIMEOUT_MS = 90_000;

/**
 * What a child server needs from this run whatever its settings: PATH, and the SQLite native module
 * when the suite runs under another Node version than the installed one.
 */
export function runtimeEnv(): Record<string, string> {
  const env: Record<string, string> = { PATH: process.env.PATH ?? '' };
  if (process.env.VYN_SQLITE_BINDING) env.VYN_SQLITE_BINDING = process.env.VYN_SQLITE_BINDING;
  return env;
}

/** The command line as its own process, compiled as `npm run server` runs it, with only the given environment (and PATH). */
function spawnCli(args: string[], env: Record<string, string>) {
  return spawnTracked(process.execPath, [inject('cliEntry'), ...args], {
    cwd: REPO_ROOT,
    env: { ...runtimeEnv(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Runs `cli.ts start` (or another command) as its own process and waits for its address line. */
export function startChild(env: Record<string, string>, args: string[] = ['start']): Promise<ChildServer> {
  const child = spawnCli(args, env);
  let out = '';
  const stop = (signal: NodeJS.Signals = 'SIGTERM') => stopProcess(child, signal);
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`el servidor no escuchó en ${START_TIMEOUT_MS / 1000} s:\n${out}`));
      void stop('SIGKILL');
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /en marcha: http:\/\/localhost:(\d+)\//.exec(out);
      // The notice is written at once and ends with a blank line, which a log line may follow in
      // the same chunk; a blank line inside the notice is followed by more of its text.
      const end = /\n\n(?=\{|$)/g;
      end.lastIndex = m?.index ?? 0;
      if (m && end.test(out)) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
        const port = Number(m[1]);
        resolvePromise({ url: `http://127.0.0.1:${port}`, port, output: () => out, child, stop });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`el servidor terminó (${code}) antes de escuchar:\n${out}`));
    });
  });
}

/** Runs a one-shot command of `cli.ts` and returns its exit code and output; stopped after `timeoutMs`. */
export function runCli(
  args: string[],
  env: Record<string, string>,
  timeoutMs = START_TIMEOUT_MS,
): Promise<{ code: number | null; out: string }> {
  const child = spawnCli(args, env);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const timer = setTimeout(() => void stopProcess(child, 'SIGKILL'), timeoutMs);
  return new Promise((res) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      res({ code, out });
    }),
  );
}

export interface StreamReader {
  /** The next message, in the order the server sent them. */
  next(): Promise<Record<string, unknown>>;
  /** Messages received and not yet taken with next(). */
  queued(): number;
  /** Heartbeat comments received so far. */
  pings(): number;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

export interface StreamOptions {
  /** The device key the phone keeps in its protected storage. */
  device?: string;
  /** The stream id in the address, as earlier versions of the app sent it. */
  inQuery?: boolean;
  signal?: AbortSignal;
}

/** The stream's request as the app sends it: the id (and the device key) in headers, not in the address. */
export function streamRequest(
  base: string,
  bearer: string,
  streamId: string,
  options: StreamOptions = {},
): Promise<Response> {
  const headers: Record<string, string> = { authorization: `Bearer ${bearer}`, accept: 'text/event-stream' };
  if (!options.inQuery) headers[STREAM_HEADER] = streamId;
  if (options.device !== undefined) headers[DEVICE_HEADER] = options.device;
  const query = options.inQuery ? `?token=${encodeURIComponent(streamId)}` : '';
  return fetch(`${base}${PRIV}/push/stream${query}`, { headers, signal: options.signal });
}

/** Opens the event stream of a "stream:" token with fetch, as the app does, and waits until it is live. */
export async function openStream(
  base: string,
  bearer: string,
  streamId: string,
  options: Omit<StreamOptions, 'signal'> = {},
): Promise<StreamReader> {
  const abort = new AbortController();
  const res = await streamRequest(base, bearer, streamId, { ...options, signal: abort.signal });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const queue: Record<string, unknown>[] = [];
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  let buffer = '';
  let pings = 0;
  let markReady: () => void = () => {};
  const ready = new Promise<void>((r) => (markReady = r));
  const ended = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (block.split('\n').includes(': ready')) markReady();
          if (block.split('\n').includes(': ping')) pings += 1;
          const data = block
            .split('\n')
            .filter((l) => l.startsWith('data: '))
            .map((l) => l.slice(6))
            .join('\n');
          if (!data) continue;
          const message = JSON.parse(data) as Record<string, unknown>;
          const w = waiting.shift();
          if (w) w(message);
          else queue.push(message);
        }
      }
    } catch {
      // aborted by close()
    }
  })();
  await Promise.race([
    ready,
    ended.then(() => {
      throw new Error('the stream ended before it was live');
    }),
  ]);
  return {
    next: () => {
      const m = queue.shift();
      return m ? Promise.resolve(m) : new Promise((r) => waiting.push(r));
    },
    queued: () => queue.length,
    pings: () => pings,
    ended,
    close: () => abort.abort(),
  };
}
