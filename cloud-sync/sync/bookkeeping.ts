// What the device remembers between starts about its sync: the cloud revision it last matched, and
// whether the stored device state holds changes the cloud has not received.
import { localKeys } from '../../lib/key-value';
import { KEYS } from '../keys';

export function storedRev(): number | null {
  const raw = localKeys.get(KEYS.rev);
  if (raw == null || raw === '') return null;
  const n = Number(raw);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

export function setRev(rev: number | null): void {
  if (rev === null) localKeys.remove(KEYS.rev);
  else localKeys.set(KEYS.rev, String(rev));
}

export function isDirty(): boolean {
  return localKeys.get(KEYS.dirty) === '1';
}

export function markDirty(): void {
  if (!isDirty()) localKeys.set(KEYS.dirty, '1');
}

export function markClean(): void {
  localKeys.remove(KEYS.dirty);
}

/** The revision a state answer carries, when it carries one. */
export function revisionOf(result: Record<string, unknown>): number | null {
  const r = result.revision;
  return typeof r === 'number' && Number.isInteger(r) && r >= 0 ? r : null;
}
