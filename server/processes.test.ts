// Several service processes on one database: started together on a fresh database, and, with Redis, serving
// one user base between them. Each process is the real service (server/main.ts) configured only by its
// environment; the database is the pass's own (SQLite file or PostgreSQL schema).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { api, openSocket, sharedDatabase, startService, type ServiceProcess, type SharedDatabase } from './process.fixture';

const redisUrl = process.env.VELVANE_TEST_REDIS_URL;
let store: SharedDatabase;
let procs: ServiceProcess[] = [];

beforeAll(async () => {
  store = await sharedDatabase();
  // Three at once on a database that has no table yet: each runs the schema changes at its start.
  const started = await Promise.allSettled([0, 1, 2].map((i) => startService({ env: { ...store.env(i), ...(redisUrl ? { VELVANE_REDIS_URL: redisUrl } : {}) } })));
  // The ones that came up are stopped after the run even when another did not.
  procs = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}, 60_000);

afterAll(async () => {
  const codes = await Promise.all(procs.map((p) => p.close()));
  await store?.drop();
  // A clean stop (sockets and database closed) exits with 0.
  expect(codes).toEqual(procs.map(() => 0));
});

describe('processes started together', () => {
  it('all come up on one fresh database, each migration applied exactly once', async () => {
    for (const p of procs) expect((await api(p, 'GET', '/api/health')).body).toEqual({ ok: true, db: true });
    const { db } = store.open();
    try {
      const rows = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
      const names = rows.rows.map((r) => r.name);
      expect(names.length).toBeGreaterThan(0);
      expect(new Set(names).size).toBe(names.length);
      expect(names).toContain('0005_login_failures');
    } finally {
      await db.destroy();
    }
  });
});

async function register(proc: ServiceProcess, username: string) {
  const res = await api(proc, 'POST', '/api/auth/register', { body: { username, password: 'secret1', confirmPassword: 'secret1' } });
  expect(res.body.ok).toBe(true);
  await api(proc, 'POST', '/api/account/profile', { token: res.body.token, body: { displayName: username } });
  return { id: res.body.uid as number, token: res.body.token as string };
}

