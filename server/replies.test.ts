// Every reply against its contract: the members the contract names are there with their types, and
// nothing else. The ready-text replies (state, export) skip the serializer, so only this check keeps them
// honest; the others show that the route's schema and the handler agree.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { ExportReply, MeReply, SearchReply } from '../contracts/account';
import { LoginReply } from '../contracts/auth';
import { OkReply } from '../contracts/common';
import { ConfigReply } from '../contracts/config';
import { FriendListReply, FriendReply, RequestSentReply, RequestsReply } from '../contracts/friend';
import { HealthReply } from '../contracts/health';
import { defaultNavConfig, type NavItem } from '../contracts/nav';
import { PutStateReply, StateReply } from '../contracts/state';
import { type Answer, call, deviceKey, linkFriends, makeApp, registerUser, type TestApp } from './app.fixture';
import { saveNav } from './repos/config';
import { findUserById, setRole } from './repos/users';

// The friend list as a careless query would return it: every column of the friend's account row
// (password hash, login name, disabled flag) beside the listed members. Off unless a test turns it on.
const leak = vi.hoisted(() => ({ on: false }));
vi.mock('./repos/friendships', async (importOriginal) => {
  const real = await importOriginal<typeof import('./repos/friendships')>();
  return {
    ...real,
    listFriends: async (...args: Parameters<typeof real.listFriends>) => {
      const listed = await real.listFriends(...args);
      if (!leak.on) return listed;
      const [db] = args;
      return Promise.all(listed.map(async (f) => ({ ...(await findUserById(db, f.id)), ...f })));
    },
  };
});

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});

/** The answer is a success whose body has exactly the contract's members, with the contract's types. */
function conforms(schema: TSchema, res: Answer, what: string): void {
  expect(res.status, what).toBe(200);
  expect(Value.Errors(schema, res.body).map((e) => `${e.instancePath} ${e.message}`), what).toEqual([]);
  expect(Value.Clean(schema, structuredClone(res.body)), what + ': members beyond the contract').toEqual(res.body);
}

describe('every reply matches its contract', () => {
  it('health, registration, login, password change, the account and its export', async () => {
    conforms(HealthReply, await call(t.app, 'GET', '/api/health'), 'health');
    conforms(LoginReply, await call(t.app, 'POST', '/api/auth/register', { body: { username: 'shape_one', password: 'secret1', confirmPassword: 'secret1' } }), 'register');
    const login = await call(t.app, 'POST', '/api/auth/password-login', { body: { username: 'shape_one', password: 'secret1' } });
    conforms(LoginReply, login, 'login');
    const token = login.body.token as string;
    conforms(OkReply, await call(t.app, 'POST', '/api/auth/password', { token, body: { oldPassword: 'secret1', newPassword: 'secret2' } }), 'password');
    conforms(OkReply, await call(t.app, 'POST', '/api/account/profile', { token, body: { displayName: 'Shape', keyB64: deviceKey(40) } }), 'profile');
    await setRole(t.app, login.body.uid, 'owner');
    const me = await call(t.app, 'GET', '/api/me', { token });
    conforms(MeReply, me, 'me');
    expect(me.body.menu.length).toBeGreaterThan(0);

    // An export with something in every list: a state, a friend, a request each way, a block.
    const friend = await registerUser(t.app, { name: 'Shape Friend', key: deviceKey(41) });
    const asker = await registerUser(t.app, { name: 'Shape Asker' });
    const asked = await registerUser(t.app, { name: 'Shape Asked' });
    const blocked = await registerUser(t.app, { name: 'Shape Blocked' });
    await call(t.app, 'PUT', '/api/state', { token, body: { self: { nickname: 'S' } } });
    await linkFriends(t.app, { token }, friend, deviceKey(41));
    await call(t.app, 'POST', '/api/friend/request', { token: asker.token, body: { to_id: login.body.uid } });
    await call(t.app, 'POST', '/api/friend/request', { token, body: { to_id: asked.id, message: '你好' } });
    await call(t.app, 'POST', `/api/friend/${blocked.id}/block`, { token });
    const exported = await call(t.app, 'GET', '/api/me/export', { token });
    conforms(ExportReply, exported, 'export');
    expect([exported.body.friends, exported.body.friendRequests.in, exported.body.friendRequests.out, exported.body.blocked].map((l) => l.length)).toEqual([1, 1, 1, 1]);
    const fresh = await registerUser(t.app);
    conforms(ExportReply, await call(t.app, 'GET', '/api/me/export', { token: fresh.token }), 'export of an empty account');

    conforms(SearchReply, await call(t.app, 'GET', '/api/account/search?q=Shape', { token }), 'search');
    conforms(OkReply, await call(t.app, 'DELETE', '/api/account', { token: fresh.token, body: { password: 'secret1' } }), 'delete');
  });

  it('the state document before and after the first upload', async () => {
    const u = await registerUser(t.app);
    conforms(StateReply, await call(t.app, 'GET', '/api/state', { token: u.token }), 'empty state');
    conforms(PutStateReply, await call(t.app, 'PUT', '/api/state', { token: u.token, body: { self: {}, diary: [{ text: '今天', photos: [] }] } }), 'put');
    const got = await call(t.app, 'GET', '/api/state', { token: u.token });
    conforms(StateReply, got, 'stored state');
    expect(got.body.data).toEqual({ self: {}, diary: [{ text: '今天', photos: [] }] });
  });

  it('friend requests, their answers, the list, the link, remove and block', async () => {
    const a = await registerUser(t.app, { name: 'Ann', key: deviceKey(42) });
    const b = await registerUser(t.app, { name: 'Ben', key: deviceKey(43) });
    const c = await registerUser(t.app, { name: 'Cy', key: deviceKey(44) });
    conforms(RequestSentReply, await call(t.app, 'POST', '/api/friend/request', { token: a.token, body: { to_id: b.id, message: 'hi' } }), 'request');
    await call(t.app, 'POST', '/api/friend/request', { token: c.token, body: { to_id: b.id } });
    const inbox = await call(t.app, 'GET', '/api/friend/requests', { token: b.token });
    conforms(RequestsReply, inbox, 'requests in');
    conforms(RequestsReply, await call(t.app, 'GET', '/api/friend/requests?box=out', { token: a.token }), 'requests out');
    const [fromC, fromA] = inbox.body.requests;
    conforms(FriendReply, await call(t.app, 'POST', `/api/friend/request/${fromA.id}/accept`, { token: b.token }), 'accept');
    conforms(OkReply, await call(t.app, 'POST', `/api/friend/request/${fromC.id}/reject`, { token: b.token }), 'reject');
    conforms(FriendReply, await linkFriends(t.app, { token: c.token }, a, deviceKey(42)), 'link');
    conforms(OkReply, await call(t.app, 'POST', `/api/friend/${c.id}/block`, { token: a.token }), 'block');
    const list = await call(t.app, 'GET', '/api/friend/list', { token: a.token });
    conforms(FriendListReply, list, 'list');
    expect(list.body.friends.map((f: { status: string }) => f.status)).toEqual(['active', 'blocked']);
    conforms(OkReply, await call(t.app, 'POST', `/api/friend/${b.id}/remove`, { token: a.token }), 'remove');
  });

  it('the navigation configuration, default and saved', async () => {
    conforms(ConfigReply, await call(t.app, 'GET', '/api/config'), 'default nav');
    await saveNav(t.app, [{ key: 'help', label: '帮助', icon: '❓', enabled: true, type: 'link', url: '/help' }]);
    conforms(ConfigReply, await call(t.app, 'GET', '/api/config'), 'saved nav');
  });
});

