// A password change ends the account's other logins, on their next request and on their open sockets,
// while the login that made the change goes on; a reset by staff ends them all.
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { WS_CLOSE } from '../contracts/realtime';
import { buildApp } from './app';
import { accountWithRole } from './admin.fixture';
import { call, makeApp, registerUser, TEST_SECRET, type TestApp, type TestUser } from './app.fixture';
import { listen, listenOnFreePort, until } from './realtime.fixture';

/**
 * One app and one listening address serve the tests of the first two groups. They stay independent
 * because each test registers accounts of its own, so a revocation in one cannot reach the logins
 * of another.
 */
let t: TestApp;
let base: string;
beforeAll(async () => {
  t = await makeApp();
  base = await listenOnFreePort(t.app);
});
afterAll(async () => {
  await t.close();
});

const login = async (username: string, password: string) => call(t.app, 'POST', '/api/auth/password-login', { body: { username, password } });
/**
 * The HTTP status of a plain signed-in request: 200 while the token is accepted, 401 once it is
 * revoked.
 */
const status = async (token: string) => (await call(t.app, 'GET', '/api/me', { token })).status;
/**
 * Call this before the action that closes the socket. The close event fires once, so a listener
 * added afterwards would leave the promise pending until the test times out.
 */
const closeCode = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

/** An account signed in on three devices: the one that will change the password, and two more. */
async function threeLogins(): Promise<{ user: TestUser; tokens: [string, string, string] }> {
  const user = await registerUser(t.app);
  // Each login yields a token of its own beside the one from registration, and all three must
  // differ for the tests to tell them apart.
  const second = (await login(user.username, 'secret1')).body.token as string;
  const third = (await login(user.username, 'secret1')).body.token as string;
  return { user, tokens: [user.token, second, third] };
}

describe('password change', () => {
  it('revokes the other logins at once, sockets included, and keeps the one that changed it', async () => {
    const { user, tokens } = await threeLogins();
    const [mine, other, third] = tokens;
    const mySocket = await listen(t.app, base, { id: user.id, token: mine });
    const otherSocket = await listen(t.app, base, { id: user.id, token: other });
    // Listening starts before the password change, because the server may close this socket before
    // the change request has returned.
    const otherClosed = closeCode(otherSocket.ws);

    const change = await call(t.app, 'POST', '/api/auth/password', { token: mine, body: { oldPassword: 'secret1', newPassword: 'newpass1' } });
    expect(change.body).toEqual({ ok: true });

    const refused = await call(t.app, 'GET', '/api/state', { token: other });
    expect(refused.status).toBe(401);
    expect(refused.body).toEqual({ ok: false, error: '账号密码已修改，请重新登录。', code: 'auth_expired' });
    expect(await status(third)).toBe(401);
    expect(await otherClosed).toBe(WS_CLOSE.unauthorized);
    // The changing device is still signed in, over HTTP and on its socket.
    expect(await status(mine)).toBe(200);
    // The server's own count may drop a moment after the client sees the close, so this polls
    // until two connections have become one.
    await until(() => t.app.hub.local.connections(user.id) === 1);
    expect(mySocket.ws.readyState).toBe(WebSocket.OPEN);
    // A revoked token cannot open a new socket either.
    const late = new WebSocket(`${base}/api/ws?token=${encodeURIComponent(other)}`);
    expect(await closeCode(late)).toBe(WS_CLOSE.unauthorized);

    // A login with the new password is a new login, and a second change from the kept token works too.
    const fresh = (await login(user.username, 'newpass1')).body.token as string;
    expect(await status(fresh)).toBe(200);
    // The kept token outlives a second change because it makes that change too. The login in
    // between was signed under the first new password, so it now counts as one of the others and
    // gets 401.
    const again = await call(t.app, 'POST', '/api/auth/password', { token: mine, body: { oldPassword: 'newpass1', newPassword: 'newpass2' } });
    expect(again.body).toEqual({ ok: true });
    expect(await status(mine)).toBe(200);
    expect(await status(fresh)).toBe(401);
    mySocket.ws.close();
  });

  it('a refused change (wrong old password) revokes nothing', async () => {
    const { user, tokens } = await threeLogins();
    const wrong = await call(t.app, 'POST', '/api/auth/password', { token: tokens[0], body: { oldPassword: 'nope!!', newPassword: 'newpass1' } });
    expect(wrong.body.code).toBe('wrong_password');
    // A change that bumped the token version before checking the old password would show up here
    // as a 401.
    expect(await Promise.all(tokens.map(status))).toEqual([200, 200, 200]);
    expect((await login(user.username, 'secret1')).body.ok).toBe(true);
  });

  it('tokens signed before token versions existed work until the password changes, then only the changing one', async () => {
    const user = await registerUser(t.app);
    const secret = new TextEncoder().encode(TEST_SECRET);
    // These tokens carry the user id but no version, signed with the app's own secret so that only
    // the missing version sets them apart.
    const legacy = () => new SignJWT({ uid: user.id }).setProtectedHeader({ alg: 'HS256' }).setIssuedAt().setExpirationTime('1d').sign(secret);
    // Issue times are whole seconds and HS256 is deterministic, so two tokens signed within one
    // second would be the same string. Waiting 1100 ms forces a later second: signed at 10.95 and
    // 12.05, they carry 10 and 12.
    const [old1, old2] = [await legacy(), await new Promise<string>((r) => setTimeout(() => void legacy().then(r), 1100))];
    // Were they equal, keeping the first would keep the second as well, and the 401 below could
    // not be told from a failure.
    expect(old1).not.toBe(old2);
    expect(await status(old1)).toBe(200);
    await call(t.app, 'POST', '/api/auth/password', { token: old1, body: { oldPassword: 'secret1', newPassword: 'newpass1' } });
    expect(await status(old1)).toBe(200);
    expect(await status(old2)).toBe(401);
    expect(await status(user.token)).toBe(401);
  });
});

