/*
 * Checks how a device gets its ECDH key pair and which stored forms count as one. The device tests
 * call ensureKeyPair on records with no pair, a broken pair or a whole one, and use hasKeyPair to
 * judge the result. Its return value tells whether a pair was made. The last group feeds
 * isPublicKeyText near misses, most of them built to get past some checks and fail at a particular
 * one.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { b64dec, b64enc } from './b64';
import { VelvaneDevice } from './device';
import { freshKeyedState } from './fresh-state';
import { generateKeyPair, hasKeyPair, isPublicKeyText } from './keypair';
import { makeDevice } from './pair.fixture';
import type { DeviceState } from './types';

/** The record without the two key pair fields. */
function withoutPair(s: DeviceState): string {
  // Spreading s first keeps self in its original position, so the text can be compared with a
  // snapshot taken before the pair existed.
  const { pub: _p, privJwk: _k, ...self } = s.self;
  return JSON.stringify({ ...s, self });
}

describe('ensureKeyPair', () => {
  it('gives a record without a key pair one, changes nothing else, and does nothing the second time', async () => {
    const d = makeDevice('小美');
    d.state.friends['f1'] = { id: 'f1', nickname: '阿杰', keyB64: 'K', deviceId: 'f1' };
    // Made before the pair exists, so it has no pub. withoutPair strips only the two fields of
    // self, so a pub added to this kept invitation would break the comparison.
    d.state.self.invite = d.createFriendInvitation();
    d.state.diary = [{ partnerId: null, partnerName: '', date: '2024-01-01', text: '今天', images: [], at: 1 }];
    const before = JSON.stringify(d.state);

    expect(await d.ensureKeyPair()).toBe(true);
    expect(hasKeyPair(d.state.self)).toBe(true);
    expect(withoutPair(d.state)).toBe(before);

    const once = JSON.stringify(d.state);
    expect(await d.ensureKeyPair()).toBe(false);
    expect(JSON.stringify(d.state)).toBe(once);
  });

  it('stores the public half as the raw uncompressed point and a private half that WebCrypto imports back', async () => {
    const d = makeDevice('A');
    await d.ensureKeyPair();
    const { pub, privJwk } = d.state.self;
    // 65 bytes are 520 bits, which take 87 base64url characters without padding.
    expect(pub).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const point = b64dec(pub!);
    expect(point).toHaveLength(65);
    expect(point[0]).toBe(4);
    // Bytes 1 to 32 are x and 33 to 64 are y. The exact match also rules out extra fields that a
    // WebCrypto export adds, such as key_ops and ext.
    expect(privJwk).toEqual({ kty: 'EC', crv: 'P-256', x: b64enc(point.subarray(1, 33)), y: b64enc(point.subarray(33)), d: expect.any(String) });

    // a pair that round-trips through JSON (the store, a backup) still agrees with its public half
    const stored = JSON.parse(JSON.stringify(privJwk));
    const alg = { name: 'ECDH', namedCurve: 'P-256' };
    const priv = await webcrypto.subtle.importKey('jwk', stored, alg, false, ['deriveBits']);
    const other = await webcrypto.subtle.generateKey(alg, true, ['deriveBits']);
    // An ECDH public key is imported with an empty usage list; deriveBits belongs to the private
    // key alone.
    const mine = await webcrypto.subtle.importKey('raw', point, alg, false, []);
    // Each side combines its own private key with the other's public key. Equal secrets prove that
    // the stored private half belongs to the stored point.
    const ab = await webcrypto.subtle.deriveBits({ name: 'ECDH', public: other.publicKey }, priv, 256);
    const ba = await webcrypto.subtle.deriveBits({ name: 'ECDH', public: mine }, other.privateKey, 256);
    expect(Buffer.from(ab).equals(Buffer.from(ba))).toBe(true);
  });

  it.each([
    ['only the public half', (s: DeviceState['self'], p: Awaited<ReturnType<typeof generateKeyPair>>) => { s.pub = p.pub; }],
    ['only the private half', (s: DeviceState['self'], p: Awaited<ReturnType<typeof generateKeyPair>>) => { s.privJwk = p.privJwk; }],
    ['halves of two different pairs', async (s: DeviceState['self'], p: Awaited<ReturnType<typeof generateKeyPair>>) => {
      s.pub = p.pub;
      // Both halves are well-formed here, so only the comparison of x and y in hasKeyPair can
      // reject them.
      s.privJwk = (await generateKeyPair()).privJwk;
    }],
  ])('replaces an unusable pair (%s) by a whole one', async (_name, spoil) => {
    const d = makeDevice('A');
    await spoil(d.state.self, await generateKeyPair());
    expect(hasKeyPair(d.state.self)).toBe(false);
    expect(await d.ensureKeyPair()).toBe(true);
    expect(hasKeyPair(d.state.self)).toBe(true);
  });

  it('makes one pair when called twice at once, and gives a record that replaced the old one meanwhile its pair', async () => {
    const d = makeDevice('A');
    const results = await Promise.all([d.ensureKeyPair(), d.ensureKeyPair()]);
    // The order of the results is not relied on: sorting puts false before true, and exactly one
    // call may report a new pair.
    expect(results.sort()).toEqual([false, true]);

    const e = makeDevice('B');
    const pending = e.ensureKeyPair();
    const restored = makeDevice('B2').state;
    // Swapped before the pending call is awaited, so the pair has to end up in the state that is
    // current when the call finishes, without putting the old state back.
    e.state = restored;
    expect(await pending).toBe(true);
    expect(e.state).toBe(restored);
    expect(hasKeyPair(restored.self)).toBe(true);
  });

  it('is part of a new identity made by create or freshKeyedState', async () => {
    expect(hasKeyPair((await VelvaneDevice.create()).state.self)).toBe(true);
    const s = await freshKeyedState();
    expect(hasKeyPair(s.self)).toBe(true);
    // 43 characters are 32 bytes in base64url without padding.
    expect(s.self.keyB64).toHaveLength(43);
  });
});

describe('isPublicKeyText', () => {
  // The compressed point (33 bytes, 44 characters) and the device key (43) fail on length. The
  // 0x05 row has the right 87 characters and fails on its first byte. The standard base64 row is
  // cut to 86 characters plus '=' to keep that length, so its alphabet fails.
  it.each([
    ['a generated key', async () => (await generateKeyPair()).pub, true],
    ['a compressed point', async () => b64enc(Uint8Array.of(2, ...new Uint8Array(32))), false],
    ['65 bytes without the 0x04 prefix', async () => b64enc(Uint8Array.of(5, ...new Uint8Array(64))), false],
    ['standard base64 of the point', async () => (await generateKeyPair()).pub.replace(/[-_]/g, '+').slice(0, 86) + '=', false],
    ['a device key', async () => b64enc(new Uint8Array(32)), false],
    ['a number', async () => 42, false],
  ])('%s → %s', async (_name, make, expected) => {
    expect(isPublicKeyText(await make())).toBe(expected);
  });
});
