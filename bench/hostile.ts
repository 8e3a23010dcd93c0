// Rows of the server benchmark for hostile callers: a burst of wrong sign-ins from one address,
// and thousands of requests whose bodies never finish. The server runs as its own process (as
// `npm start` runs it) so that its memory is measured alone; every caller is on 127.0.0.0/8, and
// the loopback source address tells the callers apart.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess, type ServerProcess } from '../e2e/serverProcess';
import { openSqliteFile } from '../server/src/db/database';

const ROOT = resolve(fileURLToPath(import.meta.url), '..', '..');
const DEMO_PASSWORD = 'banco_demo_2026';

/** `cli.ts start` over a fresh SQLite file with the demo accounts and a small built app; its folder too. */
async function startServer(extraEnv: Record<string, string> = {}): Promise<ServerProcess & { dir: string }> {
  let folder = '';
  // The compiled server, as `npm start` runs it.
  // It imports the protocol package's build too, which a server built before that package lacks.
  if (!existsSync(join(ROOT, 'server/dist/cli.js')) || !existsSync(join(ROOT, 'protocol/dist/index.js'))) {
    const built = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: ROOT, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('no se pudo compilar el servidor');
  }
  const server = await startServerProcess({
    args: [join(ROOT, 'server/dist/cli.js'), 'start'],
    demoPassword: DEMO_PASSWORD,
    prefix: 'vyn-hostile-',
    env: extraEnv,
    prepare: (dir) => {
      folder = dir;
      const dist = join(dir, 'dist');
      mkdirSync(join(dist, 'assets'), { recursive: true });
      writeFileSync(
        join(dist, 'index.html'),
        '<!doctype html><title>HOSPITAL VYN</title><script src="/assets/app.js"></script>',
      );
      writeFileSync(join(dist, 'assets', 'app.js'), `console.log(${JSON.stringify('x'.repeat(200_000))});`);
      return { APP_DIST: dist };
    },
  });
  return Object.assign(server, { dir: folder });
}

/** The resident memory of a process, in MB (Linux). */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

interface Answer {
  status: number;
  body: string;
}

function send(
  port: number,
  opts: {
    method: 'GET' | 'POST';
    path: string;
    from: string;
    headers?: Record<string, string>;
    body?: string;
    agent?: Agent;
  },
): Promise<Answer> {
  return new Promise((resolvePromise, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: opts.method,
        path: opts.path,
        localAddress: opts.from,
        agent: opts.agent ?? false,
        headers: opts.headers,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.setTimeout(30_000, () => req.destroy(new Error('sin respuesta en 30 s')));
    req.end(opts.body);
  });
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const signInBody = (username: string, password: string) =>
  new URLSearchParams({ username, password, grant_type: 'password', client_id: 'pcrmjd' }).toString();

const p99 = (values: number[]) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
};

type Probe = { name: string; run: () => Promise<Answer>; ok: (a: Answer) => boolean };

/** Runs each probe over and over, one at a time, until `until` resolves; the times in ms of each. */
async function probeWhile(probes: Probe[], until: Promise<unknown>): Promise<Map<string, number[]>> {
  const times = new Map<string, number[]>(probes.map((p) => [p.name, []]));
  let done = false;
  void until.then(() => (done = true));
  await Promise.all(
    probes.map(async (p) => {
      while (!done) {
        const t0 = performance.now();
        const a = await p.run();
        const ms = performance.now() - t0;
        if (!p.ok(a)) throw new Error(`${p.name}: respuesta ${a.status} ${a.body.slice(0, 200)}`);
        times.get(p.name)!.push(ms);
        // A real user does not hammer: a short pause between probes.
        await new Promise((r) => setTimeout(r, 50));
      }
    }),
  );
  return times;
}

const BURST = 1000;
const BURST_SECONDS = 10;

/**
 * Sign-in burst: 1,000 wrong sign-ins at once from 127.0.0.1, kept at 1,000 in flight for 10 s;
 * meanwhile GET /, an API read and a real sign-in from other addresses. Baseline: the same probes
 * on the idle server, in the same run. Goal: each p99 <= 2 s and peak RSS < 400 MB.
 */
