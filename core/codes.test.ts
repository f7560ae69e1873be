/*
 * Checks the optional public key and link code in friend invitations and card codes. Codes are
 * made on one device and imported on another, mostly by way of the transfer text. Refusals are
 * tested both where a code is made and where it is imported, and the importing device is compared
 * before and after to show that nothing changed. The last test fits codes with long values into a
 * QR code.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { MSG_BAD_TOKEN } from './device';
import { INVALID_INVITE_MSG } from './invitation';
import { MSG_BAD_LINK } from './link-code';
import { befriend, json, keyOf, makeDevice, makeKeyedDevice } from './pair.fixture';
import { decodeTransfer, encodeTransfer } from './transfer';
import type { FriendInvitation, OpenCardEnvelope } from './types';

/** Largest text one QR code holds at level M in byte mode. */
const QR_M_MAX = 2331;

/**
 * The emoji row is 64 code points but 128 UTF-16 units, so it passes only if the limit of 64
 * counts code points rather than string length.
 */
const LINKS: Array<[string, string]> = [
  ['64 ASCII characters', 'L'.repeat(64)],
  ['64 emoji (counted once each)', '🔗'.repeat(64)],
  ['Chinese text with spaces', '链接 码 123'],
];

describe('invitations with public key and link code', () => {
  it('carry the own public key once the device has a key pair, and no link code unless one is given', async () => {
    const d = makeDevice('A');
    const before = d.ensureMyInvite();
    expect(before).not.toHaveProperty('pub');
    await d.ensureKeyPair();
    expect(d.createFriendInvitation()).toMatchObject({ pub: d.state.self.pub });
    expect(d.createFriendInvitation()).not.toHaveProperty('link');
    // the kept invitation follows the key pair, keeping everything else
    const kept = d.ensureMyInvite();
    // The same object is returned with the key added to it, so "before" now carries pub as well;
    // the check that it had none must therefore run earlier.
    expect(kept).toBe(before);
    expect(kept).toEqual({ kind: 'friend-invite', fromId: d.state.self.id, fromNick: 'A', keyB64: d.state.self.keyB64, pub: d.state.self.pub });
  });

  it.each(LINKS)('hand a link code of %s back unchanged from the import, storing it nowhere', async (_name, link) => {
    const a = await makeKeyedDevice('A', 101);
    const b = makeDevice('B');
    const inv = decodeTransfer(encodeTransfer(a.createFriendInvitation({ link }))) as FriendInvitation;
    const added = b.addFriend(inv);
    expect(added).toMatchObject({ friendKey: '101', link });
    expect(added.accept.kind).toBe('friend-accept');
    expect(json(b)).not.toContain(link);
  });

  it('import an invitation of an older app exactly as before', () => {
    const b = makeDevice('B');
    // Without an account id in the invitation, the friend is filed under the device id "dev-a";
    // the keyed device above is filed under "101".
    const added = b.addFriend({ kind: 'friend-invite', fromId: 'dev-a', fromNick: '小美', keyB64: 'KEY_A' });
    expect(added).not.toHaveProperty('link');
    expect(b.state.friends).toEqual({ 'dev-a': { id: 'dev-a', nickname: '小美', keyB64: 'KEY_A', deviceId: 'dev-a' } });
  });

  it.each([
    ['a link code of 65 characters', { link: 'L'.repeat(65) }],
    ['a link code that is no text', { link: 42 }],
    ['a public key that is no public key', { pub: 'KEY_A' }],
  ])('refuse %s and store nothing', (_name, over) => {
    const b = makeDevice('B');
    const before = json(b);
    // The double cast lets rows through that break the type on purpose, as a decoded code from
    // outside could.
    const inv = { kind: 'friend-invite', fromId: 'dev-a', fromNick: '小美', keyB64: 'KEY_A', ...over } as unknown as FriendInvitation;
    expect(() => b.importFriendInvitation(inv)).toThrow(INVALID_INVITE_MSG);
    expect(json(b)).toBe(before);
  });
});

describe('card codes with public key and link code', () => {
  it.each(LINKS)('carry both, and the import hands the link code (%s) back in the envelope', async (_name, link) => {
    const a = await makeKeyedDevice('A');
    const b = await makeKeyedDevice('B');
    befriend(a, b);
    const env = (await b.importTokenStr(a.exportCardToken({ link }))) as OpenCardEnvelope;
    expect(env).toMatchObject({ v: 1, from: a.state.self.id, type: 'card_share', pub: a.state.self.pub, link });
    // Neither device has a relationship, so shareCard sends false and an empty year.
    expect(b.state.friendCards[keyOf(b, a)]).toEqual({ inRelationship: false, startYear: '' });
  });

  it('carry neither for a device without a key pair when no link code is given', () => {
    const env = decodeTransfer(makeDevice('A').exportCardToken()) as Record<string, unknown>;
    // Comparing the exact key list also catches any other field that slips into the envelope.
    expect(Object.keys(env).sort()).toEqual(['from', 'payload', 'type', 'v']);
  });

  it.each([
    ['a link code of 65 characters', { link: 'L'.repeat(65) }],
    ['a public key that is no public key', { pub: 'x' }],
  ])('are refused with %s, changing nothing', async (_name, over) => {
    const a = await makeKeyedDevice('A');
    const b = await makeKeyedDevice('B');
    befriend(a, b);
    // Starts from a valid code and overrides a single field, so the refusal can only come from
    // that field.
    const code = encodeTransfer({ ...(decodeTransfer(a.exportCardToken()) as object), ...over });
    const before = json(b);
    // importTokenStr is asynchronous, so its refusal is a rejected promise; importFriendInvitation
    // above throws directly.
    await expect(b.importTokenStr(code)).rejects.toThrow(MSG_BAD_TOKEN);
    expect(json(b)).toBe(before);
  });
});

describe('link codes given when a code is made', () => {
  // 65 is the first length over the limit, and the number stands for callers that bypass the type
  // check.
  it.each([
    ['65 characters', 'L'.repeat(65)],
    ['a number', 7],
  ])('are refused when they are %s', async (_name, link) => {
    const a = await makeKeyedDevice('A');
    expect(() => a.createFriendInvitation({ link: link as string })).toThrow(MSG_BAD_LINK);
    expect(() => a.exportCardToken({ link: link as string })).toThrow(MSG_BAD_LINK);
  });

  it('are left out when empty', async () => {
    const a = await makeKeyedDevice('A');
    // An empty link code counts as none given, so it neither throws nor leaves an empty field
    // behind.
    expect(a.createFriendInvitation({ link: '' })).not.toHaveProperty('link');
  });
});

describe('the size of the codes', () => {
  it('an invitation and a card code with public key and the longest link code still fit one QR code at level M', async () => {
    // Long values push the size up: each emoji takes four bytes in UTF-8, so the nickname needs 80
    // and the link code 256, and the account id is the largest signed 32-bit number.
    const a = await makeKeyedDevice('🌸'.repeat(20), 2_147_483_647);
    a.state.self.velvaneId = 'VN99999999';
    const link = '🔗'.repeat(64);
    for (const code of [encodeTransfer(a.createFriendInvitation({ link })), a.exportCardToken({ link })]) {
      expect(code.length).toBeLessThanOrEqual(QR_M_MAX);
      // The length check equals a byte count only for ASCII text, so building the code confirms
      // the fit with a real encoder; version 40 is the largest QR size.
      const qr = QRCode.create(code, { errorCorrectionLevel: 'M' });
      expect(qr.version).toBeLessThanOrEqual(40);
    }
  });
});
