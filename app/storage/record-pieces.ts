// A long record text is stored in pieces. Each piece stays small enough for the database to keep it in
// its own log (a long value goes to a file of its own, several times slower to write), and the cuts
// are chosen by the content: before a `{` that follows `},` where the text after it hashes to a
// chosen pattern. An edit then changes the piece it falls in and leaves the others as they were, so
// that a save writes only the pieces that changed, however long the diary.

/** No cut before this many characters of a piece... */
export const PIECE_MIN = 20_000;
/** ...and a cut here at the latest (a piece of one long run of text without entries). */
export const PIECE_MAX = 60_000;
/** How many characters after a candidate cut decide whether it is taken. */
const WINDOW = 32;

/** FNV-1a over the window after `at`: the same text gives the same answer wherever it stands. */
function takesCut(text: string, at: number): boolean {
  let h = 0x811c9dc5;
  const end = Math.min(text.length, at + WINDOW);
  for (let i = at; i < end; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  // about one candidate in eight
  return (h & 7) === 0;
}

/** Where a forced cut may fall: not between the two halves of a character outside the basic plane. */
function safeCut(text: string, at: number): number {
  const c = text.charCodeAt(at);
  return c >= 0xdc00 && c <= 0xdfff ? at + 1 : at;
}

/** The text cut into pieces that join back into it. */
export function pieces(text: string): string[] {
  if (text.length <= PIECE_MAX) return [text];
  const out: string[] = [];
  let start = 0;
  while (text.length - start > PIECE_MAX) {
    let cut = -1;
    for (let at = text.indexOf('},{', start + PIECE_MIN - 2); at >= 0 && at + 2 - start <= PIECE_MAX; at = text.indexOf('},{', at + 1)) {
      if (takesCut(text, at + 2)) {
        cut = at + 2;
        break;
      }
    }
    if (cut < 0) cut = safeCut(text, start + PIECE_MAX);
    out.push(text.slice(start, cut));
    start = cut;
  }
  out.push(text.slice(start));
  return out;
}
