/*
 * Covers tokens a device has to refuse, the lifetime of view grants, the unsealed card and the
 * sealing format. The devices are made without key pairs, so the tokens between them are version
 * 1. Most tests start from a pair that is already dating, because a lover_end or a grant means
 * something only then, and add a third device as a stranger or as the viewer.
 */
import { describe, expect, it } from 'vitest';
import { befriend, json, keyOf, makeDevice, pass } from './pair.fixture';
import { encodeTransfer, decodeTransfer } from './transfer';
import { DURATION_MS } from './constants';
import { aesEncrypt, deriveSharedKey } from './crypto';

/**
 * Both devices come back in dating with start 2024-05-20. Callers may befriend a with further
 * devices without touching b.
 */
async function datingPair() {
  const a = makeDevice('A');
  const b = makeDevice('B');
  befriend(a, b);
  await pass(a, b, () => a.sendLoverInvite(keyOf(a, b)));
  await pass(b, a, () => b.acceptLoverInvite());
  await pass(a, b, () => a.proposeStart('2024-05-20'));
  await pass(b, a, () => b.confirmStart());
  return { a, b };
}

describe('tokens that must be refused, leaving the state as it was', () => {
  it.each([
    ['not a transfer string', async () => '这不是令牌'],
    ['a transfer string of a list', async () => encodeTransfer([1, 2])],
    ['an envelope without iv', async (ctx: Ctx) => encodeTransfer({ v: 1, from: ctx.a.state.self.id, to: ctx.b.state.self.id, type: 'lover_end' })],
    ['a token from a stranger', async (ctx: Ctx) => {
      // C has to befriend A, since keyOf throws for strangers. The token is sealed for A and then
      // given to B, who has no record of C.
      const c = makeDevice('C');
      befriend(c, ctx.a);
      return c.exportToken(keyOf(c, ctx.a), { type: 'lover_end', end: '2025-01-01' });
    }],
    ['a token sealed for another pair', async (ctx: Ctx) => {
      const c = makeDevice('C');
      befriend(ctx.a, c);
      // A genuine token from A to C with only the address changed to B. The sender is a friend of
      // B, but the key is the one A shares with C.
      const t = decodeTransfer(await ctx.a.exportToken(keyOf(ctx.a, c), { type: 'lover_end', end: '2025-01-01' })) as Record<string, unknown>;
      return encodeTransfer({ ...t, to: ctx.b.state.self.id });
    }],
    ['an altered token', async (ctx: Ctx) => {
      const t = decodeTransfer(await ctx.a.exportToken(keyOf(ctx.a, ctx.b), { type: 'lover_end', end: '2025-01-01' })) as Record<string, string>;
      const ct = t.ct!;
      // Swaps the first character for one that surely differs, A for B and anything else for A.
      // The length stays the same, so the text still decodes and the failure comes from
      // decryption.
      return encodeTransfer({ ...t, ct: (ct[0] === 'A' ? 'B' : 'A') + ct.slice(1) });
    }],
    ['an unknown payload type', async (ctx: Ctx) => ctx.a.exportToken(keyOf(ctx.a, ctx.b), { type: 'lover_elope' } as never)],
    ['our own token played back', async (ctx: Ctx) => ctx.b.exportToken(keyOf(ctx.b, ctx.a), { type: 'lover_end', end: '2025-01-01' })],
    ['an open card envelope from a stranger', async () => makeDevice('C').exportCardToken()],
  ])('%s', async (_name, make) => {
    const ctx = await datingPair();
    // The token is made before the snapshot, because one case exports from b itself; only the
    // import may count as a change.
    const token = await make(ctx);
    const before = json(ctx.b);
    await expect(ctx.b.importTokenStr(token)).rejects.toThrow(/[\u4e00-\u9fa5]/);
    expect(json(ctx.b)).toBe(before);
  });
});

type Ctx = Awaited<ReturnType<typeof datingPair>>;

