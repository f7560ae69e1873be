// How deeply a JSON text nests, told before it is parsed: the parser and every walk over the parsed value
// (the word check, the serialiser) recurse, and a document nested thousands of levels deep overflows the
// stack. No document of the service comes near the limit; a device state nests a handful of levels.
export const JSON_DEPTH_MAX = 64;

/**
 * Whether objects and arrays in the text nest deeper than `max`. Brackets inside strings do not count;
 * strings are skipped with indexOf, so a large document of pictures is scanned quickly. A text that is
 * not JSON is left to the parser to refuse.
 */
export function nestsDeeperThan(text: string, max: number = JSON_DEPTH_MAX): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return false;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}
