import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip } from 'node:zlib';
import { EVENT_STATUS_CLOSED } from '@vyn/protocol';
import type { Db } from '../db/schema.js';
import {
  eventsVersion,
  listConvocations,
  listEvents,
  type EventsFilter,
  type ListedConvocation,
  type StaffListedEvent,
} from '../db/events.js';

export const DAY_MS = 86_400_000;
// Past this many changes since the last look, one read of the window costs less than the changes.
const MAX_CHANGES = 500;

export type Encoding = 'br' | 'gzip';

const HEAD = Buffer.from('{"code":200,"events":[');
const COMMA = Buffer.from(',');
const TAIL = Buffer.from(']}');

// Fast settings: a list changes with every write and its first reader waits for the packing
// (on the thread pool, not the event loop); the text repeats itself, so even these shrink it ~50x.
export const packers: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => promisify(gzip)(body, { level: 1 }),
};

/** The same settings as `packers`, over a body kept in parts, which is never copied into one buffer. */
export async function packParts(encoding: Encoding, parts: Buffer[], length: number): Promise<Buffer> {
  const packer =
    encoding === 'br'
      ? createBrotliCompress({
          params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: length },
        })
      : createGzip({ level: 1 });
  const out: Buffer[] = [];
  await pipeline(Readable.from(parts), packer, async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) out.push(chunk);
  });
  return Buffer.concat(out);
}

// Events are kept in blocks of consecutive ids, each block's part of the answer made once and made
// again only when one of its events changes: a write then costs its block, not the whole list.
const BLOCK = 256;

interface Entry {
  id: number;
  /** The event's JSON, kept as bytes outside the JavaScript heap. */
  json: Buffer;
  /** When a closed event was closed; null while it is open. */
  closedAt: number | null;
}

export interface StaffAnswer {
  /** The answer's bytes in order, shared with the blocks they come from. */
  parts: Buffer[];
  length: number;
  /** The parts as one buffer, made on first use. */
  readonly body: Buffer;
  /** The body compressed, once per answer, shared by its readers. */
  packed: Partial<Record<Encoding, Promise<Buffer>>>;
  /** Names this content: the events' version and how many are listed (closed ones only ever leave). */
  etag: string;
  version: number;
}

/** The changes since a version the reader names: events changed or added, and ids that left the list. */
export interface StaffChanges {
  body: Buffer;
  version: number;
}

export type EncodeEvent = (event: StaffListedEvent, convocations: ListedConvocation[]) => unknown;

/**
 * The staff's list, kept per event in this process: open events and those closed in the last
 * `days` days. A reader who has seen the events' version V (read with his session) gets an answer
 * at least that fresh; only the events changed since the last look are read and encoded again,
 * and concurrent readers share one read. The whole answer is assembled only when someone asks for
 * it; a reader who names the version he holds gets only what changed since, at the cost of the change.
 */
export class StaffEventsList {
  private version = -1;
  private readonly entries = new Map<number, Entry>();
  /** Each block's events, newest first and comma-separated; a block missing here is made again. */
  private readonly blocks = new Map<number, Buffer>();
  private answer: StaffAnswer | undefined;
  private loading: Promise<void> | undefined;
  private again: Promise<void> | undefined;
  /** Encodings readers have asked for: a new answer is packed in them at once. */
  private readonly wanted = new Set<Encoding>();
  /** Whether a reader asked for the whole answer since the last change. */
  private fullWanted = false;
  /** The first instant at which a closed event leaves the window. */
  private nextExpiry = Infinity;
  /**
   * Ids changed or removed, in the order of `at`: a change at the version it was seen at, a removal
   * half a version after the version then current, so that whoever holds that version is told.
   */
  private log: { at: number; id: number }[] = [];
  /** Changes at or below this are no longer logged: a reader who holds less gets the whole list. */
  private floor = Infinity;

  constructor(
    private readonly db: Db,
    private readonly days: number,
    private readonly encode: EncodeEvent,
    private readonly now: () => number = Date.now,
  ) {}

  /** Waits until this process holds at least the version the reader has seen. */
  private async reach(seenVersion: number): Promise<void> {
    while (this.version < seenVersion) {
      // A read under way may already bring that version (one started by the write itself).
      if (this.loading) await this.loading;
      else await this.refresh();
    }
    this.expire(this.now());
  }

  /** The weak validator of the whole answer as it stands, without assembling it. */
  async etag(seenVersion: number): Promise<string> {
    await this.reach(seenVersion);
    return this.tag();
  }

  async get(seenVersion: number): Promise<StaffAnswer> {
    await this.reach(seenVersion);
    this.fullWanted = true;
    if (!this.answer) this.assemble();
    return this.answer!;
  }