export async function signInBurstRow(): Promise<boolean> {
  const s = await startServer();
  try {
    const read = async () => {
      const a = await send(s.port, {
        method: 'POST',
        path: '/pcrmjd/api/gettoken.jsp',
        from: '127.0.0.2',
        headers: FORM,
        body: signInBody('medico@vyn.test', DEMO_PASSWORD),
      });
      return JSON.parse(a.body).access_token as string;
    };
    const token = await read();
    const probes: Probe[] = [
      {
        name: 'GET /',
        run: () => send(s.port, { method: 'GET', path: '/', from: '127.0.0.2' }),
        ok: (a) => a.status === 200,
      },
      {
        name: 'events list (API read)',
        run: () =>
          send(s.port, {
            method: 'GET',
            path: '/pcrmjd/api/priv/events/get.jsp',
            from: '127.0.0.2',
            headers: { authorization: `Bearer ${token}` },
          }),
        ok: (a) => a.status === 200,
      },
      {
        name: 'real sign-in',
        run: () =>
          send(s.port, {
            method: 'POST',
            path: '/pcrmjd/api/gettoken.jsp',
            from: '127.0.0.3',
            headers: FORM,
            body: signInBody('ambulancia@vyn.test', DEMO_PASSWORD),
          }),
        ok: (a) => a.status === 200 && a.body.includes('access_token'),
      },
    ];
    const idle = await probeWhile(probes, new Promise((r) => setTimeout(r, 4000)));
    const idleRss = rssMb(s.pid);

    let peak = rssMb(s.pid);
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(s.pid))), 50);
    const counts = new Map<string, number>();
    const count = (k: string) => counts.set(k, (counts.get(k) ?? 0) + 1);
    const agent = new Agent({ keepAlive: true, maxSockets: BURST });
    const end = Date.now() + BURST_SECONDS * 1000;
    let n = 0;
    const attacker = async () => {
      while (Date.now() < end) {
        try {
          const a = await send(s.port, {
            method: 'POST',
            path: '/pcrmjd/api/gettoken.jsp',
            from: '127.0.0.1',
            headers: FORM,
            body: signInBody(`nadie${n++}@vyn.test`, 'clave_equivocada'),
            agent,
          });
          count(String(a.status));
        } catch {
          count('closed');
          // A refused connection is retried after a moment, as a flood tool would.
          await new Promise((r) => setTimeout(r, 10));
        }
      }
    };
    const burst = Promise.all(Array.from({ length: BURST }, attacker));
    const during = await probeWhile(probes, burst);
    clearInterval(sampler);
    agent.destroy();

    console.log(
      `sign-in burst: ${BURST} wrong sign-ins in flight from one address for ${BURST_SECONDS} s (${n} sent; answers ${[...counts].map(([k, v]) => `${k}: ${v}`).join(', ')})`,
    );
    let met = true;
    for (const p of probes) {
      const base = p99(idle.get(p.name)!);
      const now = p99(during.get(p.name)!);
      const ok = now <= 2000;
      met &&= ok;
      console.log(
        `  ${p.name.padEnd(26)} p99 idle ${base.toFixed(0).padStart(5)} ms, during ${now.toFixed(0).padStart(5)} ms  ratio ${(now / base).toFixed(2)}x  (${during.get(p.name)!.length} probes; goal <= 2000 ms: ${ok ? 'met' : 'NOT met'})`,
      );
    }
    const rssOk = peak < 400;
    met &&= rssOk;
    console.log(
      `  server peak RSS ${peak.toFixed(0)} MB (idle ${idleRss.toFixed(0)} MB) (goal < 400 MB: ${rssOk ? 'met' : 'NOT met'})`,
    );
    return met;
  } finally {
    await s.stop();
  }
}

const SLOW = 10_000;
const SLOW_ADDRESSES = 50;

/** Opens a connection that sends headers and the start of a body that never ends. */
function slowBody(port: number, from: string): Promise<Socket> {
  return new Promise((resolvePromise) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    socket.on('error', () => {});
    // Read what the server answers, so that its close is seen.
    socket.resume();
    socket.once('connect', () => {
      socket.write(
        'POST /pcrmjd/api/gettoken.jsp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
          'Content-Length: 1000\r\n\r\nusername=',
      );
      resolvePromise(socket);
    });
    socket.once('close', () => resolvePromise(socket));
  });
}

/**
 * Slow connections: 10,000 requests whose bodies never finish, from 50 addresses (200 each, under
 * the per-address cap, so the server holds them all), while a normal request comes from another
 * address. Baseline: the same request on the idle server. Goal: <= 1 s.
 */
