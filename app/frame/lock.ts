// The device lock password: a salted hash in its own key, never part of the device state.
import { localKeys, readJson } from '../../lib/key-value';
import { state } from './context';
import { requireCore } from '../../lib/facades';

import { LOCK_KEY } from '../../lib/state-keys';

export { LOCK_KEY };

interface LockRecord {
  salt: string;
  hash: string;
  at: number;
}

function lockRecord(): LockRecord | null {
  const rec = readJson<Partial<LockRecord>>(localKeys, LOCK_KEY);
  if (!rec || typeof rec !== 'object' || typeof rec.hash !== 'string' || !rec.hash) return null;
  return { salt: typeof rec.salt === 'string' ? rec.salt : '', hash: rec.hash, at: Number(rec.at) || 0 };
}

function hashOf(pw: string, salt: string): string {
  return requireCore().sha256Hex(pw + '|' + salt);
}

export function hasLocalPassword(): boolean {
  return lockRecord() !== null;
}

export function verifyLocalPassword(pw: string): boolean {
  const rec = lockRecord();
  if (!rec) return true;
  return hashOf(pw, rec.salt) === rec.hash;
}

export function setLocalPassword(pw: string): void {
  const salt = state().self.keyB64 || '';
  const rec: LockRecord = { salt, hash: hashOf(pw, salt), at: Date.now() };
  localKeys.set(LOCK_KEY, JSON.stringify(rec));
}

export function clearLocalPassword(): void {
  localKeys.remove(LOCK_KEY);
}
