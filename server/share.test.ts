import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStrayMembers, befriendByCode, call, deviceKey, expectLoginRequired, keyedUser, linkFriends, makeApp, registerUser, sealedBytes, STRAY, type KeyedUser, type TestApp, type TestUser } from './app.fixture';
import { closeAll, listen, listenOnFreePort, settle } from './realtime.fixture';
import { CARD_CT_MAX } from '../contracts/share';
import { BODY_LIMIT } from './app';
import { STATE_BODY_LIMIT } from './routes/state';

let t: TestApp;
let base: string;
beforeAll(async () => {
  t = await makeApp();
  base = await listenOnFreePort(t.app);
});
afterAll(async () => {
  await t.close();
});

type User = KeyedUser;

const user = (name: string): Promise<User> => keyedUser(t.app, name);
const befriend = (a: User, b: User): Promise<void> => befriendByCode(t.app, a, b);

/** a is friends with b and c; d is a stranger. */
async function circle() {
  const [a, b, c, d] = [await user('Amy'), await user('Bo'), await user('Cy'), await user('Di')];
  await befriend(a, b);
  await befriend(a, c);
  return { a, b, c, d };
}

const sealed = (bytes = 60) => sealedBytes(bytes);

/**
 * The id may be a string because the route accepts both forms, and kind is a plain string.
 */
const put = (from: TestUser, to: number | string, kind: string, s = sealed()) =>
  call(t.app, 'POST', '/api/share/put', { token: from.token, body: { to_id: to, kind, ...s } });
const list = async (u: TestUser) => {
  const res = await call(t.app, 'GET', '/api/share/list', { token: u.token });
  expect(res.body.ok).toBe(true);
  return res.body.shares as Array<{ from: number; kind: string; iv: string; ct: string }>;
};
/**
 * The query is appended as it stands, so a caller includes the question mark, as in '?kind=full'.
 */
const withdraw = (u: TestUser, to: number, query = '') => call(t.app, 'DELETE', `/api/share/${to}${query}`, { token: u.token });

describe('putting and listing', () => {
  it('keeps the current share per sender and kind, lists each once by sender then kind, and pushes each put to the recipient only', async () => {
    const { a, b, c, d } = await circle();
    await befriend(c, b);
    // Listeners open before the first put so that no push is missed. Their order (a, b twice, c,
    // d) is the order in which the events are unpacked below; b has two connections because a push
    // must reach both.
    const listeners = [await listen(t.app, base, a), await listen(t.app, base, b), await listen(t.app, base, b), await listen(t.app, base, c), await listen(t.app, base, d)];

    const firstCard = sealed();
    const card = sealed();
    const full = sealed(4000);
    const fromC = sealed();
    expect((await put(a, b.id, 'card', firstCard)).body).toEqual({ ok: true });
    // Sends the recipient as a string, so the conversion to a number is covered too.
    expect((await put(c, String(b.id), 'card', fromC)).body).toEqual({ ok: true });
    expect((await put(a, b.id, 'card', card)).body).toEqual({ ok: true });
    expect((await put(a, b.id, 'full', full)).body).toEqual({ ok: true });

    // The list is ordered by sender id, and the test doesn't assume which of a and c registered
    // with the lower one. If a is 5 and c is 7, a's two shares come first; with the ids swapped,
    // c's card does.
    const [lo, hi] = a.id < c.id ? [a, c] : [c, a];
    const expected = { [a.id]: [{ from: a.id, kind: 'card', ...card }, { from: a.id, kind: 'full', ...full }], [c.id]: [{ from: c.id, kind: 'card', ...fromC }] };
    expect(await list(b)).toEqual([...expected[lo.id]!, ...expected[hi.id]!]);
    // One row per sender, recipient and kind, however often it was put.
    const rows = await t.app.db.selectFrom('shares').select('kind').where('from_id', '=', a.id).where('to_id', '=', b.id).execute();
    expect(rows.map((r) => r.kind).sort()).toEqual(['card', 'full']);
    expect(await list(a)).toEqual([]);
    expect(await list(d)).toEqual([]);

    // The route replies without waiting for its publish, so the events are read only after this
    // wait.
    await settle(t.app, listeners);
    const [toA, toB1, toB2, toC, toD] = listeners.map((l) => l.events);
    // Pushes follow the order of the puts and include the first card, which the list no longer
    // shows because the second replaced it.
    const pushed = [
      { type: 'share', from: a.id, kind: 'card', ...firstCard },
      { type: 'share', from: c.id, kind: 'card', ...fromC },
      { type: 'share', from: a.id, kind: 'card', ...card },
      { type: 'share', from: a.id, kind: 'full', ...full },
    ];
    expect(toB1).toEqual(pushed);
    expect(toB2).toEqual(pushed);
    expect([toA, toC, toD]).toEqual([[], [], []]);
    closeAll(listeners);
  });

  const refusals: Array<[string, (u: { a: User; b: User; d: User }) => Promise<[User, number]>]> = [
    ['a stranger', async ({ a, d }) => [a, d.id]],
    ['oneself', async ({ a }) => [a, a.id]],
    ['an unknown account', async ({ a }) => [a, 987654]],
    ['a friend who blocked the sender', async ({ a, b }) => {
      await call(t.app, 'POST', `/api/friend/${a.id}/block`, { token: b.token });
      return [a, b.id];
    }],
    ['a friend the sender removed', async ({ a, b }) => {
      await call(t.app, 'POST', `/api/friend/${b.id}/remove`, { token: a.token });
      return [a, b.id];
    }],
  ];
  it.each(refusals)('refuses a put to %s as no active friend, storing and pushing nothing', async (_what, setup) => {
    const users = await circle();
    // listening from after the setup, whose friendship changes are pushed too
    const [from, to] = await setup(users);
    const watchers = [await listen(t.app, base, users.b), await listen(t.app, base, users.d)];
    const res = await put(from, to, 'card');
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ ok: false, code: 'not_friend' });
    await settle(t.app, watchers);
    expect(watchers.flatMap((w) => w.events)).toEqual([]);
    expect(await t.app.db.selectFrom('shares').select('kind').where('from_id', '=', from.id).execute()).toEqual([]);
    closeAll(watchers);
  });

  it.each([
    ['block', (a: User, b: User) => call(t.app, 'POST', `/api/friend/${a.id}/block`, { token: b.token })],
    ['removal', (a: User, b: User) => call(t.app, 'POST', `/api/friend/${b.id}/remove`, { token: a.token })],
  ])('stops listing a friend’s earlier shares after a %s', async (_what, end) => {
    const { a, b } = await circle();
    await put(a, b.id, 'card');
    await put(b, a.id, 'full');
    // Shows that the share was visible beforehand; without this, the empty list at the end would
    // prove nothing.
    expect(await list(b)).toHaveLength(1);
    await end(a, b);
    expect(await list(b)).toEqual([]);
    expect(await list(a)).toEqual([]);
  });

  it.each([
    ['an unknown kind', { kind: 'diary' }],
    ['no kind', { kind: undefined }],
    ['an iv in another alphabet', { iv: '%%%%%%%%%%%%%%%%' }],
    ['an empty ciphertext', { ct: '' }],
    ['an id with SQL in it', { to_id: '2; drop table shares' }],
  ])('refuses a body with %s', async (_what, change) => {
    const { a, b } = await circle();
    // The change is spread last so that it overrides one member of an otherwise valid body. An
    // undefined kind disappears when the body becomes JSON, and the bad iv has the usual 16
    // characters, so only its alphabet is wrong.
    const res = await call(t.app, 'POST', '/api/share/put', { token: a.token, body: { to_id: b.id, kind: 'card', ...sealed(), ...change } });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('bad_request');
    expect(await list(b)).toEqual([]);
  });
});

