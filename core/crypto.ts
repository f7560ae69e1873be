// The version-1 shared key of two device keys, and AES-GCM sealing of JSON values.
import { b64enc, b64dec } from './b64';
import { NEED_HTTPS_MSG } from './constants';
import { secureRandomBytes } from './random';
import type { Sealed } from './types';

// Browsers expose the interface only on secure origins; looked up once, as the page sees it at load.
const subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle;

export const hasSubtle: boolean = !!subtle;

/** The platform's interface, or the error every caller shows on plain HTTP. */
export function needSubtle(): SubtleCrypto {
  if (!subtle) throw new Error(NEED_HTTPS_MSG);
  return subtle;
}

/** The decimal byte values joined by commas: the order both friends agree on, compared as text. */
function sortText(bytes: Uint8Array): string {
  return Array.from(bytes).join(',');
}

export async function deriveSharedKey(selfKeyB64: string, friendKeyB64: string): Promise<CryptoKey> {
  const s = needSubtle();
  const own = b64dec(selfKeyB64);
  const other = b64dec(friendKeyB64);
  const [first, second] = sortText(own) <= sortText(other) ? [own, other] : [other, own];
  const joined = new Uint8Array(first.length + second.length);
  joined.set(first);
  joined.set(second, first.length);
  const digest = await s.digest('SHA-256', joined);
  return s.importKey('raw', digest, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

export async function aesEncrypt(key: CryptoKey, value: unknown): Promise<Sealed> {
  const s = needSubtle();
  const iv = secureRandomBytes(12);
  const json = JSON.stringify(value);
  // undefined or a function would seal an empty text that no one can open again.
  if (json === undefined) throw new TypeError('aesEncrypt: value is not representable as JSON');
  const plain = new TextEncoder().encode(json);
  const ct = await s.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, plain);
  return { iv: b64enc(iv), ct: b64enc(new Uint8Array(ct)) };
}

export async function aesDecrypt(key: CryptoKey, ivB64: string, ctB64: string): Promise<unknown> {
  const s = needSubtle();
  const plain = await s.decrypt({ name: 'AES-GCM', iv: b64dec(ivB64), tagLength: 128 }, key, b64dec(ctB64));
  return JSON.parse(new TextDecoder().decode(plain));
}
