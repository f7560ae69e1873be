// Which parts of a device state hold the user's records (friends, relationships, diary, idols, grants),
// for the screens that must not overwrite them and for the sync that must not drop them unseen.
import { isRecord } from './records';

/** The fields of a device state that hold records. */
export const RECORD_FIELDS = [
  'friends', 'relationship', 'history', 'diary', 'idols', 'loverMemories',
  'viewGrants', 'receivedGrants', 'viewRequests', 'friendCards',
] as const;

export type RecordField = (typeof RECORD_FIELDS)[number];

/**
 * Tells records apart that do not count (demo records, for example): called with the field, the item
 * (a map value, a list element or the relationship record) and, for maps, the item's key.
 */
export type RecordFilter = (field: RecordField, item: unknown, key?: string) => boolean;

function counts(field: RecordField, value: unknown, ignore: RecordFilter | undefined): boolean {
  if (value == null) return false;
  if (Array.isArray(value)) return value.some((item) => item != null && !ignore?.(field, item));
  if (!isRecord(value)) return false;
  if (field === 'relationship') return !ignore?.(field, value);
  return Object.entries(value).some(([key, item]) => item != null && !ignore?.(field, item, key));
}

/** The fields among `fields` that hold at least one record that `ignore` does not set aside. */
export function fieldsWithRecords(state: unknown, fields: readonly RecordField[] = RECORD_FIELDS, ignore?: RecordFilter): RecordField[] {
  if (!isRecord(state)) return [];
  return fields.filter((f) => counts(f, state[f], ignore));
}

export function holdsRecords(state: unknown, fields: readonly RecordField[] = RECORD_FIELDS, ignore?: RecordFilter): boolean {
  return fieldsWithRecords(state, fields, ignore).length > 0;
}
