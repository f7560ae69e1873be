import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { b64dec } from './b64';
import {
  deriveWrappingKey, isLockedPair, isWrappedKey, KeyWrapError, MSG_WRAP_NEWER, MSG_WRAP_WRONG_PASSWORD, placeClearKey,
  unwrapPrivateKey, WRAP_ITERATIONS, WRAP_MIN_ITERATIONS, wrapParamsOf, wrapPrivateKey, type WrapFailure,
} from './key-wrap';
import { generateKeyPair } from './keypair';
import { derivePairKey, MSG_OWN_KEY_LOCKED } from './pair-key';
import { makeKeyedDevice } from './pair.fixture';

const PASSWORD = 'pass-小美-123';

async function failure(p: Promise<unknown>): Promise<{ reason: WrapFailure; message: string }> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(KeyWrapError);
    return { reason: (e as KeyWrapError).reason, message: (e as Error).message };
  }
  throw new Error('did not fail');
}

describe('wrapping the private key under the password', () => {
  it('opens again with a key derived anew from the same password and the stored salt, and only the wrapped form leaves', async () => {
    const pair = await generateKeyPair();
    const wrapped = await wrapPrivateKey(await deriveWrappingKey(PASSWORD), pair);
    expect(isWrappedKey(wrapped)).toBe(true);
    expect(wrapped).toMatchObject({ v: 1, kdf: 'PBKDF2-SHA-256', iter: WRAP_ITERATIONS });
    // what is stored holds neither the private scalar nor anything of the password
    const stored = JSON.stringify(wrapped);
    expect(stored).not.toContain(pair.privJwk.d);
    expect(stored).not.toContain(PASSWORD);

    // another device: only the password and what is stored
    const again = await deriveWrappingKey(PASSWORD, wrapParamsOf(JSON.parse(stored))!);
    expect(await unwrapPrivateKey(again, JSON.parse(stored), pair.pub)).toEqual(pair.privJwk);
    // every wrap draws its own nonce
    const twice = await wrapPrivateKey(again, pair);
    expect(twice.iv).not.toBe(wrapped.iv);
    expect(twice.salt).toBe(wrapped.salt);
  });

  it('is PBKDF2-SHA-256 with the stored iterations and AES-256-GCM bound to the public key, as another implementation reads it', async () => {
    const pair = await generateKeyPair();
    const wrapped = await wrapPrivateKey(await deriveWrappingKey(PASSWORD), pair);
    const key = pbkdf2Sync(Buffer.from(PASSWORD, 'utf8'), b64dec(wrapped.salt), wrapped.iter, 32, 'sha256');
    const ct = b64dec(wrapped.ct);
    const open = (aad: string) => {
      const d = createDecipheriv('aes-256-gcm', key, b64dec(wrapped.iv));
      d.setAAD(Buffer.from(aad, 'utf8'));
      d.setAuthTag(ct.subarray(ct.length - 16));
      return JSON.parse(Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString('utf8')) as unknown;
    };
    expect(open('velvane key wrap v1 ' + pair.pub)).toEqual(pair.privJwk);
    const other = await generateKeyPair();
    expect(() => open('velvane key wrap v1 ' + other.pub)).toThrow();
  });

  it('refuses a wrong password with a clear sentence, and tells it apart from a key of other parameters', async () => {
    const pair = await generateKeyPair();
    const wrapped = await wrapPrivateKey(await deriveWrappingKey(PASSWORD), pair);
    const params = wrapParamsOf(wrapped)!;
    expect(await failure(unwrapPrivateKey(await deriveWrappingKey('pass-小美-124', params), wrapped, pair.pub))).toEqual({
      reason: 'password',
      message: MSG_WRAP_WRONG_PASSWORD,
    });
    // the right password with a fresh salt proves nothing about the password
    expect((await failure(unwrapPrivateKey(await deriveWrappingKey(PASSWORD), wrapped, pair.pub))).reason).toBe('other-salt');
    // beside another public key the wrapped form does not open
    expect((await failure(unwrapPrivateKey(await deriveWrappingKey(PASSWORD, params), wrapped, (await generateKeyPair()).pub))).reason).toBe('password');
  });

  it('reads the version field: a newer scheme asks for an update, a damaged or weakened form is refused', async () => {
    const pair = await generateKeyPair();
    const wk = await deriveWrappingKey(PASSWORD);
    const wrapped = await wrapPrivateKey(wk, pair);
    const cases: Array<[string, unknown, WrapFailure]> = [
      ['a newer version', { ...wrapped, v: 2 }, 'newer'],
      ['no version', { ...wrapped, v: undefined }, 'damaged'],
      ['fewer iterations than the floor', { ...wrapped, iter: WRAP_MIN_ITERATIONS - 1 }, 'damaged'],
      ['another cipher text', { ...wrapped, ct: wrapped.ct.slice(0, -2) + (wrapped.ct.endsWith('AA') ? 'BA' : 'AA') }, 'password'],
      ['not a record', 'wrapped', 'damaged'],
    ];
    for (const [name, form, reason] of cases) {
      const got = await failure(unwrapPrivateKey(wk, form, pair.pub));
      expect(got.reason, name).toBe(reason);
      if (reason === 'newer') expect(got.message).toBe(MSG_WRAP_NEWER);
    }
    // a document cannot make a device derive a weak key
    await expect(deriveWrappingKey(PASSWORD, { salt: wrapped.salt, iter: 1000 })).rejects.toBeInstanceOf(KeyWrapError);
    expect(wrapParamsOf({ ...wrapped, iter: 1000 })).toBeNull();
  });
});

describe('a pair whose private half is there only wrapped', () => {
  it('is left alone by the key pair upgrade and named when a pair key is asked for', async () => {
    const me = await makeKeyedDevice('小美');
    const friend = await makeKeyedDevice('阿杰');
    const self = me.state.self;
    self.privWrap = await wrapPrivateKey(await deriveWrappingKey(PASSWORD), { pub: self.pub!, privJwk: self.privJwk! });
    delete self.privJwk;
    expect(isLockedPair(self)).toBe(true);

    expect(await me.ensureKeyPair()).toBe(false);
    expect(me.state.self.privJwk).toBeUndefined();
    await expect(derivePairKey(self, { keyB64: friend.state.self.keyB64, pub: friend.state.self.pub })).rejects.toThrow(MSG_OWN_KEY_LOCKED);
  });

  it('gets its private half back in the place the device keeps it, so that the record reads as before', async () => {
    const d = await makeKeyedDevice('小美');
    d.state.self.status = { rel: '', mood: '', note: '', ts: 0 };
    d.state.self.privWrap = await wrapPrivateKey(await deriveWrappingKey(PASSWORD), { pub: d.state.self.pub!, privJwk: d.state.self.privJwk! });
    const before = JSON.stringify(d.state);
    const sent = JSON.parse(before) as typeof d.state;
    const jwk = sent.self.privJwk!;
    delete sent.self.privJwk;
    placeClearKey(sent.self, jwk);
    expect(JSON.stringify(sent)).toBe(before);
  });
});
