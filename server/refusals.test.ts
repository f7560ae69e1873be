// Every way the service can refuse a request answers one API result: the status, a stable code that
// clients decide on, and a Chinese sentence that screens show. Refusals of a stored login keep the words
// that older clients still look for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { SignJWT } from 'jose';
import { Value } from 'typebox/value';
import { ERROR_CODES } from '../contracts/codes';
import { Failure } from '../contracts/errors';
import { call, makeApp, registerUser, TEST_SECRET, type Answer, type TestApp, type TestUser } from './app.fixture';
import { REFUSALS, failureBody, type RefusalName } from './errors';
import { setDisabled } from './repos/users';

const CHINESE = /[\u4e00-\u9fff]/;
const LOGIN_WORDS = /未登录|过期|重新登录/;
const LOST_LOGIN: RefusalName[] = ['notLoggedIn', 'loginExpired', 'disabledSession'];

let t: TestApp;
let user: TestUser;
let disabled: TestUser;
beforeAll(async () => {
  t = await makeApp({ rateLimits: { login: { max: 1, windowMs: 60_000 } } });
  t.app.get('/api/probe/staff', { config: { access: 'staff' } }, async () => ({ ok: true }));
  t.app.get('/api/probe/boom', { config: { access: 'anonymous' } }, async () => {
    throw new Error('inner detail that must not leave the service');
  });
  user = await registerUser(t.app);
  disabled = await registerUser(t.app);
  await setDisabled(t.app, disabled.id, true);
});
afterAll(async () => {
  await t.close();
});

const inject = async (opts: InjectOptions): Promise<Answer> => {
  const res = await t.app.inject(opts);
  return { status: res.statusCode, body: res.json(), headers: res.headers };
};

const cases: Array<[what: string, send: () => Promise<Answer>, refusal: RefusalName]> = [
  ['a body of the wrong type', () => call(t.app, 'POST', '/api/auth/register', { body: { username: 12345, password: 'secret1' } }), 'badRequest'],
  ['a body missing a member', () => call(t.app, 'POST', '/api/auth/password-login', { body: { username: 'x' } }), 'badRequest'],
  ['a path id that is no number', () => call(t.app, 'POST', '/api/friend/abc/remove', { token: user.token }), 'badRequest'],
  ['a query value out of range', () => call(t.app, 'GET', '/api/friend/requests?box=all', { token: user.token }), 'badRequest'],
  ['a body too large', () => call(t.app, 'POST', '/api/auth/register', { body: { username: 'x'.repeat(300 * 1024), password: 'secret1' } }), 'tooLarge'],
  ['a body that is no JSON', () => call(t.app, 'POST', '/api/auth/register', { body: '{"username":' }), 'badJson'],
  ['a body nested too deeply', () => call(t.app, 'POST', '/api/auth/register', { body: '{"username":' + '['.repeat(5000) + ']'.repeat(5000) + '}' }), 'jsonTooDeep'],
  ['a body of another type', () => call(t.app, 'POST', '/api/auth/register', { body: '<x/>', headers: { 'content-type': 'application/xml' } }), 'unsupportedType'],
  ['an unknown API path', () => call(t.app, 'GET', '/api/nothing/here'), 'notFound'],
  ['a known path with another method', () => call(t.app, 'PATCH', '/api/state', { token: user.token }), 'notFound'],
  ['the realtime path without the upgrade', () => call(t.app, 'GET', '/api/ws'), 'notFound'],
  ['an address that does not decode', () => inject({ method: 'GET', url: '/api/friend/%E0%A4%A/remove' }), 'badRequest'],
  ['a page that the service does not have', () => call(t.app, 'GET', '/no-such-page'), 'pageNotFound'],
  ['no token', () => call(t.app, 'GET', '/api/me'), 'notLoggedIn'],
  ['a token that is no token', () => call(t.app, 'GET', '/api/me', { token: 'not.a.token' }), 'loginExpired'],
  [
    'an expired token',
    async () => {
      const expired = await new SignJWT({ uid: user.id }).setProtectedHeader({ alg: 'HS256' }).setIssuedAt(1000).setExpirationTime(2000).sign(new TextEncoder().encode(TEST_SECRET));
      return call(t.app, 'GET', '/api/state', { token: expired });
    },
    'loginExpired',
  ],
  ['the token of a disabled account', () => call(t.app, 'GET', '/api/friend/list', { token: disabled.token }), 'disabledSession'],
  ['a user on a staff route', () => call(t.app, 'GET', '/api/probe/staff', { token: user.token }), 'forbidden'],
  [
    'too many logins',
    async () => {
      const login = () => call(t.app, 'POST', '/api/auth/password-login', { body: { username: 'nobody', password: 'secret1' } });
      await login();
      return login();
    },
    'tooMany',
  ],
  ['a failure inside a handler', () => call(t.app, 'GET', '/api/probe/boom'), 'internal'],
];

describe('refusals', () => {
  it.each(cases)('%s: its status, a known code and a Chinese sentence', async (_what, send, refusal) => {
    const res = await send();
    expect(res.status).toBe(REFUSALS[refusal][0]);
    expect(res.body).toEqual(failureBody(refusal));
    expect(Value.Check(Failure, res.body)).toBe(true);
    expect(ERROR_CODES).toContain(res.body.code);
    expect(res.body.error).toMatch(CHINESE);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // A refused token must read as a lost login to clients that still look at the words.
    if (LOST_LOGIN.includes(refusal)) expect(res.body.error).toMatch(LOGIN_WORDS);
  });

  it('every refusal the routes can throw has a known code and a Chinese sentence', () => {
    for (const [name, [, code, text]] of Object.entries(REFUSALS)) {
      expect(ERROR_CODES, name).toContain(code);
      expect(text, name).toMatch(CHINESE);
    }
  });

  it('a database that does not answer makes health refuse with its code', async () => {
    const down = await makeApp();
    try {
      await down.app.db.destroy();
      const res = await call(down.app, 'GET', '/api/health');
      expect(res.status).toBe(503);
      expect(res.body).toEqual(failureBody('dbDown'));
    } finally {
      await down.close();
    }
  });
});