// Without Redis each process delivers only to its own sockets, so these need it.
describe.skipIf(!redisUrl)('one user base across processes', () => {
  it('a friend request sent through one process and accepted through the other is seen by both', async () => {
    const [a, b] = procs as [ServiceProcess, ServiceProcess];
    const alice = await register(a, 'alice_' + Date.now());
    const bob = await register(b, 'bob_' + Date.now());

    const sent = await api(a, 'POST', '/api/friend/request', { token: alice.token, body: { to_id: bob.id, message: '你好' } });
    expect(sent.body.ok).toBe(true);
    const incoming = await api(b, 'GET', '/api/friend/requests?box=in', { token: bob.token });
    expect(incoming.body.requests).toMatchObject([{ id: sent.body.request.id, status: 'pending', message: '你好', user: { id: alice.id } }]);

    expect((await api(b, 'POST', `/api/friend/request/${sent.body.request.id}/accept`, { token: bob.token })).body.ok).toBe(true);
    for (const [proc, who, other] of [[a, alice, bob], [b, bob, alice], [a, bob, alice], [b, alice, bob]] as const) {
      const list = await api(proc, 'GET', '/api/friend/list', { token: who.token });
      expect(list.body.friends).toMatchObject([{ id: other.id, status: 'active' }]);
    }
    const outgoing = await api(a, 'GET', '/api/friend/requests?box=out', { token: alice.token });
    expect(outgoing.body.requests).toMatchObject([{ id: sent.body.request.id, status: 'accepted' }]);

    // the new friends talk: a message sent through A reaches Bob's socket on B, a share too
    const bobOnB = await openSocket(b, bob.token);
    const sealed = { iv: 'A'.repeat(16), ct: 'B'.repeat(44) };
    const msg = await api(a, 'POST', '/api/msg/send', { token: alice.token, body: { to_id: bob.id, ...sealed } });
    expect(msg.body.ok).toBe(true);
    expect(await bobOnB.next('msg')).toMatchObject({ type: 'msg', from: alice.id, id: msg.body.id, ...sealed });
    expect((await api(a, 'POST', '/api/share/put', { token: alice.token, body: { to_id: bob.id, kind: 'card', ...sealed } })).body.ok).toBe(true);
    expect(await bobOnB.next('share')).toMatchObject({ type: 'share', from: alice.id, kind: 'card' });
    // and deleting it through B tells Alice's socket on A
    const aliceOnA = await openSocket(a, alice.token);
    expect((await api(b, 'DELETE', `/api/msg/${msg.body.id}`, { token: bob.token })).body.ok).toBe(true);
    expect(await aliceOnA.next('msg-del')).toMatchObject({ type: 'msg-del', from: bob.id, ids: [msg.body.id] });
    bobOnB.close();
    aliceOnA.close();
  });

  // Routes that push events are checked the same way: a socket from openSocket on one process, the route
  // called through another, then `await socket.next('msg')` (or 'share') and the event's fields.
  it('a publication made while one process handles a request reaches the sockets held by the others', async () => {
    const [a, b, c] = procs as [ServiceProcess, ServiceProcess, ServiceProcess];
    const carol = await register(a, 'carol_' + Date.now());
    const onB = await openSocket(b, carol.token);
    const onC = await openSocket(c, carol.token);
    // Deleting the account on A closes its sockets on B and C, which only a publication through Redis can do.
    expect((await api(a, 'DELETE', '/api/account', { token: carol.token, body: { password: 'secret1' } })).body.ok).toBe(true);
    // with the code of a deletion, which the devices tell apart from an expired login
    expect(await onB.closed()).toBe(4410);
    expect(await onC.closed()).toBe(4410);
  });

  it('a state written through one process reaches the account\'s other logins on the others, with its revision alone; not the writing login, never another account', async () => {
    const [a, b, c] = procs as [ServiceProcess, ServiceProcess, ServiceProcess];
    const name = 'fay_' + Date.now();
    const phone = await register(a, name);
    const laptop = (await api(b, 'POST', '/api/auth/password-login', { body: { username: name, password: 'secret1' } })).body.token as string;
    const stranger = await register(c, 'gus_' + Date.now());
    const writer = await openSocket(a, phone.token);
    const follower = await openSocket(b, laptop);
    const alsoFollower = await openSocket(c, laptop);
    const foreign = await openSocket(b, stranger.token);
    const put = await fetch(a.url + '/api/state', {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + phone.token, 'if-match': '"0"' },
      body: JSON.stringify({ self: { id: 'd', nickname: '小美', keyB64: 'k' }, diary: [{ text: '写在手机上' }] }),
    });
    const revision = ((await put.json()) as { revision: number }).revision;
    expect(revision).toBe(1);
    expect(await follower.next('state')).toEqual({ type: 'state', revision: 1 });
    expect(await alsoFollower.next('state')).toEqual({ type: 'state', revision: 1 });
    await new Promise((r) => setTimeout(r, 300));
    expect(writer.events.filter((e) => e.type === 'state')).toEqual([]);
    expect(foreign.events).toEqual([]);
    for (const s of [writer, follower, alsoFollower, foreign]) s.close();
  });

  it('an account written through one process is read again by the others at once, not a second later', async () => {
    const [a, b, c] = procs as [ServiceProcess, ServiceProcess, ServiceProcess];
    const erin = await register(a, 'erin_' + Date.now());
    const shown = async (p: ServiceProcess) => (await api(p, 'GET', '/api/me', { token: erin.token })).body.displayName as string;
    // both other processes have just read the account, and would keep it for a second
    for (const p of [b, c]) expect(await shown(p)).toMatch(/^erin_/);
    expect((await api(a, 'POST', '/api/account/profile', { token: erin.token, body: { displayName: '新名字' } })).body.ok).toBe(true);
    // the notice through Redis arrives within milliseconds
    const started = Date.now();
    for (const p of [b, c]) {
      let name = '';
      while ((name = await shown(p)) !== '新名字' && Date.now() - started < 300) await new Promise((r) => setTimeout(r, 5));
      expect(name).toBe('新名字');
    }
  });

  it('the limit on guesses at one account holds across processes', async () => {
    const [a, b] = procs as [ServiceProcess, ServiceProcess];
    const name = 'dave_' + Date.now();
    await register(a, name);
    const login = (p: ServiceProcess, i: number) => api(p, 'POST', '/api/auth/password-login', { body: { username: name, password: 'wrong-' + i } });
    const free: number[] = [];
    for (let i = 0; i < 4; i++) free.push((await login(i % 2 ? b : a, i)).status);
    expect(free).toEqual([401, 401, 401, 401]);
    // The fifth attempt starts the wait: of five sent at once through both processes, exactly one is checked.
    const rushed = await Promise.all([a, b, a, b, a].map((p, i) => login(p, 10 + i)));
    expect(rushed.map((r) => r.status).sort()).toEqual([401, 429, 429, 429, 429]);
    const refused = rushed.find((r) => r.status === 429)!.body;
    expect(refused).toMatchObject({ ok: false, code: 'login_delayed' });
    // A second's wait, rounded up: a process that read the clock a moment before the other wrote sees a little more.
    expect([1, 2]).toContain(refused.retryAfter);
  });
});