describe('size', () => {
  it('takes a full share as large as a state document, and bounds the status card', async () => {
    const { a, b } = await circle();
    // Well above the limit of every other route: pictures travel inside a full share.
    const big = { iv: sealed().iv, ct: 'A'.repeat(BODY_LIMIT * 12) };
    expect((await put(a, b.id, 'full', big)).body).toEqual({ ok: true });
    expect((await list(b))[0]!.ct.length).toBe(big.ct.length);

    // The ciphertext alone fills the 26,214,400 bytes of the limit, so the JSON around it pushes
    // the body over.
    const tooBig = await put(a, b.id, 'full', { iv: big.iv, ct: 'A'.repeat(STATE_BODY_LIMIT) });
    expect(tooBig.status).toBe(413);
    expect(tooBig.body.code).toBe('too_large');

    expect((await put(a, b.id, 'card', { iv: big.iv, ct: 'A'.repeat(CARD_CT_MAX) })).body.ok).toBe(true);
    // The bound is inclusive: exactly CARD_CT_MAX characters pass, and one more is refused by the
    // handler's own check for cards.
    const bigCard = await put(a, b.id, 'card', { iv: big.iv, ct: 'A'.repeat(CARD_CT_MAX + 1) });
    expect(bigCard.status).toBe(413);
    expect(bigCard.body.code).toBe('too_large');
    // The refused card must not have replaced the one stored just before it.
    expect((await list(b)).find((s) => s.kind === 'card')!.ct.length).toBe(CARD_CT_MAX);
  });
});

