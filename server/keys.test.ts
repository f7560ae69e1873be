/*
 * Checks how an account's two keys, the device key and the public key, are stored and which of
 * them other accounts get to see. Accounts are registered with chosen keys, changed through the
 * profile route, and read back in two ways: the owner's export shows what is stored, while the
 * friend and search routes show what is handed out. One app and one seed counter serve all tests,
 * so the tests look up accounts by what they registered themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, deviceKey, linkFriends, makeApp, publicKeyText, registerUser, type TestApp, type TestUser } from './app.fixture';

let t: TestApp;
/**
 * Advanced for each key made from it, so accounts do not share a device key by accident.
 */
let seed = 1;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});

type Keyed = TestUser & { key: string; pub: string | undefined };

/**
 * Without options the account has both keys; `pub: false` leaves one that has a device key alone.
 */
async function user(name: string, opts: { pub?: boolean } = {}): Promise<Keyed> {
  const key = deviceKey(seed++);
  const pub = opts.pub === false ? undefined : publicKeyText();
  return { ...(await registerUser(t.app, { name, key, pub })), key, pub };
}

const post = (u: TestUser, url: string, body?: unknown) => call(t.app, 'POST', url, { token: u.token, body });
const get = (u: TestUser, url: string) => call(t.app, 'GET', url, { token: u.token });

/**
 * The export is read instead of a friend list because it shows the stored device key even when a
 * public key exists, which friends are not shown.
 */
async function exported(u: TestUser): Promise<{ keyB64: string | null; pub: string | null }> {
  return (await get(u, '/api/me/export')).body.account;
}

/** A point with valid coordinates' lengths that is not on the curve: the last bit of y flipped. */
function offCurve(pub: string): string {
  const raw = Buffer.from(pub, 'base64url');
  // The point is 65 bytes: a marker, 32 bytes of x and 32 of y. Byte 64 is the last of y, so
  // length and marker stay right and just the curve equation fails.
  raw[64]! ^= 1;
  return raw.toString('base64url');
}

function withPrefix(pub: string, prefix: number): string {
  const raw = Buffer.from(pub, 'base64url');
  // The 64 coordinate bytes stay, so with prefix 2 the marker no longer fits the length that
  // follows it.
  raw[0] = prefix;
  return raw.toString('base64url');
}

describe('the public key of an account', () => {
  const good = publicKeyText();
  // 65 bytes make 87 base64url characters, so 85 + 2 in the row with + and / has the right length
  // and fails on its alphabet. The number is refused as a wrong type, hence the other code.
  it.each<[string, unknown, number, string]>([
    ['a point off the curve', offCurve(good), 400, 'bad_pub'],
    ['a compressed point marker', withPrefix(good, 2), 400, 'bad_pub'],
    ['the all-zero point', Buffer.concat([Buffer.from([4]), Buffer.alloc(64)]).toString('base64url'), 400, 'bad_pub'],
    ['one character short', good.slice(1), 400, 'bad_pub'],
    ['standard base64 with + and /', good.slice(0, 85) + '+/', 400, 'bad_pub'],
    ['an empty text', '', 400, 'bad_pub'],
    ['a device key', deviceKey(200), 400, 'bad_pub'],
    ['a number', 42, 400, 'bad_request'],
  ])('refuses %s and keeps the one stored', async (_name, pub, status, code) => {
    const u = await user('Pia');
    const res = await post(u, '/api/account/profile', { keyB64: u.key, pub });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ ok: false, code });
    // The refused request carried the account's own device key too; both keys must come back as
    // registered.
    expect(await exported(u)).toMatchObject({ keyB64: u.key, pub: u.pub });
  });

  it('is stored with the device key; the same device key without one keeps it, a new device key without one drops it', async () => {
    const u = await user('Quan');
    expect(await exported(u)).toMatchObject({ keyB64: u.key, pub: u.pub });

    // an older app of the same identity reports only the device key
    expect((await post(u, '/api/account/profile', { keyB64: u.key })).body).toEqual({ ok: true });
    expect(await exported(u)).toMatchObject({ keyB64: u.key, pub: u.pub });
    // a display name alone touches neither
    await post(u, '/api/account/profile', { displayName: 'Quan 2' });
    expect(await exported(u)).toMatchObject({ keyB64: u.key, pub: u.pub });

    // a fresh identity on a device without the cryptographic interface has no key pair
    const fresh = deviceKey(240);
    // The stored public key belonged to the identity of the old device key. Keeping it beside a
    // new device key would pair keys of two identities, so it is cleared.
    await post(u, '/api/account/profile', { keyB64: fresh });
    expect(await exported(u)).toMatchObject({ keyB64: fresh, pub: null });

    const next = publicKeyText();
    // The device key is the same as before here; a public key sent with it fills the empty place.
    await post(u, '/api/account/profile', { keyB64: fresh, pub: next });
    expect(await exported(u)).toMatchObject({ keyB64: fresh, pub: next });
  });
});

