// The SQLite file when the disk is full (made so with the database's page limit): writes are refused
// with their own code, reads are still served, the health answer stays good, the file stays intact, and
// writes succeed again once there is room.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, deviceKey, linkFriends, makeApp, registerUser, type TestApp, type TestUser } from './app.fixture';

const onSqlite = !process.env.VELVANE_TEST_DATABASE_URL;
const lines: Array<{ level: number; msg: string; fault?: string }> = [];
let t: TestApp;
let a: TestUser;
let b: TestUser;

beforeAll(async () => {
  if (!onSqlite) return;
  t = await makeApp({ logLevel: 'info', logStream: { write: (text: string) => lines.push(JSON.parse(text) as (typeof lines)[number]) } });
  a = await registerUser(t.app, { name: '小满', key: deviceKey(1) });
  b = await registerUser(t.app, { name: '阿澈', key: deviceKey(2) });
  expect((await linkFriends(t.app, a, b, deviceKey(2))).body.ok).toBe(true);
  expect((await call(t.app, 'PUT', '/api/state', { token: a.token, body: { self: { id: 'd', nickname: '小满' }, diary: [{ text: '写满之前' }] } })).status).toBe(200);
});

afterAll(async () => {
  await t?.close();
});

async function pages(): Promise<number> {
  return Number((await sql<{ page_count: number }>`pragma page_count`.execute(t.app.db)).rows[0]!.page_count);
}

/**
 * No page beyond those the file has now, and those filled up to the last byte: every write then fails
 * as on a full disk, however small.
 */
async function fillDisk(): Promise<void> {
  await sql`create table filler (x blob)`.execute(t.app.db);
  await sql.raw(`pragma max_page_count = ${(await pages()) + 4}`).execute(t.app.db);
  for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
    for (;;) {
      try {
        await sql`insert into filler values (zeroblob(${size}))`.execute(t.app.db);
      } catch (err) {
        expect((err as { code?: string }).code).toBe('SQLITE_FULL');
        break;
      }
    }
  }
}

describe.skipIf(!onSqlite)('a full disk under SQLite', () => {
  it('refuses writes with storage_full, serves reads, keeps the file intact, and writes again once there is room', async () => {
    await fillDisk();
    const big = { self: { id: 'd', nickname: '小满' }, diary: Array.from({ length: 40 }, (_, i) => ({ text: '满'.repeat(400) + i })) };
    const refusals = [
      await call(t.app, 'PUT', '/api/state', { token: a.token, body: big }),
      await call(t.app, 'POST', '/api/msg/send', { token: a.token, body: { to_id: b.id, iv: 'A'.repeat(16), ct: 'C'.repeat(30_000) } }),
    ];
    for (const res of refusals) {
      expect(res.status).toBe(507);
      expect(res.body).toEqual({ ok: false, code: 'storage_full', error: '服务器存储空间不足，暂时无法保存，请稍后再试。' });
    }

    // SQLite ends a transaction by itself on a full disk: its error is the one that comes out
    const inTransaction = t.app.db.transaction().execute(async (trx) => {
      await sql`insert into filler values (zeroblob(100000))`.execute(trx);
    });
    await expect(inTransaction).rejects.toMatchObject({ code: 'SQLITE_FULL' });

    // what was stored before is still served, and the service still says it is healthy
    const stored = await call(t.app, 'GET', '/api/state', { token: a.token });
    expect(stored.body.data).toEqual({ self: { id: 'd', nickname: '小满' }, diary: [{ text: '写满之前' }] });
    expect((await call(t.app, 'GET', '/api/me', { token: b.token })).status).toBe(200);
    expect((await call(t.app, 'GET', '/api/friend/list', { token: a.token })).body.friends).toHaveLength(1);
    expect((await call(t.app, 'GET', '/api/health')).status).toBe(200);
    expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(t.app.db)).rows).toEqual([{ integrity_check: 'ok' }]);

    // one error line for the burst, the refusals themselves at info
    expect(lines.filter((l) => l.level === 50).map((l) => l.msg)).toEqual(['database cannot store more: writes are refused until there is room']);
    expect(lines.filter((l) => l.msg === 'request refused' && l.fault === 'full').length).toBe(refusals.length);

    await sql`pragma max_page_count = 1073741823`.execute(t.app.db);
    expect((await call(t.app, 'PUT', '/api/state', { token: a.token, body: big })).status).toBe(200);
    expect((await call(t.app, 'POST', '/api/msg/send', { token: a.token, body: { to_id: b.id, iv: 'A'.repeat(16), ct: 'C'.repeat(30_000) } })).status).toBe(200);
    expect((await call(t.app, 'GET', '/api/state', { token: a.token })).body.data.diary).toHaveLength(40);
    expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(t.app.db)).rows).toEqual([{ integrity_check: 'ok' }]);
  });
});
