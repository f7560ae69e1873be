/*
 * Checks key derivation and AES-GCM sealing against digests made with Node's own hash, then checks
 * what the core can still do when the platform has no `subtle`. Derived keys cannot be exported,
 * so they are compared by whether one opens what another sealed. The last group depends on module
 * loading: the core looks `subtle` up once at load, so each test there stubs the global first and
 * then imports a fresh copy of the core.
 */
import { createHash, webcrypto } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { b64dec, b64enc } from './b64';
import { NEED_HTTPS_MSG } from './constants';
import { aesDecrypt, aesEncrypt, deriveSharedKey, hasSubtle } from './crypto';

/**
 * Fixed 32-byte keys that differ only in byte 0, so that byte alone decides how two of them sort.
 * The rest follows (i * 37 + 11) mod 256: byte 1 is 48, byte 7 is 270 - 256 = 14.
 */
function keyBytes(first: number): Uint8Array {
  const k = new Uint8Array(32);
  for (let i = 0; i < 32; i++) k[i] = (i * 37 + 11) & 0xff;
  k[0] = first;
  return k;
}

/** An AES key made directly from SHA-256 of the given bytes, independent of deriveSharedKey. */
async function keyFromDigestOf(...parts: Uint8Array[]): Promise<CryptoKey> {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return webcrypto.subtle.importKey('raw', h.digest(), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
}

/**
 * Turns a rejected decryption into false. AES-GCM checks its tag before giving out plaintext, so a
 * wrong key rejects instead of returning garbage.
 */
async function opensWith(key: CryptoKey, sealed: { iv: string; ct: string }): Promise<boolean> {
  try {
    await aesDecrypt(key, sealed.iv, sealed.ct);
    return true;
  } catch {
    return false;
  }
}

describe('deriveSharedKey', () => {
  it('orders keys by the text of their byte values: 10 sorts before 9', async () => {
    const ten = keyBytes(10);
    const nine = keyBytes(9);
    // Each device passes its own key first, so the two calls get opposite argument orders and must
    // still agree. The compared texts start "10,48," and "9,48,": '1' sorts before '9', so key 10
    // goes first although 9 is the smaller number.
    const fromTen = await deriveSharedKey(b64enc(ten), b64enc(nine));
    const fromNine = await deriveSharedKey(b64enc(nine), b64enc(ten));

    const sealed = await aesEncrypt(fromNine, { type: 'lover_invite' });
    expect(await aesDecrypt(fromTen, sealed.iv, sealed.ct)).toEqual({ type: 'lover_invite' });
    // Agreement between the two calls alone would also hold for a numeric order. These two lines
    // pin the order itself: the digest of 10 then 9 opens the text, the reverse does not.
    expect(await opensWith(await keyFromDigestOf(ten, nine), sealed)).toBe(true);
    expect(await opensWith(await keyFromDigestOf(nine, ten), sealed)).toBe(false);
  });

  it('gives SHA-256 of the key repeated twice when both devices hold the same key', async () => {
    const k = keyBytes(42);
    // Equal keys are not merged into one: the hashed input is still 64 bytes, the same 32 twice.
    const sealed = await aesEncrypt(await deriveSharedKey(b64enc(k), b64enc(k)), 'hi');
    expect(await opensWith(await keyFromDigestOf(k, k), sealed)).toBe(true);
  });

  it('makes a key that cannot be exported', async () => {
    const key = await deriveSharedKey(b64enc(keyBytes(1)), b64enc(keyBytes(2)));
    expect(key.extractable).toBe(false);
    // Sorted so that the check does not depend on the order in which the platform lists the
    // usages.
    expect(key.usages.sort()).toEqual(['decrypt', 'encrypt']);
  });
});

describe('aesEncrypt / aesDecrypt', () => {
  it('draws a fresh iv for every sealing; both sealings open to the same value', async () => {
    const key = await deriveSharedKey(b64enc(keyBytes(3)), b64enc(keyBytes(4)));
    // The note's characters take three bytes each in UTF-8, so the length check below must count
    // encoded bytes, not string length.
    const value = { type: 'view_grant', value: { start: '2024-05-20', end: null }, note: '栖忆' };
    const a = await aesEncrypt(key, value);
    const b = await aesEncrypt(key, value);
    expect(a.iv).not.toBe(b.iv);
    // GCM gives the same output for the same key, iv and text, so differing ciphertexts follow
    // from the fresh iv.
    expect(a.ct).not.toBe(b.ct);
    expect(b64dec(a.iv)).toHaveLength(12);
    // ciphertext = UTF-8 JSON plus the 16-byte tag
    expect(b64dec(a.ct)).toHaveLength(new TextEncoder().encode(JSON.stringify(value)).length + 16);
    expect(await aesDecrypt(key, a.iv, a.ct)).toEqual(value);
    expect(await aesDecrypt(key, b.iv, b.ct)).toEqual(value);
  });

  it('seals bare JSON values such as chat texts', async () => {
    const key = await deriveSharedKey(b64enc(keyBytes(5)), b64enc(keyBytes(6)));
    // A bare string is sealed as JSON, quotes included: 3 + 3 + 1 + 4 bytes of text plus two
    // quotes make 13 bytes.
    const s = await aesEncrypt(key, '晚安 🌙');
    expect(await aesDecrypt(key, s.iv, s.ct)).toBe('晚安 🌙');
  });

  it('refuses a wrong key and altered data', async () => {
    const key = await deriveSharedKey(b64enc(keyBytes(7)), b64enc(keyBytes(8)));
    // Shares key 7 with the first pair; only one byte of the second key differs, 9 instead of 8.
    const other = await deriveSharedKey(b64enc(keyBytes(7)), b64enc(keyBytes(9)));
    const s = await aesEncrypt(key, { a: 1 });
    await expect(aesDecrypt(other, s.iv, s.ct)).rejects.toThrow();
    const ct = b64dec(s.ct);
    // One flipped bit is enough, because the tag covers the whole ciphertext.
    ct[0] ^= 1;
    await expect(aesDecrypt(key, s.iv, b64enc(ct))).rejects.toThrow();
  });

  it('refuses to seal a value that has no JSON form', async () => {
    const key = await deriveSharedKey(b64enc(keyBytes(1)), b64enc(keyBytes(2)));
    await expect(aesEncrypt(key, undefined)).rejects.toThrow(TypeError);
  });

  it('sees the platform interface under Node', () => {
    expect(hasSubtle).toBe(true);
  });
});

describe('without the platform cryptographic interface (plain HTTP)', () => {
  // Both steps are needed: the first brings the real `crypto` back, the second drops core modules
  // that were loaded without `subtle`.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  // The order matters: stub, reset, import. A cached core/crypto.ts would keep the `subtle` it
  // found at its first load, and the stub would have no effect.
  async function loadCoreWithoutSubtle() {
    const real = globalThis.crypto;
    // Bound to the real object because the platform method throws when called with another `this`.
    vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) });
    vi.resetModules();
    return (await import('./index')).VelvaneCore;
  }

  it('publishes hasSubtle false and refuses to derive, seal or open', async () => {
    const core = await loadCoreWithoutSubtle();
    expect(core.hasSubtle).toBe(false);
    const k = b64enc(keyBytes(1));
    await expect(core.deriveSharedKey(k, k)).rejects.toThrow(NEED_HTTPS_MSG);
    // An empty object will do as a key, since `needSubtle` throws before the key or the texts are
    // used.
    const fakeKey = {} as CryptoKey;
    await expect(core.aesEncrypt(fakeKey, 1)).rejects.toThrow(NEED_HTTPS_MSG);
    await expect(core.aesDecrypt(fakeKey, 'AAAA', 'AAAA')).rejects.toThrow(NEED_HTTPS_MSG);
  });

  it('keeps hashing, device keys, UUIDs and open card codes working', async () => {
    const core = await loadCoreWithoutSubtle();
    expect(core.sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // 32 bytes are 256 bits, which take 43 base64url characters of 6 bits without padding.
    expect(core.newDeviceKey()).toHaveLength(43);
    expect(core.uuid()).toHaveLength(36);

    const a = new core.VelvaneDevice({ cloud: { myUid: () => null } });
    const b = new core.VelvaneDevice({ cloud: { myUid: () => null } });
    // An open card is accepted only from a known friend, so b imports a's invitation first. With
    // no account id on either side, b files a under the device id, which is the key read below.
    b.importFriendInvitation(a.createFriendInvitation());
    await b.importTokenStr(a.exportCardToken());
    expect(b.state.friendCards[a.state.self.id]).toEqual({ inRelationship: false, startYear: '' });
  });

  it('makes no key pair, leaving the record as it was, and refuses to derive a pair key', async () => {
    const core = await loadCoreWithoutSubtle();
    const d = new core.VelvaneDevice({ cloud: { myUid: () => null } });
    const before = JSON.stringify(d.state);
    expect(await d.ensureKeyPair()).toBe(false);
    expect(JSON.stringify(d.state)).toBe(before);
    expect((await core.freshKeyedState()).self).not.toHaveProperty('pub');
    const k = b64enc(keyBytes(1));
    await expect(core.derivePairKey({ keyB64: k }, { keyB64: k })).rejects.toThrow(NEED_HTTPS_MSG);
  });

  it('refuses sealed tokens and puts a local action back when it cannot be sealed', async () => {
    const core = await loadCoreWithoutSubtle();
    const a = new core.VelvaneDevice({ cloud: { myUid: () => null } });
    const b = new core.VelvaneDevice({ cloud: { myUid: () => null } });
    b.importFriendInvitation(a.createFriendInvitation());
    a.importFriendInvitation(b.createFriendInvitation());
    const before = JSON.stringify(a.state);
    // Both devices know each other, so `seal` gets past its friend lookup and fails at the key. By
    // then the invite operation has already run, and `act` has to undo it.
    await expect(a.act(b.state.self.id, () => a.sendLoverInvite(b.state.self.id))).rejects.toThrow(NEED_HTTPS_MSG);
    expect(JSON.stringify(a.state)).toBe(before);

    // Written by hand because nothing can be sealed here. The iv and ct only need to be non-empty
    // text to pass the format check.
    const fake = core.textToB64(JSON.stringify({ v: 1, from: a.state.self.id, to: b.state.self.id, type: 'lover_invite', iv: 'AAAA', ct: 'AAAA' }));
    await expect(b.importTokenStr(fake)).rejects.toThrow(NEED_HTTPS_MSG);
    // An unknown sender gets the same message: the lack of the interface is reported before the
    // sender is judged.
    const stranger = core.textToB64(JSON.stringify({ v: 1, from: 'someone', to: 'x', type: 'lover_invite', iv: 'AAAA', ct: 'AAAA' }));
    await expect(b.importTokenStr(stranger)).rejects.toThrow(NEED_HTTPS_MSG);
  });
});
