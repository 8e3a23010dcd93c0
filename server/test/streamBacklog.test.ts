/*
 * Checks what a server does with an event stream whose client stops reading: its backlog in memory
 * may grow to a bound, then the stream is cut. A raw TCP client is used so that reading can be
 * paused, while the server's own sockets are watched for queued bytes. The same hundred messages
 * also go to a client that keeps reading, which must lose nothing.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { ROLE_DOCTOR, STREAM_HEADER } from '@vyn/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '../src/push/messages.js';
import { STREAM_BACKLOG_BYTES } from '../src/routes/push.js';
import { ENGINES, PRIV, makeUser, sessionFor, startTestServer, type TestServer } from './helpers.js';

// One message far larger than the usual, so that a few fill the kernel's loopback buffers.
const big = (n: number): PushMessage => ({
  kind: 'test',
  id: String(n),
  title: 'HOSPITAL VYN',
  body: 'X'.repeat(60_000),
});

describe.each(ENGINES)('a stream whose client stops reading, on %s', (engine) => {
  let s: TestServer;
  // The server's ends of the connections; their writableLength is what the process itself holds
  // for a client beyond the kernel's buffers.
  const serverSockets = new Set<Socket>();
  beforeAll(async () => {
    s = await startTestServer(engine);
    s.app.server.on('connection', (sock: Socket) => {
      serverSockets.add(sock);
      sock.once('close', () => serverSockets.delete(sock));
    });
  });
  afterAll(() => s?.close());

  /** A raw stream request; the client reads the answer's head, then stops reading if told to. */
  const rawStream = async (bearer: string, id: string, stopReading: boolean) => {
    const { port } = new URL(s.url);
    const client = connect(Number(port), '127.0.0.1');
    let received = 0;
    let closed = false;
    client.on('error', () => {});
    client.on('close', () => (closed = true));
    await new Promise<void>((resolve) => {
      client.once('data', (head: Buffer) => {
        received += head.length;
        if (stopReading) client.pause();
        resolve();
      });
      client.write(
        `GET ${PRIV}/push/stream HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${bearer}\r\n` +
          `${STREAM_HEADER}: ${id}\r\nAccept: text/event-stream\r\n\r\n`,
      );
    });
    // Adding a data listener does not restart a socket paused explicitly, so a client told to stop
    // stays stopped.
    client.on('data', (c: Buffer) => (received += c.length));
    return { client, received: () => received, closed: () => closed };
  };

  it.each([
    ['is cut once its backlog passes the bound, and the process keeps no more for it', true],
    ['that reads keeps its stream and gets every byte', false],
  ])('%s', async (_, stopReading) => {
    const doctor = await makeUser(s.db, {
      email: `m${randomBytes(3).toString('hex')}@vyn.test`,
      role: ROLE_DOCTOR,
    });
    const id = randomBytes(12).toString('hex');
    const stream = await rawStream(await sessionFor(s.db, doctor.id), id, stopReading);
    await expect.poll(() => s.app.vyn.hub.size).toBe(1);
    const target = [{ userId: doctor.id, streamId: id }];
    // 100 messages of 60 kB: 6 MB, more than loopback's buffers hold for a client that reads nothing.
    let mostQueued = 0;
    // For the stopped client the loop has no await, and the hub is checked right after it: the cut
    // has to happen inside deliver itself, not in a later event.
    for (let n = 0; n < 100; n++) {
      s.app.vyn.hub.deliver(target, big(n));
      for (const sock of serverSockets) mostQueued = Math.max(mostQueued, sock.writableLength);
      // A reading client needs turns of the event loop to read, as it would across the network.
      if (!stopReading) await new Promise((r) => setImmediate(r));
    }
    if (stopReading) {
      expect(s.app.vyn.hub.size).toBe(0);
      // The message that passes the bound may already be queued when the cut comes: 60,000
      // characters of body, with 1,000 bytes allowed for the rest.
      expect(mostQueued).toBeLessThanOrEqual(STREAM_BACKLOG_BYTES + 61_000);
      // A paused socket does not read up to the end of the connection, so its close event would
      // not come.
      stream.client.resume();
      await expect.poll(stream.closed).toBe(true);
    } else {
      // The bodies alone are 6,000,000 bytes; head and framing push the count above that.
      await expect.poll(stream.received, { timeout: 10_000 }).toBeGreaterThan(100 * 60_000);
      expect(s.app.vyn.hub.size).toBe(1);
      expect(stream.closed()).toBe(false);
      stream.client.destroy();
      await expect.poll(() => s.app.vyn.hub.size).toBe(0);
    }
  });
});
