import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import {
  brotliCompress,
  constants,
  createBrotliCompress,
  createGzip,
  deflateRawSync,
  gzip,
  inflateRawSync,
} from 'node:zlib';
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

/** The same settings as `packers`, over a body made in parts, which is never copied into one buffer. */
export async function packParts(
  encoding: Encoding,
  parts: Iterable<Buffer>,
  length: number,
): Promise<Buffer> {
  const packer =
    encoding === 'br'
      ? createBrotliCompress({
          params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: length },
        })
      : createGzip({ level: 1 });
  const out: Buffer[] = [];
  // One part at a time: a deflated block is inflated on the event loop as it is taken.
  await pipeline(
    Readable.from(parts, { highWaterMark: 1 }),
    packer,
    async (source: AsyncIterable<Buffer>) => {
      for await (const chunk of source) out.push(chunk);
    },
  );
  return Buffer.concat(out);
}

// Events are kept in blocks of consecutive ids, each block's part of the answer made once and made
// again only when one of its events changes: a write then costs its block, not the whole list.
const BLOCK = 256;
/**
 * The blocks' text kept as it is, the most recently made first; past this, a block is kept deflated
 * and inflated when read, so that a list of tens of thousands of events does not hold its whole
 * text (tens of MB) between reads.
 */
export const RAW_BUDGET = 4 * 1024 * 1024;
/** How long a block read or made stays as it is before it may be deflated: readers in a row share it. */
export const LINGER_MS = 5_000;
/** Blocks deflated in one go past which the kept ones are gathered into one buffer. */
const COMPACT_AFTER = 32;

interface Entry {
  id: number;
  /** Where the event's JSON lies in its block's text. */
  start: number;
  end: number;
  /** When a closed event was closed; null while it is open. */
  closedAt: number | null;
}

interface Fresh {
  json: string;
  closedAt: number | null;
}

/** One block's events, newest first and comma-separated; never changed once made, only replaced. */
interface Block {
  key: number;
  length: number;
  raw: Buffer | undefined;
  /** The text deflated, once the block has left the budget. */
  deflated: Buffer | undefined;
  /** When it was last made or read as it is. */
  used: number;
}

const textOf = (block: Block): Buffer => block.raw ?? inflateRawSync(block.deflated!);

/** A body made of parts, read part by part. */
export interface PartedBody {
  length: number;
  parts(): Iterable<Buffer>;
}

