import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type pg from 'pg';
import { loadPg } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { PushMessage } from './messages.js';

/** One open event stream: a stream id registered to a user, held by this process. */
export interface StreamConnection {
  userId: number;
  streamId: string;
  /** The session that opened it; signing out closes the stream. */
  tokenHash: string;
  /** The hash of its push token, which an open stream marks as seen. */
  pushTokenHash: string;
  send(message: PushMessage): void;
  /** A comment that keeps proxies from closing an idle stream. */
  ping(): void;
  /** Ends the stream; with `retryMs`, first tells the client to reconnect after that long. */
  close(retryMs?: number): void;
}

export interface StreamTarget {
  userId: number;
  streamId: string;
}

/**
 * A stream message between processes: to the streams in `t`, and with `s` to the staff's streams as of
 * that version of the tokens, which each process finds in its own list. Earlier versions send and read
 * `t` alone.
 */
interface Envelope {
  t: [number, string][];
  m: PushMessage;
  s?: number;
}

/** The staff's streams as of a version of the push tokens (a count kept by the database). */
export interface StaffStreams {
  version: number;
  targets: StreamTarget[];
}

/** This process's list of the staff's streams, at least as recent as `version`. */
export type StaffSource = (version: number) => StaffStreams | Promise<StaffStreams>;

/** Sessions that ended: one (`s`), or every one of a user but one (`u`, `k`). */
export interface Revocation {
  s?: string;
  u?: number;
  k?: string;
}

/** A message as one server-sent event: as it is, and as one chunk of a chunked HTTP/1.1 body. */
export interface EventFrame {
  body: Buffer;
  chunk: Buffer;
}

// One message goes to many streams as the same object: its bytes are made once per process.
const frames = new WeakMap<PushMessage, EventFrame>();

export function eventFrame(message: PushMessage): EventFrame {
  let frame = frames.get(message);
  if (!frame) {
    const body = Buffer.from(`data: ${JSON.stringify(message)}\n\n`);
    const chunk = Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n')]);
    frames.set(message, (frame = { body, chunk }));
  }
  return frame;
}

/** Open streams of one stream id: a reconnecting tab must not pile them up. */
export const STREAMS_PER_TOKEN = 3;

/** What the heartbeat asks of the database: which sessions live on, and marking tokens as seen. */
export interface HeartbeatStore {
  liveSessions(tokenHashes: string[]): Promise<Set<string>>;
  touchTokens(tokenHashes: string[]): Promise<void>;
}

// The heartbeat visits the streams in this many groups, one per tick: each stream once per interval,
// and never all of them (nor all their session checks) in one turn of the event loop.
const HEARTBEAT_GROUPS = 25;
// An open stream marks its token as seen this often, so that only tokens unseen for days are swept.
const TOUCH_MS = 60 * 60 * 1000;

/**
 * The streams that this process holds. A message goes to the connections whose stream id and
 * user both match, so a stream id that moved to another user no longer hears the first one.
 */
export class StreamHub {
  private readonly byStream = new Map<string, Set<StreamConnection>>();
  private bridge: PgBridge | undefined;
  private readonly groups = Array.from({ length: HEARTBEAT_GROUPS }, () => new Set<StreamConnection>());
  private readonly groupOf = new WeakMap<StreamConnection, { group: number; touched: number }>();
  private next = 0;
  private added = 0;
  private beat: NodeJS.Timeout | undefined;

  /** One timer for every stream of the process, not one per stream; without a store, no heartbeat. */
  constructor(
    private readonly store?: HeartbeatStore,
    private readonly heartbeatMs = 25_000,
    private readonly now: () => number = Date.now,
  ) {}

  add(conn: StreamConnection): void {
    let set = this.byStream.get(conn.streamId);
    if (!set) this.byStream.set(conn.streamId, (set = new Set()));
    // The oldest goes: the newest is the one a person is looking at.
    for (const old of set) {
      if (set.size < STREAMS_PER_TOKEN) break;
      old.close();
      set.delete(old);
    }
    set.add(conn);
    // In turn, so that streams opened together (a reconnection after a restart) are spread out.
    const group = this.added++ % HEARTBEAT_GROUPS;
    this.groups[group].add(conn);
    this.groupOf.set(conn, { group, touched: this.now() });
    if (this.store && !this.beat) {
      this.beat = setInterval(() => this.heartbeat(), this.heartbeatMs / HEARTBEAT_GROUPS);
      this.beat.unref();
    }
  }

