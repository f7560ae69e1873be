// Random bytes. Keys need the secure source; identifiers may fall back on Math.random.

function secureSource(): Crypto | undefined {
  const c = globalThis.crypto;
  return c && typeof c.getRandomValues === 'function' ? c : undefined;
}

/** Secure random bytes; throws where the platform has no secure source (keys must never be guessable). */
export function secureRandomBytes(n: number): Uint8Array<ArrayBuffer> {
  const c = secureSource();
  if (!c) throw new Error('当前环境没有安全随机数，无法生成密钥。');
  return c.getRandomValues(new Uint8Array(n));
}

/** Secure random bytes when available, else Math.random (for identifiers only). */
export function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const c = secureSource();
  if (c) {
    try {
      return c.getRandomValues(new Uint8Array(n));
    } catch {
      // fall through to the weak source
    }
  }
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.floor(Math.random() * 256);
  return out;
}
