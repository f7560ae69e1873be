// The one form in which the word check compares texts: display names, every string of a state document
// (member names included) and support tickets all pass through `foldForMatch`, and so does every listed
// word, so that a word hidden by the way it is written is still found.
//
// Per character: the invisible characters a name loses (invisible.ts) go, line breaks and tabs become
// spaces, the compatibility decomposition (NFKD) turns full-width, circled, mathematical and other
// variant letters into plain ones, combining marks go (an accent laid on a letter), case is folded, and
// letters of other scripts that look like Latin ones (Cyrillic а, Greek ο, …) become those. The result
// stays decomposed: a Hangul syllable typed whole and one typed as its parts fold alike. It is for
// comparing only; nothing stores it.

/** Removed outright: format and control characters, and blank letters that show nothing. */
const INVISIBLE = /^[\p{Cf}\p{Cc}\u115F\u1160\u3164\uFFA0\u2800]$/u;
const LINE_BREAK = /^[\t\n\v\f\r\u0085\u2028\u2029]$/u;
const MARK = /\p{M}/u;

/** Letters of other scripts that read as Latin ones, after case folding. */
const LOOK_ALIKES: Record<string, string> = {
  // Cyrillic
  а: 'a', в: 'b', с: 'c', ԁ: 'd', е: 'e', һ: 'h', н: 'h', і: 'i', ј: 'j', к: 'k', м: 'm', п: 'n', о: 'o',
  р: 'p', ԛ: 'q', ѕ: 's', т: 't', у: 'y', ү: 'y', х: 'x', ԝ: 'w', ӏ: 'l',
  // Greek
  α: 'a', β: 'b', ε: 'e', η: 'n', ι: 'i', κ: 'k', ν: 'v', ο: 'o', ρ: 'p', τ: 't', υ: 'u', χ: 'x', ω: 'w',
  // Armenian
  օ: 'o', ս: 'u', ց: 'g', հ: 'h',
  // Latin letters that stand in for plain ones
  ı: 'i', ɩ: 'i', ɑ: 'a', ɡ: 'g', ʀ: 'r', ʏ: 'y', ᴀ: 'a', ʙ: 'b', ᴄ: 'c', ᴅ: 'd', ᴇ: 'e', ɢ: 'g', ʜ: 'h',
  ɪ: 'i', ᴊ: 'j', ᴋ: 'k', ʟ: 'l', ᴍ: 'm', ɴ: 'n', ᴏ: 'o', ᴘ: 'p', ꜱ: 's', ᴛ: 't', ᴜ: 'u', ᴠ: 'v', ᴡ: 'w', ᴢ: 'z',
};

/** Characters that fold to themselves (besides ASCII case): the common ideographs, so most text is left alone. */
const PLAIN = /[^\x20-\x7e\u4e00-\u9fff]/gu;

const folded = new Map<string, string>();
const FOLDED_KEPT = 20_000;

function foldChar(ch: string): string {
  if (INVISIBLE.test(ch)) return LINE_BREAK.test(ch) ? ' ' : '';
  let out = '';
  for (const part of ch.normalize('NFKD')) {
    if (MARK.test(part) || INVISIBLE.test(part)) continue;
    // upper then lower folds ß to ss, final sigma to sigma and the Kelvin sign to k, as case folding does
    for (const lower of part.toUpperCase().toLowerCase().normalize('NFKD')) {
      if (MARK.test(lower)) continue;
      out += LOOK_ALIKES[lower] ?? lower;
    }
  }
  return out;
}

/** The fold of one character (one code point), remembered: a text repeats few distinct characters. */
function foldOf(ch: string): string {
  let f = folded.get(ch);
  if (f === undefined) {
    f = foldChar(ch);
    if (folded.size >= FOLDED_KEPT) folded.clear();
    folded.set(ch, f);
  }
  return f;
}

/** The text in the form the word check compares. */
export function foldForMatch(text: string): string {
  return text.toLowerCase().replace(PLAIN, foldOf);
}

export interface FoldedText {
  text: string;
  /** For each code unit of `text`, the index in the original text of the character it came from. */
  from: Int32Array;
}

/** The fold together with where each folded unit came from, for masking a found word in the original text. */
export function foldWithOrigins(text: string): FoldedText {
  let out = '';
  const from: number[] = [];
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    const f = cp >= 0x20 && cp < 0x7f ? ch.toLowerCase() : foldOf(ch);
    for (let k = 0; k < f.length; k++) from.push(i);
    out += f;
    i += ch.length;
  }
  return { text: out, from: Int32Array.from(from) };
}
