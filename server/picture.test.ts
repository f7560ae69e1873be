// Pictures kept apart from the state document: stored once per account and hash, answered to their owner
// only, asked about in one request; exports carry each once in a table, staff count and purge them by reference.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, registerUser, type TestApp, type TestUser } from './app.fixture';
import { accountWithRole, putState, sampleState } from './admin.fixture';
import { PICTURE_MAX_BYTES, MISSING_MAX_HASHES } from '../contracts/picture-ref';

/**
 * One app and two accounts serve the first two groups of tests, so whatever a test stores stays
 * there for the ones after it. That works because every jpeg() call makes new random bytes, and
 * because tests that look at a whole document or its revision register an account of their own.
 */
let t: TestApp;
let a: TestUser;
let b: TestUser;
// The app must exist before the accounts, which are registered through its routes.
beforeAll(async () => {
  t = await makeApp();
  a = await registerUser(t.app);
  b = await registerUser(t.app);
});
afterAll(async () => {
  await t.close();
});

/**
 * Four fixed leading bytes come before the random ones, so the result is four bytes longer than
 * `size`: jpeg(2996) gives 3000 bytes. The hash covers all of them, as the service compares it
 * with the whole body. `ref` is what a document carries, and `url` is what an export puts in its
 * place.
 */
function jpeg(size = 2000): { bytes: Buffer; hash: string; ref: string; url: string } {
  const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size)]);
  const hash = createHash('sha256').update(bytes).digest('hex');
  return { bytes, hash, ref: 'velvane-pic:' + hash, url: 'data:image/jpeg;base64,' + bytes.toString('base64') };
}

/**
 * Without a token the authorization header is left out altogether, rather than sent with an empty
 * value.
 */
function putPicture(token: string | undefined, hash: string, bytes: Buffer, type = 'image/jpeg') {
  return t.app.inject({
    method: 'PUT',
    url: `/api/picture/${hash}`,
    headers: { 'content-type': type, ...(token ? { authorization: 'Bearer ' + token } : {}) },
    payload: bytes,
  });
}

function getPicture(token: string, hash: string) {
  return t.app.inject({ method: 'GET', url: `/api/picture/${hash}`, headers: { authorization: 'Bearer ' + token } });
}

