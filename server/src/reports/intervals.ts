// Response intervals, their percentiles and the service's calendar days.

export const INTERVALS = ['take', 'turnout', 'travel', 'scene', 'transport', 'assign'] as const;
export type IntervalName = (typeof INTERVALS)[number];
export type Targets = Record<IntervalName, number>;

/** When each step of one event happened (ms), null when it never did. */
export interface EventTimes {
  eventId: number;
  created: number;
  taken: number | null;
  /** First time reception assigned it to a crew. */
  assigned: number | null;
  /** First time the event reached each status 1 to 4. */
  enRoute: number | null;
  onScene: number | null;
  transporting: number | null;
  arrived: number | null;
  escalated: boolean;
  located: boolean;
}

/** The ends of each interval: request → taken → en route → on scene → transporting → arrived. */
const ENDS: Record<IntervalName, [keyof EventTimes, keyof EventTimes]> = {
  take: ['created', 'taken'],
  turnout: ['taken', 'enRoute'],
  travel: ['enRoute', 'onScene'],
  scene: ['onScene', 'transporting'],
  transport: ['transporting', 'arrived'],
  // Beside the chain: from the request to reception's first assignment.
  assign: ['created', 'assigned'],
};

/**
 * The interval in seconds; null when either end never happened, or when the crew set the later
 * status before the earlier one (the interval has no meaning then).
 */
export function intervalSeconds(e: EventTimes, name: IntervalName): number | null {
  const [a, b] = ENDS[name];
  const start = e[a] as number | null;
  const end = e[b] as number | null;
  if (start === null || end === null || end < start) return null;
  return (end - start) / 1000;
}

/** Anything indexable that ascends: an array or a typed array of the values. */
type Sorted = ArrayLike<number>;

/** The middle value; the mean of the two middle ones for an even count. `sorted` ascends. */
export function median(sorted: Sorted): number | null {
  const n = sorted.length;
  if (n === 0) return null;
  const mid = n >> 1;
  return n % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Nearest rank: the smallest value that at least p % of the values do not exceed, so "90 % within
 * X" holds exactly when the 90th percentile is at most X. `sorted` ascends.
 */
export function percentile(sorted: Sorted, p: number): number | null {
  const n = sorted.length;
  if (n === 0) return null;
  return sorted[Math.max(0, Math.ceil((p / 100) * n) - 1)];
}

export interface IntervalSummary {
  count: number;
  median: number | null;
  p90: number | null;
  /** Share (0 to 1) of the intervals within the target; null without intervals. */
  within: number | null;
}

const round1 = (v: number | null) => (v === null ? null : Math.round(v * 10) / 10);

export function summarize(values: number[], target: number): IntervalSummary {
  return summarizeSorted(Float64Array.from(values).sort(), target);
}

/** The summary of values already in ascending order. */
function summarizeSorted(sorted: Float64Array, target: number): IntervalSummary {
  // The first value past the target, found by halving: everything before it is within.
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] <= target) lo = mid + 1;
    else hi = mid;
  }
  return {
    count: sorted.length,
    median: round1(median(sorted)),
    p90: round1(percentile(sorted, 90)),
    within: sorted.length === 0 ? null : Math.round((lo / sorted.length) * 10000) / 10000,
  };
}

export interface Summary {
  events: number;
  untaken: number;
  escalated: number;
  unlocated: number;
  intervals: Record<IntervalName, IntervalSummary>;
}

class Bucket {
  events = 0;
  untaken = 0;
  escalated = 0;
  unlocated = 0;
  readonly values: number[][] = INTERVALS.map(() => []);

  add(e: EventTimes, seconds: (number | null)[]): void {
    this.events++;
    if (e.taken === null) this.untaken++;
    if (e.escalated) this.escalated++;
    if (!e.located) this.unlocated++;
    for (let i = 0; i < seconds.length; i++) {
      const s = seconds[i];
      if (s !== null) this.values[i].push(s);
    }
  }

  summary(targets: Targets): Summary {
    const intervals = {} as Record<IntervalName, IntervalSummary>;
    INTERVALS.forEach((name, i) => (intervals[name] = summarize(this.values[i], targets[name])));
    return {
      events: this.events,
      untaken: this.untaken,
      escalated: this.escalated,
      unlocated: this.unlocated,
      intervals,
    };
  }
}

