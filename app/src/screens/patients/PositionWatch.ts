import type { ApiError } from '../../api/ApiError';
import type { Write } from '../../api/RESTAPI';
import type { Change, Outcome } from '../../outbox/Outbox';
import type { GeoPosition } from '../../utils/LocationManager';

/** How long after a request the phone keeps improving its position. */
export const WATCH_MS = 120_000;
/** The server takes one better fix per event in this time. */
export const MIN_GAP_MS = 10_000;
/** A move farther than this is news for the crew. */
export const MOVED_M = 50;

const STALE_SEND_MS = 20_000;

export interface Fix {
  lat: number;
  lon: number;
  accuracy: number | null;
  fixtime: number | null;
}

export function fixOf(p: GeoPosition): Fix {
  return { lat: p.latitude, lon: p.longitude, accuracy: p.accuracy ?? null, fixtime: p.timestamp ?? null };
}

/** The fix a request's write carried, or none for a request sent without a position. */
export function fixOfWrite(write: Write): Fix | null {
  const fields = new Map(write.fields);
  const number = (key: string) => (fields.has(key) ? Number(fields.get(key)) : null);
  const lat = number('lat');
  const lon = number('lon');
  if (lat === null || lon === null || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  return { lat, lon, accuracy: number('accuracy'), fixtime: number('fixtime') };
}

/**
 * A request that waited on the phone and went out later starts the watch as one sent online does,
 * from the fix it carried. `onSent` runs first: the panel learns the request's number. Returns the
 * unsubscribe.
 */
export function watchAfterLateRequest(
  queue: { onLateSettle(listener: (change: Change, outcome: Outcome) => void): () => void },
  subject: string,
  watch: PositionWatch,
  onSent: () => void = () => undefined,
): () => void {
  return queue.onLateSettle((change, outcome) => {
    if (change.subject !== subject || outcome.kind !== 'sent') return;
    onSent();
    // A request for somewhere else is where the patient put it, not where his phone is.
    const elsewhere = change.write.fields?.some(([key]) => key === 'chosen' || key === 'address');
    if (!elsewhere) watch.start(fixOfWrite(change.write));
  });
}

/** Metres between two points on the Earth (haversine). */
export function distanceM(a: Fix, b: Fix): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A fix worth sending after `known`: the first one, one at least twice as accurate, or a move beyond 50 m. */
export function isBetter(fix: Fix, known: Fix | null): boolean {
  if (!known) return true;
  if (fix.accuracy !== null && (known.accuracy === null || fix.accuracy * 2 <= known.accuracy)) return true;
  return distanceM(fix, known) > MOVED_M;
}

export interface PositionWatchDeps {
  watch: (onFix: (position: GeoPosition) => void) => () => void;
  send: (id: number, fix: Fix, onDone: () => void, onFailure: (error: ApiError) => void) => unknown;
  /** The number of the open request, once the panel knows it. */
  eventId: () => number | undefined;
  now: () => number;
  later: (ms: number, run: () => void) => () => void;
}

/**
 * After a request, keeps watching the position for two minutes and sends each better fix, at most
 * one per 10 seconds; the latest better fix waits for its turn.
 */
export class PositionWatch {
  private stopWatch: (() => void) | undefined;
  private timers: Array<() => void> = [];
  private known: Fix | null = null;
  private pending: Fix | null = null;
  private sending = false;
  private lastSent = -Infinity;
  private stopped = true;

  constructor(private readonly deps: PositionWatchDeps) {}

  /** Starts (or starts again) from the fix that the request carried, or none. */
  start(sent: Fix | null): void {
    this.stop();
    this.stopped = false;
    this.known = sent;
    this.pending = null;
    this.stopWatch = this.deps.watch((p) => this.onFix(fixOf(p)));
    this.timers.push(this.deps.later(WATCH_MS, () => this.stop()));
  }

  stop(): void {
    this.stopped = true;
    this.stopWatch?.();
    this.stopWatch = undefined;
    for (const cancel of this.timers.splice(0)) cancel();
  }

  get active(): boolean {
    return !this.stopped;
  }

  /** The event's number became known: a waiting fix may go. */
  poke(): void {
    this.flush();
  }

  private onFix(fix: Fix): void {
    if (this.stopped) return;
    if (isBetter(fix, this.pending ?? this.known)) this.pending = fix;
    else if (this.pending && fix.accuracy !== null && this.pending.accuracy !== null) {
      // Near the waiting fix and no worse: the fresher one goes.
      if (fix.accuracy <= this.pending.accuracy) this.pending = fix;
    }
    this.flush();
  }

  private flush(): void {
    // A send that never called back is given up after a while, so that later fixes still go.
    if (this.sending && this.deps.now() - this.lastSent >= STALE_SEND_MS) this.sending = false;
    if (this.stopped || this.sending || !this.pending) return;
    const id = this.deps.eventId();
    if (id === undefined) return;
    const wait = this.lastSent + MIN_GAP_MS - this.deps.now();
    if (wait > 0) {
      this.timers.push(this.deps.later(wait, () => this.flush()));
      return;
    }
    const fix = this.pending;
    this.pending = null;
    this.sending = true;
    this.lastSent = this.deps.now();
    this.deps.send(
      id,
      fix,
      () => {
        this.sending = false;
        this.known = fix;
        if (this.pending && !isBetter(this.pending, this.known)) this.pending = null;
        this.flush();
      },
      (error) => {
        this.sending = false;
        // A closed or foreign event takes no more fixes; anything else is tried again in turn.
        if (error.status === 403 || error.status === 404) {
          this.stop();
          return;
        }
        if (!this.pending || !isBetter(this.pending, fix)) this.pending = fix;
        this.flush();
      },
    );
  }
}
