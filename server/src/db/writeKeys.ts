// The keys of the app's resendable writes and the answers they got.
import type { Db } from './schema.js';

export interface WriteKey {
  fingerprint: string;
  status: number | null;
  answer: string | null;
  created_at: number;
}

/** The live key of a user; one created at or before `expiredBefore` no longer counts. */
export function findWriteKey(
  db: Db,
  userId: number,
  key: string,
  expiredBefore: number,
): Promise<WriteKey | undefined> {
  return db
    .selectFrom('write_keys')
    .select(['fingerprint', 'status', 'answer', 'created_at'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('created_at', '>', expiredBefore)
    .executeTakeFirst();
}

/**
 * Claims a key for a request about to run; throws a unique violation when a live row holds it.
 * An expired row of the same key is removed first.
 */
export async function claimWriteKey(
  db: Db,
  row: { userId: number; key: string; fingerprint: string },
  now: number,
  expiredBefore: number,
): Promise<void> {
  await db
    .deleteFrom('write_keys')
    .where('user_id', '=', row.userId)
    .where('key', '=', row.key)
    .where('created_at', '<=', expiredBefore)
    .execute();
  await db
    .insertInto('write_keys')
    .values({
      user_id: row.userId,
      key: row.key,
      fingerprint: row.fingerprint,
      status: null,
      answer: null,
      created_at: now,
    })
    .execute();
}

/** The answer of the request that claimed the key. */
export async function settleWriteKey(
  db: Db,
  userId: number,
  key: string,
  status: number,
  answer: string,
): Promise<void> {
  await db
    .updateTable('write_keys')
    .set({ status, answer })
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('status', 'is', null)
    .execute();
}

/** Gives a key back unanswered, so that a resend does the change; only the claim made at `claimedAt`. */
export async function releaseWriteKey(db: Db, userId: number, key: string, claimedAt: number): Promise<void> {
  await db
    .deleteFrom('write_keys')
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('status', 'is', null)
    .where('created_at', '=', claimedAt)
    .execute();
}

export async function pruneWriteKeys(db: Db, before: number): Promise<void> {
  await db.deleteFrom('write_keys').where('created_at', '<=', before).execute();
}