  remove(conn: StreamConnection): void {
    const at = this.groupOf.get(conn);
    if (at) this.groups[at.group].delete(conn);
    const set = this.byStream.get(conn.streamId);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) this.byStream.delete(conn.streamId);
  }

  /** Pings one group of streams, ends those whose session is gone, and marks long-open ones' tokens. */
  private heartbeat(): void {
    const group = this.groups[this.next];
    this.next = (this.next + 1) % HEARTBEAT_GROUPS;
    if (group.size === 0 || !this.store) return;
    const conns = [...group];
    const now = this.now();
    const stale: string[] = [];
    for (const conn of conns) {
      conn.ping();
      const at = this.groupOf.get(conn);
      if (at && now - at.touched >= TOUCH_MS) {
        at.touched = now;
        stale.push(conn.pushTokenHash);
      }
    }
    if (stale.length > 0) this.store.touchTokens(stale).catch(() => {});
    this.store
      .liveSessions([...new Set(conns.map((c) => c.tokenHash))])
      .then((live) => {
        for (const conn of conns) if (!live.has(conn.tokenHash)) conn.close();
      })
      .catch(() => {});
  }

  get size(): number {
    let n = 0;
    for (const set of this.byStream.values()) n += set.size;
    return n;
  }

  deliver(targets: StreamTarget[], message: PushMessage): void {
    for (const { userId, streamId } of targets) {
      const set = this.byStream.get(streamId);
      if (!set) continue;
      for (const conn of set) if (conn.userId === userId) conn.send(message);
    }
  }

  /**
   * Delivers here, or through PostgreSQL to every process when several share one database; `staff`
   * are the staff's streams, sent on to the others as one message to the staff when they read it.
   */
  async publish(targets: StreamTarget[], message: PushMessage, staff?: StaffStreams): Promise<void> {
    if (targets.length === 0 && !staff?.targets.length) return;
    if (this.bridge) await this.bridge.notify(targets, message, staff);
    else {
      if (staff) this.deliver(staff.targets, message);
      this.deliver(targets, message);
    }
  }

  usePostgres(bridge: PgBridge): void {
    this.bridge = bridge;
  }

  closeSession(tokenHash: string): void {
    this.endSessions({ s: tokenHash });
  }

  /** Ends the streams of sessions that were revoked, in this process. */
  endSessions(r: Revocation): void {
    for (const set of [...this.byStream.values()]) {
      for (const conn of [...set]) {
        const hit =
          r.s !== undefined
            ? conn.tokenHash === r.s
            : r.u !== undefined && conn.userId === r.u && conn.tokenHash !== r.k;
        if (hit) conn.close();
      }
    }
  }

  /** Ends the streams of revoked sessions here, or in every process that shares the database. */
  async revoke(r: Revocation): Promise<void> {
    if (this.bridge) await this.bridge.revoke(r);
    else this.endSessions(r);
  }

  /** Stops the heartbeat (the process is closing). */
  stop(): void {
    clearInterval(this.beat);
    this.beat = undefined;
  }

  /**
   * Asks `count` of this process's streams to reconnect, each at a moment of its own within
   * `spreadMs`, after `retryMs`: behind a balancer that sends a connection to the least busy process,
   * they go to the others. The client reads again what it may have missed meanwhile.
   */
  shed(count: number, spreadMs: number, retryMs: number): void {
    const conns: StreamConnection[] = [];
    for (const set of this.byStream.values()) for (const conn of set) conns.push(conn);
    for (let i = 0; i < count && conns.length > 0; i++) {
      const [conn] = conns.splice(Math.floor(Math.random() * conns.length), 1);
      setTimeout(() => conn.close(retryMs), Math.random() * spreadMs).unref();
    }
  }

  /** Ends every stream (the process is stopping): clients reconnect after `retryMs`, to another process. */
  closeAll(retryMs?: number): void {
    for (const set of [...this.byStream.values()]) for (const conn of [...set]) conn.close(retryMs);
    this.byStream.clear();
    for (const group of this.groups) group.clear();
    clearInterval(this.beat);
    this.beat = undefined;
  }
}

