/*
 * Checks which tokens two devices accept from each other once key pairs exist, and which they
 * refuse. Devices live in memory and hand token strings straight to one another; the tests then
 * look at the envelope version, the relationship phase or the history. The version sent depends on
 * whether the sender's friend record holds the receiver's public key, and the version accepted
 * depends on the receiver's record of the sender. Key pairs therefore have to exist before
 * invitations or cards are exchanged. Refusal tests mostly compare the whole state as JSON before
 * and after, so a partial change would show.
 */
import { describe, expect, it } from 'vitest';
import { aesDecrypt, aesEncrypt, deriveSharedKey } from './crypto';
import { VelvaneDevice } from './device';
import { derivePairKey, MSG_OWN_KEYS_MISSING } from './pair-key';
import { asOldApp, befriend, json, keyOf, makeDevice, makeKeyedDevice, pass } from './pair.fixture';
import { MSG_BAD_VERSION, MSG_CANNOT_OPEN, MSG_OLD_TOKEN_REFUSED, MSG_PEER_KEY_UNKNOWN } from './sender';
import { decodeTransfer, encodeTransfer } from './transfer';
import type { DeviceState, TokenEnvelope } from './types';

/**
 * Decodes the outer envelope only, which needs no key: v, pub, iv and ct are readable while the
 * payload stays sealed. The cast checks nothing at run time.
 */
function envelope(token: string): TokenEnvelope {
  return decodeTransfer(token) as TokenEnvelope;
}

/** Runs a whole relationship from invitation to history, returning every token that went between the two. */
async function wholeRelationship(a: VelvaneDevice, b: VelvaneDevice): Promise<string[]> {
  // Expects two befriended devices nicknamed A and B with no relationship and an empty history,
  // since the checks below compare names and the complete history list. The steps cannot be
  // reordered: accepting needs a received invitation, and confirming needs a proposal.
  const tokens: string[] = [];
  tokens.push(await pass(a, b, () => a.sendLoverInvite(keyOf(a, b))));
  tokens.push(await pass(b, a, () => b.acceptLoverInvite()));
  tokens.push(await pass(a, b, () => a.proposeStart('2024-05-20')));
  tokens.push(await pass(b, a, () => b.confirmStart()));
  expect(a.state.relationship).toMatchObject({ phase: 'dating', start: '2024-05-20' });
  expect(b.state.relationship).toMatchObject({ phase: 'dating', start: '2024-05-20' });
  // The grant has to come before the end, because grantView is refused without a relationship in
  // progress. It also puts a token into the list that does not move the relationship on.
  tokens.push(await pass(b, a, () => b.grantView(keyOf(b, a), 'name', 'always')));
  tokens.push(await pass(a, b, () => a.endRelationship('2025-02-14')));
  // The two entries share their dates but not the partner id: each side records the key under
  // which it stores the other, which is a device id or an account uid.
  expect(a.state.history).toEqual([{ partnerId: keyOf(a, b), partnerNickname: 'B', start: '2024-05-20', end: '2025-02-14' }]);
  expect(b.state.history).toEqual([{ partnerId: keyOf(b, a), partnerNickname: 'A', start: '2024-05-20', end: '2025-02-14' }]);
  return tokens;
}

/** A and B, befriended with their key pairs, and C, a friend of both who holds everything a common friend has. */
async function trio() {
  // The key pairs come before befriend, so that the invitations can carry the public keys. Without
  // them ofA.pub and ofB.pub would be missing and the version 2 cases below could not be built.
  const a = await makeKeyedDevice('A');
  const b = await makeKeyedDevice('B');
  const c = await makeKeyedDevice('C');
  befriend(a, b);
  befriend(c, a);
  befriend(c, b);
  // Both records are read from C's own state, so the tests use what C learned through invitations
  // and nothing taken from inside A or B.
  const ofA = c.state.friends[keyOf(c, a)]!;
  const ofB = c.state.friends[keyOf(c, b)]!;
  return { a, b, c, ofA, ofB };
}

