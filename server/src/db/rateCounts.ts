// Hits per caller and fixed time window, kept in the database so that every process counts them.
import { sql } from 'kysely';
import type { Db } from './schema.js';

/** Counts one hit in the window that holds `now`; the total of the window, this one included. */
export async function countHit(db: Db, bucket: string, windowMs: number, now: number): Promise<number> {
  const start = now - (now % windowMs);
  const row = await db
    .insertInto('rate_counts')
    .values({ bucket, window_start: start, hits: 1, expires_at: start + windowMs })
    .onConflict((oc) =>
      oc.columns(['bucket', 'window_start']).doUpdateSet({ hits: sql<number>`rate_counts.hits + 1` }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}

export async function pruneRateCounts(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_counts').where('expires_at', '<=', now).execute();
}
