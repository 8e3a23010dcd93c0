// The city's machinery on loopback: a throw-away PostgreSQL cluster, server processes and nginx, each
// in a process group of its own, so that whatever happens the harness can stop all of it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { findProgram } from '../../e2e/chromium';

export const ROOT = join(import.meta.dirname, '..', '..');
const CONF_DIR = join(ROOT, 'deploy', 'nginx');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every group the harness started; `killAll` ends them, also from an exit handler. */
const groups = new Set<ChildProcess>();

/** Takes a group the harness started into those `killAll` ends. */
export function track(child: ChildProcess): ChildProcess {
  groups.add(child);
  child.once('exit', () => groups.delete(child));
  return child;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone
  }
}

/** Synchronous, so that it also runs in an 'exit' handler: a stopped group is woken so the kill lands. */
export function killAll(): void {
  for (const child of groups) {
    signalGroup(child, 'SIGCONT');
    signalGroup(child, 'SIGKILL');
  }
}

const exited = (child: ChildProcess) =>
  new Promise<void>((r) =>
    child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r()),
  );

/** A signal to the process, then SIGKILL to its group if it is not gone within `graceMs`. */
export async function stopGroup(
  child: ChildProcess,
  signal: NodeJS.Signals,
  graceMs = 15_000,
): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    signalGroup(child, 'SIGCONT');
    try {
      child.kill(signal);
    } catch {
      // gone already
    }
    const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), graceMs);
    await exited(child);
    clearTimeout(timer);
  }
  signalGroup(child, 'SIGKILL');
}

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

export const nginxPath = () => findProgram('nginx', '/usr/sbin/nginx');

/** Debian's newest PostgreSQL binaries, if any. */
export function postgresBin(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(base, versions[versions.length - 1], 'bin') : undefined;
}

/** Resident memory of one process, MiB; NaN once it is gone. */
export function rssMiB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
  } catch {
    return NaN;
  }
}

const TICKS = 100;

/** The processes of a group (the leader and its children, such as nginx's workers or PostgreSQL's backends). */
function groupPids(pgid: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid) pids.push(Number(entry));
    } catch {
      // ended while read
    }
  }
  return pids;
}

/** CPU seconds of a group: its live processes, plus the finished children its leader waited for. */
export function groupCpuSeconds(pgid: number): number {
  let ticks = 0;
  for (const pid of groupPids(pgid)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime, stime (fields 14 and 15), and cutime, cstime (16, 17) of the leader.
      ticks += Number(f[11]) + Number(f[12]);
      if (pid === pgid) ticks += Number(f[13]) + Number(f[14]);
    } catch {
      // ended while read
    }
  }
  return ticks / TICKS;
}

/** Resident memory of a group, MiB (PostgreSQL's shared buffers count once per process that touched them). */
export function groupRssMiB(pgid: number): number {
  return groupPids(pgid).reduce((sum, pid) => sum + (rssMiB(pid) || 0), 0);
}

/**
 * A group's resident memory with what comes and goes left out: the lowest of readings every 250 ms
 * over `ms`. A password hash holds 128 MiB for the fraction of a second it runs, so one reading
 * tells whether a hash was running at that instant more than what the process keeps.
 */
export async function settledRssMiB(pgid: number, ms = 5000): Promise<number> {
  let least = Infinity;
  for (const end = Date.now() + ms; ;) {
    const mib = groupRssMiB(pgid);
    if (mib > 0) least = Math.min(least, mib);
    if (Date.now() >= end) break;
    await sleep(250);
  }
  return least === Infinity ? NaN : least;
}

// ---- PostgreSQL ----------------------------------------------------------------------------------

/** The settings the city runs PostgreSQL with; everything else is initdb's default. */
export const PG_SETTINGS: Record<string, string> = {
  listen_addresses: '127.0.0.1',
  max_connections: '100',
  // The default; said here because "nothing lost" rests on it.
  synchronous_commit: 'on',
};