describe('two devices with key pairs', () => {
  it.each([
    ['device ids', null, null],
    ['account uids', 101, 202],
  ])('seal and open every token of a whole relationship with version 2 (friends stored under %s)', async (_n, uidA, uidB) => {
    const a = await makeKeyedDevice('A', uidA);
    const b = await makeKeyedDevice('B', uidB);
    befriend(a, b);
    // Both directions are checked because each device decides from its own record of the other;
    // one side can be protected while the other is not, as halfKnown below shows.
    expect(a.isProtected(keyOf(a, b))).toBe(true);
    expect(b.isProtected(keyOf(b, a))).toBe(true);
    const tokens = await wholeRelationship(a, b);
    for (const t of tokens) expect(envelope(t)).toMatchObject({ v: 2, pub: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) });
  });

  it('find a friend stored under an account uid without a device id by the public key in the token', async () => {
    const a = await makeKeyedDevice('A');
    const b = await makeKeyedDevice('B');
    a.importFriendInvitation(b.createFriendInvitation());
    // B knows A only from the cloud friend list: uid, device key and public key
    b.state.friends['101'] = { id: 101, nickname: '云端A', keyB64: a.state.self.keyB64, uid: 101, online: true };
    // The record written by hand has no pub. The envelope names A by device id, which this record
    // does not hold either, so the key learned here is what ties the token to friend 101.
    expect(b.learnCloudFriendPub(101, a.state.self.pub)).toBe('learned');
    await pass(a, b, () => a.sendLoverInvite(keyOf(a, b)));
    expect(b.state.relationship).toMatchObject({ partnerId: '101', phase: 'invite_received' });
  });

  it('a backup of a state with its key pair restores and still opens what was sealed for it', async () => {
    const a = await makeKeyedDevice('A');
    const b = await makeKeyedDevice('B');
    befriend(a, b);
    // Uses act instead of pass, so the token is sealed for B but not delivered; the restored copy
    // is the first to import it.
    const token = await a.act(keyOf(a, b), () => a.sendLoverInvite(keyOf(a, b)));
    const restored = makeDevice('?');
    // The round trip through JSON gives a deep copy that shares no object with b, and shows that
    // the private key survives being stored as text.
    restored.state = JSON.parse(JSON.stringify(b.state)) as DeviceState;
    // False means that the pair was already there and none was made. A fresh pair here would leave
    // the token unopenable, since it was sealed for the public key B had before.
    expect(await restored.ensureKeyPair()).toBe(false);
    await restored.importTokenStr(token);
    expect(restored.state.relationship?.phase).toBe('invite_received');
  });
});

