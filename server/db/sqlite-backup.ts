// Copies of the SQLite database: made with SQLite's own online backup while the service runs (a plain copy
// of a file in WAL mode may be torn), checked before they count, and put back only while no process has
// the database open. What is replaced is kept beside it, so that a restore can be undone.
import { chmodSync, closeSync, copyFileSync, existsSync, fsyncSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sqliteFiles } from './connect';

/** The service's database in its data folder. */
export function databasePath(dataDir: string): string {
  return join(dataDir, 'velvane.db');
}

export interface CopyCheck {
  /** What `integrity_check` said: "ok", or the problems it found. */
  integrity: string[];
  /** Rows per table, tables in name order. */
  rows: Record<string, number>;
  /** The schema changes the copy has, in order. */
  migrations: string[];
}

/** The rows of a checked copy, as a line for the operator. */
export function describeRows(check: CopyCheck): string {
  return Object.entries(check.rows)
    .map(([table, n]) => `${table} ${n}`)
    .join(', ');
}

/** Opens a copy read-only and checks it: its integrity, that it is this service's database, its rows. */
export function checkCopy(path: string): CopyCheck {
  const file = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
  try {
    const integrity = (file.pragma('integrity_check') as Array<{ integrity_check: string }>).map((r) => r.integrity_check);
    const tables = (file.prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`).all() as Array<{ name: string }>).map((t) => t.name);
    if (!tables.includes('kysely_migration')) throw new Error(`${path} is not a database of this service (it has no record of schema changes)`);
    const rows: Record<string, number> = {};
    // table names come from the file's own catalogue, quoted as identifiers
    for (const t of tables) rows[t] = (file.prepare(`select count(*) as n from "${t.replace(/"/g, '""')}"`).get() as { n: number }).n;
    const migrations = (file.prepare('select name from kysely_migration order by name').all() as Array<{ name: string }>).map((m) => m.name);
    return { integrity, rows, migrations };
  } finally {
    file.close();
  }
}

/** Waits until the file (or a folder's list of names, after a rename) is on the disk. */
function syncToDisk(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes a consistent copy of the live database at `dest` while the service goes on writing: the copy is
 * taken in one step of the online backup, inside one read of the database, so it holds exactly what was
 * committed when that read began, whatever is written meanwhile. Written beside `dest` first and moved
 * into place only once checked; readable by the owner only (it holds password hashes).
 */
export async function backupDatabase(dataDir: string, dest: string): Promise<CopyCheck> {
  const source = databasePath(dataDir);
  if (existsSync(dest)) throw new Error(`${dest} exists already; name a new file`);
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  const partial = join(dirname(dest), `.${basename(dest)}.partial`);
  rmSync(partial, { force: true });
  closeSync(openSync(partial, 'w', 0o600));
  const file = new BetterSqlite3(source, { fileMustExist: true });
  try {
    // a busy writer holds its lock for moments; the backup's read waits for it rather than failing
    file.pragma('busy_timeout = 5000');
    // every remaining page in one step: a step of a few pages would start over each time another
    // process writes, and never end under steady writes
    await file.backup(partial, { progress: ({ remainingPages }) => Math.max(remainingPages, 1) });
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    file.close();
  }
  let check: CopyCheck;
  try {
    // one self-contained file, without a log beside it; the service turns its log on again when it opens it
    const copy = new BetterSqlite3(partial, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    check = checkCopy(partial);
    if (check.integrity.join() !== 'ok') throw new Error(`the copy failed its integrity check: ${check.integrity.join('; ')}`);
    syncToDisk(partial);
    renameSync(partial, dest);
    syncToDisk(dirname(dest));
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
  return check;
}

/** Throws when any process holds the database open (a service that still runs). */
export function assertNotInUse(dataDir: string): void {
  const path = databasePath(dataDir);
  if (!existsSync(path)) return;
  const file = new BetterSqlite3(path, { fileMustExist: true });
  try {
    file.pragma('busy_timeout = 0');
    // an exclusive lock is refused while any other connection has the file open in WAL mode
    file.pragma('locking_mode = EXCLUSIVE');
    file.exec('begin exclusive');
    file.exec('commit');
  } catch (err) {
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new Error(`${path} is in use: stop every service process that uses ${dataDir} first`);
    throw err;
  } finally {
    file.close();
  }
}

export interface Restored {
  check: CopyCheck;
  /** Where the database that was replaced now lies (null when there was none). */
  keptAs: string | null;
}

/**
 * Puts a copy back as the service's database, with the service stopped. The copy is checked first; the
 * database it replaces (with its log, which may hold its last commits) is kept beside it under a name
 * with the time of the restore.
 */
export function restoreDatabase(dataDir: string, src: string, now = new Date()): Restored {
  if (!existsSync(src) || !statSync(src).isFile()) throw new Error(`no backup at ${src}`);
  const check = checkCopy(src);
  if (check.integrity.join() !== 'ok') throw new Error(`${src} failed its integrity check: ${check.integrity.join('; ')}`);
  assertNotInUse(dataDir);
  const live = databasePath(dataDir);
  const incoming = join(dataDir, '.velvane.db.restoring');
  rmSync(incoming, { force: true });
  closeSync(openSync(incoming, 'w', 0o600));
  copyFileSync(src, incoming);
  // the copy takes the backup file's mode; the database holds password hashes
  chmodSync(incoming, 0o600);
  syncToDisk(incoming);
  let keptAs: string | null = null;
  if (existsSync(live)) {
    keptAs = `${live}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
    const [db, wal, shm] = sqliteFiles(live);
    const [keptDb, keptWal] = sqliteFiles(keptAs);
    renameSync(db!, keptDb!);
    if (existsSync(wal!)) renameSync(wal!, keptWal!);
    rmSync(shm!, { force: true });
  }
  renameSync(incoming, live);
  syncToDisk(dataDir);
  return { check, keptAs };
}
