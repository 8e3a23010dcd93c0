import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/schema.js';
import type { ComputedFigures, EventTimes, IntervalRow } from './intervals.js';

/** Reading in pages: the events after `afterId`, at most `limit`, in event order. */
export interface Page {
  afterId: number;
  limit: number;
}

/** The events created in [from, to) that have a history, with the first time of each step. */
export function responseTimesQuery(db: Db, from: number, to: number, page?: Page) {
  const q = db
    .selectFrom('event_times')
    .select([
      'event_id',
      'created_at',
      'taken_at',
      'assigned_at',
      'en_route_at',
      'on_scene_at',
      'transporting_at',
      'arrived_at',
      'escalated',
      'located',
    ])
    .where('created_at', '>=', from)
    .where('created_at', '<', to);
  return page ? q.where('event_id', '>', page.afterId).orderBy('event_id').limit(page.limit) : q;
}

const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

export async function responseTimes(db: Db, from: number, to: number, page?: Page): Promise<EventTimes[]> {
  const rows = await responseTimesQuery(db, from, to, page).execute();
  return rows.map((r) => ({
    eventId: Number(r.event_id),
    created: Number(r.created_at),
    taken: num(r.taken_at),
    assigned: num(r.assigned_at),
    enRoute: num(r.en_route_at),
    onScene: num(r.on_scene_at),
    transporting: num(r.transporting_at),
    arrived: num(r.arrived_at),
    escalated: Number(r.escalated) === 1,
    located: Number(r.located) === 1,
  }));
}

/** The urgency code of each event, for the rows of the CSV. */
export async function eventCodes(db: Db, ids: number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('events').select(['id', 'code_id']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [Number(r.id), r.code_id]));
}

// Each interval from the first time of its earlier step to the first of its later one, in the order
// of INTERVALS; left out when either never happened or the later came first.
const STEPS = [
  ['created_at', 'taken_at'],
  ['taken_at', 'en_route_at'],
  ['en_route_at', 'on_scene_at'],
  ['on_scene_at', 'transporting_at'],
  ['transporting_at', 'arrived_at'],
  ['created_at', 'assigned_at'],
] as const;

const int = (v: unknown) => Number(v);

/**
 * The place in the period of the day that holds `created_at`: the last of `starts` not after it,
 * found by halving, so each row makes a handful of comparisons even over a year.
 */
function dayOf(starts: number[], lo = 0, hi = starts.length): RawBuilder<number> {
  if (hi - lo === 1) return sql<number>`${sql.lit(lo)}`;
  const mid = (lo + hi) >> 1;
  return sql<number>`case when created_at < ${sql.lit(starts[mid])} then ${dayOf(starts, lo, mid)} else ${dayOf(starts, mid, hi)} end`;
}

type Row = Record<string, unknown>;

/**
 * The fraction whose discrete percentile is the upper of the two middle values: ceil(f * n) is
 * n / 2 + 1 for an even n and (n + 1) / 2 for an odd one while n stays below 500 million. From
 * the same ascending sort as the median's lower value and the 90th, so each interval sorts once.
 */
const ABOVE_HALF = 0.500000001;

/**
 * The report's figures where the rows are, on PostgreSQL: one pass over the events created in
 * [starts[0], end) with its ordered-set aggregates, per day (each event on the day whose start is
 * the last not after its creation) and for the period. `targetsMs` are in the order of INTERVALS.
 */
export async function responseFigures(
  db: Db,
  starts: number[],
  end: number,
  targetsMs: readonly number[],
): Promise<ComputedFigures> {
  const day = dayOf(starts);
  const inPeriod = sql`created_at >= ${sql.lit(starts[0])} and created_at < ${sql.lit(end)}`;
  const columns = STEPS.map(([a, b], k) => {
    const v = sql`(${sql.ref(b)} - ${sql.ref(a)})`;
    const reached = sql`${sql.ref(b)} >= ${sql.ref(a)}`;
    const ordered = (f: string, p: number) =>
      sql`${sql.raw(f)}(${sql.lit(p)}) within group (order by ${v}) filter (where ${reached})`;
    return sql`count(*) filter (where ${reached}) as ${sql.ref(`n${k}`)},
      count(*) filter (where ${reached} and ${v} <= ${sql.lit(targetsMs[k])}) as ${sql.ref(`w${k}`)},
      ${ordered('percentile_disc', 0.5)} as ${sql.ref(`lo${k}`)},
      ${ordered('percentile_disc', ABOVE_HALF)} as ${sql.ref(`hi${k}`)},
      ${ordered('percentile_disc', 0.9)} as ${sql.ref(`p${k}`)}`;
  });
  // Grouped by the column, not its expression: a one-day period's expression is a bare number,
  // which GROUP BY would read as a position.
  const { rows } = await sql<Row>`
    select day, count(*) as events,
      count(*) filter (where taken_at is null) as untaken,
      count(*) filter (where escalated = 1) as escalated,
      count(*) filter (where located <> 1) as unlocated,
      ${sql.join(columns)}
    from (select ${day} as day, * from event_times where ${inPeriod}) as t
    group by grouping sets ((day), ())`.execute(db);
  const figures: ComputedFigures = { counts: [], intervals: [] };
  for (const r of rows) {
    const d = r.day === null ? -1 : int(r.day);
    figures.counts.push({
      day: d,
      events: int(r.events),
      untaken: int(r.untaken),
      escalated: int(r.escalated),
      unlocated: int(r.unlocated),
    });
    STEPS.forEach((_, k) => {
      const n = int(r[`n${k}`]);
      if (n === 0) return;
      const low = int(r[`lo${k}`]);
      figures.intervals.push({
        day: d,
        k,
        n,
        within: int(r[`w${k}`]),
        medianLow: low,
        medianHigh: int(r[`hi${k}`]),
        p90: int(r[`p${k}`]),
      });
    });
  }
  return figures;
}

/**
 * What the database works out cheaply on any engine, for the server to rank: each event's day and
 * intervals in ms (null where not reached), in the order of the days, and each day's counts. The
 * rows stay narrow and their numbers small: reading them costs more than ranking them.
 */
export async function intervalTimes(
  db: Db,
  starts: number[],
  end: number,
): Promise<{ rows: IntervalRow[]; counts: ComputedFigures['counts'] }> {
  const day = dayOf(starts);
  const inPeriod = sql`created_at >= ${sql.lit(starts[0])} and created_at < ${sql.lit(end)}`;
  const intervals = STEPS.map(
    ([a, b], k) =>
      sql`case when ${sql.ref(b)} >= ${sql.ref(a)} then ${sql.ref(b)} - ${sql.ref(a)} end as ${sql.ref(`i${k}`)}`,
  );
  const rows = await sql<IntervalRow>`
    select ${day} as day, ${sql.join(intervals)}
    from event_times where ${inPeriod} order by created_at`.execute(db);
  const counts = await sql<Row>`
    select day, count(*) as events,
      sum(case when taken_at is null then 1 else 0 end) as untaken,
      sum(case when escalated = 1 then 1 else 0 end) as escalated,
      sum(case when located = 1 then 0 else 1 end) as unlocated
    from (select ${day} as day, taken_at, escalated, located from event_times where ${inPeriod}) as t
    group by day`.execute(db);
  return {
    rows: rows.rows,
    counts: counts.rows.map((r) => ({
      day: int(r.day),
      events: int(r.events),
      untaken: int(r.untaken),
      escalated: int(r.escalated),
      unlocated: int(r.unlocated),
    })),
  };
}
