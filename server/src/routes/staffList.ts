import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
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

interface Entry {
  id: number;
  /** The event's JSON, kept as bytes outside the JavaScript heap. */
  json: Buffer;
  /** When a closed event was closed; null while it is open. */
  closedAt: number | null;
}

export interface StaffAnswer {
  body: Buffer;
  /** The body compressed, once per answer, shared by its readers. */
  packed: Partial<Record<Encoding, Promise<Buffer>>>;
  /** The first instant at which a closed event leaves the window. */
  until: number;
}

export type EncodeEvent = (event: StaffListedEvent, convocations: ListedConvocation[]) => unknown;

/**
 * The staff's list, kept per event in this process: open events and those closed in the last
 * `days` days. A reader who has seen the events' version V (read with his session) gets an answer
 * at least that fresh; only the events changed since the last look are read and encoded again,
 * and concurrent readers share one read.
 */
export class StaffEventsList {
  private version = -1;
  private readonly entries = new Map<number, Entry>();
  private answer: StaffAnswer | undefined;
  private loading: Promise<void> | undefined;
  private again: Promise<void> | undefined;
  /** Encodings readers have asked for: a new answer is packed in them at once. */
  private readonly wanted = new Set<Encoding>();

  constructor(
    private readonly db: Db,
    private readonly days: number,
    private readonly encode: EncodeEvent,
    private readonly now: () => number = Date.now,
  ) {}

  async get(seenVersion: number): Promise<StaffAnswer> {
    while (this.version < seenVersion) {
      // A read under way may already bring that version (one started by the write itself).
      if (this.loading) await this.loading;
      else await this.refresh();
    }
    const now = this.now();
    if (!this.answer || now >= this.answer.until) this.assemble(now);
    return this.answer!;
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
    const packing = (answer.packed[encoding] ??= packers[encoding](answer.body));
    // A failed packing is tried again by the next reader.
    packing.catch(() => {
      if (answer.packed[encoding] === packing) delete answer.packed[encoding];
    });
    return packing;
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
    if (full) this.entries.clear();
    const start = this.now() - this.days * DAY_MS;
    for (const row of rows) {
      const closedAt = row.status_id >= EVENT_STATUS_CLOSED ? row.updated_at : null;
      if (closedAt !== null && closedAt < start) this.entries.delete(row.id);
      else
        this.entries.set(row.id, {
          id: row.id,
          json: Buffer.from(JSON.stringify(this.encode(row, byEvent.get(row.id) ?? []))),
          closedAt,
        });
    }
    // Rows changed after `version` may have been read too; they are read again next time.
    this.version = Math.max(this.version, version);
    // Made now, so that the next reader (often right after the write that caused this) finds it.
    this.assemble(this.now());
    for (const encoding of this.wanted) void this.packed(this.answer!, encoding).catch(() => undefined);
  }

  private assemble(now: number): void {
    const window = this.days * DAY_MS;
    const list: Entry[] = [];
    let until = Infinity;
    for (const e of this.entries.values()) {
      if (e.closedAt !== null) {
        if (e.closedAt < now - window) {
          this.entries.delete(e.id);
          continue;
        }
        until = Math.min(until, e.closedAt + window + 1);
      }
      list.push(e);
    }
    list.sort((a, b) => b.id - a.id);
    const parts: Buffer[] = [HEAD];
    for (let i = 0; i < list.length; i++) {
      if (i > 0) parts.push(COMMA);
      parts.push(list[i].json);
    }
    parts.push(TAIL);
    const body = Buffer.concat(parts);
    this.answer = { body, packed: {}, until };
  }
}