export interface StaffAnswer extends PartedBody {
  /** The whole body in one buffer (for a caller that needs it so; readers get the parts). */
  read(): Buffer;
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
  /** Each block's text; a block with no event in the list is not here. */
  private readonly blocks = new Map<number, Block>();
  /** The blocks kept as they are, in the order they were made (the oldest leaves the budget first). */
  private readonly raw = new Set<Block>();
  private rawBytes = 0;
  private squeezing = false;
  private later: NodeJS.Timeout | undefined;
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
    private readonly rawBudget: number = RAW_BUDGET,
    private readonly lingerMs: number = LINGER_MS,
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
    // Sorted by id, so the events of one block come together and it is read once.
    let key = NaN;
    let text: Buffer = Buffer.alloc(0);
    changed.forEach((e, i) => {
      const k = Math.floor(e.id / BLOCK);
      if (k !== key) {
        key = k;
        text = textOf(this.blocks.get(k)!);
      }
      if (i > 0) parts.push(COMMA);
      parts.push(text.subarray(e.start, e.end));
    });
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
    const packing = (answer.packed[encoding] ??= packParts(encoding, answer.parts(), answer.length));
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
      this.raw.clear();
      this.rawBytes = 0;
      this.log = [];
      this.floor = version;
      this.nextExpiry = Infinity;
    }
    const start = this.now() - this.days * DAY_MS;
    const window = this.days * DAY_MS;
    const changes: { at: number; id: number }[] = [];
    // The new JSON of each block's changed events, null for those that leave the list.
    const fresh = new Map<number, Map<number, Fresh | null>>();
    for (const row of rows) {
      const closedAt = row.status_id >= EVENT_STATUS_CLOSED ? row.updated_at : null;
      if (!full) changes.push({ at: Math.min(row.version, version), id: row.id });
      const k = Math.floor(row.id / BLOCK);
      let block = fresh.get(k);
      if (!block) fresh.set(k, (block = new Map()));
      if (closedAt !== null && closedAt < start) block.set(row.id, null);
      else {
        const json = JSON.stringify(this.encode(row, byEvent.get(row.id) ?? []));
        block.set(row.id, { json, closedAt });
        if (closedAt !== null) this.nextExpiry = Math.min(this.nextExpiry, closedAt + window + 1);
      }
    }
    // Oldest first, so that the newest blocks, those most written to, are the ones kept as they are.
    const made: { block: Block; text: string }[] = [];
    for (const k of [...fresh.keys()].sort((a, b) => a - b)) this.remake(k, fresh.get(k)!, made);
    this.place(made);
    this.squeeze();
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

  /**
   * Makes block `k` again with the given events changed (null: taken out); the others keep the text
   * they had.
   */
  private remake(
    k: number,
    changed: Map<number, Fresh | null>,
    made: { block: Block; text: string }[],
  ): void {
    const old = this.blocks.get(k);
    // Worked on as text on the JavaScript heap, whose pages go back to the system once collected;
    // only the finished block is copied out, so that no short-lived buffer lies among kept ones.
    const oldText = old ? textOf(old) : undefined;
    const parts: string[] = [];
    const events: Entry[] = [];
    let length = 0;
    for (let id = (k + 1) * BLOCK - 1; id >= k * BLOCK; id--) {
      let json: string;
      let closedAt: number | null;
      const change = changed.get(id);
      if (change === null) {
        this.entries.delete(id);
        continue;
      } else if (change) ({ json, closedAt } = change);
      else {
        const e = this.entries.get(id);
        if (!e) continue;
        json = oldText!.toString('utf8', e.start, e.end);
        closedAt = e.closedAt;
      }
      if (parts.length > 0) length += 1;
      parts.push(json);
      const bytes = Buffer.byteLength(json);
      events.push({ id, start: length, end: length + bytes, closedAt });
      length += bytes;
    }
    for (const e of events) this.entries.set(e.id, e);
    if (old) this.forget(old);
    if (events.length === 0) {
      this.blocks.delete(k);
      return;
    }
    const block: Block = { key: k, length, raw: undefined, deflated: undefined, used: Date.now() };
    this.blocks.set(k, block);
    this.raw.add(block);
    this.rawBytes += length;
    made.push({ block, text: parts.join(',') });
  }

  /** Copies the blocks just made out of the JavaScript heap. */
  private place(made: { block: Block; text: string }[]): void {
    for (const { block, text } of made) block.raw = Buffer.from(text);
  }

  private forget(block: Block): void {
    if (this.raw.delete(block)) this.rawBytes -= block.length;
  }

  /**
   * Deflates the blocks kept as they are, those unused longest first, until the rest fit the budget,
   * one block per turn of the event loop; a block read or made in the last `lingerMs` waits.
   */
  private squeeze(): void {
    if (this.squeezing || this.rawBytes <= this.rawBudget) return;
    this.squeezing = true;
    let squeezed = 0;
    const step = () => {
      const now = Date.now();
      let block: Block | undefined;
      for (const b of this.raw)
        if (now - b.used >= this.lingerMs && (!block || b.used < block.used)) block = b;
      if (this.rawBytes <= this.rawBudget || !block) {
        this.squeezing = false;
        if (squeezed >= COMPACT_AFTER && this.rawBytes <= this.rawBudget) this.compact();
        if (this.rawBytes > this.rawBudget && !this.later) {
          this.later = setTimeout(() => {
            this.later = undefined;
            this.squeeze();
          }, this.lingerMs);
          this.later.unref();
        }
        return;
      }
      block.deflated ??= deflateRawSync(block.raw!, { level: 1 });
      block.raw = undefined;
      this.forget(block);
      squeezed++;
      setImmediate(step);
    };
    setImmediate(step);
  }

  /** A block's text for an answer: inflated, it is kept as it is a while for the readers after. */
  private text(block: Block): Buffer {
    block.used = Date.now();
    if (block.raw) return block.raw;
    const raw = inflateRawSync(block.deflated!);
    // A block made again since the answer was assembled is read once and let go.
    if (this.blocks.get(block.key) !== block) return raw;
    block.raw = raw;
    this.raw.add(block);
    this.rawBytes += block.length;
    this.squeeze();
    return raw;
  }

  /**
   * Copies every kept block into one new buffer. After a read of many blocks, the blocks kept lie
   * scattered among the freed ones, and memory is given back to the system only past the last
   * kept byte; in one buffer of their own they hold no more than their size.
   */
  private compact(): void {
    let total = 0;
    for (const block of this.blocks.values())
      total += (block.raw?.length ?? 0) + (block.deflated?.length ?? 0);
    const slab = Buffer.allocUnsafeSlow(total);
    let at = 0;
    const copy = (bytes: Buffer) => {
      bytes.copy(slab, at);
      at += bytes.length;
      return slab.subarray(at - bytes.length, at);
    };
    for (const block of this.blocks.values()) {
      if (block.raw) block.raw = copy(block.raw);
      if (block.deflated) block.deflated = copy(block.deflated);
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
    const gone = new Map<number, Map<number, null>>();
    for (const e of this.entries.values()) {
      if (e.closedAt === null) continue;
      if (e.closedAt < now - window) {
        const k = Math.floor(e.id / BLOCK);
        let block = gone.get(k);
        if (!block) gone.set(k, (block = new Map()));
        block.set(e.id, null);
        this.log.push({ at: this.version + 0.5, id: e.id });
        this.answer = undefined;
      } else next = Math.min(next, e.closedAt + window + 1);
    }
    const made: { block: Block; text: string }[] = [];
    for (const [k, events] of gone) this.remake(k, events, made);
    this.place(made);
    this.nextExpiry = next;
    this.squeeze();
  }

  private assemble(): void {
    const blocks = [...this.blocks.entries()].sort((a, b) => b[0] - a[0]).map(([, block]) => block);
    let length = HEAD.length + TAIL.length;
    blocks.forEach((block, i) => (length += block.length + (i > 0 ? COMMA.length : 0)));
    // Each block's text is taken (inflated if need be) only as the reader gets to it.
    const text = (block: Block) => this.text(block);
    function* parts(): Generator<Buffer> {
      yield HEAD;
      for (let i = 0; i < blocks.length; i++) {
        if (i > 0) yield COMMA;
        yield text(blocks[i]);
      }
      yield TAIL;
    }
    this.answer = {
      length,
      parts,
      read: () => Buffer.concat([...parts()], length),
      packed: {},
      etag: this.tag(),
      version: this.version,
    };
  }
}
