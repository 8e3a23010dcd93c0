// What an open event stream costs one server process: its memory with none, with N streams, with
// messages sent to them, and after they close (nothing may be left). The clients live in a child
// process, so only the server's side is counted.
// `node --expose-gc --import tsx bench/city/streams.ts [N] [--snapshot]` (N = 2000 by default).
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import type { Socket } from 'node:net';
import { getHeapSpaceStatistics, writeHeapSnapshot } from 'node:v8';
import { ROLE_PATIENT } from '@vyn/protocol';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { openDatabase } from '../../server/src/db/database';
import { messages } from '../../server/src/push/messages';
import { benchAccounts } from '../accounts';

const PATH = '/pcrmjd/api/priv/push/stream';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- the clients' side, in the child ----
if (process.argv[2] === 'clients') {
  // The parent passes these arguments to `fork`: the word `clients`, then the port its server got.
  const port = Number(process.argv[3]);
  let tokens: string[] = [];
  const reqs: ReturnType<typeof request>[] = [];
  const agent = new Agent({ keepAlive: false });
  let opened = 0;
  // Settles on the response headers, since an event stream's body does not end by itself. An error
  // resolves too, so one failed request cannot reject the `Promise.all` in `openAll`; it just
  // stays out of `opened`.
  const open = (i: number) =>
    new Promise<void>((resolve) => {
      const req = request({
        host: '127.0.0.1',
        port,
        localAddress: `127.1.${Math.floor(i / 200)}.${(i % 200) + 1}`,
        path: PATH,
        agent,
        headers: {
          authorization: `Bearer ${tokens[i]}`,
          'x-vyn-stream': `stream:probe${String(i).padStart(20, '0')}`,
          accept: 'text/event-stream',
        },
      });
      req.on('response', (res) => {
        if (res.statusCode === 200) opened++;
        // Without a `data` listener the response would not flow, and unread events would hold back
        // the server's writes in every measurement.
        res.on('data', () => {});
        resolve();
      });
      req.on('error', () => resolve());
      req.end();
      reqs.push(req);
    });
  const openAll = async () => {
    opened = 0;
    let next = 0;
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        // Fifty loops share `next`. `next++` runs before the await gives up control, so no index
        // is taken twice and at most 50 requests are waiting for an answer.
        while (next < tokens.length) await open(next++);
      }),
    );
    process.send!({ type: 'open', opened });
  };
  process.on('message', (m: { type: string; tokens?: string[] }) => {
    if (m.type === 'open') {
      tokens = m.tokens ?? tokens;
      void openAll();
    }
    // Pausing the socket itself stops reads from the kernel: its buffers fill, and what the server
    // writes after that queues in the server's process.
    if (m.type === 'pause') for (const r of reqs) r.socket?.pause();
    if (m.type === 'resume') for (const r of reqs) r.socket?.resume();
    if (m.type === 'close') {
      // `splice(0)` empties the list as well, so the next cycle starts with its own requests only.
      for (const r of reqs.splice(0)) r.destroy();
      process.send!({ type: 'closed' });
    }
  });
  // Sent once the message listener is in place; the parent waits for it before its first command.
  process.send!({ type: 'started' });
} else {
  await main();
}

interface Sample {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
}

/**
 * Collects before reading, so that the figures show what is still held and not garbage; hence the
 * error when `gc` is not exposed.
 */
function sample(): Sample {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('hace falta --expose-gc');
  gc();
  gc();
  const m = process.memoryUsage();
  return {
    rss: m.rss,
    heapUsed: m.heapUsed,
    heapTotal: m.heapTotal,
    external: m.external,
    arrayBuffers: m.arrayBuffers,
  };
}

