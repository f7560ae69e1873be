import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, registerUser, type TestApp, type TestUser } from './app.fixture';
import { jsonDepth } from './state/document';

let t: TestApp;
/**
 * Empty for the first test, filled by the second; the refusal table later compares against that
 * stored document.
 */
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

/** PUT /state as a device sends it: the document's bytes, the matched revision in If-Match. */
function put(token: string | undefined, body: string | Buffer | object, headers: Record<string, string> = {}) {
  // Text and buffers go out untouched, so a case controls every byte; only plain objects are
  // serialised here.
  const payload = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  // The caller's headers are spread last, so a case can replace the content type, as the
  // text/plain row does. Without a token the authorization header is left out altogether.
  return t.app.inject({
    method: 'PUT',
    url: '/api/state',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}), ...headers },
    payload,
  });
}

function get(token: string, headers: Record<string, string> = {}) {
  return t.app.inject({ method: 'GET', url: '/api/state', headers: { authorization: 'Bearer ' + token, ...headers } });
}

/**
 * The smallest document `readStateDocument` takes needs a `self` record; `extra` adds members
 * beside it.
 */
const doc = (extra: Record<string, unknown> = {}) => ({ self: { id: 'd', nickname: '小美' }, ...extra });

describe('state document', () => {
  it('answers data null and revision 0 before anything is stored', async () => {
    const res = await call(t.app, 'GET', '/api/state', { token: a.token });
    expect(res.body).toEqual({ ok: true, data: null, revision: 0 });
    expect(res.headers.etag).toBe('"0"');
  });

  it('stores the bytes as they came and answers them inside the reply; each account sees only its own', async () => {
    // spacing, member order and escapes as the device wrote them
    const text = '{"self":{"id":"d","nickname":"\\u5c0f\\u7f8e"} , "diary":[{"text":"海边 🌊"}],"z":1}';
    const first = await put(a.token, text);
    expect(first.json()).toEqual({ ok: true, revision: 1 });
    const got = await get(a.token);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(got.headers['cache-control']).toBe('no-store');
    expect(got.headers.etag).toBe('"1"');
    expect(got.body).toMatch(/^\{"ok":true,"revision":1,"updated_at":"[^"]+","data":/);
    expect(got.body.endsWith(`"data":${text}}`)).toBe(true);
    expect(got.json().data).toEqual({ self: { id: 'd', nickname: '小美' }, diary: [{ text: '海边 🌊' }], z: 1 });
    // `b` has stored nothing so far, so anything but null here would be the document of `a`.
    const other = await call(t.app, 'GET', '/api/state', { token: b.token });
    expect(other.body.data).toBeNull();
  });

  it('answers 304 with no body to the revision the device holds, and the document once it changed', async () => {
    const u = await registerUser(t.app);
    await put(u.token, doc({ v: 1 }));
    const same = await get(u.token, { 'if-none-match': '"1"' });
    expect(same.statusCode).toBe(304);
    expect(same.body).toBe('');
    expect(same.headers.etag).toBe('"1"');
    // The header may list several tags and mark them weak; one that names revision 1 is enough.
    expect((await get(u.token, { 'if-none-match': 'W/"1", "7"' })).statusCode).toBe(304);
    await put(u.token, doc({ v: 2 }));
    // The same tag as before, now one revision behind, so the full document comes back.
    const newer = await get(u.token, { 'if-none-match': '"1"' });
    expect(newer.statusCode).toBe(200);
    expect(newer.json()).toMatchObject({ revision: 2, data: { v: 2 } });
    // another account's revision number says nothing about this one
    expect((await get(b.token, { 'if-none-match': '"2"' })).statusCode).toBe(200);
  });

  it('refuses a stale If-Match with 409 and the current revision, and changes nothing; without one the last writer wins', async () => {
    const u = await registerUser(t.app);
    // Base revision 0 stands for "nothing stored yet", so a first write can be guarded too.
    expect((await put(u.token, doc({ v: 1 }), { 'if-match': '"0"' })).json()).toEqual({ ok: true, revision: 1 });
    expect((await put(u.token, doc({ v: 2 }), { 'if-match': '"1"' })).json()).toEqual({ ok: true, revision: 2 });
    const stale = await put(u.token, doc({ v: 3 }), { 'if-match': '"1"' });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toEqual({ ok: false, error: '云端数据已在其他设备更新，请刷新后再试。', code: 'state_conflict', revision: 2 });
    // A 0 must count as a named revision and not as a missing header; otherwise this write would
    // go through as an unguarded one.
    expect((await put(u.token, doc({ v: 4 }), { 'if-match': '"0"' })).statusCode).toBe(409);
    expect((await call(t.app, 'GET', '/api/state', { token: u.token })).body.data).toEqual(doc({ v: 2 }));
    // Two refused writes lie between revision 2 and this one, yet the answer is 3: a refusal uses
    // up no number.
    expect((await put(u.token, doc({ v: 5 }))).json()).toEqual({ ok: true, revision: 3 });
  });

  it('still takes the wrapped body of older devices, with the revision they name inside it', async () => {
    const u = await registerUser(t.app);
    // Only `data` and `baseRevision` may stand in the wrapper. The inner document is serialised
    // again before it is stored, so this form does not keep the device's own spacing.
    expect((await put(u.token, { data: doc({ v: 1 }), baseRevision: 0 })).json()).toEqual({ ok: true, revision: 1 });
    // The stored revision is 1 by now, so a base of 0 in the body conflicts just as a stale
    // If-Match does.
    expect((await put(u.token, { data: doc({ v: 2 }), baseRevision: 0 })).statusCode).toBe(409);
    expect((await put(u.token, { data: doc({ v: 3 }) })).json()).toEqual({ ok: true, revision: 2 });
    expect((await call(t.app, 'GET', '/api/state', { token: u.token })).body.data).toEqual(doc({ v: 3 }));
  });

  it('takes a gzip-compressed body and stores it decoded; a compressed body that decodes past the limit is refused', async () => {
    const u = await registerUser(t.app);
    const text = JSON.stringify(doc({ diary: Array.from({ length: 200 }, (_, i) => ({ text: '今天去了海边，看了日落。' + i })) }));
    const packed = gzipSync(text);
    // `text.length` counts UTF-16 units, fewer than the UTF-8 bytes of the Chinese text, so the
    // bound is stricter than a quarter of the real size.
    expect(packed.length).toBeLessThan(text.length / 4);
    const res = await put(u.token, packed, { 'content-encoding': 'gzip' });
    expect(res.json()).toEqual({ ok: true, revision: 1 });
    expect((await get(u.token)).body.endsWith(`"data":${text}}`)).toBe(true);
    // Valid JSON with a `self` record once decoded, so size is the one reason to refuse it.
    // Packed, the 26 MiB of one repeated letter shrink to some tens of kilobytes, which a limit on
    // the received bytes alone would let through.
    const bomb = gzipSync(Buffer.concat([Buffer.from('{"self":{},"x":"'), Buffer.alloc(26 * 1024 * 1024, 0x61), Buffer.from('"}')]));
    const refused = await put(u.token, bomb, { 'content-encoding': 'gzip' });
    expect(refused.statusCode).toBe(413);
    expect((await put(u.token, doc(), { 'content-encoding': 'br' })).statusCode).toBe(415);
    // Still 1: neither the oversized body nor the one in an unsupported encoding was stored.
    expect((await get(u.token)).json().revision).toBe(1);
  });

  // The codes follow the order of checks: empty body, UTF-8, nesting, parsing, then shape. So an
  // empty body is bad_state and not bad_json, and the nested row, one object around 70 lists and
  // thus 71 deep, is turned away before JSON.parse sees it.
  it.each<[string, string | Buffer, Record<string, string>, number, string]>([
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), {}, 400, 'bad_state'],
    ['text that is not JSON', '{"self": {', {}, 400, 'bad_json'],
    ['a JSON list', '[{"self":{}}]', {}, 400, 'bad_state'],
    ['an object without self', '{"diary":[]}', {}, 400, 'bad_state'],
    ['self that is not a record', '{"self":"me"}', {}, 400, 'bad_state'],
    ['an empty body', '', {}, 400, 'bad_state'],
    ['nesting deeper than any JSON body may', `{"self":{},"x":${'['.repeat(70)}${']'.repeat(70)}}`, {}, 400, 'json_too_deep'],
    ['an If-Match that is no revision', '{"self":{}}', { 'if-match': '"abc"' }, 400, 'bad_request'],
    ['a wrapped body with a revision as text', '{"data":{"self":{}},"baseRevision":"1"}', {}, 400, 'bad_request'],
    ['another content type', '{"self":{}}', { 'content-type': 'text/plain' }, 415, 'unsupported_type'],
  ])('refuses %s and keeps the stored document', async (_what, body, headers, status, code) => {
    const before = (await get(a.token)).json();
    const res = await put(a.token, body, headers);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, code });
    // The whole answer is compared, with revision and updated_at, so even a rewrite of the same
    // document would show.
    expect((await get(a.token)).json()).toEqual(before);
  });

  it('counts nesting on the bytes, outside strings only', () => {
    // Object 1, list 2, inner object 3, empty list 4; the closing brackets do not lower the
    // maximum.
    expect(jsonDepth(Buffer.from('{"a":[1,{"b":[]}]}'))).toBe(4);
    // The text holds a backslash before the middle quote, so the string runs on to the last quote
    // and its brackets stay uncounted; only the outer object is left.
    expect(jsonDepth(Buffer.from('{"a":"[[[[{{{{\\"[[["}'))).toBe(1);
    expect(jsonDepth(Buffer.from('"x"'))).toBe(0);
  });

  it('takes a document of several megabytes with pictures inline (older devices), while other routes keep a small limit', async () => {
    // Two of these make a body of about 12 MiB, well above an ordinary JSON limit and below the 25
    // MB one.
    const picture = 'data:image/jpeg;base64,' + 'A'.repeat(6 * 1024 * 1024);
    const res = await put(b.token, doc({ diary: [{ images: [picture, picture] }] }));
    // Revision 1 holds only while no earlier test stores a document for `b`.
    expect(res.json()).toEqual({ ok: true, revision: 1 });
    const got = await call(t.app, 'GET', '/api/state', { token: b.token });
    expect(got.body.data.diary[0].images[1]).toHaveLength(picture.length);

    const big = await call(t.app, 'POST', '/api/account/profile', { token: b.token, body: { displayName: 'x'.repeat(300 * 1024) } });
    expect(big.status).toBe(413);
    expect(big.body).toEqual({ ok: false, error: '请求内容过大。', code: 'too_large' });
  });

  it('refuses a document above the 25 MB limit and keeps the stored one', async () => {
    const u = await registerUser(t.app);
    await put(u.token, doc({ small: true }));
    const huge = await put(u.token, doc({ blob: 'x'.repeat(26 * 1024 * 1024) }));
    expect(huge.statusCode).toBe(413);
    expect(huge.json()).toEqual({ ok: false, error: '请求内容过大。', code: 'too_large' });
    expect((await call(t.app, 'GET', '/api/state', { token: u.token })).body.data).toEqual(doc({ small: true }));
  });

  it('lets exactly one of two racing writers with the same base revision win', async () => {
    const u = await registerUser(t.app);
    await put(u.token, doc({ v: 0 }));
    // Both requests start before either is awaited, and both name revision 1, so comparing the
    // revision and writing the new one must act as one step.
    const answers = await Promise.all([1, 2].map((v) => put(u.token, doc({ v }), { 'if-match': '"1"' })));
    // Sorted, because either writer may be the one that wins.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(answers.find((r) => r.statusCode === 200)!.json().revision).toBe(2);
  });

  it('refuses an upload without a token before storing anything', async () => {
    const res = await put(undefined, doc({ x: 1 }));
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe('未登录，请先登录。');
  });
});