// NOTIFY carries at most 8000 bytes; larger fan-outs go in several notices.
const MAX_PAYLOAD = 7000;

/** How often each process tells the others how many streams it holds. */
export const BALANCE_MS = 10_000;
/** A process that holds more than the mean by this share (and by `BALANCE_SLACK` streams) sheds the rest. */
const BALANCE_SHARE = 0.1;
const BALANCE_SLACK = 10;
/** The delay a shed stream is told to reconnect after. */
const SHED_RETRY_MS = 1000;

/**
 * Carries stream messages between processes with LISTEN/NOTIFY on one dedicated connection. A message
 * to the staff goes as one notice naming the version of the tokens (`staffNotices`), or, read by every
 * version, with each of its streams; both are understood.
 */
export class PgBridge {
  private client: pg.Client | undefined;
  private stopped = false;
  private retry: NodeJS.Timeout | undefined;
  private staff: StaffSource | undefined;
  /** Notices wait for one before them that had to read the staff's list: they arrive in order. */
  private pending: Promise<void> | undefined;
  /** This process's name in the streams' counts, and the last count heard from each process. */
  private readonly self = randomUUID();
  private readonly loads = new Map<string, { streams: number; at: number }>();
  private balancing: NodeJS.Timeout | undefined;

  private constructor(
    private readonly db: Kysely<Database>,
    private readonly config: pg.ClientConfig,
    private readonly channel: string,
    private readonly hub: StreamHub,
    private readonly log: FastifyBaseLogger,
    private readonly staffNotices: boolean,
  ) {}

  /** The channel is named after the schema, so that databases shared by several schemas stay apart. */
  static async start(
    db: Kysely<Database>,
    config: pg.ClientConfig,
    hub: StreamHub,
    log: FastifyBaseLogger,
    staffNotices = false,
  ): Promise<PgBridge> {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    const schema = (rows[0]?.schema ?? 'public').toLowerCase().replace(/[^a-z0-9_]/g, '_');
    const bridge = new PgBridge(db, config, `vyn_push_${schema}`.slice(0, 63), hub, log, staffNotices);
    await bridge.connect();
    hub.usePostgres(bridge);
    return bridge;
  }

  /** Where this process finds the staff's streams of a message to the staff. */
  useStaff(source: StaffSource): void {
    this.staff = source;
  }

  private receive(payload: string): void {
    let step: () => void | Promise<void>;
    try {
      step = this.read(JSON.parse(payload) as Envelope & { r?: Revocation; l?: [string, number] });
    } catch (err) {
      this.log.warn({ err }, 'aviso de PostgreSQL ilegible');
      return;
    }
    if (this.pending) return this.hold(this.pending.then(step));
    const result = step();
    if (result instanceof Promise) this.hold(result);
  }

  /** What a notice asks for, checked as it arrives; done in its turn. */
  private read(env: Envelope & { r?: Revocation; l?: [string, number] }): () => void | Promise<void> {
    const { r, m, s, l } = env;
    if (r) return () => this.hub.endSessions(r);
    if (l) return () => void this.loads.set(l[0], { streams: l[1], at: Date.now() });
    const targets = env.t.map(([userId, streamId]) => ({ userId, streamId }));
    if (s === undefined) return () => this.hub.deliver(targets, m);
    const source = this.staff;
    if (!source) throw new Error('no staff list in this process');
    const deliver = (staff: StaffStreams) => {
      this.hub.deliver(staff.targets, m);
      this.hub.deliver(targets, m);
    };
    return () => {
      const staff = source(s);
      return staff instanceof Promise ? staff.then(deliver) : deliver(staff);
    };
  }

