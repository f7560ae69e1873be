// Base64url text for bytes (RFC 4648 URL-safe alphabet, no padding), and UTF-8 text through it.

// Bounds the intermediate argument list of String.fromCharCode for large inputs such as pictures.
const SLICE = 32_768;

export function b64enc(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    bin += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  }
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Accepts base64url and standard base64, padded or not; whitespace (line breaks from pasting) is ignored. */
export function b64dec(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new TypeError('base64 text expected');
  let s = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  while (s.length % 4 !== 0) s += '=';
  // atob rejects every character outside the alphabet and misplaced padding.
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** UTF-8 text → base64url, and back (transfer strings). */
export function textToB64(text: string): string {
  return b64enc(new TextEncoder().encode(text));
}

export function b64ToText(b64: string): string {
  // fatal: a damaged string must fail here rather than turn into replacement characters.
  return new TextDecoder('utf-8', { fatal: true }).decode(b64dec(b64));
}
