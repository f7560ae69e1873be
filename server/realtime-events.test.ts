// What the service pushes when friend requests, friendships, shares, tickets and read marks change: each
// event to the sockets of the accounts it concerns, on every page they hold, and to no one else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { befriendByCode, call, keyedUser, linkFriends, makeApp, registerUser, sealedBytes, TEST_SECRET, type KeyedUser, type TestApp } from './app.fixture';
import { accountWithRole } from './admin.fixture';
import { closeAll, listen, listenOnFreePort, settle, until, type Listener } from './realtime.fixture';
import { createTicket } from './repos/tickets';

let t: TestApp;
let base: string;

beforeAll(async () => {
  t = await makeApp();
  base = await listenOnFreePort(t.app);
});
afterAll(async () => {
  await t.close();
});

type User = KeyedUser;

const user = (name: string): Promise<User> => keyedUser(t.app, name);

const pub = (u: User) => ({ id: u.id, name: u.name, tid: u.tid });

const linked = (a: User, b: User): Promise<void> => befriendByCode(t.app, a, b);

/**
 * Listens as a (two pages), b and c; runs the step; gives what each page received, in that order. c is
 * the bystander of every case: it must hear nothing.
 */
async function heard(a: User, b: User, c: User, step: () => Promise<void>): Promise<{ a1: unknown[]; a2: unknown[]; b: unknown[]; c: unknown[] }> {
  const listeners: Listener[] = [await listen(t.app, base, a), await listen(t.app, base, a), await listen(t.app, base, b), await listen(t.app, base, c)];
  try {
    await step();
    await settle(t.app, listeners);
    const [a1, a2, onB, onC] = listeners.map((l) => l.events);
    return { a1: a1!, a2: a2!, b: onB!, c: onC! };
  } finally {
    closeAll(listeners);
    // gone from the hub before the next case counts the sockets it opens
    await until(() => [a, b, c].every((u) => t.app.hub.local.connections(u.id) === 0));
  }
}

function ok(res: { body: Record<string, unknown> }): Record<string, unknown> {
  expect(res.body.ok, JSON.stringify(res.body)).toBe(true);
  return res.body;
}

describe('friend requests', () => {
  it('a new request reaches every page of the addressee with the requester’s public view; its acceptance both sides, with the friendship', async () => {
    const [a, b, c] = [await user('Ann'), await user('Ben'), await user('Cat')];
    let id = 0;
    const asked = await heard(a, b, c, async () => {
      id = (ok(await call(t.app, 'POST', '/api/friend/request', { token: a.token, body: { to_id: b.id } })).request as { id: number }).id;
    });
    const made = { type: 'friend-request', action: 'new', id, from: pub(a), to: pub(b) };
    expect(asked).toEqual({ a1: [], a2: [], b: [made], c: [] });

    const answered = await heard(a, b, c, async () => {
      ok(await call(t.app, 'POST', `/api/friend/request/${id}/accept`, { token: b.token, body: {} }));
    });
    const accepted = { type: 'friend-request', action: 'accepted', id, from: pub(a), to: pub(b) };
    expect(answered).toEqual({
      a1: [accepted, { type: 'friend', action: 'added', id: b.id }],
      a2: [accepted, { type: 'friend', action: 'added', id: b.id }],
      b: [accepted, { type: 'friend', action: 'added', id: a.id }],
      c: [],
    });
  });

  it('a rejection is told to the rejecter’s own pages only: the requester learns nothing from it', async () => {
    const [a, b, c] = [await user('Ann'), await user('Ben'), await user('Cat')];
    const id = (ok(await call(t.app, 'POST', '/api/friend/request', { token: b.token, body: { to_id: a.id } })).request as { id: number }).id;
    const got = await heard(a, b, c, async () => {
      ok(await call(t.app, 'POST', `/api/friend/request/${id}/reject`, { token: a.token, body: {} }));
    });
    const rejected = { type: 'friend-request', action: 'rejected', id, from: pub(b), to: pub(a) };
    expect(got).toEqual({ a1: [rejected], a2: [rejected], b: [], c: [] });
  });

  it('refused requests and answers push nothing', async () => {
    const [a, b, c] = [await user('Ann'), await user('Ben'), await user('Cat')];
    const id = (ok(await call(t.app, 'POST', '/api/friend/request', { token: a.token, body: { to_id: b.id } })).request as { id: number }).id;
    const got = await heard(a, b, c, async () => {
      // the same request again, the requester answering its own, a stranger answering it
      expect((await call(t.app, 'POST', '/api/friend/request', { token: a.token, body: { to_id: b.id } })).body.ok).toBe(false);
      expect((await call(t.app, 'POST', `/api/friend/request/${id}/accept`, { token: a.token, body: {} })).body.ok).toBe(false);
      expect((await call(t.app, 'POST', `/api/friend/request/${id}/reject`, { token: c.token, body: {} })).body.ok).toBe(false);
    });
    expect(got).toEqual({ a1: [], a2: [], b: [], c: [] });
  });
});