  private hold(work: Promise<void>): void {
    const held: Promise<void> = work
      .catch((err: unknown) => this.log.error({ err }, 'falló el envío de avisos push'))
      .then(() => {
        if (this.pending === held) this.pending = undefined;
      });
    this.pending = held;
  }

  private async connect(): Promise<void> {
    const client = new (loadPg().Client)(this.config);
    client.on('notification', (n) => {
      if (n.channel === this.channel && n.payload) this.receive(n.payload);
    });
    client.on('error', (err) => {
      this.log.warn({ err }, 'se perdió la conexión LISTEN de PostgreSQL; se reintenta');
      this.drop(client);
    });
    client.on('end', () => this.drop(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch (err) {
      discard(client);
      throw err;
    }
    if (this.stopped) discard(client);
    else this.client = client;
  }

  private drop(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    discard(client);
    this.scheduleConnect(1000);
  }

  private scheduleConnect(delayMs: number): void {
    if (this.stopped) return;
    this.retry = setTimeout(() => {
      this.connect().catch((err) => {
        this.log.warn({ err }, 'no se pudo reconectar LISTEN de PostgreSQL');
        this.scheduleConnect(2000);
      });
    }, delayMs);
  }

  async notify(targets: StreamTarget[], message: PushMessage, staff?: StaffStreams): Promise<void> {
    let batch: [number, string][] = [];
    let size = 0;
    // The staff's part rides on the first notice.
    let s = staff && this.staffNotices ? staff.version : undefined;
    const all = staff && s === undefined ? [...staff.targets, ...targets] : targets;
    const base = JSON.stringify({ t: [], m: message, s }).length;
    // The notices of one message are independent: sent together, not one round trip after another.
    const sends: Promise<unknown>[] = [];
    const flush = () => {
      if (batch.length === 0 && s === undefined) return;
      const payload = JSON.stringify({ t: batch, m: message, s } satisfies Envelope);
      batch = [];
      size = 0;
      s = undefined;
      sends.push(sql`select pg_notify(${this.channel}, ${payload})`.execute(this.db));
    };
    for (const t of all) {
      const entry: [number, string] = [t.userId, t.streamId];
      const len = JSON.stringify(entry).length + 1;
      if (base + size + len > MAX_PAYLOAD) flush();
      batch.push(entry);
      size += len;
    }
    flush();
    await Promise.all(sends);
  }

  async revoke(r: Revocation): Promise<void> {
    await sql`select pg_notify(${this.channel}, ${JSON.stringify({ r })})`.execute(this.db);
  }

  /**
   * Every `periodMs`, tells the others how many streams this process holds and, when it holds more
   * than its share of the processes heard from lately, asks the excess to reconnect over the next
   * period: a process that comes back after a fault gets its part of the streams again.
   */
  balance(periodMs = BALANCE_MS): void {
    const tick = () => {
      const now = Date.now();
      const own = this.hub.size;
      this.loads.set(this.self, { streams: own, at: now });
      for (const [id, load] of this.loads) if (now - load.at > 3 * periodMs) this.loads.delete(id);
      const counts = [...this.loads.values()].map((load) => load.streams);
      const mean = counts.reduce((a, b) => a + b, 0) / counts.length;
      const excess = Math.floor(own - mean);
      if (counts.length > 1 && own > mean * (1 + BALANCE_SHARE) && excess >= BALANCE_SLACK)
        this.hub.shed(excess, periodMs, SHED_RETRY_MS);
      sql`select pg_notify(${this.channel}, ${JSON.stringify({ l: [this.self, own] })})`
        .execute(this.db)
        .catch((err: unknown) => this.log.warn({ err }, 'no se pudo avisar la carga de streams'));
    };
    clearInterval(this.balancing);
    this.balancing = setInterval(tick, periodMs);
    this.balancing.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.balancing);
    this.stopped = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    if (client) await discard(client);
  }
}

function discard(client: pg.Client): Promise<void> {
  client.removeAllListeners();
  client.on('error', () => {});
  return client.end().catch(() => {});
}
