// Latencies kept as histograms with 2 % wide buckets, so that the load processes' figures add up
// in the harness without shipping every request.

const BASE_MS = 0.05;
const STEP = Math.log(1.02);

export interface Histogram {
  count: number;
  /** Bucket index → requests. */
  buckets: Record<number, number>;
}

export const emptyHistogram = (): Histogram => ({ count: 0, buckets: {} });

export function add(h: Histogram, ms: number): void {
  const i = ms <= BASE_MS ? 0 : Math.ceil(Math.log(ms / BASE_MS) / STEP);
  h.buckets[i] = (h.buckets[i] ?? 0) + 1;
  h.count++;
}

export function merge(into: Histogram, from: Histogram): void {
  for (const [i, n] of Object.entries(from.buckets))
    into.buckets[Number(i)] = (into.buckets[Number(i)] ?? 0) + n;
  into.count += from.count;
}

/** The latency that at least `q` of the requests did not exceed (the bucket's upper edge). */
export function quantile(h: Histogram, q: number): number {
  if (h.count === 0) return NaN;
  const rank = Math.ceil(q * h.count);
  let seen = 0;
  for (const i of Object.keys(h.buckets)
    .map(Number)
    .sort((a, b) => a - b)) {
    seen += h.buckets[i];
    if (seen >= rank) return BASE_MS * Math.exp(i * STEP);
  }
  return NaN;
}

/** One operation's figures: every request, and those that overlapped no fault window. */
export interface OpStats {
  all: Histogram;
  calm: Histogram;
  /** Answers by status, "network" for a request that got none. */
  statuses: Record<string, number>;
}

export type Stats = Record<string, OpStats>;

export function mergeStats(into: Stats, from: Stats): void {
  for (const [op, s] of Object.entries(from)) {
    const mine = (into[op] ??= { all: emptyHistogram(), calm: emptyHistogram(), statuses: {} });
    merge(mine.all, s.all);
    merge(mine.calm, s.calm);
    for (const [k, n] of Object.entries(s.statuses)) mine.statuses[k] = (mine.statuses[k] ?? 0) + n;
  }
}

/** A fault window by the wall clock: from the fault to its end plus the time the proxy needs. */
export interface Window {
  start: number;
  end: number | null;
}

export class Recorder {
  readonly stats: Stats = {};
  readonly windows: Window[] = [];

  /** Whether [from, to] overlapped a fault window. */
  private troubled(from: number, to: number): boolean {
    return this.windows.some((w) => w.start <= to && (w.end === null || w.end >= from));
  }

  /** Requests begun before the day (the streams and first lists of everyone at once) count apart. */
  dayStart = Infinity;

  record(name: string, startedAt: number, status: number | 'network'): void {
    const now = performance.timeOrigin + performance.now();
    const op = startedAt < this.dayStart ? `${name}, opening` : name;
    const s = (this.stats[op] ??= { all: emptyHistogram(), calm: emptyHistogram(), statuses: {} });
    const ms = now - startedAt;
    add(s.all, ms);
    if (!this.troubled(startedAt, now)) add(s.calm, ms);
    const key = String(status);
    s.statuses[key] = (s.statuses[key] ?? 0) + 1;
  }
}
