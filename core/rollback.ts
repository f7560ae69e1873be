// Undo for local actions whose token could not be sealed: the touched fields are put back exactly.
// The original objects are refilled rather than replaced, so a screen holding the relationship
// record (it tells the current record by identity) still holds the live one afterwards.
import type { DeviceState } from './types';

const FIELDS = ['relationship', 'history', 'viewGrants'] as const;
type Field = (typeof FIELDS)[number];

export interface Snapshot {
  refs: Pick<DeviceState, Field>;
  json: string;
}

export function snapshot(state: DeviceState): Snapshot {
  const refs = { relationship: state.relationship, history: state.history, viewGrants: state.viewGrants };
  return { refs, json: JSON.stringify(refs) };
}

type Container = Record<string, unknown> | unknown[];

function isContainer(v: unknown): v is Container {
  return typeof v === 'object' && v !== null;
}

/** Puts the copy's content into the original object; anything that was not an object is simply put back. */
function refill(original: unknown, copy: unknown): unknown {
  if (!isContainer(original) || !isContainer(copy)) return original;
  if (Array.isArray(original) && Array.isArray(copy)) {
    original.splice(0, original.length, ...copy);
    return original;
  }
  const t = original as Record<string, unknown>;
  for (const k of Object.keys(t)) delete t[k];
  Object.assign(t, copy);
  return original;
}

export function restore(state: DeviceState, snap: Snapshot): void {
  const copy = JSON.parse(snap.json) as Record<Field, unknown>;
  const s = state as unknown as Record<Field, unknown>;
  for (const f of FIELDS) s[f] = refill(snap.refs[f], copy[f]);
}
