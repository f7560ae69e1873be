import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, registerUser, type TestApp, type TestUser } from './app.fixture';

let t: TestApp;
let a: TestUser;
let b: TestUser;
beforeAll(async () => {
  t = await makeApp();
  a = await registerUser(t.app);
  b = await registerUser(t.app);
});
afterAll(async () => {
  await t.close();
});

describe('state document', () => {
  it('answers data null and revision 0 before anything is stored', async () => {
    const res = await call(t.app, 'GET', '/api/state', { token: a.token });
    expect(res.body).toEqual({ ok: true, data: null, revision: 0 });
  });

  it('replaces the document whole and counts revisions; each account sees only its own', async () => {
    const first = await call(t.app, 'PUT', '/api/state', { token: a.token, body: { data: { self: { nickname: 'A' }, diary: [1, 2] } } });
    expect(first.body).toEqual({ ok: true, revision: 1 });
    const second = await call(t.app, 'PUT', '/api/state', { token: a.token, body: { data: { self: { nickname: 'A2' } } } });
    expect(second.body).toEqual({ ok: true, revision: 2 });
    const got = await call(t.app, 'GET', '/api/state', { token: a.token });
    expect(got.body).toMatchObject({ ok: true, revision: 2, data: { self: { nickname: 'A2' } } });
    expect(got.body.data.diary).toBeUndefined();
    const other = await call(t.app, 'GET', '/api/state', { token: b.token });
    expect(other.body.data).toBeNull();
  });

  it('refuses a stale base revision with 409 and the current revision, and changes nothing', async () => {
    const u = await registerUser(t.app);
    const r1 = await call(t.app, 'PUT', '/api/state', { token: u.token, body: { data: { v: 1 }, baseRevision: 0 } });
    expect(r1.body).toEqual({ ok: true, revision: 1 });
    const r2 = await call(t.app, 'PUT', '/api/state', { token: u.token, body: { data: { v: 2 }, baseRevision: 1 } });
    expect(r2.body).toEqual({ ok: true, revision: 2 });
    const stale = await call(t.app, 'PUT', '/api/state', { token: u.token, body: { data: { v: 3 }, baseRevision: 1 } });
    expect(stale.status).toBe(409);
    expect(stale.body).toEqual({ ok: false, error: '云端数据已在其他设备更新，请刷新后再试。', code: 'state_conflict', revision: 2 });
    const again0 = await call(t.app, 'PUT', '/api/state', { token: u.token, body: { data: { v: 4 }, baseRevision: 0 } });
    expect(again0.status).toBe(409);
    expect((await call(t.app, 'GET', '/api/state', { token: u.token })).body.data).toEqual({ v: 2 });
    // Without a base revision the last writer wins.
    const lww = await call(t.app, 'PUT', '/api/state', { token: u.token, body: { data: { v: 5 } } });
    expect(lww.body).toEqual({ ok: true, revision: 3 });
  });

  it('takes a document of several megabytes with pictures, while other routes keep a small limit', async () => {
    const picture = 'data:image/jpeg;base64,' + 'A'.repeat(6 * 1024 * 1024);
    const put = await call(t.app, 'PUT', '/api/state', { token: b.token, body: { data: { diary: [{ photos: [picture, picture] }] } } });
    expect(put.body).toEqual({ ok: true, revision: 1 });
    const got = await call(t.app, 'GET', '/api/state', { token: b.token });
    expect(got.body.data.diary[0].photos[1]).toHaveLength(picture.length);

    const big = await call(t.app, 'POST', '/api/account/profile', { token: b.token, body: { displayName: 'x'.repeat(300 * 1024) } });
    expect(big.status).toBe(413);
    expect(big.body).toEqual({ ok: false, error: '请求内容过大。', code: 'too_large' });
  });

  it('refuses a document above the 25 MB limit and keeps the stored one', async () => {
    const u = await registerUser(t.app);
    await call(t.app, 'PUT', '/api/state', { token: u.token, body: { data: { small: true } } });
    const huge = await call(t.app, 'PUT', '/api/state', { token: u.token, body: { data: { blob: 'x'.repeat(26 * 1024 * 1024) } } });
    expect(huge.status).toBe(413);
    expect(huge.body).toEqual({ ok: false, error: '请求内容过大。', code: 'too_large' });
    expect((await call(t.app, 'GET', '/api/state', { token: u.token })).body.data).toEqual({ small: true });
  });

  it('lets exactly one of two racing writers with the same base revision win', async () => {
    const u = await registerUser(t.app);
    await call(t.app, 'PUT', '/api/state', { token: u.token, body: { data: { v: 0 } } });
    const answers = await Promise.all(
      [1, 2].map((v) => call(t.app, 'PUT', '/api/state', { token: u.token, body: { data: { v }, baseRevision: 1 } })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const winner = answers.find((a) => a.status === 200)!;
    expect(winner.body.revision).toBe(2);
  });

  it.each([
    ['no data', { baseRevision: 0 }],
    ['data not an object', { data: 'text' }],
    ['data a list', { data: [1, 2] }],
    ['negative revision', { data: {}, baseRevision: -1 }],
    ['revision as text', { data: {}, baseRevision: '1' }],
  ])('refuses a body with %s', async (_what, body) => {
    const res = await call(t.app, 'PUT', '/api/state', { token: a.token, body });
    expect(res.status).toBe(400);
    expect(res.body.ok).toBe(false);
    expect((await call(t.app, 'GET', '/api/state', { token: a.token })).body.revision).toBe(2);
  });

  it('refuses an upload without a token before storing anything', async () => {
    const res = await call(t.app, 'PUT', '/api/state', { body: { data: { x: 1 } } });
    expect(res.status).toBe(401);
    expect(res.body.error).toBe('未登录，请先登录。');
  });
});
