import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomBytes, scryptSync } from 'node:crypto';
import { SignJWT } from 'jose';
import { call, makeApp, registerUser, TEST_SECRET, type TestApp } from './app.fixture';
import { SCRYPT_PARAMS } from './auth/password';
import { CEILING, LEAK_MS } from './auth/login-throttle';
import { setDisabled } from './repos/users';
import { setRole } from './repos/users';

/**
 * Set in beforeAll, so it may be read only inside test bodies: the describe callbacks run earlier,
 * while the tests are being collected, and would find it undefined.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * Decodes the middle of the token's three dot-separated parts and does not check the signature.
 * That is enough to look at a claim, but proves nothing about whether the token is valid.
 */
function payloadOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'));
}

describe('registration', () => {
  it('creates an account and answers a token whose payload carries the numeric uid', async () => {
    // The name uses each punctuation mark the rule permits, so dropping one of them from the rule
    // fails here.
    const res = await call(t.app, 'POST', '/api/auth/register', {
      body: { username: 'a.b_c-1', password: 'secret1', confirmPassword: 'secret1' },
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: true, username: 'a.b_c-1', phone: '', role: 'user' });
    // The uid in the token must equal the id that /api/me reports, in type as well as value: a uid
    // sent as a string would fail both checks.
    const uid = payloadOf(res.body.token).uid;
    expect(typeof uid).toBe('number');
    const me = await call(t.app, 'GET', '/api/me', { token: res.body.token });
    expect(me.body).toMatchObject({ ok: true, id: uid, username: 'a.b_c-1', role: 'user', roleLabel: '用户', menu: [] });
    expect(me.body.velvaneId).toMatch(/^VN\d{8}$/);
  });

  // The lengths sit right at the edges: 2 characters is one below the minimum of 3, 31 one above
  // the maximum of 30, and the password of 5 one below 6. The confirmation repeats the password,
  // so a mismatch cannot be the reason for the refusal.
  it.each([
    ['ab', 'secret1', '登录名需 3-30 位字母、数字或 . _ -', 'bad_username'],
    ['has space', 'secret1', '登录名需 3-30 位字母、数字或 . _ -', 'bad_username'],
    ['名字abc', 'secret1', '登录名需 3-30 位字母、数字或 . _ -', 'bad_username'],
    ['x'.repeat(31), 'secret1', '登录名需 3-30 位字母、数字或 . _ -', 'bad_username'],
    ["x' or 1=1 --", 'secret1', '登录名需 3-30 位字母、数字或 . _ -', 'bad_username'],
    ['valid_name', '12345', '密码至少 6 位', 'bad_password'],
  ])('refuses login name %j / password %j', async (username, password, error, code) => {
    const res = await call(t.app, 'POST', '/api/auth/register', { body: { username, password, confirmPassword: password } });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ ok: false, error, code });
  });

  it('refuses differing confirmation, taken names in any case, wrong types and malformed JSON', async () => {
    const differ = await call(t.app, 'POST', '/api/auth/register', { body: { username: 'carol', password: 'secret1', confirmPassword: 'secret2' } });
    expect(differ.body).toEqual({ ok: false, error: '两次输入的密码不一致', code: 'password_mismatch' });

    // The fixture throws if this first registration fails, so the 409 below can only come from the
    // second one, which differs in case alone.
    await registerUser(t.app, { username: 'Dave' });
    const taken = await call(t.app, 'POST', '/api/auth/register', { body: { username: 'dave', password: 'secret1' } });
    expect(taken.status).toBe(409);
    expect(taken.body.error).toBe('该登录名已被注册。');

    // As text, 12345 would be a well-formed login name. It is refused because buildApp turns type
    // coercion off, so the number stays a number and fails validation.
    const wrongType = await call(t.app, 'POST', '/api/auth/register', { body: { username: 12345, password: 'secret1' } });
    expect(wrongType.status).toBe(400);
    expect(wrongType.body.ok).toBe(false);

    // call sends a string body as it stands and stringifies anything else, so the cut-off JSON
    // reaches the service's parser unchanged.
    const broken = await call(t.app, 'POST', '/api/auth/register', { body: '{"username":' });
    expect(broken.status).toBe(400);
    expect(broken.body).toEqual({ ok: false, error: '请求内容不是有效的 JSON。', code: 'bad_json' });

    const missing = await call(t.app, 'POST', '/api/auth/register', { body: {} });
    expect(missing.status).toBe(400);
    expect(typeof missing.body.error).toBe('string');
  });
});

