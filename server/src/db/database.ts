import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { migrationProvider, type Engine } from './migrations.js';
import type { Database } from './schema.js';

export type { Engine };

export interface DatabaseHandle {
  db: Kysely<Database>;
  engine: Engine;
  /** The pg settings, for the push listener's own connection. */
  pgConfig?: pg.ClientConfig;
  close(): Promise<void>;
}

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

// bigint (int8) comes back as a number: ids and times stay far below 2^53.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

export function openDatabase(url: string, onPoolError?: (err: Error) => void): DatabaseHandle {
  if (isPostgresUrl(url)) {
    const pgConfig: pg.ClientConfig = { connectionString: url, types: pgTypes };
    const pool = new pg.Pool({ ...pgConfig, max: 10 });
    // An idle connection that the server drops must not take the process down.
    pool.on('error', (err) => onPoolError?.(err));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, engine: 'postgres', pgConfig, close: () => db.destroy() };
  }
  const file = resolve(url.replace(/^sqlite:/, ''));
  mkdirSync(dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  // An answered request must survive a power cut, not only a crash of the process.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
  return { db, engine: 'sqlite', close: () => db.destroy() };
}

/**
 * Keeps each prepared statement for its SQL text: preparing costs more than running the small
 * queries of a request. Safe because Kysely runs one query at a time on its one connection.
 */
function reusingStatements(sqlite: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        // Lists of varying length make new texts; those are not kept beyond a bound.
        if (statements.size < 1000) statements.set(text, statement);
      }
      return statement;
    },
  };
}

export const MIGRATION_LOCK = 72_430_001;

export async function migrate(handle: DatabaseHandle): Promise<void> {
  const run = async (db: Kysely<Database>, migrationTableSchema?: string) => {
    const migrator = new Migrator({ db, provider: migrationProvider(handle.engine), migrationTableSchema });
    const { error } = await migrator.migrateToLatest();
    if (error) throw error;
  };
  if (handle.engine === 'sqlite') return run(handle.db);
  // Several processes may start together on one PostgreSQL: one migrates, the others wait.
  await handle.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      // Kysely looks for its own tables in every schema unless it is told which one is ours.
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(conn);
      await run(conn, rows[0].schema);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}

/** A unique or primary-key constraint refused the row, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
