// Login tokens: HS256 JWTs carrying the numeric account id.
import { webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify, type JWTVerifyOptions } from 'jose';

export interface TokenService {
  sign(uid: number): Promise<string>;
  /** The account id of a valid token, else null (bad signature, expired, malformed, wrong algorithm). */
  verify(token: string): Promise<number | null>;
}

const HEADER = Object.freeze({ alg: 'HS256', typ: 'JWT' });
const VERIFY: JWTVerifyOptions = Object.freeze({ algorithms: ['HS256'], requiredClaims: ['exp'] });

/** Tokens whose signature was checked, kept for their next requests: about one per active device. */
export const CHECKED_TOKENS = 4096;

interface Checked {
  uid: number;
  /** Expiry, seconds since the epoch, as in the token. */
  exp: number;
}

export function createTokenService(secret: Uint8Array, days: number, clock: () => number = Date.now): TokenService {
  // Imported once for the life of the service: given the raw bytes, the library imports them again for
  // every token it signs or checks, which costs a small route a good part of its time.
  const checked = new Map<string, Checked>();
  const key = webcrypto.subtle.importKey('raw', new Uint8Array(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
  return {
    async sign(uid) {
      return new SignJWT({ uid })
        .setProtectedHeader(HEADER)
        .setIssuedAt()
        .setExpirationTime(`${days}d`)
        .sign(await key);
    },
    async verify(token) {
      // A token is the same text on every request of a device: once its signature has been checked, only
      // its expiry is left to check, the same way the library checks it (valid while exp > now).
      const known = checked.get(token);
      if (known) {
        if (known.exp > Math.floor(clock() / 1000)) return known.uid;
        checked.delete(token);
        return null;
      }
      try {
        const { payload } = await jwtVerify(token, await key, { ...VERIFY, currentDate: new Date(clock()) });
        const uid = payload.uid;
        if (typeof uid !== 'number' || !Number.isSafeInteger(uid) || uid <= 0) return null;
        if (checked.size >= CHECKED_TOKENS) checked.delete(checked.keys().next().value!);
        checked.set(token, { uid, exp: payload.exp! });
        return uid;
      } catch {
        return null;
      }
    },
  };
}
