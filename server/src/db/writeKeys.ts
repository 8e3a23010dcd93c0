// The keys of the app's resendable writes and the answers they got.
import type { Db } from './schema.js';

export interface WriteKey {
  fingerprint: string;
  status: number | null;
  answer: string | null;
  created_at: number;
  lease_until: number | null;
}

/** The claim a request holds: the key, and when it claimed it (which tells its claim from a later one). */
export interface KeyClaim {
  userId: number;
  key: string;
  at: number;
}

/** The live key of a user; one past its end, or created at or before `expiredBefore`, no longer counts. */
export function findWriteKey(
  db: Db,
  userId: number,
  key: string,
  now: number,
  expiredBefore: number,
): Promise<WriteKey | undefined> {
  return db
    .selectFrom('write_keys')
    .select(['fingerprint', 'status', 'answer', 'created_at', 'lease_until'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('created_at', '>', expiredBefore)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/**
 * Claims a key for a request about to run, with a lease its process renews; throws a unique
 * violation when a live row holds it. An expired row of the same key is removed first, and a user
 * at `cap` keys loses his oldest answered ones.
 */
export async function claimWriteKey(
  db: Db,
  row: { userId: number; key: string; fingerprint: string },
  times: { now: number; expiredBefore: number; leaseUntil: number; expiresAt: number },
  cap: number,
): Promise<void> {
  await db
    .deleteFrom('write_keys')
    .where('user_id', '=', row.userId)
    .where('key', '=', row.key)
    .where((eb) => eb.or([eb('created_at', '<=', times.expiredBefore), eb('expires_at', '<=', times.now)]))
    .execute();
  const held = await db
    .selectFrom('write_keys')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', row.userId)
    .executeTakeFirstOrThrow();
  const over = Number(held.n) - cap + 1;
  if (over > 0) {
    await db
      .deleteFrom('write_keys')
      .where('user_id', '=', row.userId)
      .where('status', 'is not', null)
      .where('key', 'in', (eb) =>
        eb
          .selectFrom('write_keys')
          .select('key')
          .where('user_id', '=', row.userId)
          .where('status', 'is not', null)
          .orderBy('created_at')
          .limit(over),
      )
      .execute();
  }
  await db
    .insertInto('write_keys')
    .values({
      user_id: row.userId,
      key: row.key,
      fingerprint: row.fingerprint,
      status: null,
      answer: null,
      created_at: times.now,
      lease_until: times.leaseUntil,
      expires_at: times.expiresAt,
    })
    .execute();
}

/** Holds the claim a while longer; false when it is no longer this request's. */
export async function renewWriteKey(db: Db, claim: KeyClaim, leaseUntil: number): Promise<boolean> {
  const result = await db
    .updateTable('write_keys')
    .set({ lease_until: leaseUntil })
    .where('user_id', '=', claim.userId)
    .where('key', '=', claim.key)
    .where('status', 'is', null)
    .where('created_at', '=', claim.at)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The answer of the request that claimed the key; false when the claim was no longer its own. */
export async function settleWriteKey(
  db: Db,
  claim: KeyClaim,
  answer: { status: number; text: string; expiresAt: number },
): Promise<boolean> {
  const result = await db
    .updateTable('write_keys')
    .set({ status: answer.status, answer: answer.text, lease_until: null, expires_at: answer.expiresAt })
    .where('user_id', '=', claim.userId)
    .where('key', '=', claim.key)
    .where('status', 'is', null)
    .where('created_at', '=', claim.at)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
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

/** Frees a claim whose process stopped renewing it: only the one seen, not one renewed since. */
export async function takeOverWriteKey(db: Db, userId: number, key: string, seen: WriteKey): Promise<void> {
  const lease = seen.lease_until;
  await db
    .deleteFrom('write_keys')
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('status', 'is', null)
    .where('created_at', '=', seen.created_at)
    .where((eb) => (lease === null ? eb('lease_until', 'is', null) : eb('lease_until', '=', lease)))
    .execute();
}

export async function pruneWriteKeys(db: Db, now: number, expiredBefore: number): Promise<void> {
  await db
    .deleteFrom('write_keys')
    .where((eb) => eb.or([eb('created_at', '<=', expiredBefore), eb('expires_at', '<=', now)]))
    .execute();
}
