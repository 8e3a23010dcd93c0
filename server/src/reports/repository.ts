import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import type { EventTimes } from './intervals.js';
import {
  EVENT_STATUS_CLOSED,
  EVENT_STATUS_TO_HOSPITAL,
  EVENT_STATUS_TO_PATIENT,
  EVENT_STATUS_WITH_PATIENT,
} from '@vyn/protocol';

const firstStatus = (status: number) =>
  sql<number | null>`min(case when h.kind = 'status' and h.status_id = ${sql.lit(status)} then h.at end)`;

/**
 * One row per event created in [from, to) that has a history, with the first time of each step.
 * Read in pages of `limit` events after `afterId`, in event order.
 */
export function responseTimesQuery(db: Db, from: number, to: number, afterId = 0, limit?: number) {
  let q = db
    .selectFrom('event_history as c')
    .innerJoin('event_history as h', 'h.event_id', 'c.event_id')
    .innerJoin('events as e', 'e.id', 'c.event_id')
    .select([
      'c.event_id',
      'c.at as created',
      'e.code_id',
      sql<number>`max(case when c.lat is null then 0 else 1 end)`.as('located'),
      sql<number | null>`min(case when h.kind = 'taken' then h.at end)`.as('taken'),
      firstStatus(EVENT_STATUS_TO_PATIENT).as('s1'),
      firstStatus(EVENT_STATUS_WITH_PATIENT).as('s2'),
      firstStatus(EVENT_STATUS_TO_HOSPITAL).as('s3'),
      firstStatus(EVENT_STATUS_CLOSED).as('s4'),
      sql<number>`max(case when h.kind = 'escalated' then 1 else 0 end)`.as('escalated'),
    ])
    .where('c.kind', '=', 'created')
    .where('c.at', '>=', from)
    .where('c.at', '<', to)
    .where('c.event_id', '>', afterId)
    .groupBy(['c.event_id', 'c.at', 'e.code_id'])
    .orderBy('c.event_id');
  if (limit !== undefined) q = q.limit(limit);
  return q;
}

const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

export async function responseTimes(
  db: Db,
  from: number,
  to: number,
  afterId = 0,
  limit?: number,
): Promise<EventTimes[]> {
  const rows = await responseTimesQuery(db, from, to, afterId, limit).execute();
  return rows.map((r) => ({
    eventId: Number(r.event_id),
    codeId: Number(r.code_id),
    created: Number(r.created),
    taken: num(r.taken),
    enRoute: num(r.s1),
    onScene: num(r.s2),
    transporting: num(r.s3),
    arrived: num(r.s4),
    escalated: Number(r.escalated) === 1,
    located: Number(r.located) === 1,
  }));
}
