// The move of stored state documents from text to bytes: rows written before it read back as the same
// UTF-8 bytes afterwards, on SQLite and (when configured) on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db/connect';
import { MIGRATION_LOCK_KEY, migrateToLatest, migrationProvider } from './db/migrations';
import { readState } from './repos/states';
import { schemaChange } from './app.fixture';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function databaseBefore(name: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velvane-migrate-'));
  const pgUrl = process.env.VELVANE_TEST_DATABASE_URL ?? null;
  const schema = pgUrl ? `m_${process.pid}_${Date.now()}` : null;
  if (pgUrl && schema) await schemaChange(pgUrl, `create schema ${schema}`);
  const handle = openDatabase({ dataDir, databaseUrl: pgUrl, databaseSchema: schema });
  cleanups.push(async () => {
    await handle.db.destroy();
    if (pgUrl && schema) await schemaChange(pgUrl, `drop schema ${schema} cascade`);
    rmSync(dataDir, { recursive: true, force: true });
  });
  const migrator = new Migrator({ db: handle.db, provider: migrationProvider(handle.dialect), ...(schema ? { migrationTableSchema: schema } : {}) });
  // the migrator's first look reads every schema of the database, which other test files drop meanwhile
  // under the schema-change lock: take it too, as the service's own migration does
  const { error } = schema
    ? await handle.db.connection().execute(async (lock) => {
        await sql`select pg_advisory_lock(${sql.lit(MIGRATION_LOCK_KEY)})`.execute(lock);
        try {
          return await migrator.migrateTo(name);
        } finally {
          await sql`select pg_advisory_unlock(${sql.lit(MIGRATION_LOCK_KEY)})`.execute(lock);
        }
      })
    : await migrator.migrateTo(name);
  if (error) throw error;
  return { ...handle, schema };
}

describe('0010_state_bytes', () => {
  it('keeps every stored document, now as its UTF-8 bytes, with its revision and size', async () => {
    const { db, dialect, schema } = await databaseBefore('0006_keys');
    const text = JSON.stringify({ self: { nickname: '小美 🌊' }, diary: [{ text: '海边\n"日落"', images: ['data:image/jpeg;base64,QUJD'] }] });
    await sql`insert into users (username, username_lower, password_hash, tid, created_at) values ('amy', 'amy', 'x', 'VN00000001', '2026-01-01T00:00:00.000Z')`.execute(db);
    const user = (await sql<{ id: number }>`select id from users where username = 'amy'`.execute(db)).rows[0]!;
    await sql`insert into states (user_id, data, revision, size, updated_at) values (${user.id}, ${text}, 7, ${Buffer.byteLength(text)}, '2026-01-02T00:00:00.000Z')`.execute(db);

    expect(await migrateToLatest(db, dialect, schema)).toContain('0010_state_bytes');
    const stored = await readState(db, Number(user.id));
    expect(Buffer.isBuffer(stored!.data)).toBe(true);
    expect(stored!.data.equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(stored).toMatchObject({ revision: 7, size: Buffer.byteLength(text), updated_at: '2026-01-02T00:00:00.000Z' });
    // the table still belongs to its account
    await sql`delete from users where id = ${user.id}`.execute(db);
    expect(await readState(db, Number(user.id))).toBeUndefined();
  });
});

describe('0012_drop_clear_keys', () => {
  it('drops the clear private key from every stored document, that member only, with revision and time kept', async () => {
    const { db, dialect, schema } = await databaseBefore('0010_state_bytes');
    const rows: Array<[string, string]> = [
      // the key in the clear, as devices of earlier versions uploaded it
      ['amy', '{"self":{"id":"a","pub":"P","privJwk":{"kty":"EC","d":"secret-d"},"nickname":"小美 🌊"},"friends":{"10":{},"9":{}}}'],
      // nothing to drop
      ['bob', '{"self":{"id":"b","privWrap":{"v":1}},"diary":[{"text":"privJwk"}]}'],
    ];
    const ids: number[] = [];
    for (const [i, [name, text]] of rows.entries()) {
      await sql`insert into users (username, username_lower, password_hash, tid, created_at) values (${name}, ${name}, 'x', ${'VN0000000' + i}, '2026-01-01T00:00:00.000Z')`.execute(db);
      const user = (await sql<{ id: number }>`select id from users where username = ${name}`.execute(db)).rows[0]!;
      ids.push(Number(user.id));
      await sql`insert into states (user_id, data, revision, size, updated_at) values (${user.id}, ${Buffer.from(text)}, 5, ${Buffer.byteLength(text)}, '2026-01-02T00:00:00.000Z')`.execute(db);
    }

    expect(await migrateToLatest(db, dialect, schema)).toContain('0012_drop_clear_keys');
    const amy = (await readState(db, ids[0]!))!;
    const expected = '{"self":{"id":"a","pub":"P","nickname":"小美 🌊"},"friends":{"10":{},"9":{}}}';
    expect(amy.data.toString('utf8')).toBe(expected);
    expect(amy).toMatchObject({ revision: 5, size: Buffer.byteLength(expected), updated_at: '2026-01-02T00:00:00.000Z' });
    const bob = (await readState(db, ids[1]!))!;
    expect(bob.data.toString('utf8')).toBe(rows[1]![1]);
    expect(bob.size).toBe(Buffer.byteLength(rows[1]![1]));
  });
});
