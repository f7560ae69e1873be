// Login tokens: HS256 JWTs carrying the numeric account id and the account's token version at signing.
// A password change raises the version, which revokes every token signed before it but the one that made
// the change (kept by its digest); a staff reset revokes them all.
import { createHash, randomUUID, webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify, type JWTVerifyOptions } from 'jose';

export interface TokenClaims {
  uid: number;
  /** The account's token version when the token was signed; 0 for tokens from before versions. */
  tv: number;
}

export interface TokenService {
  sign(uid: number, version?: number): Promise<string>;
  /** The claims of a valid token, else null (bad signature, expired, malformed, wrong algorithm). */
  verify(token: string): Promise<TokenClaims | null>;
}

const HEADER = Object.freeze({ alg: 'HS256', typ: 'JWT' });
const VERIFY: JWTVerifyOptions = Object.freeze({ algorithms: ['HS256'], requiredClaims: ['exp'] });

/** Tokens whose signature was checked, kept for their next requests: about one per active device. */
export const CHECKED_TOKENS = 4096;

interface Checked {
  claims: TokenClaims;
  /** Expiry, seconds since the epoch, as in the token. */
  exp: number;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

export function createTokenService(secret: Uint8Array, days: number, clock: () => number = Date.now): TokenService {
  // Imported once for the life of the service: given the raw bytes, the library imports them again for
  // every token it signs or checks, which costs a small route a good part of its time.
  const checked = new Map<string, Checked>();
  const key = webcrypto.subtle.importKey('raw', new Uint8Array(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
  return {
    async sign(uid, version = 0) {
      return new SignJWT({ uid, tv: version })
        .setProtectedHeader(HEADER)
        // Two logins in the same second would otherwise get the same token, and one could not be
        // revoked without the other.
        .setJti(randomUUID())
        .setIssuedAt()
        .setExpirationTime(`${days}d`)
        .sign(await key);
    },
    async verify(token) {
      // A token is the same text on every request of a device: once its signature has been checked, only
      // its expiry is left to check, the same way the library checks it (valid while exp > now). Revocation
      // is the caller's comparison of the version with the account's, so it holds for remembered tokens too.
      const known = checked.get(token);
      if (known) {
        if (known.exp > Math.floor(clock() / 1000)) return known.claims;
        checked.delete(token);
        return null;
      }
      try {
        const { payload } = await jwtVerify(token, await key, { ...VERIFY, currentDate: new Date(clock()) });
        const { uid, tv = 0 } = payload;
        if (!isCount(uid) || uid <= 0 || !isCount(tv)) return null;
        const claims: TokenClaims = Object.freeze({ uid, tv });
        if (checked.size >= CHECKED_TOKENS) checked.delete(checked.keys().next().value!);
        checked.set(token, { claims, exp: payload.exp! });
        return claims;
      } catch {
        return null;
      }
    },
  };
}

/** What the service stores of a token it must recognise again: its SHA-256, never the token. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}