describe('uploads are checked off the event loop', () => {
  /** A document whose scan takes a while: text in many strings (pictures are passed over quickly). */
  const heavy = (n: number) => JSON.stringify(doc({ diary: Array.from({ length: n }, (_, i) => ({ date: '2025-01-01', text: `第${i}篇：今天和你一起去了海边，风很大。`, at: i })) }));

  it('answers other requests while a large document is being checked', async () => {
    const u = await registerUser(t.app);
    const body = heavy(120_000);
    const upload = put(u.token, body);
    // the upload has reached its worker: the process still answers, before the upload is done
    await expect.poll(() => t.app.stateScans.stats().running, { interval: 1, timeout: 10_000 }).toBe(1);
    const health = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(health.statusCode).toBe(200);
    expect(t.app.stateScans.stats().running).toBe(1);
    expect((await upload).json()).toEqual({ ok: true, revision: 1 });
  });

  it('refuses an upload at once as the service being busy when every worker and the waiting line are taken', async () => {
    const busy = await makeApp({ stateScans: { workers: 1, waiting: 0 } });
    try {
      const users = await Promise.all([1, 2, 3].map(() => registerUser(busy.app)));
      const body = heavy(60_000);
      const answers = await Promise.all(
        users.map((u) => busy.app.inject({ method: 'PUT', url: '/api/state', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + u.token }, payload: body })),
      );
      const refused = answers.filter((r) => r.statusCode === 503);
      expect(refused.length).toBeGreaterThan(0);
      for (const r of refused) expect(r.json()).toEqual({ ok: false, error: '服务器繁忙，请稍后再试。', code: 'unavailable' });
      // what was taken is stored; what was refused is not
      for (const [i, u] of users.entries()) {
        const stored = await call(busy.app, 'GET', '/api/state', { token: u.token });
        expect(stored.body.revision).toBe(answers[i]!.statusCode === 200 ? 1 : 0);
      }
    } finally {
      await busy.close();
    }
  });

  it('stores a document that came gzip-compressed and moved to its worker as the same bytes', async () => {
    const u = await registerUser(t.app);
    const body = heavy(2_000);
    const res = await put(u.token, gzipSync(body), { 'content-encoding': 'gzip' });
    expect(res.json()).toEqual({ ok: true, revision: 1 });
    const got = await get(u.token);
    expect(got.rawPayload.toString('utf8')).toBe(`{"ok":true,"revision":1,"updated_at":${JSON.stringify(got.json().updated_at)},"data":${body}}`);
  });
});
