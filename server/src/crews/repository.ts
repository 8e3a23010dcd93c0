/*
 * Stores one current position per crew and answers who holds which open event, so that positions
 * can be shown to staff and to the patients concerned. A save overwrites the crew's row, and the
 * listings then join it to users and to events whose status is below closed. Freshness is judged
 * by `updated_at`, the time passed in at the save, not by the phone's own `fix_at`. Both times go
 * through a conversion to numbers before they leave in a row.
 */
import { EVENT_STATUS_CLOSED as CLOSED, ROLE_AMBULANCE as CREW } from '@vyn/protocol';
import type { Db } from '../db/schema.js';

export interface CrewFix {
  lat: number;
  lon: number;
  accuracy: number | null;
  /** When the phone took the fix. */
  at: number;
}

/**
 * `fix_at` comes from the phone's fix and `updated_at` from the caller's clock at the save, so the
 * two can differ when a fix arrives late.
 */
export interface CrewPositionRow {
  user_id: number;
  lat: number;
  lon: number;
  accuracy: number | null;
  fix_at: number;
  updated_at: number;
}

export interface ListedCrew extends CrewPositionRow {
  fullname: string;
  /** The open event the crew holds, if any. */
  event_id: number | null;
}

const num = <T extends { fix_at: number | string; updated_at: number | string }>(row: T) => ({
  ...row,
  // PostgreSQL hands bigint columns back as text.
  fix_at: Number(row.fix_at),
  updated_at: Number(row.updated_at),
});

export async function lastPosition(db: Db, userId: number): Promise<CrewPositionRow | undefined> {
  const row = await db
    .selectFrom('crew_positions')
    .select(['user_id', 'lat', 'lon', 'accuracy', 'fix_at', 'updated_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Without the guard a missing row would be spread into an object whose times are NaN, and the
  // caller could not tell that the crew has no position.
  return row && num(row);
}

/**
 * The conflict on `user_id` turns a second insert into an update, so the crew keeps a single row.
 * The last save wins whatever its `fix.at`: fix times are not compared here.
 */
export async function savePosition(db: Db, userId: number, fix: CrewFix, now: number): Promise<void> {
  const values = { lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy, fix_at: fix.at, updated_at: now };
  await db
    .insertInto('crew_positions')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

/** The open events held by these crews: the newest one per crew. */
async function heldEvents(db: Db, crewIds: number[]): Promise<Map<number, number>> {
  const held = new Map<number, number>();
  // An empty list would produce `in ()`, which PostgreSQL rejects as a syntax error.
  if (crewIds.length === 0) return held;
  const rows = await db
    .selectFrom('events')
    .select(['id', 'ambulance_id'])
    .where('ambulance_id', 'in', crewIds)
    .where('status_id', '<', CLOSED)
    .execute();
  for (const r of rows) {
    const crew = r.ambulance_id!;
    // The rows come in no set order, so the highest id is kept: for events 7, 12 and 9 of one crew
    // the map ends with 12.
    if ((held.get(crew) ?? 0) < r.id) held.set(crew, r.id);
  }
  return held;
}

/** Every crew with a position sent since `since`, with the event it holds. */
export async function listCrews(db: Db, since: number): Promise<ListedCrew[]> {
  const rows = await db
    .selectFrom('crew_positions as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.user_id', 'p.lat', 'p.lon', 'p.accuracy', 'p.fix_at', 'p.updated_at', 'u.fullname'])
    .where('u.role', '=', CREW)
    .where('p.updated_at', '>=', since)
    .orderBy('u.fullname')
    .orderBy('p.user_id')
    .execute();
  // Looked up apart from the positions: a join would repeat a crew once for each open event it
  // holds.
  const held = await heldEvents(
    db,
    rows.map((r) => r.user_id),
  );
  return rows.map((r) => ({ ...num(r), event_id: held.get(r.user_id) ?? null }));
}

/** The crew that holds the patient's open event, with its position; none while no crew took it. */
export async function crewOfPatient(db: Db, patientId: number, since: number): Promise<ListedCrew[]> {
  const rows = await db
    .selectFrom('events as e')
    .innerJoin('crew_positions as p', 'p.user_id', 'e.ambulance_id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'e.id as event_id',
      'p.user_id',
      'p.lat',
      'p.lon',
      'p.accuracy',
      'p.fix_at',
      'p.updated_at',
      'u.fullname',
    ])
    .where('e.patient_id', '=', patientId)
    .where('e.status_id', '<', CLOSED)
    .where('p.updated_at', '>=', since)
    .orderBy('e.id', 'desc')
    .execute();
  // Rows arrive with the newest event first, so the first row of each crew is the one kept. If
  // crew 5 holds events 12 and 9 of this patient, only the row for 12 stays. `add` returns the
  // set, which is truthy, so the filter passes that row.
  const seen = new Set<number>();
  return rows.filter((r) => !seen.has(r.user_id) && seen.add(r.user_id)).map(num);
}

/** The patients whose open events these crews hold: they hear of their crew's moves. */
export async function patientsOfCrews(db: Db, crewIds: number[]): Promise<number[]> {
  if (crewIds.length === 0) return [];
  const rows = await db
    .selectFrom('events')
    .select('patient_id')
    .distinct()
    .where('ambulance_id', 'in', crewIds)
    .where('status_id', '<', CLOSED)
    .execute();
  return rows.map((r) => r.patient_id);
}

export async function deleteOldPositions(db: Db, before: number): Promise<number> {
  // Strictly older: a position saved exactly at `before` stays, matching the `>=` of the listings.
  const result = await db.deleteFrom('crew_positions').where('updated_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Every crew's last fix sent since `since`. */
export async function lastPositions(
  db: Db,
  since: number,
): Promise<{ user_id: number; lat: number; lon: number; fix_at: number }[]> {
  // Reads the positions alone, with no check of the user's role and no event, unlike `listCrews`.
  const rows = await db
    .selectFrom('crew_positions')
    .select(['user_id', 'lat', 'lon', 'fix_at'])
    .where('updated_at', '>=', since)
    .execute();
  return rows.map((r) => ({ ...r, fix_at: Number(r.fix_at) }));
}
