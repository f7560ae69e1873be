// The inbox kept per conversation: after any mix of sends, read marks and deletions, also at once, it
// says what the messages themselves say (newest message and unread count per peer); the migration fills
// it from existing messages; and it goes with a deleted account.
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, registerUser, type TestApp, type TestUser } from './app.fixture';
import { MIGRATION_LOCK_KEY } from './db/migrations';
import { conversations } from './db/migrations/0013_conversations';
import { clearConversation, deleteMessage, inboxOf, insertMessage, markRead } from './repos/messages';

let t: TestApp;
let users: TestUser[];
beforeAll(async () => {
  t = await makeApp();
  users = await Promise.all([1, 2, 3, 4].map(() => registerUser(t.app)));
});
afterAll(async () => {
  await t?.close();
});

/** The inbox as the messages say it, read from all of them. */
async function fromMessages(uid: number): Promise<Array<{ peerId: number; lastId: number; unread: number }>> {
  const rows = await t.app.db.selectFrom('messages').selectAll().where((eb) => eb.or([eb('from_id', '=', uid), eb('to_id', '=', uid)])).execute();
  const byPeer = new Map<number, { lastId: number; unread: number }>();
  for (const m of rows) {
    const peer = m.from_id === uid ? m.to_id : m.from_id;
    const e = byPeer.get(peer) ?? { lastId: 0, unread: 0 };
    e.lastId = Math.max(e.lastId, m.id);
    if (m.to_id === uid && !m.is_read) e.unread++;
    byPeer.set(peer, e);
  }
  return [...byPeer].map(([peerId, e]) => ({ peerId, ...e })).sort((a, b) => b.lastId - a.lastId);
}

async function kept(uid: number) {
  return (await inboxOf(t.app.db, uid)).map((e) => ({ peerId: e.peerId, lastId: e.last.id, unread: e.unread }));
}

async function expectInboxesAgree(): Promise<void> {
  for (const u of users) expect(await kept(u.id)).toEqual(await fromMessages(u.id));
}

async function reset(): Promise<void> {
  await t.app.db.deleteFrom('conversations').execute();
  await t.app.db.deleteFrom('messages').execute();
}

type Op = readonly ['send', number, number] | readonly ['read', number, number] | readonly ['delete', number] | readonly ['clear', number, number];

const user = fc.integer({ min: 0, max: 3 });
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(fc.constant('send' as const), user, user).filter(([, a, b]) => a !== b) },
  fc.tuple(fc.constant('read' as const), user, user),
  fc.tuple(fc.constant('delete' as const), fc.nat()),
  fc.tuple(fc.constant('clear' as const), user, user),
);

async function apply(o: Op): Promise<void> {
  const id = (i: number) => users[i]!.id;
  const db = t.app.db;
  if (o[0] === 'send') await insertMessage(db, id(o[1]), id(o[2]), { iv: 'iv', ct: 'ct' });
  else if (o[0] === 'read') await markRead(db, id(o[1]), id(o[2]));
  else if (o[0] === 'clear') await clearConversation(db, id(o[1]), id(o[2]));
  else {
    const ids = (await db.selectFrom('messages').select('id').orderBy('id').execute()).map((r) => r.id);
    if (ids.length) await deleteMessage(db, ids[o[1] % ids.length]!);
  }
}

