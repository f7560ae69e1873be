// Random version-4 UUIDs.
import { randomBytes } from './random';

/** Marks 16 bytes as version 4, RFC 4122 variant, and writes them 8-4-4-4-12 in lowercase hex. */
export function uuidFromBytes(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new RangeError('16 bytes expected');
  const b = Uint8Array.from(bytes);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function uuid(): string {
  const c = globalThis.crypto;
  // randomUUID exists only on secure origins; plain HTTP takes the byte path.
  if (c && typeof c.randomUUID === 'function') {
    try {
      return c.randomUUID();
    } catch {
      // fall back on random bytes
    }
  }
  return uuidFromBytes(randomBytes(16));
}