describe('friendships', () => {
  it.each([
    ['a link by friend code', async (a: User, b: User) => ok(await linkFriends(t.app, { token: a.token }, b, b.key)), 'added', true],
    ['a removal', async (a: User, b: User) => {
      await linked(a, b);
      ok(await call(t.app, 'POST', `/api/friend/${b.id}/remove`, { token: a.token, body: {} }));
    }, 'removed', true],
    ['a block of a friend', async (a: User, b: User) => {
      await linked(a, b);
      ok(await call(t.app, 'POST', `/api/friend/${b.id}/block`, { token: a.token, body: {} }));
    }, 'blocked', true],
    ['a block of a stranger (told to the blocker’s pages only)', async (a: User, b: User) => {
      ok(await call(t.app, 'POST', `/api/friend/${b.id}/block`, { token: a.token, body: {} }));
    }, 'blocked', false],
  ] as const)('%s is told to both sides', async (_what, act, action, toOther) => {
    const [a, b, c] = [await user('Ann'), await user('Ben'), await user('Cat')];
    const got = await heard(a, b, c, async () => {
      await act(a, b);
    });
    // a removal or block of a friendship made in the step: only its own event is looked at
    const last = (events: unknown[]) => events.filter((e) => (e as { action?: string }).action === action);
    expect(last(got.a1)).toEqual([{ type: 'friend', action, id: b.id }]);
    expect(last(got.a2)).toEqual([{ type: 'friend', action, id: b.id }]);
    expect(last(got.b)).toEqual(toOther ? [{ type: 'friend', action, id: a.id }] : []);
    expect(got.c).toEqual([]);
  });
});

const sealed = sealedBytes;

describe('withdrawn shares', () => {
  it('the recipient hears which kinds went; a withdrawal that removes nothing, or from a stranger, is silent', async () => {
    const [a, b, c] = [await user('Ann'), await user('Ben'), await user('Cat')];
    await linked(a, b);
    for (const kind of ['card', 'full']) ok(await call(t.app, 'POST', '/api/share/put', { token: a.token, body: { to_id: b.id, kind, ...sealed() } }));
    const got = await heard(b, a, c, async () => {
      ok(await call(t.app, 'DELETE', `/api/share/${b.id}?kind=full`, { token: a.token }));
      ok(await call(t.app, 'DELETE', `/api/share/${b.id}?kind=full`, { token: a.token }));
      ok(await call(t.app, 'DELETE', `/api/share/${b.id}`, { token: a.token }));
      ok(await call(t.app, 'DELETE', `/api/share/${b.id}`, { token: c.token }));
    });
    // heard() listens as its first user on two pages: here the recipient b
    expect(got).toEqual({
      a1: [{ type: 'share-del', from: a.id, kind: 'full' }, { type: 'share-del', from: a.id }],
      a2: [{ type: 'share-del', from: a.id, kind: 'full' }, { type: 'share-del', from: a.id }],
      b: [],
      c: [],
    });
  });
});