describe('the inbox kept per conversation', () => {
  it('agrees with the messages after any sequence of sends, read marks and deletions', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 30 }), async (ops) => {
        await reset();
        for (const o of ops) await apply(o);
        await expectInboxesAgree();
      }),
      { seed: 20260502, numRuns: 40 },
    );
  });

  it('agrees with them when sends, reads and deletions of the same pairs run at once', async () => {
    await reset();
    for (let i = 0; i < 10; i++) await apply(['send', i % 2, 1 - (i % 2)]);
    const ops: Op[] = [];
    for (let i = 0; i < 60; i++) ops.push(i % 5 === 0 ? ['read', i % 2, 1 - (i % 2)] : i % 7 === 0 ? ['delete', i] : i % 23 === 0 ? ['clear', 0, 1] : ['send', i % 3, (i + 1) % 3]);
    await Promise.all(ops.map(apply));
    await expectInboxesAgree();
  });

  it('keeps its transactions whole while large state documents are uploaded at the same time', async () => {
    await reset();
    const [a, b] = users as [TestUser, TestUser];
    const doc = JSON.stringify({ self: { nickname: 'x' }, blob: 'y'.repeat(2 * 1024 * 1024) });
    // two at a time per account, as the per-account gate lets them
    const uploads = Array.from({ length: 8 }, (_, i) =>
      t.app.inject({ method: 'PUT', url: '/api/state', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + users[i % 4]!.token }, payload: doc }),
    );
    const ops: Op[] = Array.from({ length: 40 }, (_, i) => (i % 4 === 3 ? ['delete', i] : i % 5 === 4 ? ['read', 1, 0] : ['send', i % 2, 1 - (i % 2)]));
    await Promise.all(ops.map(apply));
    expect((await Promise.all(uploads)).map((r) => r.statusCode)).toEqual(Array(8).fill(200));
    await expectInboxesAgree();
    expect((await kept(b.id))[0]?.peerId).toBe(a.id);
  });

  it('is what the inbox route answers: the newest message and unread count per peer, newest first', async () => {
    await reset();
    const [a, b, c] = users as [TestUser, TestUser, TestUser];
    await insertMessage(t.app.db, b.id, a.id, { iv: 'i1', ct: 'c1' });
    await insertMessage(t.app.db, c.id, a.id, { iv: 'i2', ct: 'c2' });
    const last = await insertMessage(t.app.db, b.id, a.id, { iv: 'i3', ct: 'c3' });
    const res = await call(t.app, 'GET', '/api/msg/inbox', { token: a.token });
    expect(res.body.conversations.map((r: { id: number; unread: number; last: { id: number } }) => [r.id, r.unread, r.last.id])).toEqual([
      [b.id, 2, last.id],
      [c.id, 1, last.id - 1],
    ]);
    expect(res.body.conversations[0].last).toEqual({ id: last.id, from_id: b.id, iv: 'i3', ct: 'c3', created_at: last.created_at });
  });

  it('is filled from the messages stored before it existed', async () => {
    await reset();
    const [a, b, c] = users as [TestUser, TestUser, TestUser];
    // messages as an older service stored them: no conversation rows
    const stamp = new Date().toISOString();
    await t.app.db
      .insertInto('messages')
      .values([
        { from_id: a.id, to_id: b.id, iv: 'x', ct: 'x', created_at: stamp, is_read: 1 },
        { from_id: b.id, to_id: a.id, iv: 'x', ct: 'x', created_at: stamp, is_read: 0 },
        { from_id: b.id, to_id: a.id, iv: 'x', ct: 'x', created_at: stamp, is_read: 0 },
        { from_id: c.id, to_id: a.id, iv: 'x', ct: 'x', created_at: stamp, is_read: 1 },
        { from_id: a.id, to_id: c.id, iv: 'x', ct: 'x', created_at: stamp, is_read: 0 },
      ])
      .execute();
    // made anew under the lock of the schema changes: other test files migrate their own schemas meanwhile,
    // reading the whole catalogue, and a table must not vanish under them
    await t.app.db.connection().execute(async (conn) => {
      const pg = t.app.dbDialect === 'postgres';
      if (pg) await sql`select pg_advisory_lock(${sql.lit(MIGRATION_LOCK_KEY)})`.execute(conn);
      try {
        await sql`drop table conversations`.execute(conn);
        await conversations().up(conn);
      } finally {
        if (pg) await sql`select pg_advisory_unlock(${sql.lit(MIGRATION_LOCK_KEY)})`.execute(conn);
      }
    });
    await expectInboxesAgree();
    expect(await kept(a.id)).toEqual([
      { peerId: c.id, lastId: expect.any(Number), unread: 0 },
      { peerId: b.id, lastId: expect.any(Number), unread: 2 },
    ]);
  });

  it('leaves with a deleted account, on both sides', async () => {
    await reset();
    const gone = await registerUser(t.app);
    const [a] = users as [TestUser];
    await insertMessage(t.app.db, gone.id, a.id, { iv: 'x', ct: 'x' });
    await insertMessage(t.app.db, a.id, gone.id, { iv: 'x', ct: 'x' });
    const del = await call(t.app, 'DELETE', '/api/account', { token: gone.token, body: { password: 'secret1' } });
    expect(del.body.ok).toBe(true);
    const left = await t.app.db.selectFrom('conversations').selectAll().where((eb) => eb.or([eb('user_id', '=', gone.id), eb('peer_id', '=', gone.id)])).execute();
    expect(left).toEqual([]);
    expect(await kept(a.id)).toEqual([]);
  });
});
