// What a device state record must look like before any screen meets it: loaded from the store,
// restored from a backup or made fresh.
import type { DeviceState } from '../../core/types';
import { newDeviceKey } from '../../core/fresh-state';
import { uuid } from '../../core/uuid';
import { isRecord } from '../../lib/records';

/** Fills what older or hand-made records lack, so that no screen meets a missing collection. */
export function completeState(s: Record<string, unknown>): DeviceState {
  const maps = ['friends', 'viewGrants', 'receivedGrants', 'friendCards', 'idols'];
  for (const k of maps) if (!isRecord(s[k])) s[k] = {};
  for (const k of ['history', 'viewRequests']) if (!Array.isArray(s[k])) s[k] = [];
  if (s.relationship === undefined || (s.relationship !== null && !isRecord(s.relationship))) s.relationship = null;
  if (!Array.isArray(s.diary)) s.diary = [];
  if (!Array.isArray(s.loverMemories)) s.loverMemories = [];
  if (!s.uiStyle) s.uiStyle = 'normal';
  return s as unknown as DeviceState;
}

export function isStateRecord(v: unknown): v is Record<string, unknown> {
  return isRecord(v) && isRecord(v.self);
}

/** What load does to every record it takes: a device key and id, no legacy lock fields, the defaults. */
export function cleanLoaded(s: DeviceState): void {
  const self = s.self;
  if (typeof self.keyB64 !== 'string' || !self.keyB64) self.keyB64 = newDeviceKey();
  if (typeof self.id !== 'string' || !self.id) self.id = uuid();
  if (typeof self.nickname !== 'string') self.nickname = self.nickname == null ? '' : String(self.nickname);
  delete self.password;
  if (self.locked) self.locked = false;
  completeState(s as unknown as Record<string, unknown>);
}
