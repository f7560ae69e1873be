// The device's ECDH P-256 key pair: making it, checking stored halves, and importing them for WebCrypto.
import { b64dec, b64enc } from './b64';
import { needSubtle } from './crypto';
import type { EcPrivateJwk, PublicKeyText } from './types';

const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;
const B64URL = /^[A-Za-z0-9_-]+$/;

/** An uncompressed P-256 point is 65 bytes: 0x04, then x and y of 32 bytes each (87 base64url characters). */
const POINT_BYTES = 65;
const COORD_CHARS = 43;

export interface KeyPairTexts {
  pub: PublicKeyText;
  privJwk: EcPrivateJwk;
}

/** Whether a value has the stored form of a public key. Whether the point lies on the curve shows at import. */
export function isPublicKeyText(v: unknown): v is PublicKeyText {
  if (typeof v !== 'string' || v.length !== 87 || !B64URL.test(v)) return false;
  const bytes = b64dec(v);
  return bytes.length === POINT_BYTES && bytes[0] === 0x04;
}

function coords(pub: PublicKeyText): { x: string; y: string } {
  const bytes = b64dec(pub);
  return { x: b64enc(bytes.subarray(1, 33)), y: b64enc(bytes.subarray(33, 65)) };
}

function isCoord(v: unknown): v is string {
  return typeof v === 'string' && v.length === COORD_CHARS && B64URL.test(v);
}

/** Both halves present, well-formed and of the same point. */
export function hasKeyPair(self: { pub?: unknown; privJwk?: unknown } | null | undefined): self is KeyPairTexts {
  if (!self || !isPublicKeyText(self.pub)) return false;
  const j = self.privJwk as Partial<EcPrivateJwk> | undefined;
  if (!j || typeof j !== 'object' || j.kty !== 'EC' || j.crv !== 'P-256' || !isCoord(j.d)) return false;
  const { x, y } = coords(self.pub);
  return j.x === x && j.y === y;
}

/** The own public key to hand out, only when the device holds the whole pair (a lone half is no use to anyone). */
export function ownPub(self: { pub?: unknown; privJwk?: unknown }): PublicKeyText | undefined {
  return hasKeyPair(self) ? self.pub : undefined;
}

export async function generateKeyPair(): Promise<KeyPairTexts> {
  const s = needSubtle();
  const pair = (await s.generateKey(CURVE, true, ['deriveBits'])) as CryptoKeyPair;
  const raw = new Uint8Array(await s.exportKey('raw', pair.publicKey));
  const jwk = await s.exportKey('jwk', pair.privateKey);
  if (typeof jwk.x !== 'string' || typeof jwk.y !== 'string' || typeof jwk.d !== 'string') {
    throw new Error('生成加密密钥失败。');
  }
  return { pub: b64enc(raw), privJwk: { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y, d: jwk.d } };
}

export function importPublicKey(pub: PublicKeyText): Promise<CryptoKey> {
  return needSubtle().importKey('raw', b64dec(pub), CURVE, false, []);
}

export function importPrivateKey(jwk: EcPrivateJwk): Promise<CryptoKey> {
  const { kty, crv, x, y, d } = jwk;
  return needSubtle().importKey('jwk', { kty, crv, x, y, d }, CURVE, false, ['deriveBits']);
}