export async function slowConnectionsRow(): Promise<boolean> {
  const s = await startServer();
  try {
    const normal = async () => {
      const t0 = performance.now();
      const a = await send(s.port, { method: 'GET', path: '/pcrmjd/api/push/vapidkey', from: '127.0.0.2' });
      if (a.status !== 200) throw new Error(`respuesta ${a.status}`);
      return performance.now() - t0;
    };
    const idle: number[] = [];
    for (let i = 0; i < 20; i++) idle.push(await normal());

    const sockets: Socket[] = [];
    const t0 = performance.now();
    for (let i = 0; i < SLOW; i += 500) {
      const batch = [];
      for (let j = i; j < Math.min(SLOW, i + 500); j++)
        batch.push(slowBody(s.port, `127.0.1.${1 + (j % SLOW_ADDRESSES)}`));
      sockets.push(...(await Promise.all(batch)));
    }
    const opened = sockets.filter((x) => !x.destroyed).length;
    const openedAfter = (performance.now() - t0) / 1000;
    const during: number[] = [];
    for (let i = 0; i < 20; i++) during.push(await normal());
    const stillOpen = sockets.filter((x) => !x.destroyed).length;
    // The server's request timeout ends them; bounded wait.
    const deadline = Date.now() + 60_000;
    while (sockets.some((x) => !x.destroyed) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 250));
    const endedAfter = (performance.now() - t0) / 1000;
    const leftOpen = sockets.filter((x) => !x.destroyed).length;
    for (const x of sockets) x.destroy();

    const base = p99(idle);
    const now = p99(during);
    const ok = now <= 1000;
    console.log(
      `slow connections: ${SLOW} unfinished bodies from ${SLOW_ADDRESSES} addresses (${opened} open after ${openedAfter.toFixed(1)} s, ${stillOpen} still open after the probes)`,
    );
    console.log(
      `  the server closed them by itself: ${SLOW - leftOpen} of ${SLOW} within ${endedAfter.toFixed(1)} s of the first`,
    );
    console.log(
      `  normal request from another address: idle p99 ${base.toFixed(1)} ms, with them open p99 ${now.toFixed(1)} ms  ratio ${(now / base).toFixed(2)}x  (goal <= 1000 ms: ${ok ? 'met' : 'NOT met'})`,
    );
    return ok;
  } finally {
    await s.stop();
  }
}

const SHIFT = 12;

/**
 * A shift change behind one address (a station's NAT): twelve crew sign in at once, with the right
 * password, from 127.0.0.9, with the shipped settings. Goal: all twelve get a token within 5 s.
 */
/**
 * With `countsOnly` (CI's run, on a machine whose load nobody controls) only what is counted decides
 * the row; its times are printed against their goals all the same.
 */
export async function shiftRow(countsOnly = false): Promise<boolean> {
  const s = await startServer();
  try {
    const password = 'turno_de_noche_1';
    const emails = Array.from({ length: SHIFT }, (_, i) => `turno${i}@vyn.test`);
    // Accounts made through the sign-up, each from its own address (a hash each, as a real one costs).
    for (const [i, email] of emails.entries()) {
      const made = await send(s.port, {
        method: 'POST',
        path: '/pcrmjd/api/signupapp.jsp',
        from: `127.0.2.${i + 1}`,
        headers: FORM,
        body: new URLSearchParams({
          email,
          fullname: `TURNO ${i}`,
          phone0: '9611234567',
          borndate: '1990-1-1',
          pwd0: password,
        }).toString(),
      });
      if (!made.body.includes('"code":200')) throw new Error(`alta ${email}: ${made.body}`);
    }
    const t0 = performance.now();
    const times: number[] = [];
    const answers = await Promise.all(
      emails.map(async (email) => {
        const a = await send(s.port, {
          method: 'POST',
          path: '/pcrmjd/api/gettoken.jsp',
          from: '127.0.0.9',
          headers: FORM,
          body: signInBody(email, password),
        });
        times.push(performance.now() - t0);
        return a;
      }),
    );
    const tokens = answers.filter((a) => a.status === 200 && a.body.includes('access_token')).length;
    const last = Math.max(...times) / 1000;
    const ok = tokens === SHIFT && (countsOnly || last <= 5);
    const statuses = new Map<number, number>();
    for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    console.log(
      `shift change: ${SHIFT} right sign-ins at once from one address: ${tokens} tokens (answers ${[...statuses].map(([k, v]) => `${k}: ${v}`).join(', ')}), the last after ${last.toFixed(2)} s, the first after ${(Math.min(...times) / 1000).toFixed(2)} s (goal: all ${SHIFT} within 5 s: ${ok ? 'met' : 'NOT met'})`,
    );
    return ok;
  } finally {
    await s.stop();
  }
}

