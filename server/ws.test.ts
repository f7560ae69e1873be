import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ERROR_CODES } from '../contracts/codes';
import { WS_CLOSE } from '../contracts/realtime';
import { buildApp } from './app';
import { readConfig } from './config';
import { makeApp, registerUser, TEST_SECRET, type TestApp } from './app.fixture';
import { setDisabled } from './repos/users';

let t: TestApp;
let base: string;
beforeAll(async () => {
  // Heartbeats every 200 ms let the dead-socket test finish well within its 3000 ms wait.
  t = await makeApp({ heartbeatMs: 200 });
  // Port 0 makes the system pick a free port, so the real address is known only from what listen
  // returns.
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = address.replace(/^http/, 'ws');
});
afterAll(async () => {
  await t.close();
});

function open(token: string, options: WebSocket.ClientOptions = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base}/api/ws?token=${encodeURIComponent(token)}`, options);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Call it before the close can happen, since a past event is not replayed. The opened flag is true
 * only if the open event comes after this call, so tests that pass an already open socket compare
 * just code and reason. There is no error listener: a handshake that fails outright surfaces as an
 * uncaught error instead of a result.
 */
function closed(ws: WebSocket): Promise<{ code: number; reason: string; opened: boolean }> {
  let opened = false;
  ws.once('open', () => (opened = true));
  return new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: String(reason), opened })));
}

/**
 * Takes a single message, the next one to arrive; anything sent before the call is missed.
 */
function nextMessage(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))));
}

/**
 * Polls every 10 ms and throws after the limit, so an unmet condition fails with its own message
 * instead of hanging until the test times out.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('realtime channel', () => {
  it.each([
    ['a garbage token', async () => 'garbage', 'auth_expired'],
    ['no token', async () => '', 'auth_required'],
    [
      'the token of a disabled account',
      async () => {
        const u = await registerUser(t.app);
        await setDisabled(t.app, u.id, true);
        return u.token;
      },
      'account_disabled',
    ],
  ])('completes the upgrade, then closes %s as unauthorised, the refusal code as reason', async (_what, token, reason) => {
    const ws = new WebSocket(`${base}/api/ws?token=${encodeURIComponent(await token())}`);
    const result = await closed(ws);
    expect(result).toEqual({ code: WS_CLOSE.unauthorized, reason, opened: true });
    expect(ERROR_CODES).toContain(result.reason);
  });

  it('delivers a published event to every socket of the user and to no one else', async () => {
    const a = await registerUser(t.app);
    const b = await registerUser(t.app);
    const a1 = await open(a.token);
    const a2 = await open(a.token);
    const b1 = await open(b.token);
    // Publishing before all three sockets are registered could miss one and leave its message
    // promise pending.
    await until(() => t.app.hub.local.connections(a.id) === 2 && t.app.hub.local.connections(b.id) === 1);

    let bGot = false;
    b1.on('message', () => (bGot = true));
    // Both listeners go on before the publication, as delivery may happen before publish resolves.
    const got = Promise.all([nextMessage(a1), nextMessage(a2)]);
    await t.app.hub.publish(a.id, { type: 'msg', from: b.id, id: 7 });
    expect(await got).toEqual([
      { type: 'msg', from: b.id, id: 7 },
      { type: 'msg', from: b.id, id: 7 },
    ]);
    // A message that must not come cannot be awaited, so a stray one gets 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(bGot).toBe(false);

    a1.close();
    await until(() => t.app.hub.local.connections(a.id) === 1);
    a2.close();
    b1.close();
    await until(() => t.app.hub.local.connections() === 0);
  });

  it('drops a socket that stops answering heartbeats', async () => {
    const u = await registerUser(t.app);
    // A client that never answers pings, as a dead connection behaves.
    const ws = await open(u.token, { autoPong: false });
    const alive = await open(u.token);
    await until(() => t.app.hub.local.connections(u.id) === 2);
    const done = closed(ws);
    // At 200 ms a round, 3000 ms leaves room for about 15 heartbeats. The count falling from 2 to
    // 1 shows that one socket was dropped; done then confirms that it was the silent one.
    await until(() => t.app.hub.local.connections(u.id) === 1, 3000);
    await done;
    // The socket that answers survives several more heartbeat rounds.
    await new Promise((r) => setTimeout(r, 700));
    // 700 ms covers three rounds of 200 ms, so the answering socket has been pinged repeatedly
    // since the other was dropped.
    expect(alive.readyState).toBe(WebSocket.OPEN);
    expect(t.app.hub.local.connections(u.id)).toBe(1);
    alive.close();
  });

  it('closes with the protocol\'s internal-error code, not as unauthorised, when the token cannot be checked', async () => {
    const broken = await makeApp();
    try {
      const u = await registerUser(broken.app);
      const address = await broken.app.listen({ port: 0, host: '127.0.0.1' });
      // registering read the account a moment ago; as if it had been written since, it must be read again
      broken.app.accountChanges.tell(u.id);
      await broken.app.db.destroy();
      const ws = new WebSocket(`${address.replace(/^http/, 'ws')}/api/ws?token=${encodeURIComponent(u.token)}`);
      expect(await closed(ws)).toEqual({ code: 1011, reason: 'internal', opened: true });
    } finally {
      await broken.close();
    }
  });

  it('closes the sockets of a deleted account with the code of a deletion, which its devices tell apart from an expired login', async () => {
    const u = await registerUser(t.app);
    const ws = await open(u.token);
    await until(() => t.app.hub.local.connections(u.id) === 1);
    const done = closed(ws);
    await t.app.inject({ method: 'DELETE', url: '/api/account', headers: { authorization: 'Bearer ' + u.token }, payload: { password: 'secret1' } });
    expect(await done).toMatchObject({ code: WS_CLOSE.accountDeleted, reason: 'account_deleted' });
    expect(WS_CLOSE.accountDeleted).not.toBe(WS_CLOSE.unauthorized);
    // the token's next request and socket say the same
    const res = await t.app.inject({ method: 'GET', url: '/api/state', headers: { authorization: 'Bearer ' + u.token } });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ ok: false, code: 'account_deleted', error: expect.stringContaining('重新登录') });
    expect(await closed(new WebSocket(`${base}/api/ws?token=${encodeURIComponent(u.token)}`))).toMatchObject({ code: WS_CLOSE.unauthorized, reason: 'account_deleted' });
  });

  it('a state write tells the account\'s other logins the new revision, and nothing else: not the login that wrote, not another account', async () => {
    const u = await registerUser(t.app);
    const second = await t.app.inject({ method: 'POST', url: '/api/auth/password-login', payload: { username: u.username, password: 'secret1' } });
    const otherLogin = second.json().token as string;
    const stranger = await registerUser(t.app);
    const [writer, follower, foreign] = await Promise.all([open(u.token), open(otherLogin), open(stranger.token)]);
    await until(() => t.app.hub.local.connections(u.id) === 2 && t.app.hub.local.connections(stranger.id) === 1);
    const heard = { writer: [] as unknown[], foreign: [] as unknown[] };
    writer.on('message', (d) => heard.writer.push(JSON.parse(String(d))));
    foreign.on('message', (d) => heard.foreign.push(JSON.parse(String(d))));
    const next = nextMessage(follower);
    const put = await t.app.inject({ method: 'PUT', url: '/api/state', headers: { authorization: 'Bearer ' + u.token, 'content-type': 'application/json' }, payload: JSON.stringify({ self: { id: 'd', nickname: 'n', keyB64: 'k' }, diary: [{ text: '秘密' }] }) });
    expect(put.json()).toMatchObject({ ok: true, revision: 1 });
    expect(await next).toEqual({ type: 'state', revision: 1 });
    // a refused write (a stale revision) tells nobody
    const stale = await t.app.inject({ method: 'PUT', url: '/api/state', headers: { authorization: 'Bearer ' + otherLogin, 'content-type': 'application/json', 'if-match': '"0"' }, payload: JSON.stringify({ self: { id: 'd' } }) });
    expect(stale.statusCode).toBe(409);
    await new Promise((r) => setTimeout(r, 100));
    expect(heard).toEqual({ writer: [], foreign: [] });
    for (const ws of [writer, follower, foreign]) ws.close();
  });
});

describe('sockets per account', () => {
  it('closes a socket beyond the cap with 4429, counts each account apart and frees a place when one closes', async () => {
    const capped = await makeApp({ socketsPerUser: 3 });
    try {
      const address = (await capped.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
      const at = (token: string) => `${address}/api/ws?token=${encodeURIComponent(token)}`;
      // Like open, but for the capped app's address, since open is tied to the shared base.
      const openAt = (token: string) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(at(token));
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        });
      const u = await registerUser(capped.app);
      const other = await registerUser(capped.app);
      const held = [await openAt(u.token), await openAt(u.token), await openAt(u.token)];
      // All three must be counted before the fourth connects, or it might not be the one over the
      // cap.
      await until(() => capped.app.hub.local.connections(u.id) === 3);

      const refused = await closed(new WebSocket(at(u.token)));
      // The socket over the cap is also upgraded first and closed afterwards, so its client gets
      // the code.
      expect(refused).toMatchObject({ code: WS_CLOSE.tooMany, opened: true });
      // The refused socket takes no place and pushes out none of the three already held.
      expect(capped.app.hub.local.connections(u.id)).toBe(3);
      expect(held.every((ws) => ws.readyState === WebSocket.OPEN)).toBe(true);

      const theirs = await openAt(other.token);
      // With three sockets held by the first account, a cap over the whole app would refuse this
      // one. Its open event would not reveal that, as refused sockets open too; the count does.
      await until(() => capped.app.hub.local.connections(other.id) === 1);

      held[0]!.close();
      // Closing is asynchronous, so the place is free only once the hub has let go of the socket.
      // Connecting sooner could still meet a count of 3.
      await until(() => capped.app.hub.local.connections(u.id) === 2);
      const again = await openAt(u.token);
      await until(() => capped.app.hub.local.connections(u.id) === 3);
      for (const ws of [...held, theirs, again]) ws.close();
    } finally {
      await capped.close();
    }
  });

  it('takes the cap from the environment, 16 when unset', () => {
    // The environment is passed in as an object, so process.env stays untouched.
    expect(readConfig({}).socketsPerUser).toBe(16);
    expect(readConfig({ VELVANE_WS_PER_USER: '40' }).socketsPerUser).toBe(40);
    // Zero is rejected at startup instead of being read as a cap that admits nobody or as no cap.
    expect(() => readConfig({ VELVANE_WS_PER_USER: '0' })).toThrow();
  });
});

// Several processes behind one user base: a publication in one reaches the sockets held by another.
describe.skipIf(!process.env.VELVANE_TEST_REDIS_URL)('realtime channel through Redis', () => {
  it('delivers an event published by another instance', async () => {
    const redisUrl = process.env.VELVANE_TEST_REDIS_URL!;
    const one = await makeApp({ redisUrl });
    // The second instance shares the first one's data directory, Redis channel and token secret.
    // It never listens, so it holds no client sockets itself and its publication has to travel
    // through Redis.
    const two = await buildApp({ dataDir: one.dataDir, redisChannel: one.db.redisChannel, jwtSecret: TEST_SECRET, logLevel: 'silent', redisUrl });
    try {
      const u = await registerUser(one.app);
      const address = await one.app.listen({ port: 0, host: '127.0.0.1' });
      const ws = await new Promise<WebSocket>((resolve, reject) => {
        const s = new WebSocket(`${address.replace(/^http/, 'ws')}/api/ws?token=${encodeURIComponent(u.token)}`);
        s.once('open', () => resolve(s));
        s.once('error', reject);
      });
      await until(() => one.app.hub.local.connections(u.id) === 1);
      const got = nextMessage(ws);
      await two.hub.publish(u.id, { type: 'share', from: 1 });
      expect(await got).toEqual({ type: 'share', from: 1 });
      ws.close();
    } finally {
      await two.close();
      await one.close();
    }
  });

  it('closes the sockets that another instance holds when an account is disconnected', async () => {
    const redisUrl = process.env.VELVANE_TEST_REDIS_URL!;
    const one = await makeApp({ redisUrl });
    const two = await buildApp({ dataDir: one.dataDir, redisChannel: one.db.redisChannel, jwtSecret: TEST_SECRET, logLevel: 'silent', redisUrl });
    try {
      const u = await registerUser(one.app);
      const address = await one.app.listen({ port: 0, host: '127.0.0.1' });
      const ws = new WebSocket(`${address.replace(/^http/, 'ws')}/api/ws?token=${encodeURIComponent(u.token)}`);
      await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
      await until(() => one.app.hub.local.connections(u.id) === 1);
      const done = closed(ws);
      // The socket is held by the first instance, so the instance asked to disconnect has nothing
      // local to close for this account.
      await two.hub.disconnect(u.id);
      expect((await done).code).toBe(4401);
    } finally {
      await two.close();
      await one.close();
    }
  });
});
