import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { addStrayMembers, befriendByCode, call, deviceKey, expectLoginRequired, keyedUser, linkFriends, makeApp, publicKeyText, registerUser, sealedBytes, STRAY, TEST_SECRET, type KeyedUser, type TestApp, type TestUser } from './app.fixture';
import { closeAll, listen, listenOnFreePort, settle, until, type Listener } from './realtime.fixture';
import { HISTORY_PAGE, MESSAGE_CT_MAX } from '../contracts/msg';
import { insertMessage } from './repos/messages';

let t: TestApp;
let base: string;
beforeAll(async () => {
  t = await makeApp();
  // Sockets connect through this address, while HTTP requests go through call() with the app
  // object itself.
  base = await listenOnFreePort(t.app);
});
afterAll(async () => {
  await t.close();
});

type User = KeyedUser;

const user = (name: string): Promise<User> => keyedUser(t.app, name);
const befriend = (a: User, b: User): Promise<void> => befriendByCode(t.app, a, b);

/** Three accounts: a and b are friends, c is a stranger to both. */
async function trio() {
  const a = await user('Ann');
  const b = await user('Ben');
  const c = await user('Cat');
  await befriend(a, b);
  return { a, b, c };
}

const sealed = sealedBytes;

/**
 * The default for `s` is evaluated on each call, so two sends without it carry different content.
 * Pass `s` explicitly when the test has to recognise the text later. `to` may be text because the
 * route is expected to take both forms of an id.
 */
const send = (from: TestUser, to: number | string, s = sealed()) => call(t.app, 'POST', '/api/msg/send', { token: from.token, body: { to_id: to, ...s } });
const get = (u: TestUser, url: string) => call(t.app, 'GET', url, { token: u.token });
/**
 * Unwraps the conversations and drops the status, so a test about a refusal should use get() or
 * call() instead.
 */
const inbox = async (u: TestUser) => (await get(u, '/api/msg/inbox')).body.conversations as Array<Record<string, any>>;
/**
 * `query` is appended as it stands and has to bring its own question mark, as in "?before=12".
 */
const history = async (u: TestUser, fid: number, query = '') => (await get(u, `/api/msg/conversation/${fid}${query}`)).body;

