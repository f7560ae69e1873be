/*
 * Drives the friend routes as two or three accounts would: requests, link codes, removal, blocking
 * and the list. Nearly every check reads the answers of the routes, often from both sides, because
 * a friendship has to look right to each of its two members. One app and one database serve the
 * whole file, so accounts of earlier tests are still there when later ones run. Tests therefore
 * register their own users and compare ids where a display name could occur twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, deviceKey, linkFriends, makeApp, ownerLinkCode, registerUser, type TestApp, type TestUser } from './app.fixture';

let t: TestApp;
let seed = 1;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * The returned `key` is set even with `withKey` false; in that case it is a key the server was
 * never given. The seed advances on each call, so no two users share one, and it stays far below
 * the 250 and 900 that tests use for foreign or new keys.
 */
async function user(name: string, withKey = true): Promise<TestUser & { key: string }> {
  const key = deviceKey(seed++);
  const u = await registerUser(t.app, { name, key: withKey ? key : undefined });
  return { ...u, key };
}

const post = (u: TestUser, url: string, body?: unknown) => call(t.app, 'POST', url, { token: u.token, body });
const get = (u: TestUser, url: string) => call(t.app, 'GET', url, { token: u.token });

/**
 * Encoding matters because the tests search for `%`, quotes and spaces; a bare `%` would be a
 * broken escape in the URL. Returns the body alone, so the status is not seen by callers.
 */
async function search(u: TestUser, q: string) {
  return (await get(u, '/api/account/search?q=' + encodeURIComponent(q))).body;
}