describe('storing and reading pictures', () => {
  it('stores a picture once (a second PUT changes nothing) and answers it to its owner only', async () => {
    const p = jpeg();
    expect((await putPicture(a.token, p.hash, p.bytes)).json()).toEqual({ ok: true, stored: true });
    expect((await putPicture(a.token, p.hash, p.bytes, 'application/octet-stream')).json()).toEqual({ ok: true, stored: false });
    const got = await getPicture(a.token, p.hash);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.rawPayload.equals(p.bytes)).toBe(true);
    // owner-only: another account never reads it, nor learns that it exists
    const other = await getPicture(b.token, p.hash);
    expect(other.statusCode).toBe(404);
    expect(other.json()).toMatchObject({ ok: false, code: 'picture_not_found' });
    // the same bytes stored by the other account are a row of its own
    expect((await putPicture(b.token, p.hash, p.bytes)).json()).toEqual({ ok: true, stored: true });
    expect((await getPicture(b.token, p.hash)).statusCode).toBe(200);
  });

  // Each row hands over a function that builds its input when the test runs. In the first row the
  // two jpeg() calls make two different pictures, so the hash is well formed but belongs to other
  // bytes. The empty body comes under its true digest, which shows that a matching hash alone does
  // not get it stored.
  it.each<[string, () => { hash: string; bytes: Buffer; type?: string }, number, string]>([
    ['bytes that do not match the hash', () => ({ hash: jpeg().hash, bytes: jpeg().bytes }), 400, 'picture_mismatch'],
    ['an empty body', () => ({ hash: createHash('sha256').update('').digest('hex'), bytes: Buffer.alloc(0) }), 400, 'picture_mismatch'],
    ['a hash that is not lowercase hex', () => ({ hash: 'AB'.repeat(32), bytes: jpeg().bytes }), 400, 'bad_request'],
    ['a picture above the size limit', () => {
      // One byte over the limit is the smallest size to be refused. The hash is computed from
      // these very bytes, leaving the size as the sole reason.
      const bytes = Buffer.alloc(PICTURE_MAX_BYTES + 1, 7);
      return { hash: createHash('sha256').update(bytes).digest('hex'), bytes };
    }, 413, 'too_large'],
    ['another content type', () => {
      // Hash and bytes come from the same picture here, so nothing but the content type can cause
      // the refusal.
      const p = jpeg();
      return { hash: p.hash, bytes: p.bytes, type: 'text/plain' };
    }, 415, 'unsupported_type'],
  ])('refuses %s and stores nothing', async (_what, make, status, code) => {
    // Rows that give no type leave it undefined, and putPicture then falls back to image/jpeg.
    const { hash, bytes, type } = make();
    const res = await putPicture(a.token, hash, bytes, type);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, code });
    // The uppercase hash has the right length but fails this pattern, so for that row the refusal
    // alone is checked.
    if (/^[0-9a-f]{64}$/.test(hash)) expect((await getPicture(a.token, hash)).statusCode).toBe(404);
  });

  it('refuses a picture without a token', async () => {
    const p = jpeg();
    expect((await putPicture(undefined, p.hash, p.bytes)).statusCode).toBe(401);
  });

  it('tells in one request which of a list of pictures the account lacks', async () => {
    const [have, lack] = [jpeg(), jpeg()];
    await putPicture(a.token, have.hash, have.bytes);
    // The lacking hash is sent twice and must come back once.
    const res = await call(t.app, 'POST', '/api/picture/missing', { token: a.token, body: { hashes: [have.hash, lack.hash, lack.hash] } });
    expect(res.body).toEqual({ ok: true, missing: [lack.hash] });
    // another account's pictures are not this one's
    expect((await call(t.app, 'POST', '/api/picture/missing', { token: b.token, body: { hashes: [have.hash] } })).body.missing).toEqual([have.hash]);
    // One entry over the limit. A single random byte allows at most 256 different hashes, so the
    // list may repeat some; its length is what counts.
    const many = Array.from({ length: MISSING_MAX_HASHES + 1 }, () => jpeg(1).hash);
    expect((await call(t.app, 'POST', '/api/picture/missing', { token: a.token, body: { hashes: many } })).status).toBe(400);
    // One malformed entry refuses the whole request instead of being reported as missing.
    expect((await call(t.app, 'POST', '/api/picture/missing', { token: a.token, body: { hashes: ['x'] } })).status).toBe(400);
  });

  it('a browser keeps a picture only to ask again: every answer, the 304 included, checks the token and the owner', async () => {
    const p = jpeg();
    await putPicture(a.token, p.hash, p.bytes);
    const got = await getPicture(a.token, p.hash);
    expect(got.headers).toMatchObject({ 'cache-control': 'private, no-cache', etag: `"${p.hash}"`, vary: 'Authorization' });
    const again = (token: string | null, tag: string) =>
      t.app.inject({ method: 'GET', url: `/api/picture/${p.hash}`, headers: { 'if-none-match': tag, ...(token ? { authorization: 'Bearer ' + token } : {}) } });
    const cases: Array<[string, string | null, string, number]> = [
      ['the owner, the stored tag', a.token, `"${p.hash}"`, 304],
      ['the owner, a weak tag among others', a.token, `"x", W/"${p.hash}"`, 304],
      ['the owner, another tag', a.token, '"other"', 200],
      ['another account, the stored tag', b.token, `"${p.hash}"`, 404],
      ['no token, the stored tag', null, `"${p.hash}"`, 401],
      ['a bad token, the stored tag', 'not-a-token', `"${p.hash}"`, 401],
    ];
    for (const [what, token, tag, status] of cases) {
      const res = await again(token, tag);
      expect(res.statusCode, what).toBe(status);
      if (status === 304) expect(res.rawPayload.length, what).toBe(0);
      if (status === 200) expect(res.rawPayload.equals(p.bytes), what).toBe(true);
      if (status >= 400) expect(res.headers.etag, what).toBeUndefined();
    }
  });

  it('the sign-out that removes the account from the device has the browser clear its cache of the site', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['clear-site-data']).toBe('"cache"');
    expect(res.json()).toEqual({ ok: true });
  });
});

