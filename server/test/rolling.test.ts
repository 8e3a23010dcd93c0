// The production setup of the README, on this machine: the schema migrated first, two `start`
// processes on one PostgreSQL behind nginx with our configuration, and a rolling restart (each
// process in turn gets SIGTERM and is started again) while clients create events (each with its
// Idempotency-Key) and read lists.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import {
  NEW_EVENT_FORM,
  PRIV,
  TEST_PASSWORD,
  freshDatabase,
  makeUser,
  runCli,
  sessionFor,
  spawnTracked,
  startChild,
  stopProcess,
  testEnv,
  type ChildServer,
  type FreshDatabase,
} from './helpers.js';
import { ROLE_AMBULANCE, ROLE_PATIENT } from '@vyn/protocol';
import { findProgram } from '../../e2e/chromium.js';

/**
 * All three suites read the shipped nginx files from this directory rather than copies of them, so
 * an edit to those files is put to the test directly.
 */
const CONF_DIR = join(REPO_ROOT, 'deploy', 'nginx');

const nginx = findProgram('nginx', '/usr/sbin/nginx');
/**
 * The database is checked first: with both PostgreSQL and nginx missing, only the database reason
 * is printed. An empty TEST_DATABASE_URL counts as undefined.
 */
const skipReason = !process.env.TEST_DATABASE_URL
  ? 'TEST_DATABASE_URL no está definido (hace falta PostgreSQL)'
  : !nginx
    ? 'nginx no está instalado (apt-get install nginx)'
    : undefined;
if (skipReason) console.log(`Reinicio escalonado detrás de nginx omitido: ${skipReason}`);

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves in the close
 * callback, so the port is already released when the caller hands it to another process.
 */
function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

interface Reply {
  status: number;
  text: string;
}

/** One request to nginx from the client address 127.0.0.3, on a connection of its own. */
function send(
  port: number,
  method: string,
  path: string,
  token: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  // Resolves for every HTTP status and rejects only when the exchange itself breaks. The restart
  // test depends on this to tell a 503 refusal from a dropped connection.
  return new Promise((res, rej) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        localAddress: '127.0.0.3',
        method,
        path,
        agent: false,
        timeout: 30_000,
        headers: {
          authorization: `Bearer ${token}`,
          accept: 'application/json',
          ...headers,
          ...(body === undefined
            ? {}
            : {
                'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
                'content-length': Buffer.byteLength(body),
              }),
        },
      },
      (r) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        r.setEncoding('utf8');
        r.on('data', (c: string) => (text += c));
        r.on('end', () => res({ status: r.statusCode ?? 0, text }));
        // A connection cut in the middle of the body surfaces on the response, after the headers
        // have arrived, so it needs its own handler.
        r.on('error', rej);
      },
    );
    // Node only emits 'timeout' and leaves the request open. Destroying it with an error fires the
    // 'error' handler, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('sin respuesta en 30 s')));
    req.on('error', rej);
    req.end(body);
  });
}

/** nginx's own configuration for the test: our locations and our upstream's parameters, on loopback. */
function nginxConfig(dir: string, listen: number, ports: number[]): string {
  const site = readFileSync(join(CONF_DIR, 'hospital-vyn.conf'), 'utf8');
  const params = /server 127\.0\.0\.1:\d+ ([^;]*);/.exec(site)?.[1];
  // Without a match `params` is undefined and would be written into the configuration as that
  // word, so the test stops here instead.
  expect(params, 'the upstream lines of hospital-vyn.conf').toMatch(/max_fails=\d+ fail_timeout=\d+s/);
  // nginx otherwise uses temporary directories fixed when it was built, which an ordinary user
  // often cannot write to.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((t) => `  ${t}_temp_path ${join(dir, t)};`)
    .join('\n');
  // With the daemon off, the spawned process stays the nginx master, so the signal sent in
  // `afterAll` reaches it. Naming the current user matters when the tests run as root: the workers
  // would otherwise switch to nginx's default user.
  return `daemon off;
master_process on;
worker_processes 1;
user ${userInfo().username};
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 256; }
http {
  include ${join(CONF_DIR, 'vyn-http.conf')};
  access_log ${join(dir, 'access.log')} vyn;
${temp}
  upstream vyn_servers {
${ports.map((p) => `    server 127.0.0.1:${p} ${params};`).join('\n')}
  }
  server {
    listen 127.0.0.1:${listen};
    include ${join(CONF_DIR, 'vyn-locations.conf')};
  }
}
`;
}

