/*
 * Stores the follow links and finds the event behind one. The table holds the hash of each token,
 * so callers hash a token before saving or looking it up.
 */
import type { Db } from '../db/schema.js';

/**
 * A plain insert on purpose of the unique pair of event and kind: a second token of the same kind
 * throws, and the caller's transaction fails with it.
 */
export async function saveToken(
  db: Db,
  tokenHash: string,
  eventId: number,
  kind: 'first' | 'again',
  now: number,
): Promise<void> {
  await db
    .insertInto('follow_tokens')
    .values({ token_hash: tokenHash, event_id: eventId, kind, created_at: now })
    .execute();
}

export async function hasToken(db: Db, eventId: number, kind: 'first' | 'again'): Promise<boolean> {
  const row = await db
    .selectFrom('follow_tokens')
    .select('event_id')
    .where('event_id', '=', eventId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  return row !== undefined;
}

export interface FollowedEvent {
  id: number;
  status_id: number;
  ambulance_id: number | null;
  /**
   * The follow page shows an arrival time only when this is above 0.
   */
  arrival_time: number;
  lat: number | null;
  lon: number | null;
  /** When it first reached its last status, else its last change. */
  closed_at: number | null;
}

/** The event a token follows, with only what the follow page needs. */
export async function followedEvent(db: Db, tokenHash: string): Promise<FollowedEvent | undefined> {
  // The left join keeps an event that has no row of times yet; its arrived_at is then null and
  // updated_at stands in.
  const row = await db
    .selectFrom('follow_tokens as f')
    .innerJoin('events as e', 'e.id', 'f.event_id')
    .leftJoin('event_times as t', 't.event_id', 'e.id')
    .select([
      'e.id',
      'e.status_id',
      'e.ambulance_id',
      'e.arrival_time',
      'e.lat',
      'e.lon',
      'e.updated_at',
      't.arrived_at',
    ])
    .where('f.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  const { updated_at, arrived_at, ...rest } = row;
  return { ...rest, closed_at: Number(arrived_at ?? updated_at) };
}