describe('friend requests', () => {
  it('request → flags on both sides → accept hands the keys to both friends', async () => {
    const a = await user('Alice');
    const b = await user('Bob');
    const sent = await post(a, '/api/friend/request', { to_id: b.id, message: '你好' });
    expect(sent.body.ok).toBe(true);

    // `toEqual` fails on an additional member, so this also fixes what a search result may reveal:
    // that a key exists, not the key.
    expect((await search(a, 'Bob')).results).toEqual([
      { id: b.id, name: 'Bob', tid: b.tid, isFriend: false, pendingFromMe: true, pendingToMe: false, hasKey: true },
    ]);
    const fromB = (await search(b, a.tid)).results[0];
    expect(fromB).toMatchObject({ id: a.id, pendingToMe: true, pendingFromMe: false });
    // Looks through the whole serialized result, so the key would be found under whatever member
    // name it appeared.
    expect(JSON.stringify(fromB)).not.toContain(a.key);

    // The id goes as text this time. The answer is 409 and not 400, which shows that a numeric
    // string is read as the same account and runs into the pending request.
    const again = await post(a, '/api/friend/request', { to_id: String(b.id) });
    expect(again.status).toBe(409);
    expect(again.body.ok).toBe(false);

    const inbox = await get(b, '/api/friend/requests');
    expect(inbox.body.requests).toHaveLength(1);
    const req = inbox.body.requests[0];
    expect(req).toMatchObject({ status: 'pending', message: '你好', user: { id: a.id, name: 'Alice', tid: a.tid } });
    // The `user` of an entry is the other party: the sender in the inbox, the addressee in the
    // outbox.
    expect((await get(a, '/api/friend/requests?box=out')).body.requests[0].user.id).toBe(b.id);

    // Only the addressee may answer.
    const byRequester = await post(a, `/api/friend/request/${req.id}/accept`);
    // The same status as for an id that does not exist, so the answer does not confirm the request
    // to somebody who may not accept it.
    expect(byRequester.status).toBe(404);

    const accepted = await post(b, `/api/friend/request/${req.id}/accept`);
    // The accepting side gets the other's key in this answer; the requester finds b's key in the
    // friend list, checked next.
    expect(accepted.body).toEqual({ ok: true, friend: { id: a.id, name: 'Alice', tid: a.tid, key: a.key, pub: '' } });
    expect((await get(a, '/api/friend/list')).body.friends).toEqual([{ id: b.id, name: 'Bob', tid: b.tid, key: b.key, pub: '', status: 'active' }]);
    expect((await get(b, '/api/friend/list')).body.friends).toEqual([{ id: a.id, name: 'Alice', tid: a.tid, key: a.key, pub: '', status: 'active' }]);
    expect((await get(b, '/api/friend/requests')).body.requests[0].status).toBe('accepted');
    expect((await search(a, 'Bob')).results[0]).toMatchObject({ isFriend: true, pendingFromMe: false });

    // The accepted request keeps its row, and a second accept is a conflict instead of a second
    // friendship.
    const twice = await post(b, `/api/friend/request/${req.id}/accept`);
    expect(twice.status).toBe(409);
    expect((await post(a, '/api/friend/request', { to_id: b.id })).body.error).toBe('你们已经是好友了。');
  });

  it('reject closes the request without a friendship; a third user cannot answer it', async () => {
    const a = await user('Carol');
    const b = await user('Dan');
    const c = await user('Eve');
    await post(a, '/api/friend/request', { to_id: b.id });
    const id = (await get(b, '/api/friend/requests')).body.requests[0].id;
    // The third user tries while the request is still pending. After the rejection below, a 409
    // for a handled request could hide whether the addressee was checked at all.
    expect((await post(c, `/api/friend/request/${id}/reject`)).status).toBe(404);
    expect((await post(c, `/api/friend/request/${id}/accept`)).status).toBe(404);
    expect((await post(b, `/api/friend/request/${id}/reject`)).body).toEqual({ ok: true });
    expect((await get(b, '/api/friend/requests')).body.requests[0].status).toBe('rejected');
    expect((await get(a, '/api/friend/list')).body.friends).toEqual([]);
    expect((await post(b, `/api/friend/request/${id}/reject`)).status).toBe(409);
  });

  // The bodies are functions because the caller's id exists only once the test has registered the
  // account. An unknown account gives 403, like one that refuses requests, while ids that are not
  // whole numbers give 400: `1 or 1=1` is not cut down to 1, and 1.5 is not rounded.
  it.each([
    ['oneself', (me: TestUser) => ({ to_id: me.id }), 400],
    ['an unknown account', () => ({ to_id: 999999 }), 403],
    ['an id with SQL in it', () => ({ to_id: '1 or 1=1' }), 400],
    ['a fractional id', () => ({ to_id: 1.5 }), 400],
  ])('refuses a request to %s', async (_what, body, status) => {
    const me = await user('Solo');
    const res = await post(me, '/api/friend/request', body(me));
    expect(res.status).toBe(status);
    expect(res.body.ok).toBe(false);
    expect(typeof res.body.error).toBe('string');
  });

  it('refuses unknown and malformed request ids', async () => {
    const me = await user('Finn');
    expect((await post(me, '/api/friend/request/424242/accept')).status).toBe(404);
    expect((await post(me, '/api/friend/request/abc/accept')).status).toBe(400);
    // Decoded, the id is `1' or 1=1`. It is refused as malformed, whereas a well-formed id without
    // a request gives 404.
    expect((await post(me, "/api/friend/request/1'%20or%201=1/reject")).status).toBe(400);
  });

  it('search finds by display name and exact public id, never the caller, never the login name', async () => {
    const a = await user('Grace Hopper');
    const b = await user('grace-fan');
    // Both display names contain the word, in different case. Only a comes back, which shows that
    // case is ignored and that the caller is left out.
    const results = (await search(b, 'grace')).results;
    expect(results.map((r: { id: number }) => r.id)).toEqual([a.id]);
    expect((await search(b, a.tid.toLowerCase())).results[0].id).toBe(a.id);
    expect((await search(b, a.username)).results).toEqual([]);
    // `%` and `_` are wildcards in SQL LIKE and would match every name if passed on as they are.
    // No name here contains either, so an empty result shows that they are taken literally.
    expect((await search(b, '%')).results).toEqual([]);
    expect((await search(b, "' or '1'='1")).results).toEqual([]);
    expect((await search(b, '_')).results).toEqual([]);
    expect((await search(b, '')).results).toEqual([]);
    const noKey = await user('Keyless Kim', false);
    expect((await search(b, 'Keyless')).results[0]).toMatchObject({ id: noKey.id, hasKey: false });
  });
});

