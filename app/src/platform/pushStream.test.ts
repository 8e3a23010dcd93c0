/*
 * Runs the event-stream client against a real HTTP server on the loopback address, so header
 * sending, chunked reading, aborts and reconnection go through the actual fetch. Each stream test
 * scripts the server's answer by request number, then watches three things: the requests recorded
 * in order of arrival, the states reported, and the messages delivered. Delays are cut to
 * milliseconds, and positive outcomes are polled for. That something does not happen is checked
 * after a fixed pause longer than the reconnection delay it would have taken.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openEventStream, parseEventBlock, type PushPayload, type StreamState } from './pushStream';

interface Seen {
  url: string;
  authorization?: string;
  stream?: string;
  res: ServerResponse;
}

/** An event-stream server on 127.0.0.1 that does as each test says with every request. */
async function streamServer(onRequest: (req: IncomingMessage, res: ServerResponse, n: number) => void) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    seen.push({
      url: req.url ?? '',
      authorization: req.headers.authorization,
      stream: req.headers['x-vyn-stream'] as string | undefined,
      res,
    });
    // The request is recorded first, so the number passed on starts at 1: request n is seen[n -
    // 1].
    onRequest(req, res, seen.length);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/stream`;
  return {
    url,
    seen,
    close: () =>
      new Promise<void>((r) => {
        // An open event stream would keep close() waiting for its end, so the connections are cut
        // first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const open = (res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  // This block has no data line, so it yields no message, yet reading it moves the client to
  // 'open'. Its retry field also replaces the test's baseDelayMs with 20.
  res.write('retry: 20\n: ready\n\n');
};

let cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // Last registered runs first: the client stops before its server goes away, and so does not try
  // to reconnect to it.
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

describe('parseEventBlock', () => {
  it.each([
    ['data: {"id":"1"}', '{"id":"1"}'],
    ['event: x\ndata:a\ndata: b', 'a\nb'],
    [': ping', undefined],
    ['retry: 3000\r\n: ready', undefined],
  ])('%j', (block, data) => expect(parseEventBlock(block)).toBe(data));
});

describe('openEventStream', () => {
  it('sends the bearer and the stream id in headers, never in the address, and delivers each message in order', async () => {
    const s = await streamServer((_req, res) => {
      open(res);
      // The second message is split across two writes, so the client has to hold the unfinished
      // block until its blank line arrives. The text that is not JSON still counts as a message
      // and is delivered as an empty object.
      res.write('data: {"kind":"events","id":"1"}\n\n: ping\n\ndata: {"kind":"events",');
      res.write('"id":"2"}\n\ndata: no es JSON\n\n');
    });
    cleanup.push(s.close);
    const got: PushPayload[] = [];
    const states: StreamState[] = [];
    const h = openEventStream({
      url: s.url,
      headers: { 'X-Vyn-Stream': 'stream:secreto-del-stream' },
      bearer: () => 'secreto-de-sesion',
      onMessage: (m) => got.push(m),
      onState: (st) => states.push(st),
    });
    cleanup.push(() => h.stop());
    await vi.waitFor(() => expect(got).toHaveLength(3));
    expect(got).toEqual([{ kind: 'events', id: '1' }, { kind: 'events', id: '2' }, {}]);
    expect(s.seen[0]!.authorization).toBe('Bearer secreto-de-sesion');
    expect(s.seen[0]!.stream).toBe('stream:secreto-del-stream');
    expect(s.seen[0]!.url).toBe('/stream');
    expect(states).toEqual(['connecting', 'open']);
  });

  it('reconnects after refused attempts and after the server drops the stream, until stopped', async () => {
    const s = await streamServer((_req, res, n) => {
      // With a base of 20 the wait is 10 to 20 ms after the first refusal and 20 to 40 ms after
      // the second, since the delay doubles and half of it is random.
      if (n <= 2) {
        res.writeHead(503).end();
        return;
      }
      open(res);
      res.write(`data: {"id":"${n}"}\n\n`);
    });
    cleanup.push(s.close);
    const got: PushPayload[] = [];
    const states: StreamState[] = [];
    const h = openEventStream({
      url: s.url,
      bearer: () => 't',
      onMessage: (m) => got.push(m),
      onState: (st) => states.push(st),
      baseDelayMs: 20,
    });
    await vi.waitFor(() => expect(got).toEqual([{ id: '3' }]));
    expect(states.at(-1)).toBe('open');
    // The server ends the stream: the client comes back on its own.
    s.seen[2]!.res.end();
    await vi.waitFor(() => expect(got).toEqual([{ id: '3' }, { id: '4' }]));
    h.stop();
    expect(h.state).toBe('closed');
    const requests = s.seen.length;
    // Ending the stream after stop() would bring a fifth request within about 20 ms if the client
    // still reconnected; the 100 ms pause leaves room for it to show.
    s.seen[3]!.res.end();
    await new Promise((r) => setTimeout(r, 100));
    expect(s.seen.length).toBe(requests);
  });

  it("waits as long as the server's retry field says after an orderly close", async () => {
    const s = await streamServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The 60000 replaces the base of 5 and is then capped by the default maximum of 30000, so
      // the next attempt comes after 15 to 30 s. With the base of 5 a second request would arrive
      // well within the 150 ms pause.
      res.write('retry: 60000\n: ready\n\n');
    });
    cleanup.push(s.close);
    const states: StreamState[] = [];
    const h = openEventStream({
      url: s.url,
      bearer: () => 't',
      onMessage: () => undefined,
      onState: (st) => states.push(st),
      baseDelayMs: 5,
    });
    cleanup.push(() => h.stop());
    await vi.waitFor(() => expect(states).toContain('open'));
    s.seen[0]!.res.end();
    await vi.waitFor(() => expect(h.state).toBe('connecting'));
    await new Promise((r) => setTimeout(r, 150));
    expect(s.seen).toHaveLength(1);
  });

  it('reconnects when the server asks, without showing the stream as down, and says it resumed', async () => {
    const s = await streamServer((_req, res, n) => {
      open(res);
      // The closing comment followed by an orderly end marks the reconnection as asked for, so
      // 'connecting' is not reported during the 15 to 30 ms wait.
      if (n === 1) res.end('retry: 30\n: closing\n\n');
      else res.write('data: {"kind":"updateitems"}\n\n');
    });
    cleanup.push(s.close);
    const states: StreamState[] = [];
    const messages: PushPayload[] = [];
    const onResumed = vi.fn();
    const h = openEventStream({
      url: s.url,
      bearer: () => 't',
      onMessage: (m) => messages.push(m),
      onState: (st) => states.push(st),
      onResumed,
      baseDelayMs: 5,
    });
    cleanup.push(() => h.stop());
    await vi.waitFor(() => expect(messages).toHaveLength(1));
    expect(s.seen).toHaveLength(2);
    expect(states).toEqual(['connecting', 'open']);
    // The client calls onResumed on the first chunk it reads, before parsing it, so the call has
    // already happened once the message is there.
    expect(onResumed).toHaveBeenCalledOnce();
  });

  it('shows the stream as down when the reconnection the server asked for fails', async () => {
    const s = await streamServer((_req, res, n) => {
      if (n === 1) {
        open(res);
        res.end('retry: 10\n: closing\n\n');
      } else if (n === 2) res.writeHead(503).end();
      else open(res);
    });
    cleanup.push(s.close);
    const states: StreamState[] = [];
    const onResumed = vi.fn();
    const h = openEventStream({
      url: s.url,
      bearer: () => 't',
      onMessage: () => undefined,
      onState: (st) => states.push(st),
      onResumed,
      baseDelayMs: 5,
    });
    cleanup.push(() => h.stop());
    await vi.waitFor(() => expect(s.seen.length).toBeGreaterThanOrEqual(3));
    await vi.waitFor(() => expect(h.state).toBe('open'));
    // The 503 ends the resuming phase, which brings 'connecting' back; the third request then
    // counts as an ordinary reconnection and onResumed stays silent.
    expect(states).toEqual(['connecting', 'open', 'connecting', 'open']);
    expect(onResumed).not.toHaveBeenCalled();
  });

  it.each([
    ['the session', 401, 'onUnauthorized'],
    ['this stream to this user', 403, 'onRefused'],
  ] as const)('stops for good when the server refuses %s', async (_name, status, told) => {
    const s = await streamServer((_req, res) => res.writeHead(status).end('{}'));
    cleanup.push(s.close);
    const onUnauthorized = vi.fn();
    const onRefused = vi.fn();
    const h = openEventStream({
      url: s.url,
      bearer: () => 'caducado',
      onMessage: () => undefined,
      onUnauthorized,
      onRefused,
      baseDelayMs: 5,
    });
    // The table names the callback expected for each status, and the other one must stay uncalled.
    const callbacks = { onUnauthorized, onRefused };
    await vi.waitFor(() => expect(callbacks[told]).toHaveBeenCalledOnce());
    // A retry would come within 5 ms, so 60 ms is enough to show that none follows.
    await new Promise((r) => setTimeout(r, 60));
    expect(s.seen).toHaveLength(1);
    expect(h.state).toBe('closed');
    expect(told === 'onRefused' ? onUnauthorized : onRefused).not.toHaveBeenCalled();
  });

  it('counts a stream that says nothing for too long as dead and opens a new one', async () => {
    const s = await streamServer((_req, res, n) => {
      // The first stream falls silent after its opening block; 80 ms after that read the client
      // aborts it and reconnects.
      open(res);
      if (n > 1) res.write('data: {"id":"again"}\n\n');
    });
    cleanup.push(s.close);
    const got: PushPayload[] = [];
    const h = openEventStream({
      url: s.url,
      bearer: () => 't',
      onMessage: (m) => got.push(m),
      idleTimeoutMs: 80,
      baseDelayMs: 10,
    });
    cleanup.push(() => h.stop());
    await vi.waitFor(() => expect(got).toEqual([{ id: 'again' }]));
    // A lower bound, because the second stream goes quiet too and may already have been replaced.
    expect(s.seen.length).toBeGreaterThanOrEqual(2);
  });
});
