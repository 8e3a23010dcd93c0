/*
 * Stores login sessions under a hash of their token and answers who a token belongs to. Callers
 * supply both the hash and the current time, so nothing here hashes a token or reads a clock. A
 * session is live while its expiry is later than now; the lookups and the purge draw that line at
 * the same instant.
 */
import { sql } from 'kysely';
import { prepared } from './prepared.js';
import type { Db } from './schema.js';

export interface SessionUser {
  id: number;
  role: number;
  email: string;
  fullname: string;
  phone: string;
  is_specialist: number;
  /** The events' version, read in the same query: the staff's list needs it on every request. */
  events_version: number | null;
}

export async function createSession(
  db: Db,
  userId: number,
  tokenHash: string,
  now: number,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
    .execute();
}

/**
 * The values compared here only make the builder emit two parameters; prepared() keeps the SQL
 * text and drops them. The order of the where calls therefore fixes the order findSessionUser must
 * pass: token hash, then now. sql.lit writes the counter's name into the text, since a bound name
 * would add a parameter that no call supplies.
 */
const sessionUser = prepared((db) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.role', 'u.email', 'u.fullname', 'u.phone', 'u.is_specialist'])
    .select((eb) =>
      eb.selectFrom('counters').select('value').where('name', '=', sql.lit('events')).as('events_version'),
    )
    .where('s.token_hash', '=', '')
    .where('s.expires_at', '>', 0),
);

/** Runs on every "/api/priv/" request. */
export async function findSessionUser(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<SessionUser | undefined> {
  return (await sessionUser(db, [tokenHash, now]))[0];
}

/** Which of these sessions still exist. */
export async function liveSessions(db: Db, tokenHashes: string[], now: number): Promise<Set<string>> {
  const live = new Set<string>();
  // 1,200 hashes go out as lists of 500, 500 and 200; an empty input runs no query and gives an
  // empty set.
  for (let i = 0; i < tokenHashes.length; i += IN_LIST) {
    const rows = await db
      .selectFrom('sessions')
      .select('token_hash')
      .where('token_hash', 'in', tokenHashes.slice(i, i + IN_LIST))
      .where('expires_at', '>', now)
      .execute();
    for (const r of rows) live.add(r.token_hash);
  }
  return live;
}

// Lists in one statement stay well within either engine's limit on parameters.
const IN_LIST = 500;

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteOtherSessions(db: Db, userId: number, keepHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '<>', keepHash).execute();
}

/**
 * A session expiring exactly at now goes too, as the lookups already ignore it.
 */
export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}