describe('friend-code link', () => {
  it('befriends at once with a link code the other account registered; a key that is not the account\'s is refused', async () => {
    const a = await user('Hank');
    const b = await user('Iris');
    // The same link code serves both attempts, so the test also shows that a refusal for the wrong
    // key does not use the code up.
    const link = await ownerLinkCode(t.app, b);
    const wrong = await post(a, '/api/friend/link', { uid: b.id, key: deviceKey(250), link });
    expect(wrong.status).toBe(403);
    expect(wrong.body).toMatchObject({ ok: false, code: 'key_mismatch' });
    expect((await get(a, '/api/friend/list')).body.friends).toEqual([]);

    const good = await post(a, '/api/friend/link', { uid: String(b.id), key: b.key, link });
    expect(good.body).toEqual({ ok: true, friend: { id: b.id, name: 'Iris', tid: b.tid, key: b.key, pub: '' } });
    // The other side has the friendship as well, without having accepted anything: registering the
    // code was its consent.
    expect((await get(b, '/api/friend/list')).body.friends[0]).toMatchObject({ id: a.id, key: a.key, status: 'active' });
  });

  it('refuses to link an account that reported no key', async () => {
    const a = await user('Jack');
    const b = await user('Kate', false);
    // The code is one the account registered, so the 409 comes from the missing device key and not
    // from the code.
    const res = await post(a, '/api/friend/link', { uid: b.id, key: '', link: await ownerLinkCode(t.app, b) });
    expect(res.status).toBe(409);
    expect(res.body.error).toBe('对方尚未登记设备密钥，暂时无法在线添加。');
  });
});

describe('remove and block', () => {
  // Checks the link itself, so that a failed setup is reported here and not as a puzzling result
  // further on. Each call registers a new pair under the same two names.
  async function friends() {
    const a = await user('Leo');
    const b = await user('Mia');
    expect((await linkFriends(t.app, a, b, b.key)).body.ok).toBe(true);
    return { a, b };
  }

  it('remove ends the friendship on both sides; removing a stranger is refused', async () => {
    const { a, b } = await friends();
    expect((await post(a, `/api/friend/${b.id}/remove`)).body).toEqual({ ok: true });
    expect((await get(a, '/api/friend/list')).body.friends).toEqual([]);
    expect((await get(b, '/api/friend/list')).body.friends).toEqual([]);
    // The first removal ended the friendship for both, so the same call now meets a stranger.
    expect((await post(a, `/api/friend/${b.id}/remove`)).status).toBe(404);
  });

  it('block turns the friendship inactive, withholds the key and stops new requests and links', async () => {
    const { a, b } = await friends();
    expect((await post(a, `/api/friend/${b.id}/block`)).body).toEqual({ ok: true });
    // Blocking keeps the entry in both lists with the status `blocked`, whereas removal makes it
    // disappear.
    expect((await get(a, '/api/friend/list')).body.friends).toEqual([{ id: b.id, name: 'Mia', tid: b.tid, key: '', pub: '', status: 'blocked' }]);
    const bSide = (await get(b, '/api/friend/list')).body.friends;
    expect(bSide).toEqual([{ id: a.id, name: 'Leo', tid: a.tid, key: '', pub: '', status: 'blocked' }]);

    const request = await post(b, '/api/friend/request', { to_id: a.id });
    expect(request.status).toBe(403);
    expect(request.body.ok).toBe(false);
    // Both attempts pass the right key, because a wrong one is answered with 403 too and would
    // hide whether the block was checked. The blocker is refused as well: linking does not lift
    // one's own block.
    expect((await linkFriends(t.app, b, a, a.key)).status).toBe(403);
    expect((await linkFriends(t.app, a, b, b.key)).status).toBe(403);
    // The blocker disappears from the blocked user's search.
    expect((await search(b, 'Leo')).results.map((r: { id: number }) => r.id)).not.toContain(a.id);
  });

  it('block closes a pending request of the blocked user', async () => {
    const a = await user('Nina');
    const b = await user('Omar');
    await post(b, '/api/friend/request', { to_id: a.id });
    // The two are not friends here; a block needs no friendship to take effect.
    await post(a, `/api/friend/${b.id}/block`);
    const inbox = (await get(a, '/api/friend/requests')).body.requests;
    expect(inbox[0].status).toBe('rejected');
    // A request closed by a block counts as handled, so it cannot be accepted later to get round
    // the block.
    expect((await post(a, `/api/friend/request/${inbox[0].id}/accept`)).status).toBe(409);
  });
});

