// References to pictures in a state document (`velvane-pic:` and the hex SHA-256 of the bytes), for the
// frame that makes and resolves them and the sync that moves the pictures they name.
import { JPEG_DATA_URL_PREFIX, PICTURE_MAX_BYTES, PICTURE_REF_PREFIX } from '../contracts/picture-ref';

export { JPEG_DATA_URL_PREFIX, PICTURE_MAX_BYTES, PICTURE_REF_PREFIX };

const HEX = /^[0-9a-f]{64}$/;
const REF_LENGTH = PICTURE_REF_PREFIX.length + 64;

export function isPictureHash(v: unknown): v is string {
  return typeof v === 'string' && HEX.test(v);
}

export function pictureRef(hex: string): string {
  return PICTURE_REF_PREFIX + hex;
}

/** The hash a reference names, or null when the text is not exactly a reference. */
export function refHash(v: unknown): string | null {
  if (typeof v !== 'string' || v.length !== REF_LENGTH || !v.startsWith(PICTURE_REF_PREFIX)) return null;
  const hex = v.slice(PICTURE_REF_PREFIX.length);
  return HEX.test(hex) ? hex : null;
}

/** Every hash referenced in a JSON text, once each, in order of first appearance. */
export function refsInText(text: string): string[] {
  const seen = new Set<string>();
  const re = /"velvane-pic:([0-9a-f]{64})"/g;
  for (let m = re.exec(text); m; m = re.exec(text)) seen.add(m[1]!);
  return [...seen];
}

/** The hashes referenced anywhere in a JSON value (exact string values only). */
export function refsIn(value: unknown, into: Set<string> = new Set()): Set<string> {
  const walk = (v: unknown): void => {
    if (typeof v === 'string') {
      const hex = refHash(v);
      if (hex) into.add(hex);
    } else if (Array.isArray(v)) {
      for (const x of v) walk(x);
    } else if (v && typeof v === 'object') {
      for (const x of Object.values(v)) walk(x);
    }
  };
  walk(value);
  return into;
}
