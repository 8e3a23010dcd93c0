import {
  AVAILABILITY_BUSY,
  AVAILABILITY_OFF,
  AVAILABILITY_ON,
  EVENT_STATUS_CLOSED as CLOSED,
  ROLE_AMBULANCE as CREW,
  ROLE_DOCTOR as DOCTOR,
  ROLE_RECEPTION,
} from '@vyn/protocol';
import { lockUser } from '../db/events.js';
import type { Db } from '../db/schema.js';

export interface StaffAvailability {
  id: number;
  fullname: string;
  role: number;
  /** What counts: a crew holding an open event is busy whatever it set. */
  availability: number;
  since: number;
  /** What the user set. */
  chosen: number;
}

/** What each crew and doctor set, or off duty since the account was made. */
async function chosen(db: Db, ids?: number[]) {
  let q = db
    .selectFrom('users as u')
    .leftJoin('staff_availability as a', 'a.user_id', 'u.id')
    .select(['u.id', 'u.fullname', 'u.role', 'u.created_at', 'a.availability', 'a.since'])
    .where('u.role', 'in', [CREW, DOCTOR]);
  if (ids) q = q.where('u.id', 'in', ids);
  return q.orderBy('u.fullname').orderBy('u.id').execute();
}

/** The crews holding an open event, with when they took the first of them. */
async function heldSince(db: Db, crewIds?: number[]): Promise<Map<number, number>> {
  let q = db
    .selectFrom('events as e')
    .leftJoin('event_times as t', 't.event_id', 'e.id')
    .select(['e.ambulance_id', 'e.created_at', 't.taken_at'])
    .where('e.ambulance_id', 'is not', null)
    .where('e.status_id', '<', CLOSED);
  if (crewIds) q = q.where('e.ambulance_id', 'in', crewIds);
  const held = new Map<number, number>();
  for (const r of await q.execute()) {
    const at = Number(r.taken_at ?? r.created_at);
    const crew = r.ambulance_id!;
    held.set(crew, Math.min(held.get(crew) ?? at, at));
  }
  return held;
}

/** Every crew's and doctor's availability, or those of `ids`. */
export async function availabilities(db: Db, ids?: number[]): Promise<StaffAvailability[]> {
  if (ids && ids.length === 0) return [];
  const [rows, held] = await Promise.all([chosen(db, ids), heldSince(db, ids)]);
  return rows.map((r) => {
    const set = r.availability ?? AVAILABILITY_OFF;
    const since = Number(r.since ?? r.created_at);
    const busy = r.role === CREW ? held.get(r.id) : undefined;
    return {
      id: r.id,
      fullname: r.fullname,
      role: r.role,
      chosen: set,
      availability: busy !== undefined ? AVAILABILITY_BUSY : set,
      since: busy !== undefined ? Math.max(busy, since) : since,
    };
  });
}

export async function availabilityOf(db: Db, id: number): Promise<StaffAvailability | undefined> {
  return (await availabilities(db, [id]))[0];
}

/**
 * Sets the user's own availability and writes the change in his history; the same value again
 * changes nothing. Answers whether it changed.
 */
export async function setAvailability(db: Db, userId: number, value: number, now: number): Promise<boolean> {
  await lockUser(db, userId);
  const before = await db
    .selectFrom('staff_availability')
    .select('availability')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const old = before?.availability ?? AVAILABILITY_OFF;
  if (before && old === value) return false;
  await db
    .insertInto('staff_availability')
    .values({ user_id: userId, availability: value, since: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ availability: value, since: now }))
    .execute();
  if (old === value) return false;
  await db
    .insertInto('user_history')
    .values({
      user_id: userId,
      at: now,
      kind: 'availability',
      old_value: String(old),
      new_value: String(value),
    })
    .execute();
  return true;
}

export interface UserHistoryRow {
  id: number;
  at: number;
  kind: string;
  old_value: string | null;
  new_value: string | null;
}

export async function userHistory(db: Db, userId: number): Promise<UserHistoryRow[]> {
  const rows = await db
    .selectFrom('user_history')
    .select(['id', 'at', 'kind', 'old_value', 'new_value'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, at: Number(r.at) }));
}

/** The crews that hear of a new emergency: those on duty, free of open events. */
export async function crewsOnDuty(db: Db): Promise<{ onDuty: number[]; others: number[] }> {
  const crews = (await availabilities(db)).filter((a) => a.role === CREW);
  return {
    onDuty: crews.filter((c) => c.availability === AVAILABILITY_ON).map((c) => c.id),
    others: crews.filter((c) => c.availability !== AVAILABILITY_ON).map((c) => c.id),
  };
}

export async function receptionIds(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('users').select('id').where('role', '=', ROLE_RECEPTION).execute();
  return rows.map((r) => r.id);
}