export interface Postgres {
  url: string;
  adminUrl: string;
  port: number;
  child(): ChildProcess;
  /** A fast shutdown and a start again; resolves once it takes connections. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function passwordUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('corre como root y no existe el usuario postgres para la base de datos');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

async function until(what: () => Promise<boolean>, ms: number, why: () => string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await what().catch(() => false))) {
    if (Date.now() > end) throw new Error(why());
    await sleep(100);
  }
}

export async function startPostgres(dir: string): Promise<Postgres> {
  const bin = postgresBin();
  if (!bin) throw new Error('no hay PostgreSQL en /usr/lib/postgresql');
  const owner = passwordUser();
  const home = join(dir, 'pg');
  mkdirSync(home, { mode: 0o700 });
  if (owner) chownSync(home, owner.uid, owner.gid);
  const data = join(home, 'data');
  const password = randomBytes(18).toString('base64url');
  const appPassword = randomBytes(18).toString('base64url');
  const pwfile = join(home, 'pw');
  writeFileSync(pwfile, password, { mode: 0o600 });
  if (owner) chownSync(pwfile, owner.uid, owner.gid);
  const log = join(home, 'postgres.log');
  const as = owner ? { uid: owner.uid, gid: owner.gid } : {};
  execFileSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--no-sync'],
    { ...as, stdio: ['ignore', 'ignore', 'pipe'], env: { PATH: process.env.PATH ?? '', LANG: 'C.UTF-8' } },
  );
  const port = await freePort();
  const settings = { ...PG_SETTINGS, port: String(port), unix_socket_directories: home };
  let child: ChildProcess;
  const adminUrl = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
  const ready = () =>
    until(
      async () => {
        const c = new pg.Client({ connectionString: adminUrl });
        try {
          await c.connect();
          await c.query('select 1');
          return true;
        } finally {
          await c.end().catch(() => {});
        }
      },
      60_000,
      () => `PostgreSQL no arrancó:\n${readFileSync(log, 'utf8').slice(-2000)}`,
    );
  const launch = async () => {
    const fd = openSync(log, 'a');
    if (owner) chownSync(log, owner.uid, owner.gid);
    child = track(
      spawn(
        join(bin, 'postgres'),
        ['-D', data, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])],
        {
          ...as,
          detached: true,
          stdio: ['ignore', fd, fd],
          env: { PATH: process.env.PATH ?? '', LANG: 'C.UTF-8' },
        },
      ),
    );
    closeSync(fd);
    await ready();
  };
  await launch();
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create role vyn login password '${appPassword}'`);
  await admin.query('create database vyn owner vyn');
  await admin.end();
  return {
    url: `postgres://vyn:${appPassword}@127.0.0.1:${port}/vyn`,
    adminUrl,
    port,
    child: () => child,
    restart: async () => {
      // SIGINT is PostgreSQL's fast shutdown: sessions are cut, what was committed stays.
      await stopGroup(child, 'SIGINT', 30_000);
      await launch();
    },
    stop: () => stopGroup(child, 'SIGINT', 30_000),
  };
}

// ---- our server processes ----------------------------------------------------------------------

export interface ServerProcess {
  port: number;
  name: string;
  child(): ChildProcess;
  /** Lines of the process's log at warn level or worse, over all its lives. */
  troubles: Map<string, number>;
  /** Exits that the harness did not cause, with the end of the log. */
  crashes: string[];
  /** Its latest memory by kind, from memlog.mjs (a second old at most); undefined before the first. */
  memory(): Memory | undefined;
  /** The highest RSS it read of itself, MiB, over all its lives. */
  peakRssMiB(): number;
  /** Its memory right after a full collection: live objects only. */
  collected(): Promise<Memory | undefined>;
  start(): Promise<void>;
  kill(signal: NodeJS.Signals): void;
  stop(): Promise<void>;
}

/** What memlog.mjs writes: process.memoryUsage() in bytes, and the open TCP sockets. */
export interface Memory {
  at: number;
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  /** What V8 holds for its young and its old objects. */
  newSpace: number;
  oldSpace: number;
  sockets: number;
  /** The collector's time since the start, ms: all, full collections', their count, the longest pause. */
  gc: { ms: number; majorMs: number; majors: number; longestMs: number };
  /** The event loop's delay, p99 since the start, ms. */
  loopP99Ms: number;
  /** Read right after a full collection (asked for with SIGUSR2). */
  collected: boolean;
}

const MEMLOG = join(import.meta.dirname, 'memlog.mjs');