describe('login', () => {
  it('signs in with the right password only, whatever the case of the login name', async () => {
    await registerUser(t.app, { username: 'Erin' });
    // The surrounding spaces and the lower case must not matter for finding the account, while the
    // answer gives the name back as it was registered.
    const good = await call(t.app, 'POST', '/api/auth/password-login', { body: { username: ' erin ', password: 'secret1' } });
    expect(good.body).toMatchObject({ ok: true, username: 'Erin', role: 'user' });
    expect(typeof good.body.token).toBe('string');

    // A wrong password and an unknown name must get the very same answer; a difference would tell
    // a caller which login names exist.
    for (const body of [{ username: 'Erin', password: 'wrong!!' }, { username: 'nobody', password: 'secret1' }]) {
      const bad = await call(t.app, 'POST', '/api/auth/password-login', { body });
      expect(bad.status).toBe(401);
      expect(bad.body).toEqual({ ok: false, error: '登录名或密码错误。', code: 'bad_credentials' });
    }
  });

  it('refuses a disabled account, at login (the same answer whatever the password) and with a token it already holds', async () => {
    const u = await registerUser(t.app, { username: 'frank' });
    await setDisabled(t.app, u.id, true);
    const login = (password: string) => call(t.app, 'POST', '/api/auth/password-login', { body: { username: 'frank', password } });
    const [right, wrong] = [await login('secret1'), await login('not-it-at-all')];
    expect(right.status).toBe(403);
    expect(right.body).toEqual({ ok: false, error: '该账号已被停用，请联系客服。', code: 'account_disabled' });
    expect({ status: wrong.status, body: wrong.body }).toEqual({ status: right.status, body: right.body });
    const me = await call(t.app, 'GET', '/api/me', { token: u.token });
    expect(me.status).toBe(401);
    expect(me.body.error).toContain('重新登录');
  });

  it('changes the password only with the right old one', async () => {
    const u = await registerUser(t.app, { username: 'grace' });
    // The two refused attempts come first and must leave the password alone: the third call still
    // gives secret1 as the old one and succeeds.
    const wrong = await call(t.app, 'POST', '/api/auth/password', { token: u.token, body: { oldPassword: 'nope', newPassword: 'newpass1' } });
    expect(wrong.body).toEqual({ ok: false, error: '原密码不正确。', code: 'wrong_password' });
    const short = await call(t.app, 'POST', '/api/auth/password', { token: u.token, body: { oldPassword: 'secret1', newPassword: '123' } });
    expect(short.body).toEqual({ ok: false, error: '密码至少 6 位', code: 'bad_password' });
    const ok = await call(t.app, 'POST', '/api/auth/password', { token: u.token, body: { oldPassword: 'secret1', newPassword: 'newpass1' } });
    expect(ok.body).toEqual({ ok: true });
    const oldLogin = await call(t.app, 'POST', '/api/auth/password-login', { body: { username: 'grace', password: 'secret1' } });
    expect(oldLogin.body.ok).toBe(false);
    const newLogin = await call(t.app, 'POST', '/api/auth/password-login', { body: { username: 'grace', password: 'newpass1' } });
    expect(newLogin.body.ok).toBe(true);
  });

  it('stores passwords only as salted scrypt hashes', async () => {
    await registerUser(t.app, { username: 'heidi' });
    await registerUser(t.app, { username: 'ivan' });
    // The query sets no order, so the checks below treat both rows alike and do not assume which
    // account comes first.
    const rows = await t.app.db.selectFrom('users').select(['username', 'password_hash']).where('username', 'in', ['heidi', 'ivan']).execute();
    for (const r of rows) {
      // The three numbers are the scrypt parameters N, r and p. With the fixture's cheap cost a
      // hash begins scrypt$1024$8$1$, followed by salt and key.
      expect(r.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$/);
      expect(r.password_hash).not.toContain('secret1');
    }
    // registerUser gives both accounts the same password, so equal hashes would mean that the salt
    // is missing or shared.
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);
  });
});