describe('sending', () => {
  it('stores the ciphertext and pushes it to every socket of the recipient, and to no one else', async () => {
    const { a, b, c } = await trio();
    // The order here fixes the destructuring below: sender, two sockets of the recipient,
    // stranger. The second socket for b shows that delivery goes to every connection and not just
    // to the latest one.
    const listeners: Listener[] = [await listen(t.app, base, a), await listen(t.app, base, b), await listen(t.app, base, b), await listen(t.app, base, c)];
    const s = sealed();
    // The chat holds ids as text when the conversation came from the device's own friends.
    const res = await send(a, String(b.id), s);
    expect(res.status).toBe(200);
    // Sorting makes the check independent of member order while still failing on an extra member.
    expect(Object.keys(res.body).sort()).toEqual(['created_at', 'id', 'ok']);
    expect(typeof res.body.id).toBe('number');
    // The round trip through Date succeeds only for the exact form toISOString produces. A time
    // ending in "00Z" would come back as "00.000Z" and fail.
    expect(new Date(res.body.created_at).toISOString()).toBe(res.body.created_at);

    // The two empty lists below prove something only after pending pushes have had time to arrive.
    await settle(t.app, listeners);
    const [toA, toB1, toB2, toC] = listeners.map((l) => l.events);
    const event = { type: 'msg', from: a.id, id: res.body.id, iv: s.iv, ct: s.ct, created_at: res.body.created_at };
    // Comparing the whole array also catches a duplicate push, and one toEqual on the event rules
    // out extra fields.
    expect(toB1).toEqual([event]);
    expect(toB2).toEqual([event]);
    expect(toA).toEqual([]);
    expect(toC).toEqual([]);

    const stored = await t.app.db.selectFrom('messages').selectAll().where('id', '=', res.body.id).executeTakeFirstOrThrow();
    // The same created_at has to appear in the reply, the event and the row, so a client can sort
    // by it whichever way the message reached it. The row may have further columns, hence
    // toMatchObject.
    expect(stored).toMatchObject({ from_id: a.id, to_id: b.id, iv: s.iv, ct: s.ct, created_at: res.body.created_at, is_read: 0 });
    closeAll(listeners);
  });

  const refusals: Array<[string, (u: { a: User; b: User; c: User }) => Promise<[User, number | string]>]> = [
    ['a stranger', async ({ a, c }) => [a, c.id]],
    ['oneself', async ({ a }) => [a, a.id]],
    ['an unknown account', async ({ a }) => [a, 987654]],
    ['a friend who blocked the sender', async ({ a, b }) => {
      await call(t.app, 'POST', `/api/friend/${a.id}/block`, { token: b.token });
      return [a, b.id];
    }],
    ['a friend the sender blocked', async ({ a, b }) => {
      await call(t.app, 'POST', `/api/friend/${b.id}/block`, { token: a.token });
      return [a, String(b.id)];
    }],
    ['a friend who removed the sender', async ({ a, b }) => {
      await call(t.app, 'POST', `/api/friend/${a.id}/remove`, { token: b.token });
      return [a, b.id];
    }],
  ];
  it.each(refusals)('refuses a send to %s as no active friend, storing and pushing nothing', async (_what, setup) => {
    const users = await trio();
    // listening from after the setup, whose friendship changes are pushed too
    const [from, to] = await setup(users);
    const watchers = [await listen(t.app, base, users.b), await listen(t.app, base, users.c)];
    const res = await send(from, to);
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ ok: false, code: 'not_friend' });
    expect(res.body.error).toContain('活跃好友');
    await settle(t.app, watchers);
    expect(watchers.flatMap((w) => w.events)).toEqual([]);
    const stored = await t.app.db.selectFrom('messages').select('id').where('from_id', '=', from.id).execute();
    expect(stored).toEqual([]);
    closeAll(watchers);
  });

  it('lets the two write again once they are friends again', async () => {
    const { a, b } = await trio();
    await call(t.app, 'POST', `/api/friend/${b.id}/remove`, { token: a.token });
    expect((await send(a, b.id)).status).toBe(403);
    // The link is renewed from b's side although a was the one who removed it, so either party can
    // restore the right to write.
    await befriend(b, a);
    expect((await send(a, b.id)).body.ok).toBe(true);
  });

  // Each row spoils one field of an otherwise valid body, so the 400 can be traced to that field.
  // The iv "ab+/cdefghijklmn" has the right length of 16 and fails only on "+" and "/", which
  // base64url replaces with "-" and "_". An undefined iv disappears when the body is turned into
  // JSON.
  it.each([
    ['no iv', (s: Record<string, unknown>) => ({ ...s, iv: undefined })],
    ['an iv in another alphabet', (s: Record<string, unknown>) => ({ ...s, iv: 'ab+/cdefghijklmn' })],
    ['an iv too short for a nonce', (s: Record<string, unknown>) => ({ ...s, iv: 'abc' })],
    ['an empty ciphertext', (s: Record<string, unknown>) => ({ ...s, ct: '' })],
    ['a ciphertext with markup', (s: Record<string, unknown>) => ({ ...s, ct: '<script>alert(1)</script>xxxxxxxx' })],
    ['a ciphertext over the message size', (s: Record<string, unknown>) => ({ ...s, ct: 'A'.repeat(MESSAGE_CT_MAX + 1) })],
    ['an id with SQL in it', (s: Record<string, unknown>) => ({ ...s, to_id: '1 or 1=1' })],
    ['a fractional id', (s: Record<string, unknown>) => ({ ...s, to_id: 1.5 })],
    ['id 0', (s: Record<string, unknown>) => ({ ...s, to_id: 0 })],
  ])('refuses a body with %s', async (_what, change) => {
    const { a, b } = await trio();
    // The recipient is a real friend, so an accepted body would lead to a stored message and not
    // to a 403. change() gets the complete body and its result is sent as it is.
    const res = await call(t.app, 'POST', '/api/msg/send', { token: a.token, body: change({ to_id: b.id, ...sealed() }) });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ ok: false, code: 'bad_request' });
    expect(await inbox(b)).toEqual([]);
  });

  it('takes the longest message ciphertext and refuses a body beyond the request limit', async () => {
    const { a, b } = await trio();
    // Exactly MESSAGE_CT_MAX characters must pass; the table above refuses one more with 400.
    // Together they pin the limit from both sides.
    expect((await send(a, b.id, { iv: sealed().iv, ct: 'A'.repeat(MESSAGE_CT_MAX) })).body.ok).toBe(true);
    // 300 * 1024 is 307200 characters. The answer is 413 and not 400 because the request as a
    // whole is too big, which is a different limit from the one on the ct field.
    const huge = await send(a, b.id, { iv: sealed().iv, ct: 'A'.repeat(300 * 1024) });
    expect(huge.status).toBe(413);
    expect(huge.body.code).toBe('too_large');
  });
});

