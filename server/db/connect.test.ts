import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseLabel, openDatabase, sqliteFiles, type DbHandle } from './connect';
import { withRelaxedSync } from './relaxed-sync';

const opened: DbHandle[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const h of opened.splice(0)) await h.db.destroy();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function open(dataDir: string): DbHandle {
  const handle = openDatabase({ dataDir, databaseUrl: null, databaseSchema: null });
  opened.push(handle);
  return handle;
}

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velvane-db-'));
  dirs.push(dir);
  return dir;
}

const modes = (dir: string) => sqliteFiles(join(dir, 'velvane.db')).map((f) => statSync(f).mode & 0o777);

async function write({ db }: DbHandle): Promise<void> {
  await sql`create table if not exists probe (x integer)`.execute(db);
  await sql`insert into probe values (1)`.execute(db);
}

describe('the SQLite file', () => {
  it('is created with its log and shared-memory files readable by the owner only, whatever the umask', async () => {
    const before = process.umask(0o000);
    try {
      const dir = freshDir();
      await write(open(dir));
      expect(modes(dir)).toEqual([0o600, 0o600, 0o600]);
    } finally {
      process.umask(before);
    }
  });

  it('tightens files that were copied in with looser rights', async () => {
    const dir = freshDir();
    const first = open(dir);
    await write(first);
    for (const f of sqliteFiles(join(dir, 'velvane.db'))) chmodSync(f, 0o644);
    await write(open(dir));
    expect(modes(dir)).toEqual([0o600, 0o600, 0o600]);
  });

  it('syncs every commit: WAL journal with synchronous FULL', async () => {
    const { db } = open(freshDir());
    const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
    const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
    expect(mode.rows[0]?.journal_mode).toBe('wal');
    // 2 is FULL (NORMAL is 1)
    expect(sync.rows[0]?.synchronous).toBe(2);
  });
});

describe('writes that need not wait for the disk', () => {
  const level = async (db: DbHandle['db']) => (await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0]?.synchronous;

  it('commit with NORMAL on the held connection; every other query waits and finds FULL again', async () => {
    const handle = open(freshDir());
    const { db } = handle;
    await write(handle);
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let inside: number | undefined;
    const relaxed = withRelaxedSync(db, handle.dialect, async (conn) => {
      inside = await level(conn);
      await sql`insert into probe values (2)`.execute(conn);
      await held;
      return 'done';
    });
    // asked while the relaxed write holds the connection: answered after it, at FULL
    const outside = level(db);
    await new Promise((r) => setTimeout(r, 20));
    release();
    expect(await relaxed).toBe('done');
    expect(inside).toBe(1);
    expect(await outside).toBe(2);
  });

  it('gives FULL back when the write fails, and the failure to the caller', async () => {
    const handle = open(freshDir());
    await expect(withRelaxedSync(handle.db, handle.dialect, async (conn) => sql`insert into missing_table values (1)`.execute(conn))).rejects.toThrow();
    expect(await level(handle.db)).toBe(2);
  });
});

describe('the label of a database, as the commands print it', () => {
  it.each([
    [{ dataDir: '/srv/velvane/data', databaseUrl: null, databaseSchema: null }, 'SQLite /srv/velvane/data/velvane.db'],
    [{ dataDir: '/x', databaseUrl: 'postgres://velvane:S3cret@db.internal:5432/velvane', databaseSchema: null }, 'PostgreSQL db.internal:5432/velvane'],
    [{ dataDir: '/x', databaseUrl: 'postgresql://u:p%40ss@10.0.0.5/app%20db', databaseSchema: 'tenant_a' }, 'PostgreSQL 10.0.0.5/app db, schema tenant_a'],
    [{ dataDir: '/x', databaseUrl: 'host=db user=u password=hunter2', databaseSchema: null }, 'PostgreSQL (the address in VELVANE_DATABASE_URL)'],
  ])('%j reads %s, never a password', (options, label) => {
    expect(databaseLabel(options)).toBe(label);
  });
});