describe('token refusals', () => {
  // An undefined token makes call leave out the authorization header, which asks for a different
  // sentence than a token that fails its check. The unsigned one ends in a dot, with nothing in
  // the signature part.
  it.each([
    ['missing', undefined, '未登录'],
    ['garbage', 'not.a.token', '重新登录'],
    ['unsigned', 'eyJhbGciOiJub25lIn0.eyJ1aWQiOjF9.', '重新登录'],
  ])('a %s token is refused with 401', async (_what, token, part) => {
    const res = await call(t.app, 'GET', '/api/state', { token });
    expect(res.status).toBe(401);
    expect(res.body.ok).toBe(false);
    expect(res.body.error).toContain(part);
  });

  it('refuses an expired token, a token signed with another secret and a token of a deleted account', async () => {
    const u = await registerUser(t.app);
    const secret = new TextEncoder().encode(TEST_SECRET);
    // Both times are seconds since 1970, so this token ran out long ago. It is signed with the
    // app's real secret, which leaves the expiry as the only ground for refusal; the forged one
    // below is the reverse, in date but signed with another secret.
    const expired = await new SignJWT({ uid: u.id }).setProtectedHeader({ alg: 'HS256' }).setIssuedAt(1000).setExpirationTime(2000).sign(secret);
    const forged = await new SignJWT({ uid: u.id })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1d')
      .sign(new TextEncoder().encode('another-secret-another-secret-another-secret'));
    for (const token of [expired, forged]) {
      const res = await call(t.app, 'GET', '/api/me', { token });
      expect(res.status).toBe(401);
      expect(res.body.error).toBe('登录已过期，请重新登录。');
    }
    const v = await registerUser(t.app);
    // The token of v is neither expired nor forged. Only the missing account can make the next
    // request fail.
    await call(t.app, 'DELETE', '/api/account', { token: v.token, body: { password: 'secret1' } });
    const gone = await call(t.app, 'GET', '/api/me', { token: v.token });
    expect(gone.status).toBe(401);
    expect(gone.body.error).toContain('重新登录');
  });
});