describe('view grants', () => {
  it('is valid until issuedAt plus the duration, and never after a revocation', async () => {
    const { a, b } = await datingPair();
    const c = makeDevice('C');
    befriend(a, c);
    const issued = 1_700_000_000_000;
    const payload = { type: 'view_grant', mode: 'name', value: 'B', duration: '10s', issuedAt: issued } as const;
    // Seals a payload written by hand in place of calling grantView, so that issuedAt is a fixed
    // time and not the current clock.
    const sealed = await a.exportToken(keyOf(a, c), payload as never);
    await c.importTokenStr(sealed);
    const ka = keyOf(c, a);
    expect(c.grantIsValid(ka, issued)).toBe(true);
    expect(c.grantIsValid(ka, issued + DURATION_MS['10s']! - 1)).toBe(true);
    // The end is exclusive: one millisecond earlier the grant is still valid.
    expect(c.grantIsValid(ka, issued + DURATION_MS['10s']!)).toBe(false);
    await pass(a, c, () => a.revokeView(keyOf(a, c)));
    // Asks about the moment of issue, which was valid above, so the revocation must win whatever
    // the time.
    expect(c.grantIsValid(ka, issued)).toBe(false);
    expect(b.grantIsValid(keyOf(b, a))).toBe(false);
  });

  it.each([
    ['an unknown duration', 'forever'],
    ['an empty duration', ''],
    ['a duration in the wrong case', '10S'],
    ['an inherited name', 'toString'],
  ])('%s is never valid, even from a granting clock far ahead', async (_name, duration) => {
    const { a } = await datingPair();
    const c = makeDevice('C');
    befriend(a, c);
    const now = 1_700_000_000_000;
    // One hour ahead of now, so the age of the grant is negative: minus 3,600,000 ms. A check that
    // only compares the age with a limit would pass it for any limit of zero or more, so the
    // duration must be known first. For 'toString' a plain object lookup finds an inherited
    // function and not undefined.
    const ahead = now + 3_600_000;
    await c.importTokenStr(await a.exportToken(keyOf(a, c), { type: 'view_grant', mode: 'name', value: 'B', duration, issuedAt: ahead } as never));
    const ka = keyOf(c, a);
    expect(c.grantIsValid(ka, now)).toBe(false);
    expect(c.grantIsValid(ka, ahead - 1)).toBe(false);
  });

  it('"always" does not expire; a grant needs a relationship in progress', async () => {
    const { a } = await datingPair();
    const c = makeDevice('C');
    befriend(a, c);
    await pass(a, c, () => a.grantView(keyOf(a, c), 'dates', 'always'));
    // Ten years of 365 days from now.
    expect(c.grantIsValid(keyOf(c, a), Date.now() + 10 * 365 * 86_400_000)).toBe(true);
    expect(c.friendCard(keyOf(c, a))).toBeTruthy();
    // D has a friend but no relationship, so there is nothing to grant a view of; act must reject
    // and leave the state untouched.
    const lonely = makeDevice('D');
    befriend(lonely, c);
    const before = json(lonely);
    await expect(lonely.act(keyOf(lonely, c), () => lonely.grantView(keyOf(lonely, c), 'name', '10s'))).rejects.toThrow('你当前没有进行中的恋情');
    expect(json(lonely)).toBe(before);
  });
});

describe('the open card envelope', () => {
  it('carries the card to a friend without sealing and stores it under the sender', async () => {
    const { a } = await datingPair();
    const c = makeDevice('C');
    befriend(a, c);
    const env = decodeTransfer(a.exportCardToken()) as Record<string, unknown>;
    // No ct means that the card lies readable in the envelope.
    expect(env).not.toHaveProperty('ct');
    await c.importTokenStr(a.exportCardToken());
    expect(c.state.friendCards[keyOf(c, a)]).toBeTruthy();
  });
});

describe('sealing', () => {
  it('a token sealed by hand with the shared key opens like one from exportToken', async () => {
    const { a, b } = await datingPair();
    // Builds the token without exportToken, which pins the version 1 format: a key from the two
    // device keys, and iv and ct beside the envelope members. A change to that format breaks this
    // test even if export and import still agree.
    const key = await deriveSharedKey(a.state.self.keyB64, b.state.self.keyB64);
    const sealed = await aesEncrypt(key, { type: 'view_request', what: 'name' });
    await b.importTokenStr(encodeTransfer({ v: 1, from: a.state.self.id, to: b.state.self.id, type: 'view_request', ...sealed }));
    expect(b.state.viewRequests).toHaveLength(1);
  });
});