async function main(): Promise<void> {
  const n = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 2000);
  const dir = mkdtempSync(join(tmpdir(), 'vyn-streams-'));
  const url = join(dir, 'vyn.sqlite');
  const config = loadConfig({
    DATABASE_URL: url,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    APP_DIST: join(dir, 'no-app'),
    VYN_CONNECTIONS_PER_ADDRESS: '0',
  });
  const handle = openDatabase(url);
  const app = await buildApp(config, { handle });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const tokens: string[] = [];
    const ids: number[] = [];
    // One transaction for all the accounts, instead of a commit for each. `ids[i]` and `tokens[i]`
    // belong to the same user, which `targets` relies on.
    await handle.db.transaction().execute(async (trx) => {
      const { user, session } = await benchAccounts(trx, 'clave_de_prueba_1');
      for (let i = 0; i < n; i++) {
        const id = await user(`probe${i}@ciudad.test`, ROLE_PATIENT);
        ids.push(id);
        tokens.push(await session(id));
      }
    });
    const { hub } = app.vyn;
    // Filled from before the child starts, so that the queued bytes can be summed over every open
    // connection later.
    const sockets = new Set<Socket>();
    app.server.on('connection', (sock: Socket) => {
      sockets.add(sock);
      sock.once('close', () => sockets.delete(sock));
    });
    const rows: [string, Sample][] = [];
    const until = async (what: () => boolean) => {
      while (!what()) await sleep(50);
    };
    // `execArgv` replaces the parent's flags: the child needs `tsx` to load this TypeScript, but
    // not `--expose-gc`.
    const clients = fork(import.meta.filename, ['clients', String(port)], {
      execArgv: ['--import', 'tsx'],
      stdio: 'inherit',
    });
    // Call it in the same turn as the `send` it answers: with no await between them, the reply
    // cannot arrive before the listener. The listener removes itself, so the cycles do not pile
    // them up.
    const reply = (type: string) =>
      new Promise<Record<string, unknown>>((r) => {
        const on = (m: Record<string, unknown>) => {
          if (m.type === type) {
            clients.off('message', on);
            r(m);
          }
        };
        clients.on('message', on);
      });
    await reply('started');
    rows.push(['no streams', sample()]);
    if (process.argv.includes('--snapshot')) console.log(`heap snapshot: ${writeHeapSnapshot()}`);
    // Must name the same stream as the child's `x-vyn-stream` header for that i, without the
    // `stream:` prefix.
    const targets = ids.map((userId, i) => ({ userId, streamId: `probe${String(i).padStart(20, '0')}` }));
    const openAll = async () => {
      clients.send({ type: 'open', tokens });
      const { opened } = await reply('open');
      await until(() => hub.size >= n);
      await sleep(500);
      return opened as number;
    };
    // `closed` only says that the client destroyed its requests; the server notices later, so wait
    // for the hub to empty before sampling.
    const closeAll = async () => {
      clients.send({ type: 'close' });
      await reply('closed');
      await until(() => hub.size === 0);
      await sleep(1000);
    };
    const opened = await openAll();
    rows.push([`${opened} streams`, sample()]);
    if (process.argv.includes('--snapshot')) console.log(`heap snapshot: ${writeHeapSnapshot()}`);
    for (let k = 0; k < 20; k++) hub.deliver(targets, messages.changedEvent(k));
    await sleep(1000);
    rows.push(['20 messages to each', sample()]);
    await closeAll();
    rows.push(['all closed', sample()]);
    // Repeated cycles tell memory kept once, after the first use, from memory that grows with each
    // opening.
    for (let cycle = 2; cycle <= 3; cycle++) {
      await openAll();
      await closeAll();
      rows.push([`opened and closed again (${cycle})`, sample()]);
    }
    // A client that stops reading: far more than a socket's buffers hold, to 100 of the streams.
    await openAll();
    clients.send({ type: 'pause' });
    await sleep(500);
    const few = targets.slice(0, 100);
    for (let k = 0; k < 40_000; k++) hub.deliver(few, messages.changedEvent(k));
    await sleep(1000);
    // `writableLength` counts the bytes still queued in this process, not those already in the
    // kernel's buffers.
    const queued = [...sockets].reduce((b, sock) => b + sock.writableLength, 0);
    rows.push([`100 not reading (${(queued / 2 ** 20).toFixed(1)} MiB queued), ${hub.size} open`, sample()]);
    clients.send({ type: 'resume' });
    await closeAll();
    rows.push(['all closed', sample()]);
    clients.kill();

    const mib = (b: number) => (b / 2 ** 20).toFixed(1).padStart(8);
    // For example, 40 MiB more with 2000 streams prints as 20.5 KiB each.
    const per = (b: number) => ((b / n / 1024).toFixed(1) + ' KiB').padStart(10);
    console.log(`one process, ${n} event streams (after a full GC each time), MiB`);
    console.log(
      '                                             rss   heapUsed  heapTotal  external  arrayBufs',
    );
    for (const [what, s] of rows)
      console.log(
        `${what.padEnd(42)} ${mib(s.rss)} ${mib(s.heapUsed)} ${mib(s.heapTotal)} ${mib(s.external)} ${mib(s.arrayBuffers)}`,
      );
    // The first two rows must stay "no streams" and the opened streams, as the cost per stream is
    // their difference.
    const base = rows[0][1];
    const withStreams = rows[1][1];
    console.log(
      `per stream: rss ${per(withStreams.rss - base.rss)}, heap ${per(withStreams.heapUsed - base.heapUsed)}, external ${per(withStreams.external - base.external)}`,
    );
    console.log(
      'old space used (MiB): ' +
        getHeapSpaceStatistics()
          .map((s) => `${s.space_name} ${(s.space_used_size / 2 ** 20).toFixed(1)}`)
          .join(', '),
    );
  } finally {
    // The app closes before the database it uses, and the directory goes last because the database
    // file is in it.
    await app.close();
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