// ---- the service's calendar

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** True when the runtime knows the zone. Its list of canonical names answers without a formatter. */
export function isTimeZone(timeZone: string): boolean {
  if (Intl.supportedValuesOf('timeZone').includes(timeZone)) return true;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/** The wall clock of an instant in the zone: "YYYY-MM-DD" and "HH:MM:SS". */
export function wallClock(ms: number, timeZone: string): { date: string; time: string } {
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(ms)) parts[p.type] = p.value;
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}:${parts.second}`,
  };
}

const MINUTE = 60_000;
// No zone runs more than 14 hours from UTC.
const MAX_OFFSET_MS = 14 * 3600_000;

/**
 * The instant the calendar day "YYYY-MM-DD" begins in the zone: the first minute whose wall date is
 * that day (zones change their offset on whole minutes). Found by halving, so a day whose midnight
 * the zone skips begins when its clock resumes, and a day of 23 or 25 hours is right too.
 */
export function dayStart(date: string, timeZone: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const local = Date.UTC(y, m - 1, d);
  let lo = (local - MAX_OFFSET_MS) / MINUTE;
  let hi = (local + MAX_OFFSET_MS) / MINUTE;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (wallClock(mid * MINUTE, timeZone).date < date) lo = mid + 1;
    else hi = mid;
  }
  return lo * MINUTE;
}

/** The calendar days from `from` to `to`, both included. */
export function daysBetween(from: string, to: string): string[] {
  const out: string[] = [];
  const end = Date.parse(`${to}T00:00:00Z`);
  for (let t = Date.parse(`${from}T00:00:00Z`); t <= end; t += 86_400_000) {
    out.push(new Date(t).toISOString().slice(0, 10));
  }
  return out;
}

/** The calendar date `n` days after (before, when negative) a calendar date. */
export const addDays = (date: string, n: number) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

/** The day after a calendar date. */
export const nextDay = (date: string) => addDays(date, 1);

/** A real calendar date written "YYYY-MM-DD". */
export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const t = Date.parse(`${text}T00:00:00Z`);
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === text;
}

export interface ResponseReport {
  from: string;
  to: string;
  timezone: string;
  targets: Targets;
  period: Summary;
  days: (Summary & { date: string })[];
}

/** The calendar's days with where each begins, and where the period ends. */
export function calendar(from: string, to: string, timeZone: string) {
  const days = daysBetween(from, to);
  const starts = days.map((d) => dayStart(d, timeZone));
  return { days, starts, end: dayStart(nextDay(to), timeZone) };
}

/** The index of the day that holds the instant: the last start not after it. */
function dayIndex(starts: number[], ms: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= ms) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The report of the events created in the period, each counted on its creation's day in the zone,
 * worked out from each event's steps: the plain form of the report, which the database-assisted
 * forms (reportFromFigures, reportFromIntervals) must answer exactly as.
 */
export function buildReport(
  events: Iterable<EventTimes>,
  from: string,
  to: string,
  timeZone: string,
  targets: Targets,
): ResponseReport {
  const { days, starts } = calendar(from, to, timeZone);
  const period = new Bucket();
  const buckets = days.map(() => new Bucket());
  for (const e of events) {
    const seconds = INTERVALS.map((name) => intervalSeconds(e, name));
    period.add(e, seconds);
    buckets[dayIndex(starts, e.created)].add(e, seconds);
  }
  return {
    from,
    to,
    timezone: timeZone,
    targets,
    period: period.summary(targets),
    days: days.map((date, i) => ({ date, ...buckets[i].summary(targets) })),
  };
}

/**
 * The figures of each day (by its place in the period; -1 is the whole period) as the database
 * computes them. An interval's `k` is its place in INTERVALS; `n` counts its values, `within` those
 * within the target; the two middle values (the same one for an odd count) and the nearest-rank
 * 90th are in milliseconds.
 */
export interface ComputedFigures {
  counts: { day: number; events: number; untaken: number; escalated: number; unlocated: number }[];
  intervals: {
    day: number;
    k: number;
    n: number;
    within: number;
    medianLow: number;
    medianHigh: number;
    p90: number;
  }[];
}

const NO_INTERVAL: IntervalSummary = { count: 0, median: null, p90: null, within: null };

/**
 * The report from figures the database computed: the same answer as buildReport over the same
 * events, with the seconds and roundings made here, as buildReport makes them.
 */
export function reportFromFigures(
  figures: ComputedFigures,
  from: string,
  to: string,
  timeZone: string,
  targets: Targets,
): ResponseReport {
  const days = daysBetween(from, to);
  const counts = new Map(figures.counts.map((c) => [c.day, c]));
  const ranks = new Map(figures.intervals.map((f) => [`${f.day}/${f.k}`, f]));
  const summary = (day: number): Summary => {
    const c = counts.get(day);
    const intervals = {} as Record<IntervalName, IntervalSummary>;
    INTERVALS.forEach((name, k) => {
      const f = ranks.get(`${day}/${k}`);
      intervals[name] =
        !f || f.n === 0
          ? NO_INTERVAL
          : {
              count: f.n,
              median: round1((f.medianLow / 1000 + f.medianHigh / 1000) / 2),
              p90: round1(f.p90 / 1000),
              within: Math.round((f.within / f.n) * 10000) / 10000,
            };
    });
    return {
      events: c?.events ?? 0,
      untaken: c?.untaken ?? 0,
      escalated: c?.escalated ?? 0,
      unlocated: c?.unlocated ?? 0,
      intervals,
    };
  };
  return {
    from,
    to,
    timezone: timeZone,
    targets,
    period: summary(-1),
    days: days.map((date, i) => ({ date, ...summary(i) })),
  };
}

/** One event as the database gives it for ranking: its day in the period and its intervals in ms. */
export type IntervalRow = { day: number } & Record<`i${number}`, number | null>;

/**
 * The report from each event's day and intervals (ms, `i0` onwards in the order of INTERVALS; the
 * rows in the order of their days) and the days' counts: ranked here, the same answer as buildReport
 * over the same events.
 */
export function reportFromIntervals(
  rows: readonly IntervalRow[],
  counts: ComputedFigures['counts'],
  from: string,
  to: string,
  timeZone: string,
  targets: Targets,
): ResponseReport {
  const days = daysBetween(from, to);
  const daySummaries = days.map(() => ({}) as Record<IntervalName, IntervalSummary>);
  const period = {} as Record<IntervalName, IntervalSummary>;
  INTERVALS.forEach((name, k) => {
    const key = `i${k}` as const;
    // Each interval's values in one typed array, a day after another; ends[d] closes day d.
    const values = new Float64Array(rows.length);
    const ends = new Int32Array(days.length);
    let m = 0;
    for (const r of rows) {
      const ms = r[key];
      if (ms !== null) values[m++] = Number(ms) / 1000;
      ends[r.day] = m;
    }
    for (let d = 1; d < ends.length; d++) ends[d] = Math.max(ends[d], ends[d - 1]);
    days.forEach((_, d) => {
      const day = values.subarray(d === 0 ? 0 : ends[d - 1], ends[d]).sort();
      daySummaries[d][name] = summarizeSorted(day, targets[name]);
    });
    period[name] = summarizeSorted(values.slice(0, m).sort(), targets[name]);
  });
  const byDay = new Map(counts.map((c) => [c.day, c]));
  const total = (key: 'events' | 'untaken' | 'escalated' | 'unlocated') =>
    counts.reduce((n, c) => n + c[key], 0);
  const countsOf = (day: number) => {
    const c = byDay.get(day);
    return {
      events: c?.events ?? 0,
      untaken: c?.untaken ?? 0,
      escalated: c?.escalated ?? 0,
      unlocated: c?.unlocated ?? 0,
    };
  };
  return {
    from,
    to,
    timezone: timeZone,
    targets,
    period: {
      events: total('events'),
      untaken: total('untaken'),
      escalated: total('escalated'),
      unlocated: total('unlocated'),
      intervals: period,
    },
    days: days.map((date, d) => ({ date, ...countsOf(d), intervals: daySummaries[d] })),
  };
}
