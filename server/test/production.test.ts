// The server as it runs in production, as its own process: the health check, the graceful stop on
// SIGTERM, and the migrations as a deploy step that an older server refuses to run after.
import { existsSync } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/database.js';
import {
  API,
  ENGINES,
  NEW_EVENT_FORM,
  PRIV,
  freshDatabase,
  makeUser,
  runCli,
  sessionFor,
  startChild,
  testEnv,
  type ChildServer,
} from './helpers.js';
import { ROLE_AMBULANCE } from '@vyn/protocol';

/**
 * Resolves with the exit code whether or not the child has already gone. The tests call it before
 * sending SIGTERM and await it later, so an exit in between is not missed.
 */
const exitOf = (server: ChildServer) =>
  new Promise<number | null>((res) => {
    // The exit event fires once. A listener added after it would wait for ever, so a code that is
    // already set is answered straight away.
    if (server.child.exitCode !== null) res(server.child.exitCode);
    else server.child.once('exit', (code) => res(code));
  });

/** An account with a session, made straight in the database (closed again before the test goes on). */
async function crewToken(url: string): Promise<string> {
  const handle = openDatabase(url);
  try {
    // The user and session rows need their tables, and no server has started on this database yet,
    // so the schema is created here.
    await migrate(handle);
    const crew = await makeUser(handle.db, { email: 'crew@vyn.test', role: ROLE_AMBULANCE });
    return await sessionFor(handle.db, crew.id);
  } finally {
    // SQLite removes its -wal file when the last connection closes. A handle left open here would
    // keep that file in place and break the check made after the graceful stop.
    await handle.close();
  }
}

/** Opens the event stream and resolves once it is live; `rest` resolves with all it received when it ends. */
async function openRawStream(base: string, token: string) {
  const res = await fetch(`${base}${PRIV}/push/stream`, {
    headers: {
      authorization: `Bearer ${token}`,
      accept: 'text/event-stream',
      'x-vyn-stream': 'stream:0123456789abcdef',
    },
  });
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  // The marker is looked for in all the text so far, not in the latest chunk, because the network
  // may split it across two reads.
  while (!text.includes(': ready\n\n')) {
    const { done, value } = await reader.read();
    if (done) throw new Error('the stream ended before it was live');
    // With `stream: true` the decoder holds back a character cut at the end of a chunk until its
    // remaining bytes arrive.
    text += decoder.decode(value, { stream: true });
  }
  // Starts reading at once and is not awaited, so the caller can signal the server while this loop
  // collects what is still to come. It goes on from the same `text`, so the result includes the
  // part read before the marker.
  const rest = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return text;
      text += decoder.decode(value, { stream: true });
    }
  })();
  // The promise is wrapped in an object on purpose: an async function that returned it bare would
  // make the caller wait until the stream ended.
  return { rest };
}

/** A POST whose body is only partly sent: the request is in flight until `finish()`. */
function partialPost(port: number, path: string, token: string, body: string) {
  // The content-length header counts bytes, not characters, so the body is measured and cut as a
  // buffer.
  const bytes = Buffer.from(body);
  let req!: ClientRequest;
  const answer = new Promise<{ status: number; headers: IncomingMessage['headers']; text: string }>(
    (res, rej) => {
      // A promise runs its executor synchronously, so `req` is set by the time the lines below the
      // promise use it.
      req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path,
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
            'content-length': bytes.length,
            authorization: `Bearer ${token}`,
          },
        },
        (r) => {
          let text = '';
          r.on('data', (c: Buffer) => (text += c.toString()));
          r.on('end', () => res({ status: r.statusCode ?? 0, headers: r.headers, text }));
          r.on('error', rej);
        },
      );
      req.on('error', rej);
    },
  );
  // Sends the headers and five bytes. Of 'id=0&codeid=0', 13 bytes long, 'id=0&' goes out and the
  // server is left waiting for the other 8.
  req.write(bytes.subarray(0, 5));
  // Resolves when the TCP connection is made, which does not prove that the server has read
  // anything. Callers follow it with a health request for that reason.
  const sent = new Promise<void>((res) => req.once('socket', (s: Socket) => s.once('connect', () => res())));
  return { answer, sent, finish: () => req.end(bytes.subarray(5)) };
}

