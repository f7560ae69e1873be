// Login tokens: HS256 JWTs carrying the numeric account id and the account's token version at signing.
// A password change raises the version, which revokes every token signed before it but the one that made
// the change (kept by its digest); a staff reset revokes them all.
import { createHash, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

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

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

export function createTokenService(secret: Uint8Array, days: number): TokenService {
  return {
    async sign(uid, version = 0) {
      return new SignJWT({ uid, tv: version })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        // Two logins in the same second would otherwise get the same token, and one could not be
        // revoked without the other.
        .setJti(randomUUID())
        .setIssuedAt()
        .setExpirationTime(`${days}d`)
        .sign(secret);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], requiredClaims: ['exp'] });
        const { uid, tv = 0 } = payload;
        return isCount(uid) && uid > 0 && isCount(tv) ? { uid, tv } : null;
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