describe('rate limit', () => {
  // The window of a minute is far longer than the five quick requests of a test, so they all count
  // together: three pass and two are refused.
  const rule = { max: 3, windowMs: 60_000 };
  // The login and register bodies are bad on purpose, an unknown name and a name that is too
  // short. Requests that fail for their own reasons must use up the rule as well.
  it.each([
    ['login', 'POST', '/api/auth/password-login', { username: 'nobody', password: 'secret1' }],
    ['register', 'POST', '/api/auth/register', { username: 'ab', password: 'secret1' }],
    ['search', 'GET', '/api/account/search?q=x', undefined],
  ] as const)('answers the Chinese refusal once %s exceeds its rule, and limits nothing else', async (name, method, url, body) => {
    // The option replaces the fixture's whole rateLimits object, so the rules not named here fall
    // back to the service's defaults and not to the fixture's roomy ones.
    const limited = await makeApp({ rateLimits: { [name]: rule } });
    try {
      // The account for the search is made directly, so that registration does not count against the rule.
      const token = await limited.app.tokens.sign(
        (await limited.app.db.insertInto('users').values({ username: 'rl', username_lower: 'rl', password_hash: 'x', tid: 'VN00000001', created_at: '' }).returning('id').executeTakeFirstOrThrow()).id,
      );
      const statuses: number[] = [];
      let last: Record<string, unknown> = {};
      for (let i = 0; i < 5; i++) {
        const res = await call(limited.app, method, url, { body, token });
        statuses.push(res.status);
        last = res.body;
      }
      // The first three answers may be any status but 429, because the three routes answer these
      // requests differently.
      expect(statuses.slice(0, 3).every((s) => s !== 429)).toBe(true);
      expect(statuses.slice(3)).toEqual([429, 429]);
      expect(last).toEqual({ ok: false, error: '操作太频繁，请稍后再试。', code: 'rate_limited' });
      expect((await call(limited.app, 'GET', '/api/config')).status).toBe(200);
      expect((await call(limited.app, 'GET', '/api/me', { token })).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('access rules', () => {
  it('staff and owner rules admit only their roles; a route without a rule cannot be added', async () => {
    const fresh = await makeApp();
    try {
      fresh.app.get('/api/probe/staff', { config: { access: 'staff' } }, async () => ({ ok: true }));
      fresh.app.get('/api/probe/owner', { config: { access: 'owner' } }, async () => ({ ok: true }));
      expect(() => fresh.app.get('/api/probe/none', async () => ({ ok: true }))).toThrow(/access rule/);
      const tokens: Record<string, string> = {};
      for (const role of ['user', 'tester', 'admin', 'owner'] as const) {
        const u = await registerUser(fresh.app);
        await setRole(fresh.app, u.id, role);
        tokens[role] = u.token;
      }
      const status = async (url: string, token?: string) => (await call(fresh.app, 'GET', url, { token })).status;
      expect(await Promise.all([undefined, tokens.user, tokens.tester, tokens.admin, tokens.owner].map((tk) => status('/api/probe/staff', tk)))).toEqual([401, 403, 403, 200, 200]);
      expect(await Promise.all([undefined, tokens.user, tokens.tester, tokens.admin, tokens.owner].map((tk) => status('/api/probe/owner', tk)))).toEqual([401, 403, 403, 403, 200]);
      const refused = await call(fresh.app, 'GET', '/api/probe/staff', { token: tokens.user });
      expect(refused.body).toEqual({ ok: false, error: '没有权限执行此操作。', code: 'forbidden' });
    } finally {
      await fresh.close();
    }
  });
});

describe('error handler', () => {
  it('answers an unexpected failure with the generic sentence and never its inner message', async () => {
    const fresh = await makeApp();
    try {
      // The thrown message looks like a connection string with a password, the kind of detail that
      // must stay inside. The exact comparison below also fails if the answer carries any
      // additional member.
      fresh.app.get('/api/probe/boom', { config: { access: 'anonymous' } }, async () => {
        throw new Error('connection string postgres://u:hunter2@db');
      });
      const res = await call(fresh.app, 'GET', '/api/probe/boom');
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ ok: false, error: '服务器出错了，请稍后再试。', code: 'internal' });
      // Headers given to call override its JSON content type, so this body arrives as XML, for
      // which the app has no parser.
      const text = await call(fresh.app, 'POST', '/api/auth/password-login', { body: '<x/>', headers: { 'content-type': 'application/xml' } });
      expect(text.status).toBe(415);
      expect(text.body).toEqual({ ok: false, error: '请求内容类型不受支持。', code: 'unsupported_type' });
    } finally {
      await fresh.close();
    }
  });
});

describe('limit on guesses at one account', () => {
  // Addresses as a trusted proxy reports them.
  const login = (app: TestApp['app'], username: string, password: string, address: string) =>
    app.inject({
      method: 'POST',
      url: '/api/auth/password-login',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      payload: JSON.stringify({ username, password }),
    });
  let n = 0;
  const freshAddress = () => `198.51.${(++n >> 8) % 250}.${n % 250}`;
  afterEach(() => {
    vi.useRealTimers();
  });

  it('delays an address after five wrong passwords at one name, for existing and unknown names alike, and lets it in after the wait', async () => {
    const limited = await makeApp({ trustProxy: true });
    try {
      await registerUser(limited.app, { username: 'target' });
      await registerUser(limited.app, { username: 'bystander' });
      const attacker = '203.0.113.5';
      for (const name of ['target', 'no-such-name']) {
        const answers = [];
        for (let i = 0; i < 7; i++) answers.push((await login(limited.app, name, 'wrong-' + i, attacker)).statusCode);
        expect(answers).toEqual([401, 401, 401, 401, 401, 429, 429]);
      }
      const right = await login(limited.app, 'TARGET', 'secret1', attacker);
      expect(right.statusCode).toBe(429);
      expect(right.json()).toMatchObject({ ok: false, code: 'login_delayed', error: '该账号登录失败次数过多，请稍后再试。', retryAfter: 1 });
      expect(right.headers['retry-after']).toBe('1');
      // Another account is not touched, nor the same account from an address that has not failed.
      expect((await login(limited.app, 'bystander', 'secret1', attacker)).statusCode).toBe(200);
      expect((await login(limited.app, 'target', 'secret1', '198.51.100.77')).statusCode).toBe(200);

      await new Promise((r) => setTimeout(r, 1100));
      expect((await login(limited.app, 'target', 'secret1', attacker)).statusCode).toBe(200);
      // The success gave the address its free attempts back.
      expect((await login(limited.app, 'target', 'wrong', attacker)).statusCode).toBe(401);
      expect((await login(limited.app, 'target', 'secret1', attacker)).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('an attacker at one wrong guess a minute does not keep the owner out', async () => {
    const limited = await makeApp({ trustProxy: true });
    try {
      await registerUser(limited.app, { username: 'patient' });
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.parse('2026-03-01T08:00:00Z'));
      const owner: number[] = [];
      const hurried: number[] = [];
      for (let minute = 0; minute < 120; minute++) {
        expect((await login(limited.app, 'patient', 'guess-' + minute, '203.0.113.9')).statusCode).toBe(401);
        // the attacker is still slowed: a second guess at once must wait
        hurried.push((await login(limited.app, 'patient', 'again-' + minute, '203.0.113.9')).statusCode);
        vi.advanceTimersByTime(1000);
        // now and then the owner signs in, while the attacker's wait runs
        if (minute % 20 === 19) owner.push((await login(limited.app, 'patient', 'secret1', '198.51.100.7')).statusCode);
        vi.advanceTimersByTime(59_000);
      }
      expect(owner).toEqual(Array(6).fill(200));
      expect(new Set(hurried.slice(3))).toEqual(new Set([429]));
    } finally {
      await limited.close();
    }
  });

  it('counts simultaneous guesses from one address exactly: only the free attempts are checked', async () => {
    const limited = await makeApp({ trustProxy: true });
    try {
      await registerUser(limited.app, { username: 'rushed' });
      const answers = await Promise.all(Array.from({ length: 25 }, (_, i) => login(limited.app, 'rushed', 'wrong-' + i, '203.0.113.11')));
      const statuses = answers.map((a) => a.statusCode).sort();
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(20);
    } finally {
      await limited.close();
    }
  });

  it('many addresses together meet a ceiling of guesses at one name, which then lets one through at a time as it drains', async () => {
    const limited = await makeApp({ trustProxy: true });
    try {
      await registerUser(limited.app, { username: 'crowded' });
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.parse('2026-03-01T08:00:00Z'));
      const answers: number[] = [];
      for (let i = 0; i < CEILING; i++) answers.push((await login(limited.app, 'crowded', 'wrong-' + i, freshAddress())).statusCode);
      expect(new Set(answers)).toEqual(new Set([401]));
      // the ceiling counts every address: a new one is refused now, the owner's too
      expect((await login(limited.app, 'crowded', 'wrong', freshAddress())).json()).toMatchObject({ code: 'login_delayed' });
      expect((await login(limited.app, 'crowded', 'secret1', freshAddress())).statusCode).toBe(429);
      vi.advanceTimersByTime(LEAK_MS);
      const drained = await login(limited.app, 'crowded', 'secret1', freshAddress());
      expect(drained.statusCode, drained.body).toBe(200);
      expect((await login(limited.app, 'crowded', 'secret1', freshAddress())).statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it('rehashes a password stored with the earlier scrypt cost at its next successful login', async () => {
    const real = await makeApp({ passwordHashing: { params: SCRYPT_PARAMS } });
    try {
      const salt = randomBytes(16);
      const key = scryptSync('secret1', salt, 64, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
      const legacy = ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
      await real.app.db.insertInto('users').values({ username: 'veteran', username_lower: 'veteran', password_hash: legacy, tid: 'VN00000042', created_at: '' }).execute();
      const stored = async () => (await real.app.db.selectFrom('users').select('password_hash').where('username', '=', 'veteran').executeTakeFirstOrThrow()).password_hash;

      expect((await call(real.app, 'POST', '/api/auth/password-login', { body: { username: 'veteran', password: 'nope!!' } })).status).toBe(401);
      expect(await stored()).toBe(legacy);
      expect((await call(real.app, 'POST', '/api/auth/password-login', { body: { username: 'veteran', password: 'secret1' } })).body.ok).toBe(true);
      const fresh = await stored();
      expect(fresh).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect((await call(real.app, 'POST', '/api/auth/password-login', { body: { username: 'veteran', password: 'secret1' } })).body.ok).toBe(true);
      expect(await stored()).toBe(fresh);
    } finally {
      await real.close();
    }
  });
});