describe('withdrawing', () => {
  it('removes both kinds, or the full share alone, of the caller’s own puts for that friend only', async () => {
    const { a, b, c } = await circle();
    await befriend(c, b);
    await put(a, b.id, 'card');
    await put(a, b.id, 'full');
    await put(a, c.id, 'full');
    await put(c, b.id, 'full');
    // Sorted as text, not by id: '10:full' comes before '9:card'. That is why an expectation with
    // two entries is sorted the same way.
    const kinds = async (u: User) => (await list(u)).map((s) => `${s.from}:${s.kind}`).sort();

    // Lowering b from full to card.
    expect((await withdraw(a, b.id, '?kind=full')).body).toEqual({ ok: true, removed: 1 });
    expect(await kinds(b)).toEqual([`${a.id}:card`, `${c.id}:full`].sort());

    // Someone else naming b withdraws only their own put; a's card stays.
    expect((await withdraw(c, b.id)).body).toEqual({ ok: true, removed: 1 });
    expect(await kinds(b)).toEqual([`${a.id}:card`]);

    // Lowering b to none; c keeps a's full share.
    expect((await withdraw(a, b.id)).body).toEqual({ ok: true, removed: 1 });
    expect(await list(b)).toEqual([]);
    expect(await kinds(c)).toEqual([`${a.id}:full`]);
    // Repeating a withdrawal is no error; it reports that nothing was left to remove.
    expect((await withdraw(a, b.id)).body).toEqual({ ok: true, removed: 0 });
  });

  it.each([
    ['the sharer removes the friend', 'remove', 'a'],
    ['the friend removes the sharer', 'remove', 'b'],
    ['the sharer blocks the friend', 'block', 'a'],
    ['the friend blocks the sharer', 'block', 'b'],
  ] as const)('the end of a friendship (%s) deletes the shares both ways, so nothing reappears when the two become friends again', async (_what, how, by) => {
    const { a, b, c } = await circle();
    await put(a, b.id, 'card');
    await put(a, b.id, 'full');
    await put(b, a.id, 'card');
    await put(a, c.id, 'card');
    const [actor, other] = by === 'a' ? [a, b] : [b, a];
    expect((await call(t.app, 'POST', `/api/friend/${other.id}/${how}`, { token: actor.token })).body.ok).toBe(true);
    const between = await t.app.db
      .selectFrom('shares')
      .select(['from_id', 'to_id'])
      .where((eb) => eb.or([eb.and([eb('from_id', '=', a.id), eb('to_id', '=', b.id)]), eb.and([eb('from_id', '=', b.id), eb('to_id', '=', a.id)])]))
      .execute();
    expect(between).toEqual([]);
    // what either shared with others stays
    expect(await list(c)).toHaveLength(1);
    // withdrawing afterwards finds nothing left, and says so
    expect((await withdraw(a, b.id)).body).toEqual({ ok: true, removed: 0 });
    if (how === 'remove') {
      await befriend(b, a);
      expect(await list(b)).toEqual([]);
      expect(await list(a)).toEqual([]);
    }
  });

  // Even kind=card is refused: the choice is the full share alone or, without a kind, everything.
  it.each(['/api/share/abc', '/api/share/0', '/api/share/1?kind=card', '/api/share/1?kind=x'])('refuses the malformed address %s', async (url) => {
    const { a } = await circle();
    const res = await call(t.app, 'DELETE', url, { token: a.token });
    expect(res.status).toBe(400);
    expect(res.body.ok).toBe(false);
  });
});

describe('replies', () => {
  it('carry only the members their schemas name', async () => {
    // Needs its own app, since Fastify takes no further hooks or routes once it has started and
    // the shared app is already listening.
    const own = await makeApp();
    try {
      addStrayMembers(own.app);
      // a route without a reply schema, to show that the hook reaches what is not stripped
      own.app.get('/api/stray-probe', { config: { access: 'anonymous' } }, async () => ({ ok: true }));
      const a = await registerUser(own.app, { name: 'S1', key: deviceKey(1) });
      const b = await registerUser(own.app, { name: 'S2', key: deviceKey(2) });
      await linkFriends(own.app, { token: a.token }, b, deviceKey(2));
      const answers = [
        await call(own.app, 'POST', '/api/share/put', { token: a.token, body: { to_id: b.id, kind: 'card', ...sealed() } }),
        await call(own.app, 'GET', '/api/share/list', { token: b.token }),
        await call(own.app, 'DELETE', `/api/share/${b.id}?kind=full`, { token: a.token }),
      ];
      for (const res of answers) {
        expect(res.body.ok).toBe(true);
        expect(JSON.stringify(res.body)).not.toContain(STRAY);
      }
      // An empty list would pass the check above without testing how the entries themselves are
      // stripped.
      expect(answers[1]!.body.shares).toHaveLength(1);
      // The hook does reach an answer without a reply schema.
      expect(JSON.stringify((await call(own.app, 'GET', '/api/stray-probe')).body)).toContain(STRAY);
    } finally {
      await own.close();
    }
  });
});

describe('access', () => {
  // The bodies and addresses are well formed, so a 401 can come only from the missing or bad
  // login, not from validation.
  const routes: Array<[string, string, unknown?]> = [
    ['POST', '/api/share/put', { to_id: 1, kind: 'card', iv: 'A'.repeat(16), ct: 'B'.repeat(40) }],
    ['GET', '/api/share/list'],
    ['DELETE', '/api/share/1'],
    ['DELETE', '/api/share/1?kind=full'],
  ];
  it.each(routes)('%s %s refuses anonymous callers and bad tokens with 401', async (method, url, body) => {
    // The cast only satisfies the parameter's type; the table's real method is what gets sent.
    await expectLoginRequired(t.app, method as 'GET', url, body);
  });
});
