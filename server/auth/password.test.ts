import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../errors';
import { PasswordHasher, SCRYPT_PARAMS, scryptMemory } from './password';

/** A hash as the service wrote it before the cost was raised (N=2^14). */
function legacyHash(password: string, N = 16384): string {
  const salt = randomBytes(16);
  // Written out with scryptSync so that the result does not depend on the current parameters. The
  // NFC step that verifyPassword applies is left out, which changes nothing for the ASCII
  // passwords used here.
  const key = scryptSync(password, salt, 64, { N, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', N, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

describe('password hashing', () => {
  const passwords = new PasswordHasher();

  it('hashes with N=2^17, r=8, p=1 within its memory bound, and verifies only the right password', async () => {
    expect(passwords.params).toEqual({ N: 131072, r: 8, p: 1 });
    // 128 MiB: more than Node's default maxmem of 32 MiB, which would make every derivation fail.
    expect(scryptMemory(SCRYPT_PARAMS)).toBeGreaterThan(128 * 1024 * 1024);
    const stored = await passwords.hash('密码 secret');
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{86}$/);
    expect(await passwords.verify('密码 secret', stored)).toBe(true);
    expect(await passwords.verify('密码 secreT', stored)).toBe(false);
    expect(passwords.needsRehash(stored)).toBe(false);
  });

  it('still verifies hashes made with the earlier parameters, and marks them for rehashing', async () => {
    const old = legacyHash('secret1');
    expect(await passwords.verify('secret1', old)).toBe(true);
    expect(await passwords.verify('secret2', old)).toBe(false);
    expect(passwords.needsRehash(old)).toBe(true);
  });

  it.each([
    ['another N', 'scrypt$16384$8$1$c2FsdA$aGFzaA', true],
    ['another r', 'scrypt$131072$16$1$c2FsdA$aGFzaA', true],
    ['another p', 'scrypt$131072$8$2$c2FsdA$aGFzaA', true],
    ['not scrypt', 'bcrypt$x', true],
  ])('needsRehash: %s', (_what, stored, expected) => {
    expect(passwords.needsRehash(stored)).toBe(expected);
  });

  it.each([
    ['an empty text', ''],
    ['too few parts', 'scrypt$16384$8$1$c2FsdA'],
    ['N not a power of two', 'scrypt$10000$8$1$c2FsdA$aGFzaA'],
    ['N beyond the limit (gigabytes)', 'scrypt$1073741824$8$1$c2FsdA$aGFzaA'],
    ['p beyond the limit', 'scrypt$16384$8$1000$c2FsdA$aGFzaA'],
    ['numbers in other notation', 'scrypt$1.6e4$8$1$c2FsdA$aGFzaA'],
    ['an empty hash', 'scrypt$16384$8$1$c2FsdA$'],
  ])('refuses a stored hash with %s without deriving anything', async (_what, stored) => {
    const started = performance.now();
    expect(await passwords.verify('secret1', stored)).toBe(false);
    expect(performance.now() - started).toBeLessThan(50);
  });

  it('answers "busy" at once when more derivations wait than the queue holds', async () => {
    const narrow = new PasswordHasher({ params: { N: 1024, r: 8, p: 1 }, concurrency: 1 });
    const stored = await narrow.hash('secret1');
    const results = await Promise.allSettled(Array.from({ length: 40 }, () => narrow.verify('secret1', stored)));
    const refused = results.filter((r) => r.status === 'rejected');
    // One running and sixteen waiting get through; the rest are refused without being derived.
    expect(results.filter((r) => r.status === 'fulfilled' && r.value === true)).toHaveLength(17);
    expect(refused).toHaveLength(23);
    for (const r of refused) {
      const err = (r as PromiseRejectedResult).reason as ApiError;
      expect(err).toBeInstanceOf(ApiError);
      expect([err.statusCode, err.code, err.message]).toEqual([503, 'unavailable', '服务器繁忙，请稍后再试。']);
    }
    expect(await narrow.verifyNothing('secret1')).toBe(false);
  });
});
