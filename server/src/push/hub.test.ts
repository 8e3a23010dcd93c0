/*
 * Runs the stream hub's heartbeat against fake connections, an in-memory store and a clock moved
 * by hand. The hub reads the time from that clock but ticks on vitest's fake timers, so the tests
 * move both together. Pings record the clock's value, which lets them check when a stream was
 * visited as well as how often.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamHub, type HeartbeatStore, type StreamConnection } from './hub.js';

const INTERVAL = 2_500;
/**
 * The hub visits one of its 25 groups per tick, so this is 100 ms and must follow that number.
 */
const TICK = INTERVAL / 25;
const HOUR = 3_600_000;

interface Fake extends StreamConnection {
  pings: number[];
  closed: boolean;
}

function setup(alive: (hash: string) => boolean = () => true) {
  let clock = 1_000_000;
  const touched: string[][] = [];
  const store: HeartbeatStore = {
    liveSessions: async (hashes) => new Set(hashes.filter(alive)),
    touchTokens: async (hashes) => {
      touched.push(hashes);
    },
  };
  const hub = new StreamHub(store, INTERVAL, () => clock);
  const conns: Fake[] = [];
  const open = (n: number) => {
    for (let i = 0; i < n; i++) {
      const k = conns.length;
      const conn: Fake = {
        userId: k,
        streamId: `flujo-${k}`,
        tokenHash: `sesion-${k}`,
        pushTokenHash: `token-${k}`,
        pings: [],
        closed: false,
        send: () => {},
        ping: () => conn.pings.push(clock),
        // The hub's heartbeat only calls close, so the connection has to remove itself or it would
        // go on being pinged.
        close: () => {
          conn.closed = true;
          hub.remove(conn);
        },
      };
      conns.push(conn);
      hub.add(conn);
    }
  };
  // The clock moves before the timers fire, so a ping records its own tick's time. The async
  // advance also lets the session checks settle between ticks.
  const advance = async (ms: number) => {
    for (let t = 0; t < ms; t += TICK) {
      clock += TICK;
      await vi.advanceTimersByTimeAsync(TICK);
    }
  };
  return { hub, conns, open, advance, touched };
}

describe('the streams heartbeat', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('pings each stream once per interval, a few at a time, even when they opened together', async () => {
    const { hub, conns, open, advance } = setup();
    open(100);
    await advance(INTERVAL);
    expect(conns.map((c) => c.pings.length)).toEqual(conns.map(() => 1));
    const perInstant = new Map<number, number>();
    for (const c of conns) perInstant.set(c.pings[0]!, (perInstant.get(c.pings[0]!) ?? 0) + 1);
    // 100 streams dealt in turn over 25 groups make 4 per tick.
    expect(Math.max(...perInstant.values())).toBe(4);
    await advance(INTERVAL);
    expect(conns.every((c) => c.pings.length === 2 && c.pings[1]! - c.pings[0]! === INTERVAL)).toBe(true);
    hub.stop();
  });

  it('ends the streams whose session is gone and leaves the others', async () => {
    const { hub, conns, open, advance } = setup((hash) => hash !== 'sesion-3' && hash !== 'sesion-30');
    open(40);
    await advance(INTERVAL);
    expect(conns.filter((c) => c.closed).map((c) => c.userId)).toEqual([3, 30]);
    await advance(INTERVAL);
    // An ended stream is visited no more.
    expect(conns[3]!.pings).toHaveLength(1);
    expect(conns[4]!.pings).toHaveLength(2);
    hub.stop();
  });

  it('marks the tokens of streams open for an hour as seen, once an hour', async () => {
    const { hub, open, advance, touched } = setup();
    open(3);
    // Stream 0 is visited 100 ms into each interval: its last visit before the hour falls at
    // 3,597,600 ms and the next at 3,600,100, hence the two further intervals below.
    await advance(HOUR - INTERVAL);
    expect(touched).toEqual([]);
    // At the first visit after the hour.
    await advance(INTERVAL * 2);
    expect(touched.flat().sort()).toEqual(['token-0', 'token-1', 'token-2']);
    await advance(INTERVAL * 4);
    expect(touched.flat()).toHaveLength(3);
    hub.stop();
  });

  it('ends nothing while the database does not answer', async () => {
    const { hub, conns, open, advance } = setup();
    // Takes no clock of its own, so it uses Date.now, which the fake timers also drive.
    const failing = new StreamHub(
      { liveSessions: () => Promise.reject(new Error('sin base')), touchTokens: () => Promise.resolve() },
      INTERVAL,
    );
    open(5);
    for (const c of conns) failing.add(c);
    await advance(INTERVAL * 2);
    expect(conns.some((c) => c.closed)).toBe(false);
    hub.stop();
    failing.stop();
  });
});
