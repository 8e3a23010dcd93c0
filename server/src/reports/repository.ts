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

/** Reading in pages: the events after `afterId`, at most `limit`, in event order. */
export interface Page {
  afterId: number;
  limit: number;
}

/**
 * One row per event created in [from, to) that has a history, with the first time of each step.
 * Only the steps' rows are read, from the indexes alone; without a page the rows come in no order.
 */
export function responseTimesQuery(db: Db, from: number, to: number, page?: Page) {
  const q = db
    .selectFrom('event_history as c')
    .innerJoin('event_history as h', 'h.event_id', 'c.event_id')
    .select([
      'c.event_id',
      'c.at as created',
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
    .where('h.kind', 'in', ['created', 'taken', 'status', 'escalated'])
    .groupBy(['c.event_id', 'c.at']);
  return page ? q.where('c.event_id', '>', page.afterId).orderBy('c.event_id').limit(page.limit) : q;
}

const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

export async function responseTimes(db: Db, from: number, to: number, page?: Page): Promise<EventTimes[]> {
  const rows = await responseTimesQuery(db, from, to, page).execute();
  return rows.map((r) => ({
    eventId: Number(r.event_id),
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

/** The urgency code of each event, for the rows of the CSV. */
export async function eventCodes(db: Db, ids: number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('events').select(['id', 'code_id']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [Number(r.id), r.code_id]));
}