describe('a common friend who holds both device keys and both public keys', () => {
  it('opens none of the tokens of their relationship', async () => {
    const { a, b, c, ofA, ofB } = await trio();
    const tokens = await wholeRelationship(a, b);
    // The four keys C can derive from what it holds: the device keys in both orders, and its own
    // pair key with A and with B. None of them is the pair key of A and B, which needs a private
    // key from one of the two.
    const keys = [
      await deriveSharedKey(ofA.keyB64, ofB.keyB64),
      await deriveSharedKey(ofB.keyB64, ofA.keyB64),
      (await derivePairKey(c.state.self, ofA)).key,
      (await derivePairKey(c.state.self, ofB)).key,
    ];
    for (const t of tokens) {
      const env = envelope(t);
      // Six tokens against four keys make 24 attempts. Each has to reject; a decrypt that returned
      // garbage without an error would fail the test.
      for (const key of keys) await expect(aesDecrypt(key, env.iv, env.ct)).rejects.toThrow();
      // The same through the device's usual route. The pattern asks for at least one Chinese
      // character, so a refusal must carry a message meant for the user and not a bare error from
      // the crypto layer.
      await expect(c.open(env)).rejects.toThrow(/[\u4e00-\u9fa5]/);
    }
  });

  // Each forgery claims to come from A and ends the relationship with B.
  const forgeries: Array<[string, (t: Awaited<ReturnType<typeof trio>>) => Promise<string>, string]> = [
    ['a version-1 token sealed with the two device keys', async ({ a, ofA, ofB }) => {
      // Sealed correctly for version 1, so the key itself would fit. The refusal has to come from
      // the rule that a friend with a known public key may no longer send version 1.
      const sealed = await aesEncrypt(await deriveSharedKey(ofA.keyB64, ofB.keyB64), { type: 'lover_end', end: '2025-01-01' });
      return encodeTransfer({ v: 1, from: a.state.self.id, to: 'x', type: 'lover_end', ...sealed });
    }, MSG_OLD_TOKEN_REFUSED],
    ['the same key labelled version 2', async ({ a, ofA, ofB }) => {
      // Here the version and the public key are what B expects from A, but B derives the pair key
      // from its own private key and A's public key, which differs from this device key, so
      // decryption fails.
      const sealed = await aesEncrypt(await deriveSharedKey(ofA.keyB64, ofB.keyB64), { type: 'lover_end', end: '2025-01-01' });
      return encodeTransfer({ v: 2, from: a.state.self.id, to: 'x', type: 'lover_end', pub: ofA.pub, ...sealed });
    }, MSG_CANNOT_OPEN],
    ['a version-2 token sealed with its own key pair and B\'s public key, naming A\'s key', async ({ a, c, ofA, ofB }) => {
      // This key is the one C and B share. Because pub names A, B derives the key it shares with A
      // instead, and the two do not match.
      const sealed = await aesEncrypt((await derivePairKey(c.state.self, ofB)).key, { type: 'lover_end', end: '2025-01-01' });
      return encodeTransfer({ v: 2, from: a.state.self.id, to: 'x', type: 'lover_end', pub: ofA.pub, ...sealed });
    }, MSG_CANNOT_OPEN],
    ['the same naming its own key', async ({ a, c, ofB }) => {
      // B has C as a friend too, so pub points to C while from names A. The token must not be
      // opened under either name.
      const sealed = await aesEncrypt((await derivePairKey(c.state.self, ofB)).key, { type: 'lover_end', end: '2025-01-01' });
      return encodeTransfer({ v: 2, from: a.state.self.id, to: 'x', type: 'lover_end', pub: c.state.self.pub, ...sealed });
    }, MSG_CANNOT_OPEN],
    ['a token of a later version', async ({ a }) => encodeTransfer({ v: 3, from: a.state.self.id, to: 'x', type: 'lover_end', iv: 'AAAA', ct: 'AAAA' }), MSG_BAD_VERSION],
  ];

  it.each(forgeries)('cannot forge %s: it is refused and nothing changes', async (_name, forge, msg) => {
    const t = await trio();
    const { a, b } = t;
    // Brings the pair to dating_unconfirmed first. Without a relationship a lover_end would have
    // nothing to end, and an unchanged state would prove nothing.
    await pass(a, b, () => a.sendLoverInvite(keyOf(a, b)));
    await pass(b, a, () => b.acceptLoverInvite());
    const before = json(b);
    await expect(b.importTokenStr(await forge(t))).rejects.toThrow(msg);
    expect(json(b)).toBe(before);
  });

  it('could forge the version-1 token between two friends without public keys (what the pair keys mend)', async () => {
    // makeDevice alone creates no key pair, so these invitations carry no public key and the
    // friends stay on version 1.
    const a = makeDevice('A');
    const b = makeDevice('B');
    const c = makeDevice('C');
    befriend(a, b);
    befriend(c, a);
    befriend(c, b);
    await pass(a, b, () => a.sendLoverInvite(keyOf(a, b)));
    expect(b.isProtected(keyOf(b, a))).toBe(false);
    // Version 1 derives its key from the two device keys, both of which are in C's friend records.
    // The result equals the key A and B use, and B takes the payload as coming from A.
    const sealed = await aesEncrypt(await deriveSharedKey(c.state.friends[keyOf(c, a)]!.keyB64, c.state.friends[keyOf(c, b)]!.keyB64), { type: 'lover_end', end: '2025-01-01' });
    await b.importTokenStr(encodeTransfer({ v: 1, from: a.state.self.id, to: 'x', type: 'lover_end', ...sealed }));
    expect(b.state.history).toHaveLength(1);
  });
});