describe('inbox and read marks', () => {
  it('lists one row per peer, newest first, with the newest message, unread count and keys as the friend list hands them', async () => {
    const { a, b, c } = await trio();
    // c's device has a key pair: its public key travels, its device key no longer does
    const cPub = publicKeyText();
    await call(t.app, 'POST', '/api/account/profile', { token: c.token, body: { keyB64: c.key, pub: cPub } });
    await befriend(a, c);
    // Two messages from b come first and a's message to c last, so c must head the list while b's
    // row carries an unread count of 2.
    await send(b, a.id);
    const bLast = (await send(b, a.id)).body;
    const toC = sealed();
    const aLast = (await send(a, c.id, toC)).body;

    const rows = await inbox(a);
    // The array order is part of the check. c's row has a message written by a as its last one,
    // and its unread count is 0 because a's own messages do not count as unread for a.
    expect(rows).toEqual([
      { id: c.id, tid: c.tid, name: 'Cat', key: '', pub: cPub, last: { id: aLast.id, from_id: a.id, iv: toC.iv, ct: toC.ct, created_at: aLast.created_at }, unread: 0 },
      { id: b.id, tid: b.tid, name: 'Ben', key: b.key, pub: '', last: expect.objectContaining({ id: bLast.id, from_id: b.id }), unread: 2 },
    ]);
    // Only what the reply schema names leaves the service: no recipient column, no read mark, no login name.
    expect(Object.keys(rows[1]!.last).sort()).toEqual(['created_at', 'ct', 'from_id', 'id', 'iv']);
    // Searching the serialised text also finds such names in nested objects, which a check of the
    // top-level keys would miss.
    expect(JSON.stringify(rows)).not.toMatch(/is_read|to_id|username|password/);
    // The sender's side of the same conversation has nothing unread.
    expect((await inbox(b)).map((r) => [r.id, r.unread])).toEqual([[a.id, 0]]);

    // A reply moves the conversation to the top.
    await send(a, b.id);
    // Sending to b changes the order only; the next checks still find 2 unread messages from b, so
    // answering does not count as reading.
    expect((await inbox(a)).map((r) => r.id)).toEqual([b.id, c.id]);

    // After a block the conversation stays, but the keys are withheld as in the friend list.
    await call(t.app, 'POST', `/api/friend/${b.id}/block`, { token: a.token });
    await call(t.app, 'POST', `/api/friend/${c.id}/block`, { token: a.token });
    const afterBlock = await inbox(a);
    expect(afterBlock.find((r) => r.id === b.id)).toMatchObject({ key: '', pub: '', unread: 2 });
    expect(afterBlock.find((r) => r.id === c.id)).toMatchObject({ key: '', pub: '' });
    const friendList = (await get(a, '/api/friend/list')).body.friends as Array<{ id: number; key: string; pub: string }>;
    // Both blocked friends stay in the friend list with blank keys, which is the behaviour the
    // inbox rows above have to match.
    expect(friendList.map((f) => [f.id, f.key, f.pub])).toEqual([[b.id, '', ''], [c.id, '', '']]);
  });

  it('marks only the peer’s messages to the caller read, and only the caller’s own conversation', async () => {
    const { a, b, c } = await trio();
    // Two messages one way and one the other make the counts tell the directions apart: a marks 2,
    // b marks 1, and a mix-up would give 3 or swap them.
    await send(b, a.id);
    await send(b, a.id);
    await send(a, b.id);

    // A third user naming b marks c's own conversation with b, which is empty.
    expect((await call(t.app, 'POST', `/api/msg/read/${b.id}`, { token: c.token })).body).toEqual({ ok: true, marked: 0 });
    // b reading marks a's message to b, not b's own messages to a.
    expect((await call(t.app, 'POST', `/api/msg/read/${a.id}`, { token: b.token })).body).toEqual({ ok: true, marked: 1 });
    // Still 2 after b has read, so b's call did not touch the messages a has yet to read.
    expect((await inbox(a))[0]!.unread).toBe(2);

    expect((await call(t.app, 'POST', `/api/msg/read/${b.id}`, { token: a.token })).body).toEqual({ ok: true, marked: 2 });
    expect((await inbox(a))[0]!.unread).toBe(0);
    // `marked` counts messages changed by this call, so repeating it gives 0.
    expect((await call(t.app, 'POST', `/api/msg/read/${b.id}`, { token: a.token })).body.marked).toBe(0);
  });

  it('shows a third user none of the pair’s conversation', async () => {
    const { a, b, c } = await trio();
    await send(a, b.id);
    expect(await inbox(c)).toEqual([]);
    // Naming someone else's account is not an error. The id in the path is the peer of the caller,
    // so c asks for the conversation between c and a, which is empty.
    expect(await history(c, a.id)).toEqual({ ok: true, messages: [], more: false });
    expect(await history(c, b.id)).toEqual({ ok: true, messages: [], more: false });
  });
});

