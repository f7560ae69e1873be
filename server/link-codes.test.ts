/*
 * Checks that a friend code links two accounts only while its owner has the link code in it
 * registered. The tests follow a code through its life: registered by the owner, presented by
 * another account, then revoked, pushed out by newer ones or removed with the account. After an
 * attempt they read the friend lists as well as the answer, since a refusal must also leave no
 * friendship behind. One app is shared, so each test makes its own accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINK_CODES_PER_ACCOUNT } from './repos/link-codes';
import { call, deviceKey, makeApp, newLinkCode, ownerLinkCode, publicKeyText, registerUser, type TestApp, type TestUser } from './app.fixture';

let t: TestApp;
let seed = 1;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});

type Keyed = TestUser & { key: string };

async function user(name: string): Promise<Keyed> {
  // The remainder keeps the seed below 250, so device keys repeat only after 250 accounts.
  const key = deviceKey(seed++ % 250);
  return { ...(await registerUser(t.app, { name, key, pub: publicKeyText() })), key };
}

const post = (u: TestUser, url: string, body?: unknown) => call(t.app, 'POST', url, { token: u.token, body });
const get = (u: TestUser, url: string) => call(t.app, 'GET', url, { token: u.token });

/** The caller links to `owner` with what a friend code of the owner carries. */
function link(caller: TestUser, owner: Keyed, code: string | undefined, key: string | undefined = owner.key) {
  // An undefined code leaves `link` out of the body, while an empty one is sent as it is, so the
  // two cases reach the route differently.
  return post(caller, '/api/friend/link', { uid: owner.id, ...(key === undefined ? {} : { key }), ...(code === undefined ? {} : { link: code }) });
}

async function friendIds(u: TestUser): Promise<number[]> {
  // A blocked friend stays in the list with another status, so without the filter a block would
  // look like a friendship that still stands.
  return ((await get(u, '/api/friend/list')).body.friends as Array<{ id: number; status: string }>).filter((f) => f.status === 'active').map((f) => f.id);
}

/**
 * One answer for a missing, unknown, foreign or revoked code: the caller is not told which it was.
 */
const REFUSED = { ok: false, code: 'link_code_invalid', error: '这串好友码未经对方在线确认或已失效，无法直接在线添加。' };

