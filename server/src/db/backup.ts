import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { isPostgresUrl, openSqliteFile } from './database.js';
import { KEPT_ID_TABLES, RESTORE_ID_MARGIN } from './ids.js';

/** A backup or restore that must not go ahead; its message is for the operator. */
export class BackupRefused extends Error {
  override name = 'BackupRefused';
}

export const sqliteFile = (url: string) => resolve(url.replace(/^sqlite:/, ''));

function sqliteOnly(url: string): string {
  if (isPostgresUrl(url)) {
    throw new BackupRefused(
      'Con PostgreSQL la copia se hace con pg_dump y se repone con pg_restore (véase "Production" en el README).',
    );
  }
  return sqliteFile(url);
}

/**
 * Each server process on an SQLite file leaves a file named after its pid in this folder while it runs,
 * so that a restore can tell whether the database is in use. A pid whose process has gone (killed)
 * does not count.
 */
const runningDir = (file: string) => `${file}.servers`;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Marks the database as served by this process; returns the function that clears the mark. */
export function markServing(url: string): () => void {
  if (isPostgresUrl(url)) return () => {};
  const dir = runningDir(sqliteFile(url));
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const mark = join(dir, String(process.pid));
  writeFileSync(mark, '');
  return () => rmSync(mark, { force: true });
}

/** The pids of the processes serving the database now. */
export function servingPids(file: string): number[] {
  const dir = runningDir(file);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .map(Number)
    .filter((pid) => Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid));
}

/** A new file for the copy, the owner's alone: it holds the push keys and the patients' records. */
function freshTarget(target: string): string {
  if (existsSync(target)) throw new BackupRefused(`${target} ya existe: no se sobrescribe.`);
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  closeSync(openSync(partial, 'wx', 0o600));
  return partial;
}

/**
 * A consistent copy of the database taken through SQLite's online backup while servers keep writing:
 * every change committed before the copy ends is in it. Written beside the target and renamed, so
 * that a half-written copy never carries the target's name.
 */
export async function backupDatabase(url: string, target: string): Promise<{ pages: number }> {
  const file = sqliteOnly(url);
  if (!existsSync(file)) throw new BackupRefused(`No existe la base de datos ${file}.`);
  const dest = resolve(target);
  const partial = freshTarget(dest);
  const source = openSqliteFile(file, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    const { totalPages } = await source.backup(partial);
    renameSync(partial, dest);
    chmodSync(dest, 0o600);
    return { pages: totalPages };
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    source.close();
  }
}

/** Checks that `file` is a whole database of this service before it replaces the live one. */
function checkBackup(file: string): void {
  if (!existsSync(file)) throw new BackupRefused(`No existe la copia ${file}.`);
  let db: BetterSqlite3.Database | undefined;
  try {
    db = openSqliteFile(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    const ours = db
      .prepare(
        `select count(*) as n from sqlite_master where type = 'table' and name in ('events', 'kysely_migration')`,
      )
      .get() as { n: number };
    if (check !== 'ok' || ours.n !== 2) throw new Error(String(check));
  } catch {
    throw new BackupRefused(`${file} no es una copia válida de la base de datos del servicio.`);
  } finally {
    db?.close();
  }
}

const HIGHEST_ID = (table: string) =>
  `select max(coalesce((select seq from sqlite_sequence where name = '${table}'), 0), coalesce((select max(id) from ${table}), 0)) as top`;

/** The highest id each kept table has handed out; none for a file that is missing or unreadable. */
function highestIds(file: string): Map<string, number> {
  const top = new Map<string, number>();
  if (!existsSync(file)) return top;
  let db: BetterSqlite3.Database | undefined;
  try {
    db = openSqliteFile(file, { readonly: true, fileMustExist: true });
    for (const table of KEPT_ID_TABLES)
      top.set(table, Number((db.prepare(HIGHEST_ID(table)).get() as { top: number }).top));
  } catch {
    // A database that cannot be read tells nothing: the margin alone stands for what it handed out.
    top.clear();
  } finally {
    db?.close();
  }
  return top;
}

/**
 * Puts a backup in place of the database. Refused while a server runs on it: the running process
 * would keep writing into pages the copy replaces. The next start migrates the copy if it is older.
 * The ids start again past every id the replaced database or the copy handed out, plus a margin, so
 * that an event made after the backup never has its id given to another one (a phone may still hold
 * a change for it: it now finds no event and is refused).
 */
export async function restoreDatabase(
  url: string,
  backup: string,
): Promise<{ pages: number; next: Record<string, number> }> {
  const file = sqliteOnly(url);
  const from = resolve(backup);
  if (from === file) throw new BackupRefused('La copia y la base de datos son el mismo archivo.');
  const pids = servingPids(file);
  if (pids.length > 0) {
    throw new BackupRefused(
      `Un servidor está en marcha sobre ${file} (pid ${pids.join(', ')}): deténgalo antes de reponer la copia.`,
    );
  }
  checkBackup(from);
  const handedOut = highestIds(file);
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  const source = openSqliteFile(from, { readonly: true, fileMustExist: true });
  try {
    // Through SQLite rather than a file copy, so that the old database's WAL cannot outlive it.
    const { totalPages } = await source.backup(file, { progress: () => 1 << 30 });
    const restored = openSqliteFile(file);
    const next: Record<string, number> = {};
    try {
      restored.pragma('journal_mode = WAL');
      restored.transaction(() => {
        for (const table of KEPT_ID_TABLES) {
          const own = Number((restored.prepare(HIGHEST_ID(table)).get() as { top: number }).top);
          const start = Math.max(own, handedOut.get(table) ?? 0) + RESTORE_ID_MARGIN;
          restored.prepare('delete from sqlite_sequence where name = ?').run(table);
          restored.prepare('insert into sqlite_sequence (name, seq) values (?, ?)').run(table, start - 1);
          next[table] = start;
        }
      })();
    } finally {
      restored.close();
    }
    return { pages: totalPages, next };
  } finally {
    source.close();
  }
}