describe('versions between friends who know each other\'s keys unevenly', () => {
  /** B has A's public key, A has not yet got B's: A's record of B came from an invitation without one. */
  async function halfKnown() {
    const a = await makeKeyedDevice('A');
    const b = await makeKeyedDevice('B');
    // B gets A's full code and A gets B's without pub, so A sends version 1 while B already sends
    // version 2. Giving both the full code would remove the uneven state these tests need.
    b.importFriendInvitation(a.createFriendInvitation());
    a.importFriendInvitation(asOldApp(b.createFriendInvitation()));
    return { a, b };
  }

  it('refuses a version-1 token from a friend whose public key is known, until the sender has the receiver\'s key', async () => {
    const { a, b } = await halfKnown();
    // exportToken takes the payload directly, so A needs no relationship of its own for this.
    const v1 = await a.exportToken(keyOf(a, b), { type: 'lover_invite' });
    expect(envelope(v1).v).toBe(1);
    const before = json(b);
    await expect(b.importTokenStr(v1)).rejects.toThrow(MSG_OLD_TOKEN_REFUSED);
    expect(json(b)).toBe(before);

    // The card is not sealed, so it gets through while the versions still disagree. It brings B's
    // public key into A's existing record, and the next export switches to version 2 without a new
    // invitation.
    await a.importTokenStr(b.exportCardToken());
    expect(a.isProtected(keyOf(a, b))).toBe(true);
    const v2 = await a.exportToken(keyOf(a, b), { type: 'lover_invite' });
    expect(envelope(v2).v).toBe(2);
    await b.importTokenStr(v2);
    expect(b.state.relationship?.phase).toBe('invite_received');
  });

  it('refuses a version-2 token from a friend whose public key is not yet known, and opens it once it is', async () => {
    const { a, b } = await halfKnown();
    const v2 = await b.exportToken(keyOf(b, a), { type: 'lover_invite' });
    expect(envelope(v2).v).toBe(2);
    const before = json(a);
    await expect(a.importTokenStr(v2)).rejects.toThrow(MSG_PEER_KEY_UNKNOWN);
    expect(json(a)).toBe(before);
    await a.importTokenStr(b.exportCardToken());
    // This is the very string refused above. A refusal must not use a token up, so it can be
    // imported again once the key is known.
    await a.importTokenStr(v2);
    expect(a.state.relationship?.phase).toBe('invite_received');
  });

  it('refuses a version-1 token found by trying device keys when that friend has a public key', async () => {
    const a = await makeKeyedDevice('A');
    const b = await makeKeyedDevice('B');
    a.importFriendInvitation(asOldApp(b.createFriendInvitation()));
    // B knows A from the cloud list only (no device id), with A's public key
    b.state.friends['7'] = { id: 7, nickname: 'A', keyB64: a.state.self.keyB64, uid: 7, pub: a.state.self.pub };
    // A's stripped record of B makes it send version 1. B's record holds 7 and not A's device id,
    // so the sender is found by trying device keys; the version rule has to be applied after that
    // search as well.
    await expect(b.importTokenStr(await a.exportToken(keyOf(a, b), { type: 'lover_invite' }))).rejects.toThrow(MSG_OLD_TOKEN_REFUSED);
    expect(b.state.relationship).toBeNull();
  });

  it('tells a device without its own key pair to restart rather than asking the friend for anything', async () => {
    const a = await makeKeyedDevice('A');
    const b = makeDevice('B');
    b.importFriendInvitation(a.createFriendInvitation());
    a.importFriendInvitation(b.createFriendInvitation());
    // B knows A's public key, but without a private key of its own it cannot derive the pair key,
    // and it must not drop back to version 1.
    await expect(b.exportToken(keyOf(b, a), { type: 'lover_invite' })).rejects.toThrow(MSG_OWN_KEYS_MISSING);
    // A has no public key for B and so sends version 1. B could answer with MSG_OLD_TOKEN_REFUSED,
    // but that would send the user to the friend when the missing keys are B's own.
    await expect(b.importTokenStr(await a.exportToken(keyOf(a, b), { type: 'lover_invite' }))).rejects.toThrow(MSG_OWN_KEYS_MISSING);
  });
});

