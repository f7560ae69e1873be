// The identity of a diary entry. Entries written now carry a random `id`; entries from before ids
// existed have none, and get one derived from what they were written with (time, partner, date, text),
// so that every device, every backup and every takeout of the same unedited entry names it alike. An
// edit stores that derived id on the entry before it changes the text, so the edited entry is still
// known as the one it was.

export interface IdentifiedEntry {
  id?: unknown;
  at?: unknown;
  partnerId?: unknown;
  date?: unknown;
  text?: unknown;
}

/** 32-bit FNV-1a over the UTF-16 units, as 8 hex digits: a name, not a secret. */
function fnv1a(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

function part(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The id an entry without one is known by. */
export function derivedEntryId(e: IdentifiedEntry): string {
  const at = Number(e.at);
  const when = Number.isFinite(at) ? at : 0;
  return 'd' + when + '-' + fnv1a([part(e.partnerId), part(e.date), part(e.text)].join('\u0000'));
}

export function entryId(e: IdentifiedEntry): string {
  return typeof e.id === 'string' && e.id !== '' ? e.id : derivedEntryId(e);
}
