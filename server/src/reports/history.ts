import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import {
  EVENT_STATUS_CLOSED,
  EVENT_STATUS_TO_HOSPITAL,
  EVENT_STATUS_TO_PATIENT,
  EVENT_STATUS_WITH_PATIENT,
} from '@vyn/protocol';

/** What changed; the names are the history's own and travel as they are. */
export type ChangeKind =
  | 'created'
  | 'taken'
  | 'status'
  | 'eta'
  | 'code'
  | 'descrip'
  | 'convoked'
  | 'answer'
  | 'escalated'
  | 'position'
  | 'assigned'
  | 'declined'
  | 'timedout'
  | 'medical';

export interface Change {
  kind: ChangeKind;
  statusId?: number;
  from?: string | number | null;
  to?: string | number | null;
  lat?: number | null;
  lon?: number | null;
}

/** The column of event_times that each status fills the first time the event reaches it. */
const STATUS_COLUMNS = {
  [EVENT_STATUS_TO_PATIENT]: 'en_route_at',
  [EVENT_STATUS_WITH_PATIENT]: 'on_scene_at',
  [EVENT_STATUS_TO_HOSPITAL]: 'transporting_at',
  [EVENT_STATUS_CLOSED]: 'arrived_at',
} as const;
type StepColumn = (typeof STATUS_COLUMNS)[keyof typeof STATUS_COLUMNS] | 'taken_at' | 'assigned_at';

/** Keeps event_times in step with the changes: the first time of each step, and any second alert. */
async function recordTimes(db: Db, eventId: number, at: number, changes: Change[]): Promise<void> {
  const steps = new Set<StepColumn>();
  let escalated = false;
  for (const c of changes) {
    if (c.kind === 'created') {
      await db
        .insertInto('event_times')
        .values({ event_id: eventId, created_at: at, located: c.lat === null || c.lat === undefined ? 0 : 1 })
        .execute();
    } else if (c.kind === 'taken') steps.add('taken_at');
    else if (c.kind === 'assigned') steps.add('assigned_at');
    else if (c.kind === 'escalated') escalated = true;
    else if (c.kind === 'status' && c.statusId !== undefined && c.statusId in STATUS_COLUMNS) {
      steps.add(STATUS_COLUMNS[c.statusId as keyof typeof STATUS_COLUMNS]);
    }
  }
  if (steps.size === 0 && !escalated) return;
  const set: Record<string, unknown> = {};
  for (const column of steps) set[column] = sql`coalesce(${sql.ref(column)}, ${at})`;
  if (escalated) set.escalated = 1;
  // An event made before the history has no row here, and gets none.
  await db.updateTable('event_times').set(set).where('event_id', '=', eventId).execute();
}

const textOf = (v: string | number | null | undefined) => (v === undefined || v === null ? null : String(v));

/**
 * Writes the changes of one event with whoever made them (null: the server itself). Called by the
 * events repository inside the transaction of the change, so a refused or rolled-back change
 * leaves no row.
 */
export async function recordChanges(
  db: Db,
  eventId: number,
  userId: number | null,
  at: number,
  changes: Change[],
): Promise<void> {
  if (changes.length === 0) return;
  let role: number | null = null;
  if (userId !== null) {
    const user = await db.selectFrom('users').select('role').where('id', '=', userId).executeTakeFirst();
    role = user?.role ?? null;
  }
  await db
    .insertInto('event_history')
    .values(
      changes.map((c) => ({
        event_id: eventId,
        at,
        user_id: userId,
        role,
        kind: c.kind,
        status_id: c.statusId ?? null,
        old_value: textOf(c.from),
        new_value: textOf(c.to),
        lat: c.lat ?? null,
        lon: c.lon ?? null,
      })),
    )
    .execute();
  await recordTimes(db, eventId, at, changes);
}

export interface HistoryRow {
  id: number;
  at: number;
  user_id: number | null;
  role: number | null;
  name: string | null;
  kind: string;
  status_id: number | null;
  old_value: string | null;
  new_value: string | null;
  lat: number | null;
  lon: number | null;
}

/** The event's history, oldest first, with the name of whoever made each change. */
export async function eventHistory(db: Db, eventId: number): Promise<HistoryRow[]> {
  const rows = await db
    .selectFrom('event_history as h')
    .leftJoin('users as u', 'u.id', 'h.user_id')
    .select([
      'h.id',
      'h.at',
      'h.user_id',
      'h.role',
      'u.fullname as name',
      'h.kind',
      'h.status_id',
      'h.old_value',
      'h.new_value',
      'h.lat',
      'h.lon',
    ])
    .where('h.event_id', '=', eventId)
    .orderBy('h.id')
    .execute();
  return rows.map((r) => ({ ...r, at: Number(r.at) }));
}
