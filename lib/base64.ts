// Standard base64 of bytes and back, through the platform's own codec where it has one (large pictures
// are converted at every start), with a portable fallback.

interface NativeCodec {
  fromBase64?: (text: string) => Uint8Array;
}
interface NativeBytes {
  toBase64?: () => string;
}

export function base64ToBytes(text: string): Uint8Array {
  const native = (Uint8Array as unknown as NativeCodec).fromBase64;
  if (typeof native === 'function') return native(text);
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as NativeBytes).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  // a chunk size divisible by 3 keeps every chunk's base64 free of padding but the last
  for (let i = 0; i < bytes.length; i += 0x7ffe) parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + 0x7ffe))));
  return parts.join('');
}

/**
 * Whether the text is base64 that decodes and encodes back to itself: only such pictures may be stored
 * as bytes, so that the record reads back exactly as it was written.
 */
export function isCanonicalBase64(text: string, from = 0): boolean {
  const n = text.length - from;
  if (n % 4 !== 0) return false;
  if (n === 0) return true;
  // the characters, checked in one pass by the engine's regular expression (sticky: no copy of the text)
  const chars = /[A-Za-z0-9+/]*={0,2}$/y;
  chars.lastIndex = from;
  if (!chars.test(text)) return false;
  // only the last group can carry stray bits in its padding
  const last = text.slice(-4);
  try {
    return btoa(atob(last)) === last;
  } catch {
    return false;
  }
}