describe('linking by friend code needs a link code the owner registered', () => {
  it('a registered code links, again and for whoever holds it while it is valid', async () => {
    const a = await user('Ada');
    const b = await user('Bo');
    const code = await ownerLinkCode(t.app, a);
    expect((await link(b, a, code)).body).toMatchObject({ ok: true, friend: { id: a.id } });
    // The caller did the linking, and the owner's list shows it too: both directions are made at
    // once.
    expect(await friendIds(a)).toEqual([b.id]);
    // registering the same code again keeps it valid (the owner's device does so every time it shows it)
    expect((await post(a, '/api/friend/link-code', { code })).body).toEqual({ ok: true });
    // The two are friends already; linking again with a valid code still answers ok.
    expect((await link(b, a, code)).body.ok).toBe(true);
  });

  // Each row gets the same three accounts and the owner's code, and chooses what the stranger `c`
  // sends. The last two rows use codes that are registered and valid, but for a different account
  // than the one named.
  it.each<[string, (o: { a: Keyed; b: Keyed; c: Keyed; code: string }) => Promise<unknown>]>([
    ['no code, with the key alone', ({ c, a }) => link(c, a, undefined)],
    ['an empty code', ({ c, a }) => link(c, a, '')],
    ['a code nobody registered', ({ c, a }) => link(c, a, newLinkCode())],
    ['a code of another account', async ({ c, a, b }) => link(c, a, await ownerLinkCode(t.app, b))],
    ['the owner\'s code, but for another account id', async ({ c, b, code }) => link(c, b, code)],
  ])('%s is refused and links nothing', async (_name, attempt) => {
    const a = await user('Cleo');
    const b = await user('Dev');
    const c = await user('Eli');
    const code = await ownerLinkCode(t.app, a);
    const res = (await attempt({ a, b, c, code })) as { status: number; body: unknown };
    expect(res.status).toBe(403);
    expect(res.body).toEqual(REFUSED);
    expect(await friendIds(a)).toEqual([]);
    // The last row aims at `b`, whose list is not read; the caller's own empty list covers that
    // case.
    expect(await friendIds(c)).toEqual([]);
  });

  // The last column says whether the action also ends the friendship: removing and blocking do, a
  // reset of the codes does not.
  it.each<[string, (owner: Keyed, friend: Keyed) => Promise<unknown>, boolean]>([
    ['the owner removes a friend', (owner, friend) => post(owner, `/api/friend/${friend.id}/remove`), true],
    ['the owner blocks someone', (owner, friend) => post(owner, `/api/friend/${friend.id}/block`), true],
    ['the owner resets the codes', (owner) => post(owner, '/api/friend/link-code/revoke'), false],
  ])('after %s, the old codes link nobody: not the one who had it, not a third account it was forwarded to', async (_name, revoke, endsFriendship) => {
    const owner = await user('Fay');
    const friend = await user('Gus');
    const third = await user('Hal');
    const code = await ownerLinkCode(t.app, owner);
    // Nobody has used this second code; it shows that the actions revoke the owner's other codes
    // as well, not just the one the friend linked with.
    const second = await ownerLinkCode(t.app, owner);
    expect((await link(friend, owner, code)).body.ok).toBe(true);

    await revoke(owner, friend);

    for (const c of [code, second]) {
      // For the former friend just the failure is checked and not its code, while the third
      // account must get the exact refusal for an invalid code.
      expect((await link(friend, owner, c)).body).toMatchObject({ ok: false });
      expect((await link(third, owner, c)).body).toEqual(REFUSED);
    }
    expect(await friendIds(third)).toEqual([]);
    // a reset alone ends no friendship
    expect(await friendIds(owner)).toEqual(endsFriendship ? [] : [friend.id]);
    // the owner's device cannot make a revoked code valid again; a fresh one links
    expect((await post(owner, '/api/friend/link-code', { code })).body).toMatchObject({ ok: false, code: 'link_code_taken' });
    // The third account was refused a moment ago with the old codes; a new code is enough, so the
    // refusal stuck to the codes and not to the account.
    expect((await link(third, owner, await ownerLinkCode(t.app, owner))).body.ok).toBe(true);
  });

  it('a reset says how many codes it revoked and touches no one else\'s', async () => {
    const a = await user('Ivy');
    const b = await user('Jon');
    await ownerLinkCode(t.app, a);
    await ownerLinkCode(t.app, a);
    const bCode = await ownerLinkCode(t.app, b);
    expect((await post(a, '/api/friend/link-code/revoke')).body).toEqual({ ok: true, revoked: 2 });
    // The second reset finds nothing left to revoke and still succeeds, so repeating it does no
    // harm.
    expect((await post(a, '/api/friend/link-code/revoke')).body).toEqual({ ok: true, revoked: 0 });
    expect((await link(a, b, bCode)).body.ok).toBe(true);
  });

  it('a code another account registered cannot be taken over', async () => {
    const a = await user('Kai');
    const b = await user('Lea');
    const code = await ownerLinkCode(t.app, a);
    expect((await post(b, '/api/friend/link-code', { code })).body).toMatchObject({ ok: false, code: 'link_code_taken' });
    const c = await user('Max');
    // The failed registration must not leave the code valid for `b`, nor take it away from `a`,
    // whose link with it still works.
    expect((await link(c, b, code)).body).toEqual(REFUSED);
    expect((await link(c, a, code)).body.ok).toBe(true);
  });

  // 21 and 65 characters miss the length by one on either side. The other two rows have 32 and 28
  // characters, between those lengths, so there the characters are what gets refused.
  it.each([
    ['too short', 'L'.repeat(21)],
    ['too long', 'L'.repeat(65)],
    ['outside base64url', 'L'.repeat(30) + '/+'],
    ['with markup', '<script>' + 'L'.repeat(20)],
  ])('a code %s is not registered', async (_name, code) => {
    const a = await user('Ned');
    const res = await post(a, '/api/friend/link-code', { code });
    expect(res.status).toBe(400);
    expect(res.body.ok).toBe(false);
  });

  it(`an account keeps its ${LINK_CODES_PER_ACCOUNT} newest codes; older ones give way`, async () => {
    const a = await user('Oda');
    const b = await user('Pax');
    const codes: string[] = [];
    // The <= makes one code more than the account may keep, so codes[0], the oldest, falls out and
    // codes[1] is the oldest that remains.
    for (let i = 0; i <= LINK_CODES_PER_ACCOUNT; i++) codes.push(await ownerLinkCode(t.app, a));
    expect((await link(b, a, codes[0])).body).toEqual(REFUSED);
    expect((await link(b, a, codes[1])).body.ok).toBe(true);
  });

  it('a deleted account takes its codes with it', async () => {
    const a = await user('Quy');
    const b = await user('Ren');
    const code = await ownerLinkCode(t.app, a);
    expect((await call(t.app, 'DELETE', '/api/account', { token: a.token, body: { password: 'secret1' } })).body.ok).toBe(true);
    // A code still on record, even a revoked one, would be answered with link_code_taken. That
    // another account can register it shows that its record went with the deleted account.
    expect((await post(b, '/api/friend/link-code', { code })).body).toEqual({ ok: true });
  });
});