const FLOOD = 10_000;
const FLOOD_IN_FLIGHT = 64;
const FLOOD_SECONDS = 10;

/**
 * A flood of refused writes: one patient sends changes of an event that is not his (up to 10,000, for
 * 10 s), each with its own Idempotency-Key, 64 in flight, while a doctor reads the events list from another address.
 * Baseline: the same reads on the idle server. Goals: the reads' median and p99 within 1.5x of idle,
 * and the flooder's keys bounded (VYN_KEYS_PER_USER, 1000).
 */
export async function floodRow(countsOnly = false): Promise<boolean> {
  const s = await startServer();
  try {
    const token = async (email: string, from: string) => {
      const a = await send(s.port, {
        method: 'POST',
        path: '/pcrmjd/api/gettoken.jsp',
        from,
        headers: FORM,
        body: signInBody(email, DEMO_PASSWORD),
      });
      return JSON.parse(a.body).access_token as string;
    };
    const flooder = await token('paciente@vyn.test', '127.0.0.1');
    const reader = await token('medico@vyn.test', '127.0.0.2');
    const read = () =>
      send(s.port, {
        method: 'GET',
        path: '/pcrmjd/api/priv/events/get.jsp',
        from: '127.0.0.2',
        headers: { authorization: `Bearer ${reader}` },
      });
    const probes: Probe[] = [{ name: 'events list', run: read, ok: (a) => a.status === 200 }];
    const idle = (await probeWhile(probes, new Promise((r) => setTimeout(r, 4000)))).get('events list')!;
    const dbFile = join(s.dir, 'vyn.sqlite');
    const sizeMb = () =>
      ['', '-wal'].reduce(
        (sum, ext) => sum + (existsSync(dbFile + ext) ? statSync(dbFile + ext).size : 0),
        0,
      ) /
      2 ** 20;
    const before = sizeMb();
    const counts = new Map<number, number>();
    const agent = new Agent({ keepAlive: true, maxSockets: FLOOD_IN_FLIGHT });
    let next = 0;
    const t0 = performance.now();
    const end = Date.now() + FLOOD_SECONDS * 1000;
    const flood = Promise.all(
      Array.from({ length: FLOOD_IN_FLIGHT }, async () => {
        while (next < FLOOD && Date.now() < end) {
          const i = next++;
          const a = await send(s.port, {
            method: 'POST',
            path: '/pcrmjd/api/priv/events/set.jsp',
            from: '127.0.0.1',
            agent,
            headers: { ...FORM, authorization: `Bearer ${flooder}`, 'idempotency-key': `flood-${i}` },
            body: 'id=1&codeid=1&descrip=X&arrivaltime=0&statusid=1',
          });
          counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
        }
      }),
    );
    const during = (await probeWhile(probes, flood)).get('events list')!;
    const seconds = (performance.now() - t0) / 1000;
    agent.destroy();
    const db = openSqliteFile(dbFile, { readonly: true });
    const keys = (
      db
        .prepare(
          'select count(*) as n from write_keys where user_id = (select id from users where email = ?)',
        )
        .get('paciente@vyn.test') as { n: number }
    ).n;
    db.close();
    const growth = sizeMb() - before;
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    const medianRatio = median(during) / median(idle);
    const p99Ratio = p99(during) / p99(idle);
    const readsOk = medianRatio <= 1.5 && p99Ratio <= 1.5;
    const ok = (countsOnly || readsOk) && keys <= 1000;
    console.log(
      `write flood: ${next} refused changes with distinct keys from one patient (at most ${FLOOD}, for ${FLOOD_SECONDS} s), ${FLOOD_IN_FLIGHT} in flight, ${seconds.toFixed(1)} s (answers ${[...counts].map(([k, v]) => `${k}: ${v}`).join(', ')})`,
    );
    console.log(
      `  another user's events list: median idle ${median(idle).toFixed(1)} ms, during ${median(during).toFixed(1)} ms (${medianRatio.toFixed(2)}x); p99 idle ${p99(idle).toFixed(1)} ms, during ${p99(during).toFixed(1)} ms (${p99Ratio.toFixed(2)}x) (${during.length} probes; goal: both <= 1.5x: ${readsOk ? 'met' : 'NOT met'})`,
    );
    console.log(
      `  the flooder's keys kept: ${keys} (goal <= 1000: ${keys <= 1000 ? 'met' : 'NOT met'}); its files (with the WAL) grew ${growth.toFixed(2)} MB`,
    );
    return ok;
  } finally {
    await s.stop();
  }
}