describe('a device of this version and a peer from before key pairs', () => {
  it('run a whole relationship in version 1', async () => {
    const a = await makeKeyedDevice('A');
    const old = makeDevice('B');
    // the old app keeps none of the newer members of A's code; its own code has none
    old.importFriendInvitation(asOldApp(a.createFriendInvitation()));
    a.importFriendInvitation(old.createFriendInvitation());
    expect(a.isProtected(keyOf(a, old))).toBe(false);
    const tokens = await wholeRelationship(a, old);
    for (const t of tokens) {
      expect(envelope(t).v).toBe(1);
      // A has a key pair here, yet leaves pub out, so the old peer gets an envelope without the
      // newer member.
      expect(envelope(t)).not.toHaveProperty('pub');
    }
  });

  it('an old backup restores, upgrades, and then speaks version 2 with an upgraded peer in the middle of a relationship', async () => {
    const a = makeDevice('A');
    const b = makeDevice('B');
    befriend(a, b);
    await pass(a, b, () => a.sendLoverInvite(keyOf(a, b)));
    await pass(b, a, () => b.acceptLoverInvite());
    await pass(a, b, () => a.proposeStart('2023-03-03'));
    await pass(b, a, () => b.confirmStart());
    // Taken as text while dating and before any key pair exists, so later changes to a cannot
    // reach it.
    const backup = JSON.stringify(a.state);

    const restored = makeDevice('?');
    restored.state = JSON.parse(backup) as DeviceState;
    expect(await restored.ensureKeyPair()).toBe(true);
    expect(await b.ensureKeyPair()).toBe(true);
    // Takes out the two members the upgrade adds, so the rest can be compared with the backup. As
    // text, the comparison covers member order too: ensureKeyPair may add to self but not reorder
    // or alter what was there.
    const { pub: _p, privJwk: _k, ...self } = restored.state.self;
    expect(JSON.stringify({ ...restored.state, self })).toBe(backup);

    // before the codes are exchanged they still speak version 1
    expect(envelope(await restored.exportToken(keyOf(restored, b), { type: 'view_request', what: 'identity' })).v).toBe(1);
    // Both cards are needed, since each side must learn the other's new public key. keyOf keeps
    // working throughout because the upgrade leaves keyB64 as it was.
    await b.importTokenStr(restored.exportCardToken());
    await restored.importTokenStr(b.exportCardToken());
    expect(restored.isProtected(keyOf(restored, b))).toBe(true);

    const end = await pass(restored, b, () => restored.endRelationship('2025-06-01'));
    expect(envelope(end).v).toBe(2);
    // The nickname is A and not '?', because replacing the state also replaced the identity; to B
    // the restored device is the same friend.
    expect(b.state.history).toEqual([{ partnerId: keyOf(b, restored), partnerNickname: 'A', start: '2023-03-03', end: '2025-06-01' }]);
    expect(restored.state.history).toHaveLength(1);
  });
});