describe('history', () => {
  it('answers both directions oldest first, the newest page first, older pages through before', async () => {
    const { a, b, c } = await trio();
    await befriend(a, c);
    const extra = 5;
    // Writes the rows directly, without the send route, to get one page plus 5 messages. Every
    // third one, starting with i = 0, goes from b to a and the others from a to b, so both
    // directions are mixed throughout.
    for (let i = 0; i < HISTORY_PAGE + extra; i++) {
      const [from, to] = i % 3 === 0 ? [b, a] : [a, b];
      await insertMessage(t.app.db, from.id, to.id, sealed());
    }
    // Sent after the loop, so it would show up in the newest page if the history were filtered by
    // the caller alone and not by the pair.
    await send(a, c.id);

    const page = await history(a, b.id);
    expect(page.messages).toHaveLength(HISTORY_PAGE);
    expect(page.more).toBe(true);
    const ids = page.messages.map((m: { id: number }) => m.id);
    // The copy matters: sort() works in place, so sorting `ids` itself would compare the array
    // with itself and pass in whatever order. The comparator keeps 10 after 9, which the default
    // text order would not.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    expect(new Set(page.messages.map((m: { from_id: number }) => m.from_id))).toEqual(new Set([a.id, b.id]));
    expect(Object.keys(page.messages[0]).sort()).toEqual(['created_at', 'ct', 'from_id', 'id', 'iv']);

    // ids[0] is the oldest id on the first page, and `before` excludes it. The 5 remaining
    // messages fit on this page, so `more` turns false.
    const older = await history(a, b.id, `?before=${ids[0]}`);
    expect(older.more).toBe(false);
    expect(older.messages).toHaveLength(extra);
    expect(Math.max(...older.messages.map((m: { id: number }) => m.id))).toBeLessThan(ids[0]);

    // The peer reads the same conversation; the message to c is in neither.
    const fromB = await history(b, a.id);
    expect(fromB.messages.map((m: { id: number }) => m.id)).toEqual(ids);
    expect((await history(c, a.id)).messages).toHaveLength(1);
  });

  // The cases cover a peer id that is no number, the id 0, a bad `before` with a valid peer, and a
  // quoted text whose %20 decodes to spaces. All must end in 400 and not in an empty history.
  it.each(['/api/msg/conversation/abc', '/api/msg/conversation/0', '/api/msg/conversation/1?before=x', "/api/msg/conversation/1'%20or%20'1"])(
    'refuses the malformed address %s',
    async (url) => {
      const { a } = await trio();
      const res = await get(a, url);
      expect(res.status).toBe(400);
      expect(res.body.ok).toBe(false);
    },
  );
});

