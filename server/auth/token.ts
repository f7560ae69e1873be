// Login tokens: HS256 JWTs carrying the numeric account id.
import { SignJWT, jwtVerify } from 'jose';

export interface TokenService {
  sign(uid: number): Promise<string>;
  /** The account id of a valid token, else null (bad signature, expired, malformed, wrong algorithm). */
  verify(token: string): Promise<number | null>;
}

export function createTokenService(secret: Uint8Array, days: number): TokenService {
  return {
    async sign(uid) {
      return new SignJWT({ uid })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt()
        .setExpirationTime(`${days}d`)
        .sign(secret);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], requiredClaims: ['exp'] });
        const uid = payload.uid;
        return typeof uid === 'number' && Number.isSafeInteger(uid) && uid > 0 ? uid : null;
      } catch {
        return null;
      }
    },
  };
}