describe('the document with references', () => {
  it('the export is a complete file: the state as stored, each picture once in its table, a picture the service lacks and look-alike texts left as they are', async () => {
    const u = await registerUser(t.app, { name: '导出者' });
    const [p, q, gone] = [jpeg(), jpeg(), jpeg()];
    for (const x of [p, q]) await putPicture(u.token, x.hash, x.bytes);
    const look = `说 "${p.ref}" 而已`;
    const doc = { self: { id: 'd', nickname: '我' }, diary: [{ text: look, images: [p.ref, q.ref, gone.ref, p.ref] }], idols: { [p.ref]: { name: 'key that looks like one' } } };
    await putState(t.app, u.token, doc);
    const res = await t.app.inject({ method: 'GET', url: '/api/me/export', headers: { authorization: 'Bearer ' + u.token } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const file = res.json();
    expect(file.state).toEqual(doc);
    expect(file.pictures).toEqual({ [p.hash]: p.url, [q.hash]: q.url });
    expect(file).toMatchObject({ ok: true, account: { id: u.id, displayName: '导出者' }, stateRevision: 1, friends: [], blocked: [] });
    expect(Object.keys(file)).toEqual(['ok', 'exportedAt', 'account', 'state', 'stateRevision', 'stateUpdatedAt', 'friends', 'friendRequests', 'blocked', 'pictures']);
    // an account without a stored state exports state null and no pictures
    const empty = await registerUser(t.app);
    expect((await t.app.inject({ method: 'GET', url: '/api/me/export', headers: { authorization: 'Bearer ' + empty.token } })).json()).toMatchObject({ state: null, pictures: {} });
  });

  it('an export is bounded by what the account stores, however often one picture is referenced', async () => {
    const u = await registerUser(t.app);
    const p = jpeg(30_000);
    await putPicture(u.token, p.hash, p.bytes);
    const doc = { self: { id: 'd', nickname: '我' }, diary: Array.from({ length: 50 }, (_, i) => ({ text: `第 ${i} 篇`, images: Array(20).fill(p.ref) })) };
    const stored = Buffer.byteLength(JSON.stringify(doc));
    await putState(t.app, u.token, doc);
    const admin = await accountWithRole(t.app, 'admin');
    const ticket = await call(t.app, 'POST', '/api/admin/download-ticket', { token: admin.token, body: { purpose: 'user-export', userId: u.id } });
    const files = [
      await t.app.inject({ method: 'GET', url: '/api/me/export', headers: { authorization: 'Bearer ' + u.token } }),
      await t.app.inject({ method: 'GET', url: ticket.body.url }),
    ];
    for (const res of files) {
      expect(res.statusCode).toBe(200);
      // the document, the picture once, and a few kilobytes of account data around them
      expect(res.rawPayload.length).toBeLessThan(stored + p.url.length + 8_000);
      expect(res.json().pictures).toEqual({ [p.hash]: p.url });
      expect(res.json().state.diary[49].images[19]).toBe(p.ref);
    }
  });

  it('staff see references as pictures, purge removes them with a new revision and the account\'s pictures, and the staff export carries them in its table', async () => {
    const admin = await accountWithRole(t.app, 'admin');
    const u = await registerUser(t.app);
    const [p, q] = [jpeg(), jpeg()];
    for (const x of [p, q]) await putPicture(u.token, x.hash, x.bytes);
    const data = sampleState('有图', {
      diary: [{ partnerId: null, partnerName: '', date: '2026-03-01', text: '有图', images: [p.ref, q.ref], at: 1 }],
      idols: { i1: { id: 'i1', name: '星', photo: p.ref, frame: null, photos: [], frames: [], activities: [], createdAt: 1 } },
      loverMemories: [{ id: 'm1', title: 't', content: `文中的 ${q.ref} 不是图片`, photo: q.ref }],
      // a picture wherever a later screen keeps one
      self: { id: 'd', nickname: '我', status: { rel: '', mood: '', note: '', ts: 0, photo: p.ref } },
    });
    await putState(t.app, u.token, data, 0);

    const ticket = await call(t.app, 'POST', '/api/admin/download-ticket', { token: admin.token, body: { purpose: 'user-export', userId: u.id } });
    const staffFile = (await t.app.inject({ method: 'GET', url: ticket.body.url })).json();
    expect(staffFile.state.diary[0].images).toEqual([p.ref, q.ref]);
    expect(staffFile.pictures).toEqual({ [p.hash]: p.url, [q.hash]: q.url });

    const detail = await call(t.app, 'GET', `/api/admin/users/${u.id}`, { token: admin.token });
    expect(detail.body.images).toBe(5);
    // the size is the document's and its pictures'
    expect(detail.body.size).toBeGreaterThan(p.bytes.length + q.bytes.length);
    const row = (await call(t.app, 'GET', `/api/admin/users?kw=${u.username}`, { token: admin.token })).body.users[0];
    expect(row.size).toBe(detail.body.size);

    const res = await call(t.app, 'POST', `/api/admin/users/${u.id}/moderate`, { token: admin.token, body: { action: 'purge-images' } });
    expect(res.body).toEqual({ ok: true, removed: 5, revision: 2 });
    const s = (await call(t.app, 'GET', '/api/state', { token: u.token })).body.data;
    expect(s.diary[0].images).toEqual([]);
    expect(s.idols.i1.photo).toBeNull();
    expect(s.loverMemories[0]).toMatchObject({ photo: null, content: `文中的 ${q.ref} 不是图片` });
    expect(s.self.status.photo).toBeNull();
    expect((await getPicture(u.token, p.hash)).statusCode).toBe(404);
    expect((await call(t.app, 'POST', '/api/picture/missing', { token: u.token, body: { hashes: [p.hash, q.hash] } })).body.missing).toEqual([p.hash, q.hash]);
    // the user's device still holds revision 1: its copy with the references is refused
    expect((await putState(t.app, u.token, data, 1)).status).toBe(409);
  });
});

describe('pictures in the account\'s storage', () => {
  it('count against the quota once each, and those no stored document references go after their grace', async () => {
    // A separate app keeps the small quota away from the other tests. The shared afterAll does not
    // know it, hence the finally below.
    const q = await makeApp({ storageQuotaBytes: 5000 });
    try {
      const u = await registerUser(q.app);
      // putPicture always talks to the shared app, so this one needs its own helper.
      const put = (p: { hash: string; bytes: Buffer }) =>
        q.app.inject({ method: 'PUT', url: `/api/picture/${p.hash}`, headers: { 'content-type': 'image/jpeg', authorization: 'Bearer ' + u.token }, payload: p.bytes });
      // With the four leading bytes these are 3000 and 1500 bytes, 4500 together.
      const first = jpeg(2996);
      const second = jpeg(1496);
      expect((await put(first)).json()).toEqual({ ok: true, stored: true });
      expect((await put(second)).json()).toEqual({ ok: true, stored: true });
      // 4500 bytes held: the same picture again takes no room, a new one of 1000 does not fit
      expect((await put(first)).json()).toEqual({ ok: true, stored: false });
      // 4500 + 1000 = 5500 exceeds 5000. The status is the same 413 as for an oversized picture,
      // so the code tells the two apart, and usedBytes leaves out the refused picture.
      const refused = await put(jpeg(996));
      expect(refused.statusCode).toBe(413);
      expect(refused.json()).toMatchObject({ ok: false, code: 'quota_exceeded', usedBytes: 4500 });
      // a document referencing only the first: the second is kept while it may still be waiting for its document…
      const doc = { self: { id: 'x', nickname: '小美' }, diary: [{ text: '一张', images: ['velvane-pic:' + first.hash] }] };
      const state = (body: unknown) => call(q.app, 'PUT', '/api/state', { token: u.token, body });
      expect((await state(doc)).body.ok).toBe(true);
      expect((await q.app.inject({ method: 'POST', url: '/api/picture/missing', headers: { authorization: 'Bearer ' + u.token }, payload: { hashes: [first.hash, second.hash] } })).json()).toMatchObject({ missing: [] });
      // …and goes at the next write once it is older than that
      await q.app.db.updateTable('pictures').set({ created_at: '2000-01-01T00:00:00.000Z' }).where('user_id', '=', u.id).execute();
      // The unchanged document is sent again because the clean-up happens as part of a write.
      expect((await state(doc)).body.ok).toBe(true);
      expect((await q.app.inject({ method: 'POST', url: '/api/picture/missing', headers: { authorization: 'Bearer ' + u.token }, payload: { hashes: [first.hash, second.hash] } })).json()).toMatchObject({ missing: [second.hash] });
      // With the second picture gone 3000 bytes of pictures remain, so the size refused before now
      // fits.
      expect((await put(jpeg(996))).json()).toEqual({ ok: true, stored: true });
    } finally {
      await q.close();
    }
  });
});
