/*
 * Checks how a friend record gains, keeps or refuses a public key, depending on where the key
 * comes from. Transfer strings may fill an empty place but not change a known key, while the cloud
 * list may replace one and reports that it did. The later groups cover two records that stand for,
 * or merely seem to stand for, the same device. Most cases take a genuine code from A, alter one
 * or two members and offer it to B.
 */
import { describe, expect, it } from 'vitest';
import { MSG_PUB_MISMATCH } from './friend-pub';
import { generateKeyPair } from './keypair';
import { asOldApp, befriend, json, keyOf, makeDevice, makeKeyedDevice, pass } from './pair.fixture';
import { decodeTransfer, encodeTransfer } from './transfer';
import type { FriendAccept, FriendInvitation, OpenCardEnvelope } from './types';

/** B knows A and A's public key from A's invitation; `other` is a public key that is not A's. */
async function known(uid: number | null = null) {
  const a = await makeKeyedDevice('A', uid);
  const b = await makeKeyedDevice('B');
  befriend(a, b);
  const other = (await generateKeyPair()).pub;
  return { a, b, other, inv: a.createFriendInvitation(), key: keyOf(b, a) };
}

/**
 * Card codes are encoded but not sealed, so one can be decoded, given another `pub` and encoded
 * again.
 */
function card(a: Awaited<ReturnType<typeof known>>['a']): OpenCardEnvelope {
  return decodeTransfer(a.exportCardToken()) as OpenCardEnvelope;
}

/**
 * Built from A's invitation, so it names the same device id and device key as the record B already
 * holds.
 */
function accept(inv: FriendInvitation): FriendAccept {
  return { kind: 'friend-accept', fromId: inv.fromId, fromNick: inv.fromNick, keyB64: inv.keyB64, pub: inv.pub };
}

type Known = Awaited<ReturnType<typeof known>>;

describe('a known public key', () => {
  // Each row reaches A's record by its own route: device id, account uid, or device key alone, as
  // with `fromId` 'elsewhere'. The number is A's account uid during the setup, null when signed
  // out.
  it.each<[string, number | null, (k: Known) => unknown]>([
    ['an invitation under the same device id', null, ({ b, inv, other }) => b.importFriendInvitation({ ...inv, pub: other })],
    ['an invitation that adds an account uid', null, ({ b, inv, other }) => b.importFriendInvitation({ ...inv, uid: 555, pub: other })],
    ['an invitation under the same uid', 101, ({ b, inv, other }) => b.importFriendInvitation({ ...inv, pub: other })],
    ['an invitation with the same device key under another device id', null, ({ b, inv, other }) => b.importFriendInvitation({ ...inv, fromId: 'elsewhere', pub: other })],
    ['an accept record', null, ({ b, inv, other }) => b.importFriendAccept({ ...accept(inv), pub: other })],
    ['a card code', null, ({ a, b, other }) => b.importTokenStr(encodeTransfer({ ...card(a), pub: other }))],
  ])('is not replaced by a different one from %s: refused, nothing changes', async (_name, uid, offer) => {
    const k = await known(uid);
    const before = json(k.b);
    // The async wrapper turns the synchronous throw of the invitation and accept imports into a
    // rejection, so one assertion serves them and the card import.
    await expect(async () => offer(k)).rejects.toThrow(MSG_PUB_MISMATCH);
    expect(json(k.b)).toBe(before);
  });

  // Without an offered key `pubFromCode` returns the one already held; an equal key passes its
  // comparison. Either way the record ends with the key it had.
  it.each<[string, (k: Known) => unknown]>([
    ['an invitation of an older app', ({ b, inv }) => b.importFriendInvitation(asOldApp(inv))],
    ['an accept record of an older app', ({ b, inv }) => b.importFriendAccept(asOldApp(accept(inv)))],
    ['a card code of an older app', ({ a, b }) => b.importTokenStr(encodeTransfer(asOldApp(card(a))))],
    ['the same key again', ({ b, inv }) => b.importFriendInvitation(inv)],
  ])('stays after %s', async (_name, offer) => {
    const k = await known();
    await offer(k);
    expect(k.b.state.friends[k.key]!.pub).toBe(k.a.state.self.pub);
    expect(k.b.isProtected(k.key)).toBe(true);
  });

  it('is learnt from a card code by a friend record that had none', async () => {
    const a = await makeKeyedDevice('A');
    const b = await makeKeyedDevice('B');
    // Leaves B with a record of A that has no public key, so the card's key has nothing to
    // conflict with.
    b.importFriendInvitation(asOldApp(a.createFriendInvitation()));
    expect(b.isProtected(keyOf(b, a))).toBe(false);
    await b.importTokenStr(a.exportCardToken());
    expect(b.state.friends[keyOf(b, a)]!.pub).toBe(a.state.self.pub);
  });
});

