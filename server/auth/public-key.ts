// Public keys that accounts report: base64url of an uncompressed P-256 point that lies on the curve.
// A point off the curve would let a peer's key agreement leak bits of its private key, so it never
// reaches a friend.
import { createPublicKey } from 'node:crypto';
import { PUB_PATTERN } from '../../contracts/account';

const PUB = new RegExp(PUB_PATTERN);
const POINT_BYTES = 65;

export function isPublicKey(text: string): boolean {
  if (!PUB.test(text)) return false;
  const raw = Buffer.from(text, 'base64url');
  if (raw.length !== POINT_BYTES || raw[0] !== 0x04) return false;
  try {
    createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}