describe('password reset by staff', () => {
  it('revokes every login of the account and closes its sockets', async () => {
    const owner = await accountWithRole(t.app, 'owner');
    const tester = await accountWithRole(t.app, 'tester');
    const second = (await login(tester.username, 'secret1')).body.token as string;
    const socket = await listen(t.app, base, tester);
    const closed = closeCode(socket.ws);
    // The request carries the owner's token, not one of the tester's, so there is no login of the
    // tester's account to keep.
    const reset = await call(t.app, 'PATCH', `/api/admin/staff/${tester.id}`, { token: owner.token, body: { password: 'newpass9' } });
    expect(reset.body).toEqual({ ok: true });
    expect(await closed).toBe(WS_CLOSE.unauthorized);
    expect(await status(tester.token)).toBe(401);
    expect(await status(second)).toBe(401);
    // Revocation is per account: the owner who made the reset stays signed in.
    expect(await status(owner.token)).toBe(200);
    const fresh = (await login(tester.username, 'newpass9')).body.token as string;
    expect(await status(fresh)).toBe(200);
  });
});

// Several processes behind one user base: the kept login's sockets stay in the other process too.
describe.skipIf(!process.env.VELVANE_TEST_REDIS_URL)('password change across processes', () => {
  it('closes the revoked logins\' sockets held by another process and keeps the changing one\'s', async () => {
    const redisUrl = process.env.VELVANE_TEST_REDIS_URL!;
    const one = await makeApp({ redisUrl });
    // The second app shares the first one's database settings, secret and Redis, so it accepts
    // tokens that the first one signed.
    const two = await buildApp({ ...one.db, jwtSecret: TEST_SECRET, logLevel: 'silent', redisUrl });
    try {
      const user = await registerUser(one.app);
      const other = (await call(one.app, 'POST', '/api/auth/password-login', { body: { username: user.username, password: 'secret1' } })).body.token as string;
      const oneBase = await listenOnFreePort(one.app);
      const mine = await listen(one.app, oneBase, user);
      const theirs = await listen(one.app, oneBase, { id: user.id, token: other });
      const closed = closeCode(theirs.ws);
      // Both sockets hang on the first app while the change goes to the second, so the close can
      // only happen if word of it crosses between them, including which token is kept.
      const change = await call(two, 'POST', '/api/auth/password', { token: user.token, body: { oldPassword: 'secret1', newPassword: 'newpass1' } });
      expect(change.body).toEqual({ ok: true });
      expect(await closed).toBe(WS_CLOSE.unauthorized);
      await until(() => one.app.hub.local.connections(user.id) === 1);
      expect(mine.ws.readyState).toBe(WebSocket.OPEN);
      mine.ws.close();
    } finally {
      await two.close();
      await one.close();
    }
  });
});
