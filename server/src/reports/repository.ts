import type { Db } from '../db/schema.js';
import type { EventTimes } from './intervals.js';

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