describe.each(ENGINES)('health on %s', (engine) => {
  it('answers 200 while the database answers, cheaply and without an info line per request', async () => {
    const fresh = await freshDatabase(engine);
    try {
      const server = await startChild(testEnv(fresh.url, { LOG_LEVEL: 'info' }));
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`${server.url}/pcrmjd/health`);
        expect(res.status).toBe(200);
        expect(res.headers.get('cache-control')).toBe('no-store');
        expect(await res.json()).toEqual({ code: 200, status: 'ok' });
      }
      // Another request is logged, so the log is on; the health checks are not.
      await fetch(`${server.url}${API}/push/vapidkey`);
      // This request comes after the three health checks, so once its line shows up, a line for
      // any of them would be expected in the output too. That gives the negative check below its
      // meaning.
      await expect.poll(() => server.output()).toContain('/pcrmjd/api/push/vapidkey');
      expect(server.output()).not.toContain('/pcrmjd/health');
      await server.stop();
    } finally {
      await fresh.drop();
    }
  });
});

describe.runIf(ENGINES.includes('postgres'))('health with PostgreSQL out of reach', () => {
  it('answers 503 while the database cannot be reached and 200 once it is back', async () => {
    // The server reaches PostgreSQL through a relay of ours, which the test cuts and restores.
    const target = new URL(process.env.TEST_DATABASE_URL!);
    // Holds both ends of each relayed connection. Closing a net server only stops new connections,
    // so the open ones have to be destroyed by hand.
    const sockets = new Set<Socket>();
    const relay = (port = 0) =>
      new Promise<Server>((res) => {
        const s = createServer((client) => {
          const upstream = connect(Number(target.port || 5432), target.hostname);
          for (const sock of [client, upstream]) {
            sockets.add(sock);
            sock.on('close', () => sockets.delete(sock));
            // A socket error without a listener would be thrown in the test process, and cutting
            // connections can cause such errors.
            sock.on('error', () => sock.destroy());
          }
          client.pipe(upstream).pipe(client);
        });
        s.listen(port, '127.0.0.1', () => res(s));
      });
    let proxy = await relay();
    const cut = () => {
      // The order matters. Closing first keeps new connections out, but its callback waits for the
      // open ones to end, so they are destroyed before the promise is awaited. If the relay is
      // already closed, the callback receives an error as a plain value and the promise still
      // resolves.
      const closed = new Promise((res) => proxy.close(res));
      for (const s of sockets) s.destroy();
      return closed;
    };
    // Port 0 let the system choose a port. It is noted now because the relay must come back on the
    // same one: the server's database URL is fixed when it starts.
    const port = (proxy.address() as { port: number }).port;
    const fresh = await freshDatabase('postgres');
    const url = new URL(fresh.url);
    // Only host and port change, so the credentials and the database name stay those of the fresh
    // database.
    url.host = `127.0.0.1:${port}`;
    try {
      const server = await startChild(testEnv(url.toString(), { LOG_LEVEL: 'warn' }));
      expect((await fetch(`${server.url}/pcrmjd/health`)).status).toBe(200);

      await cut();
      const down = await fetch(`${server.url}/pcrmjd/health`);
      expect(down.status).toBe(503);
      expect(await down.json()).toEqual({ code: 503, message: 'LA BASE DE DATOS NO RESPONDE.' });
      await expect.poll(() => server.output()).toContain('la base de datos no responde');

      proxy = await relay(port);
      await expect
        .poll(async () => (await fetch(`${server.url}/pcrmjd/health`)).status, { timeout: 20_000 })
        .toBe(200);
      await server.stop();
    } finally {
      await cut();
      await fresh.drop();
    }
  });
});

