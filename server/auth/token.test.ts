// Login tokens with the signature check remembered per token: a remembered token still expires on time,
// and a token that differs in any way is checked afresh.
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { createTokenService } from './token';

const SECRET = new TextEncoder().encode('a-test-secret-that-is-long-enough-0123456789');
const DAY = 86_400_000;

describe('token service', () => {
  it('a token checks out again and again, and no longer once it has expired', async () => {
    let now = Date.now();
    const tokens = createTokenService(SECRET, 1, () => now);
    // No version is passed, so sign writes its default and verify gives back tv 0.
    const token = await tokens.sign(42);
    expect(await tokens.verify(token)).toEqual({ uid: 42, tv: 0 });
    expect(await tokens.verify(token)).toEqual({ uid: 42, tv: 0 });
    now += DAY - 5_000;
    expect(await tokens.verify(token)).toEqual({ uid: 42, tv: 0 });
    now += 10_000;
    expect(await tokens.verify(token)).toBeNull();
    // and a service that never saw it agrees
    expect(await createTokenService(SECRET, 1, () => now).verify(token)).toBeNull();
  });

  it('refuses forged, altered and foreign tokens, also after the genuine one was accepted', async () => {
    const tokens = createTokenService(SECRET, 30);
    const token = await tokens.sign(7);
    expect(await tokens.verify(token)).toEqual({ uid: 7, tv: 0 });
    const [head, body, sig] = token.split('.') as [string, string, string];
    const otherBody = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), uid: 8 })).toString('base64url');
    const foreign = await createTokenService(new TextEncoder().encode('another-secret-that-is-long-enough-9876543210'), 30).sign(7);
    const unsigned = Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url') + '.' + body + '.';
    // the last character carries padding bits: change the one before it, which is all signature
    const flipped = sig.slice(0, -2) + (sig.at(-2) === 'A' ? 'B' : 'A') + sig.slice(-1);
    const noExpiry = await new SignJWT({ uid: 7 }).setProtectedHeader({ alg: 'HS256' }).sign(SECRET);
    const badUid = await new SignJWT({ uid: '7' }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime('1d').sign(SECRET);
    const badVersion = await new SignJWT({ uid: 7, tv: -1 }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime('1d').sign(SECRET);
    for (const bad of [`${head}.${otherBody}.${sig}`, `${head}.${body}.${flipped}`, foreign, unsigned, noExpiry, badUid, badVersion, '', 'abc', token + 'x']) {
      expect(await tokens.verify(bad), bad).toBeNull();
    }
    expect(await tokens.verify(token)).toEqual({ uid: 7, tv: 0 });
  });

  it('checks many devices at once', async () => {
    const tokens = createTokenService(SECRET, 30);
    // each with the account's token version it was signed under, remembered with it
    const issued = await Promise.all(Array.from({ length: 50 }, (_, i) => tokens.sign(i + 1, i % 3)));
    // Account ids start at 1 because verify refuses uid 0, while versions 0, 1 and 2 are all
    // valid.
    const want = issued.map((_, i) => ({ uid: i + 1, tv: i % 3 }));
    // Promise.all keeps the order of its input, so claims swapped between checks running together
    // would show up as a mismatch.
    expect(await Promise.all(issued.map((t) => tokens.verify(t)))).toEqual(want);
    expect(await Promise.all(issued.map((t) => tokens.verify(t)))).toEqual(want);
  });
});
