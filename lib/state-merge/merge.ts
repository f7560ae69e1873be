// Merging two copies of the device state against the copy both started from (the sync base): the
// device's own copy and the cloud's. Pure: the copies passed in are not changed, and the merged copy
// shares no object with them that a later edit could reach through both.
import { isRecord } from '../records';
import { indexList, mergeValue, countChanges, type Conflict } from './three-way';
import { historyId } from './identity';
import { same } from './same';
import { STATE_RULE } from './rules';

export type { Conflict };

export interface MergeResult {
  merged: Record<string, unknown>;
  /** Values changed on both sides to different values: the cloud's is in `merged`, the device's here. */
  conflicts: Conflict[];
}

type Doc = Record<string, unknown>;

/**
 * Members of `self` that belong together, each group named by the member that tells one from another: an
 * identity and its device key; a key pair (the public key, the private key in the clear where this
 * device holds it, and its wrapped form).
 */
const SELF_GROUPS: ReadonlyArray<{ lead: string; members: readonly string[] }> = [
  { lead: 'keyB64', members: ['id', 'keyB64'] },
  { lead: 'pub', members: ['pub', 'privJwk', 'privWrap'] },
];

function selfOf(doc: Doc | null): Doc {
  return doc && isRecord(doc.self) ? doc.self : {};
}

function has(rec: Doc, k: string): boolean {
  return rec[k] !== undefined && rec[k] !== null && rec[k] !== '';
}

/**
 * The identity and the key pair are never mixed from two sides and never lost: of the same pair the
 * members merge as any (a private key only one side holds is kept); two different pairs are never mixed,
 * and the cloud's stands whole (the account's other devices already use it); a pair only one side holds
 * is that side's.
 */
function guardSelf(merged: Doc, own: Doc, cloud: Doc): void {
  const m = isRecord(merged.self) ? merged.self : (merged.self = {});
  const o = selfOf(own);
  const c = selfOf(cloud);
  for (const { lead, members } of SELF_GROUPS) {
    const both = has(o, lead) && has(c, lead);
    if (both && same(o[lead], c[lead])) {
      for (const k of members) if (!has(m, k) && (has(o, k) || has(c, k))) m[k] = has(o, k) ? o[k] : c[k];
      continue;
    }
    const from = both || has(c, lead) ? c : has(o, lead) ? o : null;
    if (!from) continue;
    for (const k of members) {
      if (from[k] === undefined) delete m[k];
      else m[k] = from[k];
    }
  }
  // a device that has a name never loses it to a copy without one
  if (!m.nickname) {
    const name = o.nickname || c.nickname;
    if (name) m.nickname = name;
  }
}

/**
 * A relationship that one side ended stays ended: its history entry is there (history is only ever
 * appended), so the current relationship of the other side, changed or not, is the same one, over.
 */
function endedStaysEnded(merged: Doc, base: Doc | null, conflicts: Conflict[]): Conflict[] {
  const rel = merged.relationship;
  if (!isRecord(rel) || !Array.isArray(merged.history)) return conflicts;
  const before = new Set(Array.isArray(base?.history) ? indexList(base.history, historyId).order : []);
  const ended = merged.history.some(
    (e) => isRecord(e) && !before.has(historyId(e)) && String(e.partnerId ?? '') === String(rel.partnerId ?? '') && (e.start ?? null) === (rel.start ?? null),
  );
  if (!ended) return conflicts;
  merged.relationship = null;
  return conflicts.filter((c) => c.path[0] !== 'relationship');
}

/** A copy that shares nothing with what it was made from. */
function detached(v: unknown): unknown {
  return v === undefined ? undefined : (JSON.parse(JSON.stringify(v)) as unknown);
}

/**
 * Three-way merge, record by record: `base` is the copy both sides last agreed on (null when the device
 * has none: then nothing counts as deleted, and every difference of one record is a conflict).
 */
export function mergeStates(base: Doc | null, own: Doc, cloud: Doc): MergeResult {
  const found: Conflict[] = [];
  const value = mergeValue(STATE_RULE, base ?? undefined, own, cloud, [], found);
  const merged = (isRecord(value) ? detached(value) : {}) as Doc;
  guardSelf(merged, own, cloud);
  const conflicts = endedStaysEnded(merged, base, found).map((c) => ({ path: c.path, own: detached(c.own), cloud: detached(c.cloud) }));
  return { merged, conflicts };
}

/** How many records the device changed since the base (what "有 N 条修改待同步" counts). */
export function changedRecords(base: Doc | null, local: Doc): number {
  return countChanges(STATE_RULE, base ?? {}, local);
}