describe('reply schemas strip what the contract does not name', () => {
  it('a friend list built from whole account rows sends the listed members only', async () => {
    const a = await registerUser(t.app, { name: 'Leaky', key: deviceKey(45) });
    const b = await registerUser(t.app, { name: 'Secretive', key: deviceKey(46), username: 'secret_login_name' });
    await linkFriends(t.app, { token: a.token }, b, deviceKey(46));
    leak.on = true;
    try {
      const res = await call(t.app, 'GET', '/api/friend/list', { token: a.token });
      expect(res.body).toEqual({ ok: true, friends: [{ id: b.id, name: 'Secretive', tid: b.tid, key: deviceKey(46), pub: '', status: 'active' }] });
      for (const secret of ['scrypt$', 'secret_login_name', 'password_hash', 'key_b64']) expect(JSON.stringify(res.body)).not.toContain(secret);
    } finally {
      leak.on = false;
    }
  });

  it('navigation items keep every member of the record at every depth and lose the rest', async () => {
    const leaf: NavItem = { key: 'deep', label: '深处', icon: '🕳', enabled: false, type: 'link', url: 'https://example.com/x' };
    const kept: NavItem[] = [
      { key: 'share', label: '共享', icon: '🔔', enabled: true, type: 'tab', children: [{ key: 'more', label: '更多', children: [{ key: 'level2', children: [leaf] }] }] },
      { key: 'msg' },
    ];
    // The same items with members that no page should see, down to the fourth level.
    const extra = (item: NavItem, depth: number): Record<string, unknown> => ({
      ...item,
      note: 'staff only ' + depth,
      ...(item.children ? { children: item.children.map((c) => extra(c, depth + 1)) } : {}),
    });
    await saveNav(t.app, kept.map((i) => extra(i, 0)) as unknown as NavItem[]);
    const res = await call(t.app, 'GET', '/api/config');
    expect(res.body).toEqual({ ok: true, nav: kept });
  });

  it('a saved configuration that is no list of navigation items gives the default, not a failure', async () => {
    for (const bad of [[{ label: 'no key' }], [{ key: 'x', children: [{ key: 7 }] }], [{ key: 'x', type: 'button' }], { key: 'x' }]) {
      await saveNav(t.app, bad as unknown as NavItem[]);
      const res = await call(t.app, 'GET', '/api/config');
      expect(res.status, JSON.stringify(bad)).toBe(200);
      expect(res.body.nav, JSON.stringify(bad)).toEqual(defaultNavConfig());
    }
  });
});
