/*
 * Checks the pair key against a second implementation and checks how its version is chosen.
 * Because derived keys cannot be exported, no test compares key bytes: a value is sealed with one
 * key, and another key counts as equal when it opens it. The reference key is computed with Node's
 * own ECDH and HKDF, so a change to the label, the salt or the order of the public keys shows up
 * as a failure to open. Such a change would also cut devices off from peers that still derive the
 * old key.
 */
import { createPrivateKey, createPublicKey, diffieHellman, hkdfSync, webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { b64dec, b64enc } from './b64';
import { aesDecrypt, aesEncrypt, deriveSharedKey } from './crypto';
import { generateKeyPair, type KeyPairTexts } from './keypair';
import { derivePairKey, MSG_BAD_PEER_KEY, MSG_OWN_KEYS_MISSING, PAIR_INFO } from './pair-key';

/**
 * A device as derivePairKey sees it, with a random 32-byte device key for version 1 and a key pair
 * for version 2.
 */
async function party(): Promise<KeyPairTexts & { keyB64: string }> {
  return { keyB64: b64enc(webcrypto.getRandomValues(new Uint8Array(32))), ...(await generateKeyPair()) };
}

/** The version-2 key computed with Node's own ECDH and HKDF, independently of the core, in the given order. */
async function referenceKey(own: KeyPairTexts, peer: KeyPairTexts, order: 'low-first' | 'high-first'): Promise<CryptoKey> {
  // Only the public coordinates of the peer are taken; its private d plays no part in the secret.
  const { x, y } = peer.privJwk;
  const secret = diffieHellman({
    privateKey: createPrivateKey({ key: { ...own.privJwk }, format: 'jwk' }),
    publicKey: createPublicKey({ key: { kty: 'EC', crv: 'P-256', x, y }, format: 'jwk' }),
  });
  // Buffer.compare orders byte by byte, as the core does, so both sides arrive at the same order
  // without agreeing on roles.
  const pubs = [Buffer.from(b64dec(own.pub)), Buffer.from(b64dec(peer.pub))].sort(Buffer.compare);
  if (order === 'high-first') pubs.reverse();
  // The label's 19 bytes and two points of 65 bytes give 149 bytes of info.
  const info = Buffer.concat([Buffer.from(PAIR_INFO, 'utf8'), ...pubs]);
  const raw = hkdfSync('sha256', secret, Buffer.alloc(0), info, 32);
  return webcrypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
}

/**
 * AES-GCM authenticates what it decrypts, so a wrong key raises an error instead of returning
 * garbage. Any other failure also counts as not opened.
 */
async function opens(key: CryptoKey, sealed: { iv: string; ct: string }): Promise<boolean> {
  try {
    await aesDecrypt(key, sealed.iv, sealed.ct);
    return true;
  } catch {
    return false;
  }
}

describe('derivePairKey, version 2', () => {
  it('is HKDF-SHA-256 over the ECDH secret bound to both public keys, lower first, whichever side derives it', async () => {
    const a = await party();
    const b = await party();
    const fromA = await derivePairKey(a, b);
    const fromB = await derivePairKey(b, a);
    expect(fromA.v).toBe(2);
    expect(fromB.v).toBe(2);

    const sealed = await aesEncrypt(fromA.key, { type: 'lover_invite' });
    expect(await aesDecrypt(fromB.key, sealed.iv, sealed.ct)).toEqual({ type: 'lover_invite' });
    expect(await opens(await referenceKey(a, b, 'low-first'), sealed)).toBe(true);
    expect(await opens(await referenceKey(b, a, 'low-first'), sealed)).toBe(true);
    // Shows that the order really enters the key; without this, the two checks above would not
    // prove which key comes first.
    expect(await opens(await referenceKey(a, b, 'high-first'), sealed)).toBe(false);
  });

  it('differs from the version-1 key of the same two devices and from every other pair', async () => {
    const a = await party();
    const b = await party();
    const c = await party();
    const sealed = await aesEncrypt((await derivePairKey(a, b)).key, 'hi');
    // Both device keys are known here and still do not open a version-2 message.
    expect(await opens(await deriveSharedKey(a.keyB64, b.keyB64), sealed)).toBe(false);
    expect(await opens((await derivePairKey(c, a)).key, sealed)).toBe(false);
    expect(await opens((await derivePairKey(c, b)).key, sealed)).toBe(false);
    // nor does one that binds A's public key into the info but has only its own private key
    expect(await opens(await referenceKey({ pub: a.pub, privJwk: c.privJwk }, b, 'low-first'), sealed)).toBe(false);
    // Neither order of the public keys makes up for the wrong private key.
    expect(await opens(await referenceKey({ pub: a.pub, privJwk: c.privJwk }, b, 'high-first'), sealed)).toBe(false);
    // and the core refuses such a mismatched pair outright
    await expect(derivePairKey({ ...c, pub: a.pub }, b)).rejects.toThrow(MSG_OWN_KEYS_MISSING);
  });

  it('makes a key that cannot be exported', async () => {
    const { key } = await derivePairKey(await party(), await party());
    expect(key.extractable).toBe(false);
    // Copied before sorting, so the key's own list is left alone and the platform's order does not
    // matter.
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
  });
});

describe('derivePairKey, choosing the version', () => {
  it('gives the version-1 key when the peer has no public key, even when this device has a pair', async () => {
    const a = await party();
    const b = await party();
    // pairVersion tests for a truthy pub, so absent, empty and null all mean version 1.
    for (const peer of [{ keyB64: b.keyB64 }, { keyB64: b.keyB64, pub: '' }, { keyB64: b.keyB64, pub: null }]) {
      const got = await derivePairKey(a, peer);
      expect(got.v).toBe(1);
      const sealed = await aesEncrypt(got.key, 1);
      // The device keys are passed in the opposite order to derivePairKey's call, so this also
      // shows that version 1 is the same from either side.
      expect(await opens(await deriveSharedKey(b.keyB64, a.keyB64), sealed)).toBe(true);
    }
  });

  // The second row passes a 43-character device key as pub, which fails the form check. The third
  // has the right length and the 0x04 prefix but coordinates of all 0xff bytes, beyond the field's
  // range, so it is refused only when WebCrypto imports it. A fallback in any row would seal with
  // a key that every holder of both device keys can compute.
  it.each([
    ['this device has no key pair', async (a: KeyPairTexts & { keyB64: string }, b: KeyPairTexts & { keyB64: string }) => derivePairKey({ keyB64: a.keyB64 }, b), MSG_OWN_KEYS_MISSING],
    ['the peer key is not a public key', async (a: KeyPairTexts & { keyB64: string }, b: KeyPairTexts & { keyB64: string }) => derivePairKey(a, { keyB64: b.keyB64, pub: b.keyB64 }), MSG_BAD_PEER_KEY],
    ['the peer key is no point of the curve', async (a: KeyPairTexts & { keyB64: string }, b: KeyPairTexts & { keyB64: string }) => derivePairKey(a, { keyB64: b.keyB64, pub: b64enc(Uint8Array.of(4, ...new Uint8Array(64).fill(0xff))) }), MSG_BAD_PEER_KEY],
  ])('refuses, never falling back to version 1, when %s', async (_name, run, msg) => {
    await expect(run(await party(), await party())).rejects.toThrow(msg);
  });
});
