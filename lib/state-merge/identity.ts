// How the members of the device state's collections are known: by their own id where they have one,
// else by the fields that make them what they are. Two copies of the state (two devices, a backup, a
// takeout) name the same record alike, whatever its position in a list.
import { entryId } from '../entry-id';
import { isRecord } from '../records';

function parts(values: unknown[]): string {
  return values.map((v) => String(v ?? '')).join('\u0000');
}

function ownId(v: Record<string, unknown>): string | null {
  return typeof v.id === 'string' && v.id !== '' ? v.id : typeof v.id === 'number' ? String(v.id) : null;
}

/** A diary entry: its id, or the id derived from what it was written with. */
export const diaryId = (e: unknown): string => (isRecord(e) ? entryId(e) : '');

/** A history entry has no id: partner, start and end make it (history is append-only). */
export const historyId = (e: unknown): string => (isRecord(e) ? parts([e.partnerId, e.start, e.end]) : '');

export const memoryId = (m: unknown): string => (isRecord(m) ? ownId(m) ?? parts([m.date, m.title, m.content]) : '');

export const requestId = (r: unknown): string => (isRecord(r) ? parts([r.fromId, r.what, r.at]) : '');

export const activityId = (a: unknown): string => (isRecord(a) ? ownId(a) ?? parts([a.date, a.title, a.detail]) : '');
