import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type pg from 'pg';
import { ConfigError } from '../errors.js';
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

let driver: typeof pg | undefined;
/** The PostgreSQL driver, loaded at first use: a server on SQLite never holds it in memory. */
export const loadPg = (): typeof pg => (driver ??= createRequire(import.meta.url)('pg') as typeof pg);

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

// bigint (int8) comes back as a number: ids and times stay far below 2^53.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 && format !== 'binary'
      ? (v: string) => Number(v)
      : loadPg().types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

export function openDatabase(url: string, onPoolError?: (err: Error) => void): DatabaseHandle {
  if (isPostgresUrl(url)) {
    const pgConfig: pg.ClientConfig = { connectionString: url, types: pgTypes };
    const pool = new (loadPg().Pool)({ ...pgConfig, max: 10 });
    // An idle connection that the server drops must not take the process down. The pool hears only
    // idle ones: a connection held between two queries (a transaction) needs its own listener, or a
    // database restart at that moment is an unhandled 'error' that ends the process.
    pool.on('error', (err) => onPoolError?.(err));
    pool.on('connect', (client) => client.on('error', (err) => onPoolError?.(err)));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, engine: 'postgres', pgConfig, close: () => db.destroy() };
  }
  const file = resolve(url.replace(/^sqlite:/, ''));
  ownerOnly(file);
  const sqlite = openSqliteFile(file);
  sqlite.pragma('journal_mode = WAL');
  // An answered request must survive a power cut, not only a crash of the process.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
  return { db, engine: 'sqlite', close: () => db.destroy() };
}

/**
 * The database holds the Web Push private key, push tokens and patients' records: its folders (those
 * made here, and its own folder when it was there before), the file and its WAL and shared-memory files
 * are the owner's alone. SQLite gives the WAL
 * and shared-memory files the mode of the database file, so the file is made before SQLite opens it.
 */
function ownerOnly(file: string): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The file's own folder too when it was there before, if it is ours and not a shared one (sticky, as /tmp).
  const folder = statSync(dir);
  if ((folder.mode & 0o077) !== 0 && (folder.mode & 0o1000) === 0 && folder.uid === process.getuid?.()) {
    chmodSync(dir, 0o700);
  }
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path) && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  }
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

/** The database was migrated by a newer server: this one must not run on it. */
export class SchemaTooNewError extends ConfigError {
  override name = 'SchemaTooNewError';
}

/** Migrations recorded in the database that this server does not know, oldest first. */
async function unknownMigrations(db: Kysely<Database>, engine: Engine): Promise<string[]> {
  const exists =
    engine === 'sqlite'
      ? sql<{
          n: number;
        }>`select count(*) as n from sqlite_master where type = 'table' and name = 'kysely_migration'`
      : sql<{
          n: number;
        }>`select count(*)::int as n from pg_tables where schemaname = current_schema() and tablename = 'kysely_migration'`;
  if (Number((await exists.execute(db)).rows[0]?.n ?? 0) === 0) return [];
  const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  const known = new Set(Object.keys(await migrationProvider(engine).getMigrations()));
  return rows.map((r) => r.name).filter((name) => !known.has(name));
}

/**
 * Brings the schema up to date. A schema that a newer server migrated is refused, so that this
 * server never writes data in a shape it does not know.
 */
export async function migrate(handle: DatabaseHandle): Promise<{ applied: string[] }> {
  const run = async (db: Kysely<Database>, migrationTableSchema?: string) => {
    const newer = await unknownMigrations(db, handle.engine);
    if (newer.length > 0) {
      throw new SchemaTooNewError(
        `La base de datos tiene un esquema más nuevo que este servidor (migraciones desconocidas: ${newer.join(', ')}). ` +
          'No se arranca para no dañar los datos: instale la versión del servidor que hizo esa migración, o una posterior.',
      );
    }
    const migrator = new Migrator({ db, provider: migrationProvider(handle.engine), migrationTableSchema });
    const { error, results } = await migrator.migrateToLatest();
    if (error) throw error;
    return { applied: (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName) };
  };
  if (handle.engine === 'sqlite') return run(handle.db);
  // Several processes may start together on one PostgreSQL: one migrates, the others wait.
  return handle.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      // Kysely looks for its own tables in every schema unless it is told which one is ours.
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(conn);
      return await run(conn, rows[0].schema);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}

/** Answers whether the database takes a query within `timeoutMs`. */
export async function databaseReachable(handle: DatabaseHandle, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((res) => (timer = setTimeout(() => res(false), timeoutMs)));
  try {
    return await Promise.race([
      sql`select 1`.execute(handle.db).then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** A unique or primary-key constraint refused the row, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * An SQLite file opened by better-sqlite3. The test run under a second Node version loads a native
 * module built for that version (scripts/node24.mjs); everywhere else better-sqlite3 finds its own.
 */
export function openSqliteFile(file: string, options: BetterSqlite3.Options = {}): BetterSqlite3.Database {
  const nativeBinding = process.env.VYN_SQLITE_BINDING || undefined;
  return new BetterSqlite3(file, nativeBinding ? { ...options, nativeBinding } : options);
}