  /**
   * What changed after `since`, or undefined when this process cannot tell (a version it no longer
   * logs, or one it has not reached): that reader needs the whole list.
   */
  async changesSince(seenVersion: number, since: number): Promise<StaffChanges | undefined> {
    await this.reach(seenVersion);
    if (since < this.floor || since > this.version) return undefined;
    // The first logged change after `since`.
    let lo = 0;
    let hi = this.log.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.log[mid].at > since) hi = mid;
      else lo = mid + 1;
    }
    const ids = new Set<number>();
    for (let i = lo; i < this.log.length; i++) ids.add(this.log[i].id);
    const changed: Entry[] = [];
    const removed: number[] = [];
    for (const id of ids) {
      const entry = this.entries.get(id);
      if (entry) changed.push(entry);
      else removed.push(id);
    }
    changed.sort((a, b) => b.id - a.id);
    const parts: Buffer[] = [
      Buffer.from(`{"code":200,"since":${since},"version":${this.version},"events":[`),
    ];
    changed.forEach((e, i) => (i > 0 ? parts.push(COMMA, e.json) : parts.push(e.json)));
    parts.push(Buffer.from(`],"removed":${JSON.stringify(removed.sort((a, b) => b - a))}}`));
    return { body: Buffer.concat(parts), version: this.version };
  }

  /** Reads what changed; a call made during a read runs one more read after it, shared by all such calls. */
  refresh(): Promise<void> {
    if (!this.loading) {
      this.loading = this.load().finally(() => (this.loading = undefined));
      return this.loading;
    }
    const next = () => {
      this.again = undefined;
      return this.refresh();
    };
    return (this.again ??= this.loading.then(next, next));
  }

  /** The answer in the given encoding, packed on the thread pool once for all its readers. */
  packed(answer: StaffAnswer, encoding: Encoding): Promise<Buffer> {
    this.wanted.add(encoding);
    const packing = (answer.packed[encoding] ??= packParts(encoding, answer.parts, answer.length));
    // A failed packing is tried again by the next reader.
    packing.catch(() => {
      if (answer.packed[encoding] === packing) delete answer.packed[encoding];
    });
    return packing;
  }

  private tag(): string {
    return `W/"${this.version}-${this.entries.size}"`;
  }

  private async load(): Promise<void> {
    // Read first: every change up to this value is committed, so none is missed below.
    const version = await eventsVersion(this.db);
    if (version === this.version) return;
    const full = this.version < 0 || version - this.version > MAX_CHANGES;
    const filter: EventsFilter = full
      ? { closedSince: this.now() - this.days * DAY_MS }
      : { changedAfter: this.version };
    const rows = await listEvents(this.db, filter);
    // Read after the events, so that no doctor is older than the event he belongs to.
    const convs = await listConvocations(this.db, full ? filter : { ids: rows.map((r) => r.id) });
    const byEvent = new Map<number, ListedConvocation[]>();
    for (const c of convs) {
      const list = byEvent.get(c.event_id);
      if (list) list.push(c);
      else byEvent.set(c.event_id, [c]);
    }
    if (full) {
      // What left the list before this read is not known: readers of older versions start over.
      this.entries.clear();
      this.blocks.clear();
      this.log = [];
      this.floor = version;
      this.nextExpiry = Infinity;
    }
    const start = this.now() - this.days * DAY_MS;
    const window = this.days * DAY_MS;
    const changes: { at: number; id: number }[] = [];
    for (const row of rows) {
      const closedAt = row.status_id >= EVENT_STATUS_CLOSED ? row.updated_at : null;
      if (!full) changes.push({ at: Math.min(row.version, version), id: row.id });
      this.blocks.delete(Math.floor(row.id / BLOCK));
      if (closedAt !== null && closedAt < start) this.entries.delete(row.id);
      else {
        this.entries.set(row.id, {
          id: row.id,
          json: Buffer.from(JSON.stringify(this.encode(row, byEvent.get(row.id) ?? []))),
          closedAt,
        });
        if (closedAt !== null) this.nextExpiry = Math.min(this.nextExpiry, closedAt + window + 1);
      }
    }
    changes.sort((a, b) => a.at - b.at);
    for (const c of changes) this.log.push(c);
    // Rows changed after `version` may have been read too; they are read again next time.
    this.version = Math.max(this.version, version);
    this.trimLog();
    this.answer = undefined;
    // Made now only while readers take the whole list, so that the next of them (often right after
    // the write that caused this) finds it; readers of changes alone never pay for it.
    if (this.fullWanted) {
      this.fullWanted = false;
      this.assemble();
      for (const encoding of this.wanted) void this.packed(this.answer!, encoding).catch(() => undefined);
    }
  }

  /** Keeps the log within a few times the list's size; readers behind what is dropped start over. */
  private trimLog(): void {
    if (this.log.length <= 4 * this.entries.size + 10_000) return;
    const drop = this.log.length >> 1;
    this.floor = this.log[drop - 1].at;
    this.log = this.log.slice(drop);
  }

  /** Takes out the closed events that have left the window. */
  private expire(now: number): void {
    if (now < this.nextExpiry) return;
    const window = this.days * DAY_MS;
    let next = Infinity;
    for (const e of this.entries.values()) {
      if (e.closedAt === null) continue;
      if (e.closedAt < now - window) {
        this.entries.delete(e.id);
        this.blocks.delete(Math.floor(e.id / BLOCK));
        this.log.push({ at: this.version + 0.5, id: e.id });
        this.answer = undefined;
      } else next = Math.min(next, e.closedAt + window + 1);
    }
    this.nextExpiry = next;
  }

  private block(k: number): Buffer {
    let block = this.blocks.get(k);
    if (!block) {
      const parts: Buffer[] = [];
      for (let id = (k + 1) * BLOCK - 1; id >= k * BLOCK; id--) {
        const e = this.entries.get(id);
        if (!e) continue;
        if (parts.length > 0) parts.push(COMMA);
        parts.push(e.json);
      }
      block = Buffer.concat(parts);
      this.blocks.set(k, block);
    }
    return block;
  }

  private assemble(): void {
    const keys = new Set<number>();
    for (const id of this.entries.keys()) keys.add(Math.floor(id / BLOCK));
    const parts: Buffer[] = [HEAD];
    let length = HEAD.length + TAIL.length;
    for (const k of [...keys].sort((a, b) => b - a)) {
      const block = this.block(k);
      if (parts.length > 1) {
        parts.push(COMMA);
        length += COMMA.length;
      }
      parts.push(block);
      length += block.length;
    }
    parts.push(TAIL);
    let body: Buffer | undefined;
    this.answer = {
      parts,
      length,
      get body() {
        return (body ??= Buffer.concat(parts, length));
      },
      packed: {},
      etag: this.tag(),
      version: this.version,
    };
  }
}
