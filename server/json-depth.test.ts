/*
 * Checks the nesting limit at two levels: the scanner alone on short texts, then whole requests to
 * an app that must refuse a deep body with 400. The request tests share one app, so the storage
 * test registers an account of its own and can expect an untouched state afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, registerUser, type TestApp } from './app.fixture';
import { JSON_DEPTH_MAX, nestsDeeperThan } from './json-depth';

/**
 * nested(2) gives {"a":{"a":1}}, two levels; joining text avoids a serialiser that would recurse.
 */
const nested = (n: number, inner = '1') => '{"a":'.repeat(n) + inner + '}'.repeat(n);

describe('nesting depth of a JSON text', () => {
  // An odd run of backslashes before a quote keeps the string open, an even run lets the quote
  // close it. In the escaped backslash row the text holds two, so the brackets after it count: 1 +
  // 3 = 4 levels against 3.
  it.each([
    ['flat object', '{"a":1,"b":[1,2,3]}', 2, false],
    ['exactly the limit', '[[[]]]', 3, false],
    ['one level more', '[[[[]]]]', 3, true],
    ['siblings do not add up', '[[],[],[],[]]', 2, false],
    ['brackets inside strings', '{"a":"[[[[{{{{"}', 1, false],
    ['an escaped quote keeps the string open', '{"a":"\\"[[[[["}', 1, false],
    ['an escaped backslash ends before the quote', '{"a":"\\\\","b":[[[]]]}', 3, true],
    ['an unterminated string is left to the parser', '{"a":"[[[[', 1, false],
  ])('%s', (_what, text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });
});

describe('deep request bodies', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(async () => {
    await t.close();
  });

  it('a state nested thousands of levels deep is refused with 400 and its code, and nothing is stored', async () => {
    const u = await registerUser(t.app);
    for (const depth of [4100, 20_000]) {
      const res = await call(t.app, 'PUT', '/api/state', { token: u.token, body: `{"data":${nested(depth)}}` });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ ok: false, error: '请求内容嵌套层级过深。', code: 'json_too_deep' });
    }
    expect((await call(t.app, 'GET', '/api/state', { token: u.token })).body).toMatchObject({ data: null, revision: 0 });
    // A document within the limit is stored as usual.
    const fits = await call(t.app, 'PUT', '/api/state', { token: u.token, body: `{"data":{"self":{},"a":${nested(JSON_DEPTH_MAX - 2)}}}` });
    // The outer object and `data` are two levels and `a` adds 62, which makes exactly 64, the
    // deepest that passes.
    expect(fits.body.ok).toBe(true);
  });

  it('every JSON body goes through the same check, also on anonymous routes', async () => {
    // The array stands where a password text belongs, yet the answer is about depth: the check
    // comes before the fields are looked at.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    const res = await call(t.app, 'POST', '/api/auth/password-login', { body: `{"username":"x","password":${deep}}` });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('json_too_deep');
  });
});