describe('deleting', () => {
  it('lets either party delete either side’s message for both and tells the peer; a third user is answered as for an unknown id', async () => {
    const { a, b, c } = await trio();
    const fromA = (await send(a, b.id)).body.id as number;
    const fromB = (await send(b, a.id)).body.id as number;
    const kept = (await send(a, b.id)).body.id as number;
    // Opened after the three sends, so the exact lists below hold deletion events and no `msg`
    // events.
    const listeners = [await listen(t.app, base, a), await listen(t.app, base, b), await listen(t.app, base, c)];

    const byStranger = await call(t.app, 'DELETE', `/api/msg/${fromA}`, { token: c.token });
    const unknown = await call(t.app, 'DELETE', '/api/msg/999999', { token: c.token });
    expect(byStranger.status).toBe(404);
    // Both bodies must be equal, so the answer does not reveal to c that a message with the first
    // id exists.
    expect(byStranger.body).toEqual(unknown.body);
    expect(byStranger.body).toMatchObject({ ok: false, code: 'message_not_found' });

    // The recipient deletes the sender's message, the sender deletes the recipient's.
    expect((await call(t.app, 'DELETE', `/api/msg/${fromA}`, { token: b.token })).body).toEqual({ ok: true });
    expect((await call(t.app, 'DELETE', `/api/msg/${fromB}`, { token: a.token })).body).toEqual({ ok: true });
    // The repeat gets 404 because the message is gone for both sides, not hidden from one of them.
    expect((await call(t.app, 'DELETE', `/api/msg/${fromB}`, { token: a.token })).status).toBe(404);

    await settle(t.app, listeners);
    const [toA, toB, toC] = listeners.map((l) => l.events);
    // `from` names the one who deleted, not the author: a is told that b deleted the message a had
    // written. The one who deletes gets no event of their own.
    expect(toA).toEqual([{ type: 'msg-del', from: b.id, ids: [fromA] }]);
    expect(toB).toEqual([{ type: 'msg-del', from: a.id, ids: [fromB] }]);
    expect(toC).toEqual([]);
    expect((await history(a, b.id)).messages.map((m: { id: number }) => m.id)).toEqual([kept]);
    expect((await history(b, a.id)).messages.map((m: { id: number }) => m.id)).toEqual([kept]);
    closeAll(listeners);
  });

  it('clears one conversation in both directions, tells the peer, and leaves the others alone', async () => {
    const { a, b, c } = await trio();
    await befriend(a, c);
    await send(a, b.id);
    await send(b, a.id);
    const toC = (await send(a, c.id)).body.id as number;
    const listeners = [await listen(t.app, base, a), await listen(t.app, base, b), await listen(t.app, base, c)];

    // A third user naming b clears only their own, empty, conversation with b: nothing changes, nobody is told.
    expect((await call(t.app, 'DELETE', `/api/msg/conversation/${b.id}`, { token: c.token })).body).toEqual({ ok: true, removed: 0 });
    expect((await history(a, b.id)).messages).toHaveLength(2);

    // b clears although a wrote one of the two messages, and `removed` counts both directions.
    expect((await call(t.app, 'DELETE', `/api/msg/conversation/${a.id}`, { token: b.token })).body).toEqual({ ok: true, removed: 2 });
    await settle(t.app, listeners);
    // The lists are in the order a, b, c. Clearing sends one event with `all` in place of a list
    // of ids, and b, who asked for it, gets none.
    expect(listeners.map((l) => l.events)).toEqual([[{ type: 'msg-del', from: b.id, all: true }], [], []]);
    expect((await history(a, b.id)).messages).toEqual([]);
    expect((await history(a, c.id)).messages.map((m: { id: number }) => m.id)).toEqual([toC]);
    // A conversation without messages leaves the inbox altogether, so a's row for b is gone.
    expect((await inbox(a)).map((r) => r.id)).toEqual([c.id]);
    closeAll(listeners);
  });

  it('refuses malformed message ids', async () => {
    const { a } = await trio();
    for (const url of ['/api/msg/abc', '/api/msg/-1', '/api/msg/1.5', '/api/msg/0']) {
      // The second argument of expect() names the address in the failure output, since the loop
      // runs as a single test.
      expect((await call(t.app, 'DELETE', url, { token: a.token })).status, url).toBe(400);
    }
  });
});

