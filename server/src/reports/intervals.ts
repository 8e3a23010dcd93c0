// Response intervals, their percentiles and the service's calendar days.

export const INTERVALS = ['take', 'turnout', 'travel', 'scene', 'transport'] as const;
export type IntervalName = (typeof INTERVALS)[number];
export type Targets = Record<IntervalName, number>;

/** When each step of one event happened (ms), null when it never did. */
export interface EventTimes {
  eventId: number;
  created: number;
  taken: number | null;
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
  const sorted = Float64Array.from(values).sort();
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

/** The day after a calendar date. */
export const nextDay = (date: string) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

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

/** The report of the events created in the period, each counted on its creation's day in the zone. */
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
