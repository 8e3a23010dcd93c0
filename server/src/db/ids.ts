// After a restore the database's counters are those of the copy: the ids of what was made after it
// would be handed out again, to other events, while phones still hold queued changes for them.
import { sql } from 'kysely';
import type { Engine } from './migrations.js';
import type { Db } from './schema.js';

/** The tables whose ids phones keep in queued changes. */
export const KEPT_ID_TABLES = ['events', 'appointments'] as const;
/** How far past the highest id known a restored database starts: more than a service hands out between two backups. */
export const RESTORE_ID_MARGIN = 100_000;

/** Moves each table's next id past its highest id and its counter, plus the margin; the next id of each. */
export async function moveIdsPast(
  db: Db,
  engine: Engine,
  margin = RESTORE_ID_MARGIN,
): Promise<Record<string, number>> {
  const next: Record<string, number> = {};
  for (const table of KEPT_ID_TABLES) {
    if (engine === 'sqlite') {
      const row = await sql<{
        top: number | null;
      }>`select max(coalesce((select seq from sqlite_sequence where name = ${table}), 0), coalesce((select max(id) from ${sql.table(table)}), 0)) as top`.execute(
        db,
      );
      const start = Number(row.rows[0]?.top ?? 0) + margin;
      await sql`delete from sqlite_sequence where name = ${table}`.execute(db);
      await sql`insert into sqlite_sequence (name, seq) values (${table}, ${start - 1})`.execute(db);
      next[table] = start;
    } else {
      const sequence = sql`pg_get_serial_sequence(${table}, 'id')`;
      const row = await sql<{
        start: string;
      }>`select setval(${sequence}, greatest(coalesce(pg_sequence_last_value(${sequence}), 0), coalesce((select max(id) from ${sql.table(table)}), 0)) + ${margin}, false) as start`.execute(
        db,
      );
      next[table] = Number(row.rows[0]?.start);
    }
  }
  return next;
}