describe('the two keys in what friends receive', () => {
  it('an account with a public key hands it instead of its device key, in the list, the accept, the link and search', async () => {
    const a = await user('Rita');
    const b = await user('Sam', { pub: false });
    const c = await user('Tao');

    const sent = await post(c, '/api/friend/request', { to_id: a.id });
    // Tao's request is the only one Rita has received, so the first entry is the one to accept.
    const reqId = (await get(a, '/api/friend/requests')).body.requests[0].id;
    expect(sent.body.ok).toBe(true);
    const accepted = await post(a, `/api/friend/request/${reqId}/accept`);
    expect(accepted.body.friend).toEqual({ id: c.id, name: 'Tao', tid: c.tid, key: '', pub: c.pub });

    const linked = await linkFriends(t.app, a, b, b.key);
    // an account that has only a device key keeps handing it: version-1 peers need it
    expect(linked.body.friend).toEqual({ id: b.id, name: 'Sam', tid: b.tid, key: b.key, pub: '' });
    // The caller presents Rita's device key, and still the answer carries her public key and an
    // empty device key.
    expect((await linkFriends(t.app, b, a, a.key)).body.friend).toEqual({ id: a.id, name: 'Rita', tid: a.tid, key: '', pub: a.pub });

    // toEqual compares order as well: Sam stands before Tao although the friendship with Tao was
    // made first.
    expect((await get(a, '/api/friend/list')).body.friends).toEqual([
      { id: b.id, name: 'Sam', tid: b.tid, key: b.key, pub: '', status: 'active' },
      { id: c.id, name: 'Tao', tid: c.tid, key: '', pub: c.pub, status: 'active' },
    ]);
    expect((await get(c, '/api/friend/list')).body.friends).toEqual([{ id: a.id, name: 'Rita', tid: a.tid, key: '', pub: a.pub, status: 'active' }]);
    // nothing a friend receives carries the device key of an account with a public key
    for (const viewer of [b, c]) {
      // Searching the whole text of both answers also finds a key that leaked into a field no
      // other expectation looks at.
      const seen = JSON.stringify([(await get(viewer, '/api/friend/list')).body, (await get(viewer, '/api/account/search?q=Rita')).body]);
      expect(seen).not.toContain(a.key);
    }
  });

  it.each<[string, { key?: boolean; pub?: boolean }, boolean]>([
    ['both keys', { key: true, pub: true }, true],
    ['only a device key', { key: true }, true],
    ['only a public key', { pub: true }, true],
    ['no key at all', {}, false],
  ])('search says hasKey for an account with %s: %s', async (_name, has, hasKey) => {
    // The counter makes the name differ from row to row, so the first hit is this row's account
    // and not one left by an earlier row.
    const name = 'Findme' + seed++;
    const target = await registerUser(t.app, { name, key: has.key ? deviceKey(seed++) : undefined, pub: has.pub ? publicKeyText() : undefined });
    const searcher = await user('Seeker');
    const hit = (await get(searcher, '/api/account/search?q=' + name)).body.results[0];
    expect(hit).toMatchObject({ id: target.id, hasKey });
    // The exact field list is the point: search tells that a key exists through hasKey but hands
    // out neither `key` nor `pub`. A field added to the hit fails here until it is listed.
    expect(Object.keys(hit).sort()).toEqual(['hasKey', 'id', 'isFriend', 'name', 'pendingFromMe', 'pendingToMe', 'tid']);
  });

  it('a block withholds both keys on both sides', async () => {
    const a = await user('Uma');
    const b = await user('Vic');
    await linkFriends(t.app, a, b, b.key);
    // One side blocks, yet both rows stay in the lists with id, name and tid; the status changes
    // and the keys are emptied in both directions.
    await post(a, `/api/friend/${b.id}/block`);
    expect((await get(a, '/api/friend/list')).body.friends).toEqual([{ id: b.id, name: 'Vic', tid: b.tid, key: '', pub: '', status: 'blocked' }]);
    expect((await get(b, '/api/friend/list')).body.friends).toEqual([{ id: a.id, name: 'Uma', tid: a.tid, key: '', pub: '', status: 'blocked' }]);
  });
});
