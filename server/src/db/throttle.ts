/*
 * Failed logins are kept as timestamped rows, and the limits are worked out by counting or finding
 * the oldest of those newer than a cutoff the caller passes. A recorded failure can be withdrawn
 * by its id, cleared by account and address together, or pruned by age. A second table remembers
 * the addresses of each user, apart from the failures.
 */
import type { Db } from './schema.js';

export async function countFailures(
  db: Db,
  where: { account?: string; address?: string },
  since: number,
): Promise<number> {
  // The cutoff is exclusive and pruneFailures deletes up to and including its own, so pruning at
  // the same cutoff removes no row counted here. Both filters given must both match; with neither,
  // failures of all accounts count.
  let q = db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('at', '>', since);
  if (where.account !== undefined) q = q.where('account', '=', where.account);
  if (where.address !== undefined) q = q.where('address', '=', where.address);
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.n);
}

/** When the oldest failure since `since` happened: the one whose end frees a place under the limit. */
export async function oldestFailure(
  db: Db,
  where: { account?: string; address?: string },
  since: number,
): Promise<number | undefined> {
  let q = db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.min<number>('at').as('at'))
    .where('at', '>', since);
  if (where.account !== undefined) q = q.where('account', '=', where.account);
  if (where.address !== undefined) q = q.where('address', '=', where.address);
  const row = await q.executeTakeFirst();
  // MIN over no rows still yields one row, holding null, so null also means no failure. With
  // failures at 100, 200 and 300 and since 100, the answer is 200.
  return row?.at === null || row?.at === undefined ? undefined : Number(row.at);
}

export async function recordFailure(db: Db, account: string, address: string, now: number): Promise<number> {
  const row = await db
    .insertInto('login_failures')
    .values({ account, address, at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteFailure(db: Db, id: number): Promise<void> {
  await db.deleteFrom('login_failures').where('id', '=', id).execute();
}

export async function clearFailures(db: Db, account: string, address: string): Promise<void> {
  // Failures of the same account from other addresses stay and still count against it.
  await db
    .deleteFrom('login_failures')
    .where('account', '=', account)
    .where('address', '=', address)
    .execute();
}

export async function pruneFailures(db: Db, before: number): Promise<void> {
  await db.deleteFrom('login_failures').where('at', '<=', before).execute();
}

export async function isKnownAddress(db: Db, account: string, address: string): Promise<boolean> {
  // Addresses are stored by user id while the caller has an email, hence the join; an email
  // without a user gives false.
  const row = await db
    .selectFrom('known_addresses as k')
    .innerJoin('users as u', 'u.id', 'k.user_id')
    .select('k.user_id')
    .where('u.email', '=', account)
    .where('k.address', '=', address)
    .executeTakeFirst();
  return row !== undefined;
}

export async function rememberAddress(db: Db, userId: number, address: string, now: number): Promise<void> {
  await db
    .insertInto('known_addresses')
    .values({ user_id: userId, address, last_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'address']).doUpdateSet({ last_at: now }))
    .execute();
}
