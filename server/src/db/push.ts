import { ROLE_PATIENT } from '@vyn/protocol';
import type { Db } from './schema.js';

export type PushKind = 'fcm' | 'webpush' | 'stream';

export interface PushTokenRow {
  token_hash: string;
  token: string;
  kind: string;
  user_id: number;
}

export type Claim = 'saved' | 'taken';

/**
 * Records the token for the user. A token that another user holds moves to this one only when the
 * device that registered it sends its key again (the same phone, another account); otherwise it is
 * 'taken' and stays where it is, so no account can silence another's phone by registering its token.
 */
export async function claimToken(
  db: Db,
  row: { tokenHash: string; token: string; kind: PushKind; userId: number; deviceHash?: string },
  now: number,
): Promise<Claim> {
  // Two registrations of one token at once: each step is conditional, and a lost race looks again.
  for (let attempt = 0; attempt < 3; attempt++) {
    const held = await db
      .selectFrom('push_tokens')
      .select(['user_id', 'device_hash'])
      .where('token_hash', '=', row.tokenHash)
      .executeTakeFirst();
    if (!held) {
      const inserted = await db
        .insertInto('push_tokens')
        .values({
          token_hash: row.tokenHash,
          token: row.token,
          kind: row.kind,
          user_id: row.userId,
          updated_at: now,
          device_hash: row.deviceHash ?? null,
        })
        .onConflict((oc) => oc.column('token_hash').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return 'saved';
      continue;
    }
    const sameDevice = held.device_hash !== null && held.device_hash === row.deviceHash;
    if (held.user_id !== row.userId && !sameDevice) return 'taken';
    const updated = await db
      .updateTable('push_tokens')
      .set({
        user_id: row.userId,
        kind: row.kind,
        token: row.token,
        updated_at: now,
        device_hash: row.deviceHash ?? held.device_hash,
      })
      .where('token_hash', '=', row.tokenHash)
      .where('user_id', '=', held.user_id)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) > 0) return 'saved';
  }
  return 'taken';
}

export async function findToken(db: Db, tokenHash: string): Promise<PushTokenRow | undefined> {
  return db
    .selectFrom('push_tokens')
    .select(['token_hash', 'token', 'kind', 'user_id'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function deleteToken(db: Db, tokenHash: string, userId?: number): Promise<void> {
  let q = db.deleteFrom('push_tokens').where('token_hash', '=', tokenHash);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  await q.execute();
}

/** Stream tokens whose stream was last open before `before` (an open stream refreshes its token). */
export async function deleteStaleStreamTokens(db: Db, before: number): Promise<number> {
  const result = await db
    .deleteFrom('push_tokens')
    .where('kind', '=', 'stream')
    .where('updated_at', '<', before)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Marks tokens as seen now. */
export async function touchTokens(db: Db, tokenHashes: string[], now: number): Promise<void> {
  for (let i = 0; i < tokenHashes.length; i += 500) {
    await db
      .updateTable('push_tokens')
      .set({ updated_at: now })
      .where('token_hash', 'in', tokenHashes.slice(i, i + 500))
      .execute();
  }
}

export function tokensOfUsers(db: Db, userIds: number[]): Promise<PushTokenRow[]> {
  if (userIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('push_tokens')
    .select(['token_hash', 'token', 'kind', 'user_id'])
    .where('user_id', 'in', userIds)
    .execute();
}

/** Changes so far to who holds which token; the database counts them, whoever makes them. */
export async function tokensVersion(db: Db): Promise<number> {
  const row = await db
    .selectFrom('counters')
    .select('value')
    .where('name', '=', 'push_tokens')
    .executeTakeFirstOrThrow();
  return Number(row.value);
}

/** The tokens of every staff member (every role but the patients'). */
export function tokensOfStaff(db: Db): Promise<PushTokenRow[]> {
  return db
    .selectFrom('push_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.token_hash', 't.token', 't.kind', 't.user_id'])
    .where('u.role', '<>', ROLE_PATIENT)
    .execute();
}

/** Push tokens kept per user; registering one more drops the least recently registered. */
export const TOKENS_PER_USER = 10;

export async function dropOldestTokens(
  db: Db,
  userId: number,
  current: string,
  keep = TOKENS_PER_USER,
): Promise<void> {
  const extra = await db
    .selectFrom('push_tokens')
    .select('token_hash')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', current)
    .orderBy('updated_at', 'desc')
    .orderBy('token_hash')
    .offset(keep - 1)
    .limit(1000)
    .execute();
  if (extra.length === 0) return;
  await db
    .deleteFrom('push_tokens')
    .where(
      'token_hash',
      'in',
      extra.map((r) => r.token_hash),
    )
    .execute();
}
