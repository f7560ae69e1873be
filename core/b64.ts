// The one base64 codec: standard base64 of bytes (pictures, kept as data URLs) and base64url without
// padding (keys, sealed values, transfer strings, RFC 4648's URL-safe alphabet), and UTF-8 text through
// base64url. The platform's own codec serves where it has one (large pictures are converted at every
// start), with a portable fallback.

interface NativeCodec {
  fromBase64?: (text: string) => Uint8Array<ArrayBuffer>;
}
interface NativeBytes {
  toBase64?: () => string;
}

// Bounds the argument list of String.fromCharCode for large inputs such as pictures; divisible by 3, so
// that every chunk's base64 but the last is free of padding and the chunks join into one text.
const SLICE = 0x7ffe;

/** Standard base64, padded. */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as NativeBytes).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += SLICE) parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + SLICE))));
  return parts.join('');
}

/** Standard base64 to bytes; a character outside the alphabet or misplaced padding throws. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as unknown as NativeCodec).fromBase64;
  if (typeof native === 'function') return native(text);
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Base64url without padding. */
export function b64enc(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Accepts base64url and standard base64, padded or not; whitespace (line breaks from pasting) is ignored. */
export function b64dec(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new TypeError('base64 text expected');
  let s = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  while (s.length % 4 !== 0) s += '=';
  return base64ToBytes(s);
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

/** UTF-8 text → base64url, and back (transfer strings). */
export function textToB64(text: string): string {
  return b64enc(new TextEncoder().encode(text));
}

export function b64ToText(b64: string): string {
  // fatal: a damaged string must fail here rather than turn into replacement characters.
  return new TextDecoder('utf-8', { fatal: true }).decode(b64dec(b64));
}
