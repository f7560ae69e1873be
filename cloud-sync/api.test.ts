import { afterEach, describe, expect, it } from 'vitest';
import { fakeService, freshPage, route, SIGNED_IN, tokenFor } from './cloud.fixture';

/**
 * The imports run inside the function, not at the top of the file, so a module that is first
 * evaluated here finds the storage and settings its test has just prepared.
 */
async function client() {
  const api = await import('./api');
  const { isAuthErr } = await import('./auth-error');
  const { myUid } = await import('./my-uid');
  const { friendApi } = await import('./friend-api');
  return { ...api, isAuthErr, myUid, friendApi };
}

// A token left in storage would give the signed-out cases a bearer header and an account id.
afterEach(() => localStorage.clear());

describe('api: one request frame for every cloud call', () => {
  // The status alone does not decide the result. A body that is not JSON becomes the network error
  // even at 200, a failure without words gets its status as text, and a JSON body with its own
  // error keeps its extra fields, here x. An empty object at 200 comes back as it is, with no ok
  // added.
  it.each([
    ['a success status with a body that is not JSON', { status: 200, text: 'OK' }, { ok: false, error: '网络错误' }],
    ['an error page of a proxy', { status: 502, text: '<html>Bad Gateway</html>' }, { ok: false, error: '网络错误' }],
    ['a failure status whose body has no error', { status: 404, json: { ok: false } }, { ok: false, error: 'HTTP 404' }],
    ['a failure status with its own error', { status: 401, json: { ok: false, error: '登录已过期，请重新登录。', x: 1 } }, { ok: false, error: '登录已过期，请重新登录。', x: 1 }],
    ['an empty object with a success status', { status: 200, json: {} }, {}],
    ['a normal answer', { status: 200, json: { ok: true, data: null } }, { ok: true, data: null }],
  ])('%s', async (_name, answer, expected) => {
    freshPage();
    fakeService(route('GET', '/state', answer));
    const { api } = await client();
    expect(await api('/state')).toEqual(expected);
  });

  it('a request that cannot be sent makes the call fail; inside the module it is a marked failure', async () => {
    freshPage();
    const svc = fakeService();
    svc.offline = true;
    const { api, send, isUnreachable } = await client();
    // The same failure has two forms: api rejects, while send resolves with a result the caller
    // has to test.
    await expect(api('/state')).rejects.toThrow('网络错误');
    // the facade's friend calls fail the same way, so that the friends screens show their own texts
    const { friendApi } = await import('./friend-api');
    await expect(friendApi.block(7)).rejects.toThrow();
    const res = await send('/state');
    expect(res).toMatchObject({ ok: false, error: '网络错误' });
    expect(isUnreachable(res)).toBe(true);
    // The same words without the mark do not count, so an error page from a proxy is not mistaken
    // for a request that never got out.
    expect(isUnreachable({ ok: false, error: '网络错误' })).toBe(false);
  });

  it('with the real fetch, a service that cannot be reached rejects as unreachable; inside the module it is the marked failure', async () => {
    freshPage({}, { ORMEL_API_BASE: 'http://127.0.0.1:9' });
    const { api, send, fetchRaw, isUnreachable, UnreachableError } = await client();
    const failure = await api('/state').catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(UnreachableError);
    expect((failure as Error).message).toBe('网络错误');
    expect(isUnreachable(await send('/state'))).toBe(true);
    expect(await fetchRaw('/picture/abc')).toBeNull();
  });

  it('sends JSON and bearer headers, lets the caller override them, and passes keepalive on', async () => {
    freshPage(SIGNED_IN());
    const svc = fakeService(route('PUT', '/state', { json: { ok: true } }), route('GET', '/me', { json: { ok: true } }));
    const { api } = await client();
    await api('/me');
    await api('/state', { method: 'PUT', body: '{"data":{}}', headers: { Authorization: 'Bearer other' }, keepalive: true });
    expect(svc.calls[0]!.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer ' + tokenFor(1) });
    // toMatchObject compares only the headers named here; the exact default set is checked on the
    // first call.
    expect(svc.calls[1]).toMatchObject({ method: 'PUT', keepalive: true, headers: { Authorization: 'Bearer other' } });
  });

  it('signed out, no bearer header is sent', async () => {
    freshPage();
    const svc = fakeService(route('GET', '/config', { json: { ok: true } }));
    const { api } = await client();
    await api('/config');
    expect(svc.calls[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // A missing and an empty base both give a path on the page's own origin. Trailing slashes are
  // dropped, however the base ends, so one slash stands before api.
  it.each([
    [undefined, '/api/state'],
    ['', '/api/state'],
    ['https://cloud.example', 'https://cloud.example/api/state'],
    ['https://cloud.example//', 'https://cloud.example/api/state'],
  ])('base %j gives %s', async (base, url) => {
    freshPage({}, base === undefined ? {} : { ORMEL_API_BASE: base });
    const { apiUrl } = await client();
    expect(apiUrl('/state')).toBe(url);
  });
});

describe('isAuthErr and myUid', () => {
  // A bare 401 without a code is no lost login either, and null or an error that is not text must
  // give false instead of throwing.
  it.each([
    [{ ok: false, error: '未登录，请先登录。', code: 'auth_required' }, true],
    [{ ok: false, error: '登录已过期，请重新登录。', code: 'auth_expired' }, true],
    [{ ok: false, error: '该账号已被停用，请重新登录其他账号。', code: 'account_disabled' }, true],
    // the words alone decide nothing: a refusal is recognised by its code
    [{ ok: false, error: '请重新登录' }, false],
    [{ ok: false, error: '你的好友请求已过期', code: 'request_handled' }, false],
    [{ ok: false, error: '网络错误' }, false],
    [{ ok: false, error: 'HTTP 401' }, false],
    [{ ok: false }, false],
    [null, false],
    [{ error: 42 }, false],
  ])('%j → %s', async (result, expected) => {
    freshPage();
    const { isAuthErr } = await client();
    expect(isAuthErr(result)).toBe(expected);
  });

  // A text id comes back as a number, '7' as 7. Number() would also turn '0x10' into 16 and [5]
  // into 5, so the accepted forms are narrower than that. A damaged token gives null, not an
  // exception.
  it.each([
    ['a numeric uid', tokenFor(42), 42],
    ['a text uid', tokenFor('7'), 7],
    ['a payload without uid', 'a.' + btoa('{"sub":1}') + '.c', null],
    // Number() would make 0 or 1 of these, an account id nobody has
    ['a null uid', tokenFor(null), null],
    ['an empty text uid', tokenFor(''), null],
    ['a blank text uid', tokenFor('  '), null],
    ['a true uid', tokenFor(true), null],
    ['a false uid', tokenFor(false), null],
    ['a list uid', tokenFor([5]), null],
    ['a text that is not a number', tokenFor('0x10'), null],
    ['a middle part that is not JSON', 'a.bm90IGpzb24.c', null],
    ['a token of one part', 'justonepart', null],
    ['a middle part that is not base64url', 'a.!!!.c', null],
  ])('%s', async (_name, token, uid) => {
    freshPage({ 'velvane.cloud.token': token });
    const { myUid } = await client();
    expect(myUid()).toBe(uid);
  });

  it('signed out gives null', async () => {
    freshPage();
    const { myUid } = await client();
    expect(myUid()).toBeNull();
  });
});

describe('friendApi', () => {
  it('asks the in box and an empty query by default, and sends the request body', async () => {
    freshPage(SIGNED_IN());
    const svc = fakeService(() => ({ json: { ok: true } }));
    const { friendApi } = await client();
    await friendApi.requests();
    await friendApi.search();
    // Unescaped, the & would end the q parameter and the service would search for less than was
    // typed.
    await friendApi.search('a b&c');
    await friendApi.request(5);
    await friendApi.link(9);
    await friendApi.accept(3);
    await friendApi.setProfile();
    expect(svc.calls.map((c) => c.method + ' ' + c.path)).toEqual([
      'GET /friend/requests?box=in',
      'GET /account/search?q=',
      'GET /account/search?q=a%20b%26c',
      'POST /friend/request',
      'POST /friend/link',
      'POST /friend/request/3/accept',
      'POST /account/profile',
    ]);
    expect(svc.calls[3]!.body).toEqual({ to_id: 5, message: '' });
    expect(svc.calls[4]!.body).toEqual({ uid: 9, key: '' });
    // Accepting sends no body at all, whereas setProfile without arguments still sends an empty
    // object.
    expect(svc.calls[5]!.body).toBeUndefined();
    expect(svc.calls[6]!.body).toEqual({});
  });

  it('sends the link code with a link, registers and revokes link codes', async () => {
    freshPage(SIGNED_IN());
    const svc = fakeService(() => ({ json: { ok: true } }));
    const { friendApi } = await client();
    await friendApi.link(9, 'k', 'L'.repeat(32));
    // The assertion is needed because the type declares the link code calls as optional.
    await friendApi.linkCode!('M'.repeat(32));
    await friendApi.revokeLinkCodes!();
    expect(svc.calls.map((c) => [c.method + ' ' + c.path, c.body])).toEqual([
      ['POST /friend/link', { uid: 9, key: 'k', link: 'L'.repeat(32) }],
      ['POST /friend/link-code', { code: 'M'.repeat(32) }],
      ['POST /friend/link-code/revoke', undefined],
    ]);
  });
});
