// The statement cache under the query builder: the same answers as a plain connection, one preparation per
// SQL text, a bounded number of statements, and statements that a failure or an open read leaves usable.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cachingStatements } from './statement-cache';

/**
 * Checks `cachingStatements` by running Kysely queries on in-memory SQLite databases and counting
 * how often the driver's `prepare` is reached. `fresh` builds a database with or without the cache
 * and registers it for closing after the test; `workload` gives both kinds the same queries to
 * compare. The last test leaves Kysely out and drives the connection directly, because it needs a
 * read that stays half finished.
 */
interface Db {
  notes: { id: number; owner: number; text: string };
}

const open: Array<Kysely<Db>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the databases over, so the next test does not destroy
  // them again.
  for (const db of open.splice(0)) await db.destroy();
});

async function fresh(wrap: boolean, max?: number) {
  const file = new BetterSqlite3(':memory:');
  // The spy sits on the raw connection beneath the cache, so it counts real preparations and not
  // requests the cache answers itself.
  const prepare = vi.spyOn(file, 'prepare');
  const conn = wrap ? cachingStatements(file, max) : file;
  const db = new Kysely<Db>({ dialect: new SqliteDialect({ database: conn }) });
  open.push(db);
  await db.schema.createTable('notes').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('owner', 'integer').addColumn('text', 'text').execute();
  // Forgets the preparation of the create statement, so counts begin with the test's own queries.
  prepare.mockClear();
  return { db, file, prepare, conn };
}

/** A mix of reads and writes with varying values, as routes run them. */
async function workload(db: Kysely<Db>): Promise<unknown[]> {
  const out: unknown[] = [];
  for (let i = 1; i <= 30; i++) await db.insertInto('notes').values({ id: i, owner: i % 3, text: `第${i}篇日记` }).execute();
  for (let owner = 0; owner < 3; owner++) out.push(await db.selectFrom('notes').selectAll().where('owner', '=', owner).orderBy('id').execute());
  // Id 99 does not exist, so the case of no row is compared too.
  for (const id of [5, 17, 99]) out.push(await db.selectFrom('notes').select('text').where('id', '=', id).executeTakeFirst());
  out.push(await db.updateTable('notes').set({ text: '改过了' }).where('owner', '=', 1).executeTakeFirst());
  out.push(await db.deleteFrom('notes').where('id', 'in', [1, 2, 3]).executeTakeFirst());
  out.push(await db.selectFrom('notes').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirst());
  // Owner 1 began with ten notes (1, 4, ... 28); the delete took note 1, so nine come back, all
  // with the changed text.
  out.push(await db.selectFrom('notes').selectAll().where('owner', '=', 1).orderBy('id').execute());
  return out;
}

describe('cached statements', () => {
  it('give the same answers as a plain connection, preparing each SQL text once', async () => {
    const plain = await fresh(false);
    const cached = await fresh(true);
    const expected = await workload(plain.db);
    expect(await workload(cached.db)).toEqual(expected);
    // thirty inserts, three reads by owner and three by id share one statement each
    expect(plain.prepare.mock.calls.length).toBeGreaterThan(35);
    // The workload runs 40 queries but has only six distinct texts, as the last read by owner
    // repeats an earlier one. Equal sizes of list and set mean that no text was prepared twice.
    const texts = cached.prepare.mock.calls.map((c) => c[0]);
    expect(new Set(texts).size).toBe(texts.length);
    expect(texts.length).toBeLessThan(10);
  });

  it('hold at most the bound, dropping the least recently used', async () => {
    const { db, conn, prepare } = await fresh(true, 3);
    const byOwner = () => db.selectFrom('notes').selectAll().where('owner', '=', 1).execute();
    const byId = () => db.selectFrom('notes').selectAll().where('id', '=', 1).execute();
    await byOwner();
    await byId();
    // `sql.lit` writes the number into the text, so each round brings a new statement. With room
    // for three, round two has to drop the by-id query, while the by-owner query was used a moment
    // before and stays.
    for (let n = 1; n <= 6; n++) {
      // a fresh text each time; the by-owner query is used between them and so stays
      await sql`select ${sql.lit(n)} as n`.execute(db);
      await byOwner();
      expect((conn as ReturnType<typeof cachingStatements>).cachedStatements).toBeLessThanOrEqual(3);
    }
    const prepared = (text: string) => prepare.mock.calls.filter((c) => c[0] === text).length;
    const ownerSql = byOwnerSql(db);
    expect(prepared(ownerSql)).toBe(1);
    // Its statement was dropped in the loop, so this run prepares it a second time.
    await byId();
    expect(prepared(byIdSql(db))).toBe(2);
  });

  it('stay usable after a failing run, and inside transactions', async () => {
    const { db } = await fresh(true);
    const add = (id: number) => db.insertInto('notes').values({ id, owner: 1, text: 'x' }).execute();
    await add(1);
    await expect(add(1)).rejects.toThrow(/UNIQUE/);
    // Same SQL text as the insert that just failed, so this shows that the cached statement
    // survives the error.
    await add(2);
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('notes').values({ id: 3, owner: 1, text: 'x' }).execute();
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ id: 4, owner: 1, text: 'x' }).execute();
    });
    expect((await db.selectFrom('notes').select('id').orderBy('id').execute()).map((r) => r.id)).toEqual([1, 2, 4]);
  });

  it('give a statement that is still being read to no one else', async () => {
    const file = new BetterSqlite3(':memory:');
    const conn = cachingStatements(file);
    file.exec('create table t (n integer); insert into t values (1), (2), (3);');
    const text = 'select n from t order by n';
    // Stopping after one row keeps this statement busy, and better-sqlite3 refuses to run a busy
    // statement again.
    const reading = conn.prepare(text).iterate([]);
    expect(reading.next().value).toEqual({ n: 1 });
    // the same text meanwhile runs on a statement of its own
    expect(conn.prepare(text).all([])).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // The first read goes on at 2, so the full read in between did not reset it.
    expect([...reading]).toEqual([{ n: 2 }, { n: 3 }]);
    // This connection was not made by `fresh`, so `afterEach` does not close it.
    conn.close();
  });
});

/**
 * Compiles without running, so the spy's count is untouched. The query must keep the shape of
 * `byOwner` in the test above, or the texts no longer match.
 */
function byOwnerSql(db: Kysely<Db>): string {
  return db.selectFrom('notes').selectAll().where('owner', '=', 1).compile().sql;
}

function byIdSql(db: Kysely<Db>): string {
  return db.selectFrom('notes').selectAll().where('id', '=', 1).compile().sql;
}