// The tests share one database, one nginx and the same server processes, all built in `beforeAll`.
// The restart test comes last and replaces the entries of `servers`.
describe.skipIf(skipReason !== undefined)('rolling restart behind nginx', () => {
  const COUNT = 2;
  let fresh: FreshDatabase;
  let dir: string;
  let env: Record<string, string>;
  // `ports[i]` and `servers[i]` belong together. A restarted process must take its old port again,
  // because nginx's upstream list is written once, before nginx starts.
  const ports: number[] = [];
  const servers: ChildServer[] = [];
  let proxyPort: number;
  let nginxProcess: ReturnType<typeof spawnTracked> | undefined;
  let patient: string;
  let staff: string;

  // PORT and LOG_LEVEL come after the spread so that they override whatever `env` holds.
  const start = (port: number, logLevel = 'warn') =>
    startChild({ ...env, PORT: String(port), LOG_LEVEL: logLevel });

  beforeAll(async () => {
    fresh = await freshDatabase('postgres');
    dir = mkdtempSync(join(tmpdir(), 'vyn-nginx-'));
    // The README's steps: the schema first, then the processes, each on its own loopback port.
    env = testEnv(fresh.url, { TRUST_PROXY: '127.0.0.1' });
    const migrated = await runCli(['migrate'], env);
    expect(migrated.code, migrated.out).toBe(0);
    const handle = openDatabase(fresh.url);
    try {
      const p = await makeUser(handle.db, { email: 'paciente.rr@vyn.test', role: ROLE_PATIENT });
      const s = await makeUser(handle.db, { email: 'ambulancia.rr@vyn.test', role: ROLE_AMBULANCE });
      // The sessions are made directly in the database, so no sign-in request for these two users
      // counts towards nginx's limits on password checks.
      patient = await sessionFor(handle.db, p.id);
      staff = await sessionFor(handle.db, s.id);
    } finally {
      await handle.close();
    }
    for (let i = 0; i < COUNT; i++) ports.push(await freePort());
    for (const port of ports) servers.push(await start(port, 'info'));
    proxyPort = await freePort();
    writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, proxyPort, ports));
    // `-e` sets the error log used before the configuration is read, so even a fault in the
    // configuration lands in the file that the error below quotes.
    nginxProcess = spawnTracked(
      nginx!,
      ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')],
      {
        stdio: ['ignore', 'inherit', 'inherit'],
        group: true,
      },
    );
    // nginx is up once a health check passes through it.
    for (let tries = 0; ; tries++) {
      // A refused connection becomes status 0 and the loop goes on. A 200 needs both nginx and a
      // server behind it to be answering.
      const status = await send(proxyPort, 'GET', '/pcrmjd/health', '').then(
        (r) => r.status,
        () => 0,
      );
      if (status === 200) break;
      // This allows 201 attempts with 200 pauses of 100 ms between them, so about 20 seconds plus
      // the time of the requests.
      if (tries >= 200) throw new Error(`nginx no contesta: ${readFileSync(join(dir, 'error.log'), 'utf8')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  });

  // nginx goes first, and SIGQUIT lets it finish its open requests while the servers are still
  // there. The database is dropped only once the servers using it have stopped. The guards cover a
  // `beforeAll` that failed before setting these variables.
  afterAll(async () => {
    if (nginxProcess) await stopProcess(nginxProcess, 'SIGQUIT');
    await Promise.all(servers.map((s) => s.stop()));
    await fresh?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('logs requests without their query strings', async () => {
    // Percent-encoding changes the colon but leaves the repeated word as it is, so finding that
    // word once in the log is enough to show a leak, even of a shortened query.
    const secret = `stream:${'s3creto'.repeat(4)}`;
    const reply = await send(proxyPort, 'GET', `/pcrmjd/health?token=${encodeURIComponent(secret)}`, '');
    expect(reply.status).toBe(200);
    const log = () => readFileSync(join(dir, 'access.log'), 'utf8');
    await expect.poll(() => log()).toMatch(/"GET \/pcrmjd\/health HTTP\/1\.1" 200 /);
    expect(log()).not.toContain('s3creto');
  });

  it('signs in a shift of twelve at once from one address, every one', async () => {
    const handle = openDatabase(fresh.url);
    try {
      const crew = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          makeUser(handle.db, { email: `turno${i}.rr@vyn.test`, role: ROLE_AMBULANCE }),
        ),
      );
      const form = (email: string) =>
        new URLSearchParams({
          username: email,
          password: TEST_PASSWORD,
          grant_type: 'password',
          client_id: 'pcrmjd',
        }).toString();
      const answers = await Promise.all(
        crew.map((u) => send(proxyPort, 'POST', '/pcrmjd/api/gettoken.jsp', '', form(u.email))),
      );
      // Comparing the whole list of statuses shows in one failure message how many of the twelve
      // were refused.
      expect(answers.map((a) => a.status)).toEqual(crew.map(() => 200));
      for (const a of answers) expect(JSON.parse(a.text)).toMatchObject({ token_type: 'bearer' });
    } finally {
      await handle.close();
    }
  });

  it("answers an oversized body with the API's JSON", async () => {
    const reply = await send(
      proxyPort,
      'POST',
      `${PRIV}/events/set.jsp`,
      patient,
      `descrip=${'x'.repeat(70_000)}`,
    );
    // The body is 70,008 bytes: 8 for `descrip=` and 70,000 for the value. Parsing the answer as
    // JSON would throw on nginx's default HTML error page.
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.text)).toEqual({ code: 413, message: 'LA SOLICITUD ES DEMASIADO GRANDE.' });
  });

  it('loses no creation and fails no request but refusals that the client sends again', async () => {
    // The client loops look at this flag only between rounds, so clearing it lets a request under
    // way, with its resends, run to its end.
    let running = true;
    // A tag enters `created` only after its 200 answer, so at the end this list is what the table
    // must hold. `ids` keeps each event's id for the resend check.
    const created: string[] = [];
    const ids = new Map<string, string>();
    const eventBody = (tag: string) => new URLSearchParams({ ...NEW_EVENT_FORM, descrip: tag }).toString();
    const failures: string[] = [];
    let retried = 0;
    let reads = 0;

    /** Sends until the answer is not a 503 (bounded); a 503 is a stopping process's refusal. */
    const untilAnswered = async (what: () => Promise<Reply>, label: string): Promise<Reply | undefined> => {
      // A hundred refusals with 50 ms after each take at least 5 seconds before the request is
      // given up as a failure.
      for (let attempt = 0; attempt < 100; attempt++) {
        let reply: Reply;
        try {
          reply = await what();
        } catch (err) {
          // A broken connection is recorded and not sent again, since a restart must not cause
          // one. Recording instead of throwing keeps the other requests going and lets the final
          // assertion list every failure.
          failures.push(`${label}: ${(err as Error).message}`);
          return undefined;
        }
        if (reply.status !== 503) return reply;
        retried++;
        await new Promise((r) => setTimeout(r, 50));
      }
      failures.push(`${label}: 503 cien veces`);
      return undefined;
    };

    // Each creation carries its own Idempotency-Key, and its resends after a 503 the same one.
    const create = (tag: string) =>
      send(proxyPort, 'POST', `${PRIV}/events/set.jsp`, patient, eventBody(tag), {
        'idempotency-key': `rr-${tag.replaceAll(' ', '-')}`,
      });
    const creator = async (client: number) => {
      for (let n = 0; running && n < 5000; n++) {
        // The client number and the counter make each tag unique: client 1 starts with `RR 1 0`,
        // whose key is `rr-RR-1-0`. The tag is also the event's `descrip`, which is how the rows
        // are found later.
        const tag = `RR ${client} ${n}`;
        const reply = await untilAnswered(() => create(tag), tag);
        if (!reply) continue;
        const answer = JSON.parse(reply.text) as { code?: number; id?: string };
        // The body carries a code of its own besides the HTTP status, so both must be 200, and an
        // id must be present.
        if (reply.status === 200 && answer.code === 200 && answer.id) {
          created.push(tag);
          ids.set(tag, answer.id);
        } else failures.push(`${tag}: ${reply.status} ${reply.text.slice(0, 200)}`);
        // A steady stream of requests, not a flood: the staff's list grows with every event.
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const reader = async () => {
      for (let n = 0; running && n < 5000; n++) {
        const reply = await untilAnswered(
          () => send(proxyPort, 'GET', `${PRIV}/events/get.jsp`, staff),
          `lista ${n}`,
        );
        if (!reply) continue;
        if (reply.status === 200 && (JSON.parse(reply.text) as { code?: number }).code === 200) reads++;
        else failures.push(`lista ${n}: ${reply.status} ${reply.text.slice(0, 200)}`);
      }
    };

    // Keeps the output function of the first process, because the loop below overwrites
    // `servers[0]` with its replacement.
    const firstLog = servers[0]!.output;
    // The five loops start here and run concurrently with the restarts; their promises are awaited
    // only in the `finally` below.
    const clients = [creator(1), creator(2), creator(3), reader(), reader()];
    // The target is relative to the count at the time of the call: with 37 created, `progress(10)`
    // waits for 47. It fails if creations stall for 30 seconds.
    const progress = async (more: number) => {
      const target = created.length + more;
      await expect.poll(() => created.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(target);
    };
    try {
      await progress(20);
      for (let i = 0; i < COUNT; i++) {
        // The listener is attached before the signal is sent, or the exit could be missed. The
        // code is null when a signal kills the process, so 0 shows that it shut down by itself.
        const exited = new Promise<number | null>((r) => servers[i]!.child.once('exit', (code) => r(code)));
        await servers[i]!.stop('SIGTERM');
        expect(await exited).toBe(0);
        // With this process down, ten more creations must get through the other one.
        await progress(10);
        // Level info is needed here because the poll below looks for a logged request in this
        // process's output.
        const again = await start(ports[i]!, 'info');
        servers[i] = again;
        // nginx leaves a process out for fail_timeout after its refusal: the next one is stopped
        // only once this one takes requests through nginx again.
        await expect
          .poll(() => again.output().includes('"remoteAddress":"127.0.0.3"'), {
            timeout: 30_000,
          })
          .toBe(true);
        await progress(20);
      }
    } finally {
      // Runs after a failed assertion too, so no client is still sending requests when the suite
      // is torn down.
      running = false;
      await Promise.all(clients);
    }

    console.log(
      `reinicio escalonado: ${created.length} altas, ${reads} listas, ${retried} reenvíos tras un 503`,
    );
    expect(failures).toEqual([]);
    // Without this, a run in which no list was ever read could still pass.
    expect(reads).toBeGreaterThan(0);

    const handle = openDatabase(fresh.url);
    try {
      const rows = await handle.db
        .selectFrom('events')
        .select('descrip')
        .where('descrip', 'like', 'RR %')
        .execute();
      // Both lists are sorted because the clients finish in no fixed order. Duplicates survive the
      // sort, so an event stored twice makes the comparison fail.
      const stored = rows.map((r) => r.descrip).sort();
      // Every creation answered 200 is there exactly once, and nothing else is.
      expect(stored).toEqual([...created].sort());
      // A resend with a creation's key (a client that missed the answer) gets the same event, not a new one.
      for (const tag of created.filter((_, i) => i % Math.ceil(created.length / 10) === 0)) {
        // Sent without `untilAnswered`, since no process is being stopped any more: a 503 here
        // fails the test.
        const again = await create(tag);
        expect(again.status, again.text).toBe(200);
        expect((JSON.parse(again.text) as { id?: string }).id).toBe(ids.get(tag));
      }
      const after = await handle.db
        .selectFrom('events')
        .select('id')
        .where('descrip', 'like', 'RR %')
        .execute();
      // The row count is taken again after the resends, so an extra event stored by one of them
      // would show even if the answer carried the old id.
      expect(after).toHaveLength(created.length);
    } finally {
      await handle.close();
    }
    // The first process (logging at info) saw the client's address, forwarded by nginx, not nginx's own.
    expect(firstLog()).toContain('"remoteAddress":"127.0.0.3"');
    expect(firstLog()).not.toContain('"remoteAddress":"127.0.0.1"');
  });
});

const openssl = findProgram('openssl', '/usr/bin/openssl');
// This suite needs only nginx and openssl, so it also runs without a database.
describe.skipIf(!nginx || !openssl)('the production configuration', () => {
  it('passes nginx -t once its host name, certificate and include path are filled in', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vyn-nginx-t-'));
    try {
      // `nginx -t` loads the certificate and its key, so a matching pair has to exist. `-nodes`
      // leaves the key unencrypted, as nginx would otherwise need a passphrase.
      execFileSync(
        openssl!,
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=vyn.example.mx',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      // Each `replace` changes only the first occurrence; the access log path uses `replaceAll`
      // because every server block names it.
      const site = readFileSync(join(CONF_DIR, 'hospital-vyn.conf'), 'utf8')
        .replace(/\/etc\/letsencrypt\/live\/vyn\.example\.mx\/fullchain\.pem/, join(dir, 'cert.pem'))
        .replace(/\/etc\/letsencrypt\/live\/vyn\.example\.mx\/privkey\.pem/, join(dir, 'key.pem'))
        .replace('/etc/nginx/vyn-locations.conf', join(CONF_DIR, 'vyn-locations.conf'))
        .replace('/etc/nginx/vyn-http.conf', join(CONF_DIR, 'vyn-http.conf'))
        .replaceAll('/var/log/nginx/vyn-access.log', join(dir, 'access.log'));
      writeFileSync(join(dir, 'site.conf'), site);
      // The site file holds only what belongs inside `http`, so this small outer file supplies
      // that block and the `events` block nginx requires.
      writeFileSync(
        join(dir, 'nginx.conf'),
        `pid ${join(dir, 'nginx.pid')};\nerror_log ${join(dir, 'error.log')};\nevents {}\nhttp {\n  access_log off;\n  include ${join(dir, 'site.conf')};\n}\n`,
      );
      const out = execFileSync(
        nginx!,
        ['-t', '-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')],
        {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // nginx -t exits non-zero (and execFileSync throws) on any fault; it reports on stderr only.
      expect(out).toBe('');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the shipped nginx configuration', () => {
  // Comments are cut so that a directive that is commented out cannot satisfy an assertion. The
  // line breaks stay, because some patterns below anchor at the start of a line.
  const read = (name: string) =>
    readFileSync(join(CONF_DIR, name), 'utf8')
      .split('\n')
      .map((line) => line.replace(/#.*$/, ''))
      .join('\n');
  const site = read('hospital-vyn.conf');
  const http = read('vyn-http.conf');
  const locations = read('vyn-locations.conf');
  // An empty environment gives the server's default settings. The limits expected below come from
  // them, so changing a default without changing the nginx files fails these tests.
  const shipped = loadConfig({});
  // Matches a connection or request zone keyed by client address, with any size in megabytes. The
  // backslashes are doubled because the pattern is built from a template string.
  const zone = (name: string) => new RegExp(`limit_(conn|req)_zone \\$binary_remote_addr zone=${name}:\\d+m`);

  it('is included where the README puts it', () => {
    expect(site).toContain('include /etc/nginx/vyn-http.conf;');
    expect(site).toContain('include /etc/nginx/vyn-locations.conf;');
  });

  it("keeps the server's cap on connections per address, which is off behind a proxy", () => {
    expect(http).toMatch(zone('vyn_addr'));
    // At the server level (before any location), so that every request counts.
    const serverLevel = locations.slice(0, locations.search(/^location /m));
    expect(serverLevel).toContain(`limit_conn vyn_addr ${shipped.http.connectionsPerAddress};`);
    expect(locations).toMatch(/limit_conn_status 429;/);
  });

  it("holds the password checks to the server's limits per address", () => {
    // The first group captures the endpoint names and the second the body of the location. The
    // body ends at the first closing brace, so this location cannot contain a nested block.
    const block = /location ~ \^\/pcrmjd\/api\/\(([^)]*)\)\\\.jsp\$ \{([^}]*)\}/.exec(locations);
    expect(block, 'the location of the password checks').not.toBeNull();
    // Sorting makes the order in the file irrelevant, while an endpoint added or left out still
    // fails.
    expect(block![1]!.split('|').sort()).toEqual(['gettoken', 'priv/appusers/changepwd', 'signupapp']);
    const body = block![2]!;
    expect(http).toMatch(zone('vyn_password_addr'));
    // Those checked and those waiting their turn in the address's own line.
    const atOnce = shipped.passwordChecks.perAddress + shipped.passwordChecks.addressQueue;
    expect(body).toContain(`limit_conn vyn_password_addr ${atOnce};`);
    // limit_conn is inherited only by a location without its own: the cap is repeated there.
    expect(body).toContain(`limit_conn vyn_addr ${shipped.http.connectionsPerAddress};`);
    const rate = /limit_req_zone \$binary_remote_addr zone=vyn_password:\d+m rate=(\d+)r\/m;/.exec(http);
    // nginx counts per minute and the server per hour: `rate=10r/m` would stand for 600. If the
    // zone is not found, the product is NaN and the assertion fails.
    expect(Number(rate?.[1]) * 60).toBe(shipped.login.addressPerHour);
    expect(body).toMatch(/limit_req zone=vyn_password burst=\d+ nodelay;/);
    expect(locations).toMatch(/limit_req_status 429;/);
  });

  it('logs no query string nor the referrer, in every server block', () => {
    const format = /log_format vyn ([^;]*);/.exec(http)?.[1];
    expect(format).toBeDefined();
    // `$request` is listed with a following space and with a quote so that longer names such as
    // `$request_method` stay allowed. `$arg_` covers every single query argument by its prefix.
    for (const variable of [
      '$request ',
      '$request_uri',
      '$args',
      '$query_string',
      '$arg_',
      '$http_referer',
      '$request"',
    ])
      expect(format).not.toContain(variable);
    // The path alone, with the key of a calendar feed or a reminder's link cut.
    expect(format).toContain('$vyn_logged_uri');
    // Cutting the text at the map lets the pattern below anchor on its first line. If the map is
    // absent, `indexOf` gives -1, only the last character remains and the match fails.
    const map = http.slice(http.indexOf('map $uri $vyn_logged_uri {'));
    expect(map).toMatch(/^map [^\n]*\n[^\n]*\/pcrmjd\/\(\?:ical\|cita\)\/[^\n]*\n\s*default \$uri;/);
    const servers = site.split(/^server \{/m).slice(1);
    // The split drops what precedes the first block. Fixing the count at two also keeps the loop
    // below from passing with nothing to check.
    expect(servers).toHaveLength(2);
    for (const server of servers) expect(server).toMatch(/access_log \S+ vyn;/);
  });
});