describe('ticket replies', () => {
  it('a staff reply tells the author how many replies are unseen; the help page’s seen mark brings it to 0 on every page', async () => {
    const [a, b, c] = [await user('Ann'), await user('Ben'), await user('Cat')];
    const staff = await accountWithRole(t.app, 'admin');
    const first = await createTicket(t.app.db, a.id, { subject: '照片', message: '上传失败', contact: '' });
    const second = await createTicket(t.app.db, a.id, { subject: '', message: '同步', contact: '' });
    await createTicket(t.app.db, b.id, { subject: '', message: 'Ben 的', contact: '' });
    const reply = (id: number, body: Record<string, unknown>) => call(t.app, 'POST', `/api/admin/tickets/${id}/reply`, { token: staff.token, body });
    const unread = async (u: User) => ok(await call(t.app, 'GET', '/api/support/unread', { token: u.token })).unread;

    const replied = await heard(a, b, c, async () => {
      ok(await reply(first.id, { reply: '已修复' }));
      ok(await reply(second.id, { reply: '请更新', close: true }));
      // closing without a reply is no reply
      ok(await reply(first.id, { reply: '', close: true }));
    });
    const told = [{ type: 'ticket', id: first.id, unread: 1 }, { type: 'ticket', id: second.id, unread: 2 }];
    expect(replied).toEqual({ a1: told, a2: told, b: [], c: [] });
    expect([await unread(a), await unread(b)]).toEqual([2, 0]);

    const seen = await heard(a, b, c, async () => {
      expect(ok(await call(t.app, 'POST', '/api/support/seen', { token: a.token, body: {} })).unread).toBe(0);
      // nothing left unseen: nothing to tell
      ok(await call(t.app, 'POST', '/api/support/seen', { token: a.token, body: {} }));
      ok(await call(t.app, 'POST', '/api/support/seen', { token: b.token, body: {} }));
    });
    expect(seen).toEqual({ a1: [{ type: 'ticket', unread: 0 }], a2: [{ type: 'ticket', unread: 0 }], b: [], c: [] });
    expect(await unread(a)).toBe(0);
  });

  it('both ask for a login', async () => {
    for (const [method, url] of [['GET', '/api/support/unread'], ['POST', '/api/support/seen']] as const) {
      expect((await call(t.app, method, url, { body: method === 'POST' ? {} : undefined })).status).toBe(401);
    }
  });
});

describe('read marks', () => {
  it('go to the reader’s other pages when something was marked, never to the peer or anyone else', async () => {
    const [a, b, c] = [await user('Ann'), await user('Ben'), await user('Cat')];
    await linked(a, b);
    ok(await call(t.app, 'POST', '/api/msg/send', { token: b.token, body: { to_id: a.id, ...sealed() } }));
    const got = await heard(a, b, c, async () => {
      expect(ok(await call(t.app, 'POST', `/api/msg/read/${b.id}`, { token: a.token })).marked).toBe(1);
      expect(ok(await call(t.app, 'POST', `/api/msg/read/${b.id}`, { token: a.token })).marked).toBe(0);
      ok(await call(t.app, 'POST', `/api/msg/read/${a.id}`, { token: c.token }));
    });
    expect(got).toEqual({ a1: [{ type: 'read', peer: b.id }], a2: [{ type: 'read', peer: b.id }], b: [], c: [] });
  });
});

// Several processes behind one user base: what one process pushes reaches the sockets another holds.
describe.skipIf(!process.env.VELVANE_TEST_REDIS_URL)('through Redis', () => {
  it('a friend request made through one process reaches the addressee’s socket held by another, and only it', async () => {
    const redisUrl = process.env.VELVANE_TEST_REDIS_URL!;
    const one = await makeApp({ redisUrl });
    const two = await buildApp({ ...one.db, jwtSecret: TEST_SECRET, logLevel: 'silent', redisUrl });
    try {
      const [a, b, c] = await Promise.all(['R1', 'R2', 'R3'].map((name) => registerUser(one.app, { name })));
      const oneBase = await listenOnFreePort(one.app);
      const listeners = [await listen(one.app, oneBase, b!), await listen(one.app, oneBase, c!)];
      const res = await call(two, 'POST', '/api/friend/request', { token: a!.token, body: { to_id: b!.id } });
      expect(res.body.ok).toBe(true);
      await settle(one.app, listeners);
      expect(listeners.map((l) => l.events)).toEqual([[{ type: 'friend-request', action: 'new', id: res.body.request.id, from: { id: a!.id, name: 'R1', tid: a!.tid }, to: { id: b!.id, name: 'R2', tid: b!.tid } }], []]);
      closeAll(listeners);
    } finally {
      await two.close();
      await one.close();
    }
  });
});
