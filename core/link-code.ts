// The link code: an opaque text that the creator of an invitation or card code may put into it, carried
// unchanged and handed back by the import (it lets the receiver show later that the owner handed it out).

export const LINK_MAX_CHARS = 64;
export const MSG_BAD_LINK = '链接码无效：应为不超过 64 个字符的文本。';

/** Absent, or a text of at most 64 characters (counted as code points, so emoji count once). */
export function isLinkCode(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && [...v].length <= LINK_MAX_CHARS;
}

/** The link code a caller supplies when making a code: undefined or empty means none; anything else must be valid. */
export function linkOption(link: unknown): string | undefined {
  if (link === undefined || link === null || link === '') return undefined;
  if (!isLinkCode(link)) throw new Error(MSG_BAD_LINK);
  return link;
}

/** The link code of a received code: absent, or valid (else the code is refused with `badCodeMsg`). */
export function receivedLink(v: unknown, badCodeMsg: string): string | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (!isLinkCode(v)) throw new Error(badCodeMsg);
  return v;
}