/** A compiled `start` process on a fixed loopback port, its log kept in `dir`. */
export function serverProcess(
  name: string,
  port: number,
  dir: string,
  env: Record<string, string>,
  nodeFlags: string[] = [],
): ServerProcess {
  let child: ChildProcess;
  let meant = false;
  const troubles = new Map<string, number>();
  const crashes: string[] = [];
  const logPath = join(dir, `${name}.log`);
  const memPath = join(dir, `${name}.mem`);
  const note = (line: string) => {
    try {
      const entry = JSON.parse(line) as {
        level?: number;
        msg?: string;
        err?: { type?: string; message?: string };
      };
      if ((entry.level ?? 0) >= 40) {
        // An error's own kind and text too: "error interno" alone does not say what to mend.
        const cause = entry.err ? ` (${entry.err.type ?? 'Error'}: ${entry.err.message ?? ''})` : '';
        const key = `${entry.level === 40 ? 'warn' : 'error'}: ${entry.msg ?? ''}${cause}`;
        troubles.set(key, (troubles.get(key) ?? 0) + 1);
      }
    } catch {
      // the start banner
    }
  };
  const lines = (): Memory[] => {
    try {
      return readFileSync(memPath, 'utf8')
        .trimEnd()
        .split('\n')
        .map((l) => JSON.parse(l) as Memory);
    } catch {
      return [];
    }
  };
  const self: ServerProcess = {
    port,
    name,
    troubles,
    crashes,
    child: () => child,
    memory: () => lines().at(-1),
    collected: async () => {
      const asked = Date.now();
      child.kill('SIGUSR2');
      for (let i = 0; i < 40; i++) {
        await sleep(250);
        const m = lines()
          .reverse()
          .find((l) => l.collected && l.at >= asked);
        if (m) return m;
      }
      return undefined;
    },
    peakRssMiB: () => Math.max(...lines().map((l) => l.rss)) / 2 ** 20,
    start: () =>
      new Promise<void>((resolve, reject) => {
        const fd = openSync(logPath, 'a');
        child = track(
          spawn(
            process.execPath,
            [
              ...nodeFlags,
              '--expose-gc',
              '--import',
              MEMLOG,
              join(ROOT, 'server', 'dist', 'cli.js'),
              'start',
            ],
            {
              cwd: ROOT,
              detached: true,
              env: { PATH: process.env.PATH ?? '', ...env, PORT: String(port), VYN_CITY_MEMORY_LOG: memPath },
              stdio: ['ignore', 'pipe', fd],
            },
          ),
        );
        closeSync(fd);
        let out = '';
        let rest = '';
        let up = false;
        const timer = setTimeout(() => reject(new Error(`${name} no arrancó en 60 s:\n${out}`)), 60_000);
        child.stdout!.on('data', (c: Buffer) => {
          appendFileSync(logPath, c);
          const text = c.toString();
          if (!up) {
            out += text;
            if (/en marcha: http:\/\/localhost:\d+\//.test(out)) {
              up = true;
              clearTimeout(timer);
              resolve();
            }
          }
          const lines = (rest + text).split('\n');
          rest = lines.pop() ?? '';
          lines.forEach(note);
        });
        meant = false;
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          if (!meant) {
            const tail = readFileSync(logPath, 'utf8').slice(-3000) + rest;
            crashes.push(`${name} terminó (${code ?? signal}):\n${tail}`);
            console.error(crashes[crashes.length - 1]);
          }
          if (!up) reject(new Error(`${name} terminó al arrancar (${code ?? signal}):\n${out}`));
        });
      }),
    kill: (signal) => {
      meant = true;
      child.kill(signal);
    },
    stop: () => {
      meant = true;
      return stopGroup(child, 'SIGTERM');
    },
  };
  return self;
}

// ---- nginx ------------------------------------------------------------------------------------

/** Our locations and upstream parameters, as the rolling-restart test runs them, sized for the city. */
export function nginxConfig(dir: string, listen: number, ports: number[], user: string): string {
  const site = readFileSync(join(CONF_DIR, 'hospital-vyn.conf'), 'utf8');
  const params = /server 127\.0\.0\.1:\d+ ([^;]*);/.exec(site)?.[1];
  if (!params) throw new Error('hospital-vyn.conf sin líneas de upstream');
  // The upstream's own directives (how it picks a process), without its comments and server lines.
  const upstream = /upstream vyn_servers \{([^}]*)\}/.exec(site)?.[1] ?? '';
  const directives = upstream
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#') && !l.startsWith('server '))
    .map((l) => `    ${l}`)
    .join('\n');
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((t) => `  ${t}_temp_path ${join(dir, t)};`)
    .join('\n');
  return `daemon off;
master_process on;
# Each stream holds two descriptors in a worker (the phone's and the process's side).
worker_processes 4;
worker_rlimit_nofile 19000;
user ${user};
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'nginx-error.log')} warn;
events { worker_connections 9000; }
http {
  include ${join(CONF_DIR, 'vyn-http.conf')};
  access_log off;
${temp}
  upstream vyn_servers {
${directives}
${ports.map((p) => `    server 127.0.0.1:${p} ${params};`).join('\n')}
  }
  server {
    listen 127.0.0.1:${listen} reuseport backlog=4096;
    include ${join(CONF_DIR, 'vyn-locations.conf')};
  }
}
`;
}

export async function startNginx(dir: string, ports: number[], user: string) {
  const program = nginxPath();
  if (!program) throw new Error('nginx no está instalado');
  const port = await freePort();
  const conf = join(dir, 'nginx.conf');
  writeFileSync(conf, nginxConfig(dir, port, ports, user));
  const child = track(
    spawn(program, ['-p', dir, '-c', conf, '-e', join(dir, 'nginx-error.log')], {
      detached: true,
      stdio: ['ignore', 'ignore', 'inherit'],
    }),
  );
  await until(
    async () => (await fetch(`http://127.0.0.1:${port}/pcrmjd/health`)).status === 200,
    30_000,
    () => `nginx no contesta: ${readFileSync(join(dir, 'nginx-error.log'), 'utf8').slice(-2000)}`,
  );
  return { port, child, stop: () => stopGroup(child, 'SIGQUIT') };
}
