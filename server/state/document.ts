// What the state route needs besides the scan of the document (inspect.ts): the nesting depth counted
// on the bytes alone, which tells a refused document's fault the way the service always has, and the
// revision a device names in If-Match.
import { fail } from '../errors';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const OPEN_LIST = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_LIST = 0x5d;

/** The deepest nesting of a JSON text, counted on its bytes (before parsing, so that no parse meets a deep one). */
export function jsonDepth(bytes: Uint8Array, limit = Infinity): number {
  let depth = 0;
  let deepest = 0;
  const n = bytes.length;
  for (let i = 0; i < n; i++) {
    const c = bytes[i]!;
    if (c === QUOTE) {
      // skip the string: up to the next quote that no backslash escapes
      for (i++; i < n; i++) {
        const d = bytes[i]!;
        if (d === BACKSLASH) i++;
        else if (d === QUOTE) break;
      }
    } else if (c === OPEN_OBJECT || c === OPEN_LIST) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
      depth--;
    }
  }
  return deepest;
}

/** The revision an If-Match header names ("N", with or without the quotes or a weak mark); undefined when absent. */
export function ifMatchRevision(header: string | string[] | undefined): number | undefined {
  if (header === undefined) return undefined;
  const text = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  const m = /^(?:W\/)?"?(\d{1,15})"?$/.exec(text);
  if (!m) throw fail('badRequest');
  return Number(m[1]);
}