describe('replies', () => {
  it('carry only the members their schemas name', async () => {
    // Uses an app of its own, because addStrayMembers() changes the app it is given and would
    // affect the other tests if applied to the shared one.
    const own = await makeApp();
    try {
      addStrayMembers(own.app);
      const a = await registerUser(own.app, { name: 'S1', key: deviceKey(1) });
      const b = await registerUser(own.app, { name: 'S2', key: deviceKey(2) });
      await linkFriends(own.app, { token: a.token }, b, deviceKey(2));
      const sent = await call(own.app, 'POST', '/api/msg/send', { token: a.token, body: { to_id: b.id, ...sealed() } });
      await call(own.app, 'POST', '/api/msg/send', { token: a.token, body: { to_id: b.id, ...sealed() } });
      // The requests run in the order written, and it matters: inbox and history are read while
      // both messages exist, then one is deleted by id and the other goes with the conversation.
      // Moving a deletion up would break the length checks below.
      const answers = [
        sent,
        await call(own.app, 'GET', '/api/msg/inbox', { token: b.token }),
        await call(own.app, 'GET', `/api/msg/conversation/${a.id}`, { token: b.token }),
        await call(own.app, 'POST', `/api/msg/read/${a.id}`, { token: b.token }),
        await call(own.app, 'DELETE', `/api/msg/${sent.body.id}`, { token: b.token }),
        await call(own.app, 'DELETE', `/api/msg/conversation/${a.id}`, { token: b.token }),
      ];
      for (const res of answers) {
        // An error reply would also lack the stray text, so success is checked first.
        expect(res.body.ok).toBe(true);
        expect(JSON.stringify(res.body)).not.toContain(STRAY);
      }
      // Guards against empty lists, which would pass the search above without a single item having
      // gone through the schema.
      expect(answers[1]!.body.conversations).toHaveLength(1);
      expect(answers[2]!.body.messages).toHaveLength(2);
    } finally {
      await own.close();
    }
  });
});

