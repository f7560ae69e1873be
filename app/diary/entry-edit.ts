// Changing a saved entry. The entry stays the same record: its identity, when it was written, whose it
// is and whether it is shared do not change; only the date, the text and the pictures do, and the time
// of the edit is kept beside them.
import type { DiaryEntry } from '../../core/types';
import { entryId } from '../../lib/entry-id';

export interface EntryChange {
  date: string;
  text: string;
  images: readonly string[];
}

function sameList(a: readonly string[] | undefined, b: readonly string[]): boolean {
  const x = Array.isArray(a) ? a : [];
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

export function changesEntry(entry: DiaryEntry, change: EntryChange): boolean {
  return (entry.date ?? '') !== change.date || (entry.text ?? '') !== change.text || !sameList(entry.images, change.images);
}

/**
 * Applies the change to the entry itself (the same object, wherever it is listed). An entry from
 * before ids gets the id derived from its unedited content first, so the edited entry keeps the name
 * every other copy of it is known by. Returns whether anything changed.
 */
export function applyEdit(entry: DiaryEntry, change: EntryChange, now: number = Date.now()): boolean {
  if (!changesEntry(entry, change)) return false;
  entry.id = entryId(entry);
  entry.date = change.date;
  entry.text = change.text;
  entry.images = change.images.slice();
  entry.editedAt = now;
  return true;
}
