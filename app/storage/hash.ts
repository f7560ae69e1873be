// The hex SHA-256 of a picture's bytes: the platform's digest where the page has one (secure origins),
// else the core's own implementation, which gives the same digest.
import { sha256Bytes } from '../../core/sha256';

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export async function sha256HexOf(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      return hex(new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
    } catch {
      // fall through to the portable digest
    }
  }
  return hex(sha256Bytes(bytes));
}