describe('access', () => {
  // The send body is well formed, with an iv of 16 characters and a ct of 40, so a refusal cannot
  // be blamed on its content. The ids need not exist, since access is decided before they matter.
  const routes: Array<[string, string, unknown?]> = [
    ['GET', '/api/msg/inbox'],
    ['GET', '/api/msg/conversation/1'],
    ['POST', '/api/msg/send', { to_id: 1, iv: 'A'.repeat(16), ct: 'B'.repeat(40) }],
    ['POST', '/api/msg/read/1'],
    ['DELETE', '/api/msg/1'],
    ['DELETE', '/api/msg/conversation/1'],
  ];
  it.each(routes)('%s %s refuses anonymous callers and bad tokens with 401', async (method, url, body) => {
    // The cast only satisfies the parameter type; the method from the table is what gets passed at
    // run time.
    await expectLoginRequired(t.app, method as 'GET', url, body);
  });
});

describe('account deletion', () => {
  it('removes the account’s messages and shares, sent and received, and nothing of other pairs', async () => {
    const { a, b, c } = await trio();
    // b ends up with two friends, so b's conversation with c serves as the control that has to
    // survive the deletion of a.
    await befriend(b, c);
    await send(a, b.id);
    await send(b, a.id);
    const bc = (await send(b, c.id)).body.id as number;
    const put = (from: User, to: User, kind: string) => call(t.app, 'POST', '/api/share/put', { token: from.token, body: { to_id: to.id, kind, ...sealed() } });
    expect((await put(a, b, 'card')).body.ok).toBe(true);
    expect((await put(b, a, 'full')).body.ok).toBe(true);
    expect((await put(c, b, 'card')).body.ok).toBe(true);

    expect((await call(t.app, 'DELETE', '/api/account', { token: a.token, body: { password: 'secret1' } })).body).toEqual({ ok: true });

    const db = t.app.db;
    // Matches a in either column, so leftovers are found whether a was the sender or the
    // recipient.
    const naming = (table: 'messages' | 'shares') =>
      db.selectFrom(table).select('from_id').where((eb) => eb.or([eb('from_id', '=', a.id), eb('to_id', '=', a.id)])).execute();
    expect(await naming('messages')).toEqual([]);
    expect(await naming('shares')).toEqual([]);
    expect((await inbox(b)).map((r) => r.id)).toEqual([c.id]);
    expect((await history(c, b.id)).messages.map((m: { id: number }) => m.id)).toEqual([bc]);
    const listed = (await get(b, '/api/share/list')).body.shares as Array<{ from: number }>;
    // Of the two shares addressed to b, the one from a is gone and the one from c remains.
    expect(listed.map((s) => s.from)).toEqual([c.id]);
  });
});

// Several processes behind one user base: a message sent through one reaches the recipient's socket held by another.
describe.skipIf(!process.env.VELVANE_TEST_REDIS_URL)('messages through Redis', () => {
  it('pushes a send made in one process to a socket held by another', async () => {
    const redisUrl = process.env.VELVANE_TEST_REDIS_URL!;
    const one = await makeApp({ redisUrl });
    const two = await buildApp({ ...one.db, jwtSecret: TEST_SECRET, logLevel: 'silent', redisUrl });
    try {
      const a = await registerUser(one.app, { name: 'R1', key: deviceKey(201) });
      const b = await registerUser(one.app, { name: 'R2', key: deviceKey(202) });
      await linkFriends(one.app, { token: a.token }, b, deviceKey(202));
      const oneBase = await listenOnFreePort(one.app);
      const listener = await listen(one.app, oneBase, b);
      const res = await call(two, 'POST', '/api/msg/send', { token: a.token, body: { to_id: b.id, ...sealed() } });
      expect(res.body.ok).toBe(true);
      // the friendship made just before is pushed too, through Redis, and may come after the socket opened
      const pushed = () => listener.events.filter((e) => e.type === 'msg');
      await until(() => pushed().length === 1);
      expect(pushed()).toEqual([expect.objectContaining({ type: 'msg', from: a.id, id: res.body.id })]);
      listener.ws.close();
    } finally {
      await two.close();
      await one.close();
    }
  });
});
