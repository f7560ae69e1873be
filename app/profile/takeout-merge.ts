// Importing a takeout into a device that has records of its own: what the takeout has and the device
// lacks is added, what the device has stays as it is. Records are told apart by their identity (ids,
// map keys, or for records without ids the fields that make them one), never by position. The device's
// own identity and settings are kept.
import type { DeviceState, DiaryEntry, IdolRecord } from '../../core/types';
import { activityId, diaryId, historyId, memoryId, requestId } from '../../lib/state-merge/identity';
import { isRecord } from '../../lib/records';

function addMissingKeys<V>(into: Record<string, V>, from: unknown): number {
  if (!isRecord(from)) return 0;
  let n = 0;
  for (const [k, v] of Object.entries(from)) {
    if (v == null || Object.prototype.hasOwnProperty.call(into, k)) continue;
    into[k] = v as V;
    n++;
  }
  return n;
}

function addMissing<T>(into: T[], from: unknown, idOf: (item: T) => string): number {
  if (!Array.isArray(from)) return 0;
  const have = new Set(into.filter((x) => x != null).map(idOf));
  let n = 0;
  for (const item of from as T[]) {
    if (!isRecord(item)) continue;
    const id = idOf(item);
    if (have.has(id)) continue;
    have.add(id);
    into.push(item);
    n++;
  }
  return n;
}

function mergeIdols(into: Record<string, IdolRecord>, from: unknown): number {
  if (!isRecord(from)) return 0;
  let n = 0;
  for (const [k, v] of Object.entries(from)) {
    if (!isRecord(v)) continue;
    const mine = into[k];
    if (!mine) {
      into[k] = v as unknown as IdolRecord;
      n++;
      continue;
    }
    // the same idol: its activities merge like every other list
    if (!Array.isArray(mine.activities)) mine.activities = [];
    n += addMissing(mine.activities, v.activities, activityId);
  }
  return n;
}

/** Adds to `live` (in place) what `imported` holds and `live` lacks; returns how many records were added. */
export function mergeRecords(live: DeviceState, imported: DeviceState): number {
  let n = 0;
  n += addMissingKeys(live.friends, imported.friends);
  if (!live.relationship && isRecord(imported.relationship)) {
    live.relationship = imported.relationship;
    n++;
  }
  n += addMissing(live.history, imported.history, historyId);
  if (!Array.isArray(live.diary)) live.diary = [];
  n += addMissing<DiaryEntry>(live.diary, imported.diary, diaryId);
  if (!Array.isArray(live.loverMemories)) live.loverMemories = [];
  n += addMissing(live.loverMemories, imported.loverMemories, memoryId);
  n += mergeIdols(live.idols, imported.idols);
  n += addMissing(live.viewRequests, imported.viewRequests, requestId);
  n += addMissingKeys(live.viewGrants, imported.viewGrants);
  n += addMissingKeys(live.receivedGrants, imported.receivedGrants);
  n += addMissingKeys(live.friendCards, imported.friendCards);
  if (isRecord(imported.shares)) {
    if (!isRecord(live.shares)) live.shares = {};
    addMissingKeys(live.shares, imported.shares);
  }
  return n;
}
