// What the device keeps beside its state for the sync, shared by the frame (which stores it) and the
// cloud module (which fills and reads it): the base, the set-aside copies and the conflicts.

/** The cloud copy this device last agreed on with the service, as stored there (pictures as references). */
export interface SyncBase {
  /** The account it belongs to (login name, else phone). */
  account: string;
  revision: number;
  text: string;
}

/** A copy of the whole state set aside before something replaced it; kept until the user removes it. */
export interface KeptCopy {
  id: string;
  /** When it was set aside (ms). */
  at: number;
  /** Why, in a sentence for the user. */
  reason: string;
  /** The state's text (pictures as references). */
  text: string;
}

/**
 * A value two devices changed differently: the cloud's stands in the state, the device's is kept here
 * until the user picks one. Values are JSON; an absent one means "removed" on that side.
 */
export interface SyncConflict {
  id: string;
  /** When the merge found it (ms). */
  at: number;
  /** The device whose value is listed here (this one), as the user knows it. */
  device: string;
  /** Where it stands: members and map keys by name, list elements by identity. */
  path: string[];
  /** This device's value; absent: this device removed it. */
  own?: unknown;
  /** The other device's value, the one in place; absent: it was removed there. */
  cloud?: unknown;
}

/** Where the sync of the signed-in account stands. */
export type SyncStatus =
  /** Not signed in: the records stay on this device. */
  | { kind: 'local' }
  /** The cloud holds everything this device has. */
  | { kind: 'synced' }
  /** Changes wait for the service (`count` records). */
  | { kind: 'pending'; count: number }
  /** The service cannot be reached; `count` records wait. */
  | { kind: 'offline'; count: number };

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function asSyncBase(v: unknown): SyncBase | null {
  if (!isObject(v) || typeof v.text !== 'string' || typeof v.account !== 'string') return null;
  const rev = v.revision;
  return typeof rev === 'number' && Number.isInteger(rev) && rev >= 0 ? { account: v.account, revision: rev, text: v.text } : null;
}

export function asConflicts(v: unknown): SyncConflict[] {
  if (!Array.isArray(v)) return [];
  return v.filter(
    (c): c is SyncConflict => isObject(c) && typeof c.id === 'string' && Array.isArray(c.path) && c.path.every((s) => typeof s === 'string') && typeof c.at === 'number',
  ).map((c) => ({ ...c, device: typeof c.device === 'string' ? c.device : '' }));
}

function newId(): string {
  try {
    return crypto.randomUUID();
  } catch {
    return 'c' + Date.now().toString(36) + Math.random().toString(36).slice(2);
  }
}

/**
 * The list with what a merge found added: each as a conflict of `device` at `now`. One already listed
 * for the same place with the same value of this device is that one, found again: it is not listed twice.
 */
export function withConflicts(list: readonly SyncConflict[], found: ReadonlyArray<{ path: string[]; own: unknown; cloud: unknown }>, device: string, now: number = Date.now()): SyncConflict[] {
  const out = list.slice();
  const key = (path: readonly string[], own: unknown) => JSON.stringify([path, own === undefined ? null : own, own === undefined]);
  const listed = new Set(out.map((c) => key(c.path, c.own)));
  for (const f of found) {
    const k = key(f.path, f.own);
    if (listed.has(k)) continue;
    listed.add(k);
    const c: SyncConflict = { id: newId(), at: now, device, path: f.path.slice() };
    if (f.own !== undefined) c.own = f.own;
    if (f.cloud !== undefined) c.cloud = f.cloud;
    out.push(c);
  }
  return out;
}