describe('learnCloudFriendPub', () => {
  it('learns, keeps, replaces (and says so), and ignores what is no public key of a known friend', async () => {
    const { b, other, key, a } = await known(101);
    const third = (await generateKeyPair()).pub;
    expect(b.learnCloudFriendPub(101, a.state.self.pub)).toBe('unchanged');
    // The same change is refused when a transfer string brings it.
    expect(b.learnCloudFriendPub(101, other)).toBe('replaced');
    expect(b.state.friends[key]!.pub).toBe(other);
    // No record is stored under 999, and none is created for it. The next two calls name a known
    // friend but offer no well-formed key.
    expect(b.learnCloudFriendPub(999, third)).toBe('ignored');
    expect(b.learnCloudFriendPub(101, 'not a key')).toBe('ignored');
    expect(b.learnCloudFriendPub(101, undefined)).toBe('ignored');
    expect(b.state.friends[key]!.pub).toBe(other);

    b.state.friends['202'] = { id: 202, nickname: '云端', keyB64: 'K', uid: 202, online: true };
    expect(b.isProtected(202)).toBe(false);
    // Text and number reach the same record, since the id goes through `keyText` first.
    expect(b.learnCloudFriendPub('202', third)).toBe('learned');
    expect(b.isProtected(202)).toBe(true);
  });
});

describe('learnCloudFriendPub and records that only share a device key', () => {
  it('leaves an offline friend alone when some account reported that friend\'s device key as its own', async () => {
    const a = await makeKeyedDevice('A');
    const b = await makeKeyedDevice('B');
    b.importFriendInvitation(asOldApp(a.createFriendInvitation()));
    // Account 303 holds A's device key but has no device id of its own in the record, so the
    // shared device key is its only tie to A.
    b.state.friends['303'] = { id: 303, nickname: '别人', keyB64: a.state.self.keyB64, uid: 303, online: true };
    expect(b.learnCloudFriendPub(303, (await generateKeyPair()).pub)).toBe('learned');
    // `learnCloudPub` spreads by device id only. Matching by device key would hand A's record the
    // key of another account, and B would then seal A's tokens for a key pair A does not have.
    expect(b.isProtected(a.state.self.id)).toBe(false);
  });
});

describe('a partner kept under the device id beside the account record', () => {
  it('learns the key from the account\'s invitation too, so that the relationship goes on in version 2', async () => {
    const a = makeDevice('A');
    const b = makeDevice('B');
    befriend(a, b);
    await pass(a, b, () => a.sendLoverInvite(keyOf(a, b)));
    await pass(b, a, () => b.acceptLoverInvite());
    // Adds only the key pair. Device id and device key stay, so the relationship records on both
    // sides still point at the right device.
    await a.ensureKeyPair();
    await b.ensureKeyPair();

    // A signs in: B imports A's new code with the account uid; the partner's record stays under the device id
    const signedIn = a.createFriendInvitation();
    b.importFriendInvitation({ ...signedIn, uid: 101 });
    // The import adds a record under the uid instead of moving the old one, because the
    // relationship refers to the partner by device id.
    expect(Object.keys(b.state.friends).sort()).toEqual(['101', a.state.self.id].sort());
    expect(b.isProtected(a.state.self.id)).toBe(true);
    expect(b.isProtected('101')).toBe(true);

    // A's record of B dates from before B had a key pair. B's card brings the public key, without
    // which A would seal the next token with version 1.
    await a.importTokenStr(b.exportCardToken());
    const token = await pass(a, b, () => a.proposeStart('2024-02-02'));
    // The version stands in the unsealed head of the token, so it can be read without opening it.
    expect((decodeTransfer(token) as { v: number }).v).toBe(2);
    expect(b.state.relationship).toMatchObject({ partnerId: a.state.self.id, phase: 'start_proposed', proposedStart: '2024-02-02' });
  });
});
