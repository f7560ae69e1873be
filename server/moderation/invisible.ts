// Characters that change how a name reads without showing themselves: controls, direction overrides
// and isolates (which reverse or reorder what follows), zero-width and other format characters. A name
// made of them can pose as another, or hide a listed word from the word check.
//
// They are removed, not refused: a nickname pasted from elsewhere often carries one unseen, and the
// client sends the device nickname without asking. Two format characters stay where emoji need them:
// the zero-width joiner between two pictographs (family and profession emoji), and the tag characters
// after the black flag (the flags of England, Scotland and Wales). Line breaks and tabs become spaces.
// Text that is not well-formed UTF-16 (a lone surrogate) cannot be repaired and is refused instead.

const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const CONTROL = /\p{Cc}/u;
const LINE_BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]/g;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
const ZWJ = 0x200d;
const BLACK_FLAG = 0x1f3f4;
const isTag = (cp: number) => cp >= 0xe0020 && cp <= 0xe007f;
/** What may stand between a pictograph and a joiner: presentation selectors and skin tones. */
const isEmojiMark = (cp: number) => cp === 0xfe0f || cp === 0xfe0e || (cp >= 0x1f3fb && cp <= 0x1f3ff);
const isFormat = /^[\p{Cf}\p{Cc}\u2028\u2029]$/u;

/** True for text that is not well-formed UTF-16: a high or low surrogate without its partner. */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** True for text with a control character (C0, DEL or C1), line breaks and tabs included. */
export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}

/** The text without controls and format characters, as described above (lone surrogates left alone). */
export function withoutInvisible(text: string): string {
  const cps = Array.from(text.replace(LINE_BREAKS, ' '), (ch) => ch.codePointAt(0)!);
  const out: number[] = [];
  for (let i = 0; i < cps.length; i++) {
    const cp = cps[i]!;
    if (!isFormat.test(String.fromCodePoint(cp))) {
      out.push(cp);
      continue;
    }
    if (cp === ZWJ && joinsEmoji(out, cps[i + 1])) out.push(cp);
    else if (isTag(cp) && (out.at(-1) === BLACK_FLAG || isTag(out.at(-1) ?? 0))) out.push(cp);
  }
  return out.map((cp) => String.fromCodePoint(cp)).join('');
}

function joinsEmoji(before: number[], next: number | undefined): boolean {
  if (next === undefined || !PICTOGRAPH.test(String.fromCodePoint(next))) return false;
  for (let k = before.length - 1; k >= 0; k--) {
    const cp = before[k]!;
    if (isEmojiMark(cp)) continue;
    return PICTOGRAPH.test(String.fromCodePoint(cp));
  }
  return false;
}