describe('graceful stop on SIGTERM', () => {
  it('ends the streams with a reconnect hint, finishes the request in flight, closes the database and exits 0', async () => {
    const fresh = await freshDatabase('sqlite');
    try {
      const token = await crewToken(fresh.url);
      const server = await startChild(testEnv(fresh.url, { LOG_LEVEL: 'warn' }));
      const stream = await openRawStream(server.url, token);
      const body = new URLSearchParams({ ...NEW_EVENT_FORM, descrip: 'EN VUELO AL DETENER' }).toString();
      const inFlight = partialPost(server.port, `${PRIV}/events/set.jsp`, token, body);
      await inFlight.sent;
      // A round trip on another connection after the headers went out: the server has read them.
      expect((await fetch(`${server.url}/pcrmjd/health`)).status).toBe(200);

      // The listener is in place before the signal goes out.
      const exit = exitOf(server);
      server.child.kill('SIGTERM');
      // The stream has to end while the POST is still incomplete, since its remaining bytes are
      // sent further down. Waiting for requests first would leave this line hanging.
      const streamText = await stream.rest;
      // The `retry` field tells an EventSource how many milliseconds to wait before it reconnects,
      // here one second.
      expect(streamText.endsWith('retry: 1000\n: closing\n\n')).toBe(true);
      // Stopping: no new request is taken.
      const late = await fetch(`${server.url}/pcrmjd/health`).then(
        (r) => r.status,
        () => 'refused',
      );
      // Both results are right: a connection the server still reads gets a 503, and a new one may
      // find the port closed.
      expect([503, 'refused']).toContain(late);

      inFlight.finish();
      const answer = await inFlight.answer;
      expect(answer.status, answer.text).toBe(200);
      expect(JSON.parse(answer.text)).toMatchObject({ code: 200 });
      expect(answer.headers.connection).toBe('close');
      expect(await exit).toBe(0);
      // The database was closed: SQLite folds its journal back in and removes it.
      expect(existsSync(`${fresh.url}-wal`)).toBe(false);
      // Without this, a missing directory would also satisfy the check on the -wal file.
      expect(existsSync(dirname(fresh.url))).toBe(true);

      const handle = openDatabase(fresh.url);
      try {
        const saved = await handle.db.selectFrom('events').select('descrip').execute();
        // Exactly one row shows that the answered request was saved, and saved once.
        expect(saved).toEqual([{ descrip: 'EN VUELO AL DETENER' }]);
      } finally {
        await handle.close();
      }
    } finally {
      await fresh.drop();
    }
  });

  it('does not wait for ever for a request that never completes', async () => {
    const fresh = await freshDatabase('sqlite');
    try {
      const token = await crewToken(fresh.url);
      const server = await startChild(testEnv(fresh.url, { LOG_LEVEL: 'warn' }));
      const stuck = partialPost(server.port, `${PRIV}/events/set.jsp`, token, 'id=0&codeid=0');
      await stuck.sent;
      expect((await fetch(`${server.url}/pcrmjd/health`)).status).toBe(200);
      const exit = exitOf(server);
      server.child.kill('SIGTERM');
      // `finish()` is not called in this test, so the answer can only fail once the server cuts
      // the connection.
      await expect(stuck.answer).rejects.toThrow();
      expect(await exit).toBe(0);
      expect(server.output()).toContain('se cortan las solicitudes que siguen abiertas');
    } finally {
      await fresh.drop();
    }
  });
});

describe.each(ENGINES)('migrate on %s', (engine) => {
  it('migrates alone, then start refuses a schema newer than itself', async () => {
    const fresh = await freshDatabase(engine);
    try {
      const env = testEnv(fresh.url);
      const first = await runCli(['migrate'], env);
      expect(first.code, first.out).toBe(0);
      // The comma and space after the first name require at least one more migration in the list.
      expect(first.out).toMatch(/Migraciones aplicadas: 0001_initial, /);
      const again = await runCli(['migrate'], env);
      expect(again.code, again.out).toBe(0);
      expect(again.out).toContain('El esquema de la base de datos ya estaba al día.');

      // A newer server migrated this database since.
      const handle = openDatabase(fresh.url);
      try {
        // Adds a name this build does not have to Kysely's own migration table, which is how a
        // database looks after a later release has migrated it.
        await sql`insert into kysely_migration (name, timestamp) values ('9999_de_una_version_futura', '2030-01-01T00:00:00.000Z')`.execute(
          handle.db,
        );
      } finally {
        await handle.close();
      }
      for (const command of ['start', 'migrate']) {
        const refused = await runCli([command], env);
        expect(refused.code, refused.out).toBe(1);
        expect(refused.out).toContain('La base de datos tiene un esquema más nuevo que este servidor');
        expect(refused.out).toContain('9999_de_una_version_futura');
        // The refusal has to come before the server announces that it is running.
        expect(refused.out).not.toContain('en marcha');
      }
    } finally {
      await fresh.drop();
    }
  });
});