describe('access matrix', () => {
  // The ids and bodies need not fit real data: the sign-in check must answer before a body is
  // validated or a row looked up, otherwise some of these would give 400 or 404. The table is kept
  // by hand, so a new route is covered only once it is added here.
  const routes: Array<[string, string, unknown?]> = [
    ['GET', '/api/me'],
    ['GET', '/api/me/export'],
    ['POST', '/api/account/profile', { displayName: 'x' }],
    ['GET', '/api/account/search?q=x'],
    ['DELETE', '/api/account'],
    ['GET', '/api/state'],
    ['PUT', '/api/state', { data: {} }],
    ['POST', '/api/auth/password', { oldPassword: 'a', newPassword: 'bbbbbb' }],
    ['POST', '/api/friend/request', { to_id: 1 }],
    ['GET', '/api/friend/requests?box=in'],
    ['POST', '/api/friend/request/1/accept'],
    ['POST', '/api/friend/request/1/reject'],
    ['GET', '/api/friend/list'],
    ['POST', '/api/friend/link', { uid: 1, key: '' }],
    ['POST', '/api/friend/link-code', { code: 'L'.repeat(32) }],
    ['POST', '/api/friend/link-code/revoke'],
    ['POST', '/api/friend/1/remove'],
    ['POST', '/api/friend/1/block'],
  ];
  it.each(routes)('%s %s refuses anonymous callers with 401', async (method, url, body) => {
    const res = await call(t.app, method as 'GET', url, { body });
    expect(res.status).toBe(401);
    // The wording is part of the check, since older clients recognise a lost login by the words in
    // this sentence.
    expect(res.body).toEqual({ ok: false, error: '未登录，请先登录。', code: 'auth_required' });
  });

  it('a user cannot touch another pair’s friendship', async () => {
    const a = await user('Pat');
    const b = await user('Quinn');
    const c = await user('Ray');
    await linkFriends(t.app, a, b, b.key);
    // c names b, but c's own rows are all that c can change.
    expect((await post(c, `/api/friend/${b.id}/remove`)).status).toBe(404);
    expect((await get(a, '/api/friend/list')).body.friends[0]).toMatchObject({ id: b.id, status: 'active' });
  });
});

describe('the friend list asked again', () => {
  // Devices ask for the list often; each answer still shows every change made before it was asked.
  it('shows a renamed friend, a new key, a new friend, a block and a deleted friend at the next request', async () => {
    const a = await user('Pia');
    const b = await user('Quinn');
    const c = await user('Rosa');
    expect((await linkFriends(t.app, a, b, b.key)).body.ok).toBe(true);
    // Asks the server anew at each call and reduces the list to `name:status`. The comparisons
    // below are sensitive to order as well.
    const names = async () => (await get(a, '/api/friend/list')).body.friends.map((f: { name: string; status: string }) => `${f.name}:${f.status}`);
    expect(await names()).toEqual(['Quinn:active']);

    expect((await post(b, '/api/account/profile', { displayName: 'Quinn 2' })).body.ok).toBe(true);
    expect(await names()).toEqual(['Quinn 2:active']);
    // Replaces b's device key; a must receive the new one without linking again.
    expect((await post(b, '/api/account/profile', { keyB64: deviceKey(900) })).body.ok).toBe(true);
    expect((await get(a, '/api/friend/list')).body.friends[0]).toMatchObject({ key: deviceKey(900), pub: '' });

    expect((await linkFriends(t.app, a, c, c.key)).body.ok).toBe(true);
    expect(await names()).toEqual(['Quinn 2:active', 'Rosa:active']);
    expect((await post(c, `/api/friend/${a.id}/block`)).body.ok).toBe(true);
    expect(await names()).toEqual(['Quinn 2:active', 'Rosa:blocked']);
    expect((await call(t.app, 'DELETE', '/api/account', { token: b.token, body: { password: 'secret1' } })).body.ok).toBe(true);
    // A deleted account leaves the list altogether, while the friend who blocked a stays in it as
    // blocked.
    expect(await names()).toEqual(['Rosa:blocked']);
  });
});
