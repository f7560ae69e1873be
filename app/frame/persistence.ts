// Loading and saving the device state: one JSON record under one key, written whole on every change.
import type { DeviceState } from '../../core/types';
import { localStore } from '../../lib/store';
import { core, getDevice } from './context';
import { STATE_KEY, UNREADABLE_KEY } from '../../lib/state-keys';
import { toast } from './toast';
import { isRecord } from '../../lib/records';
import { on } from '../../lib/events';

export { STATE_KEY, UNREADABLE_KEY };

export const SAVE_FAILED_MSG = '⚠️ 本机存储已满或不可用，最新更改未能保存到本机。请尽快在「名片」页导出备份。';

let lastSize = 0;
let lastSaveOk = true;
let saving = false;
let othersWrote = false;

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

/** Reads the stored record into the device (once, at start) and writes the cleaned record back at once. */
export function load(): void {
  on('store-write', (d) => {
    if (d.area === 'local' && d.key === STATE_KEY && !saving) othersWrote = true;
  });
  const device = getDevice();
  const raw = localStore.get(STATE_KEY);
  let parsed: unknown = null;
  let unreadable = false;
  if (raw != null) {
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = null;
    }
    unreadable = !(isRecord(parsed) && isRecord(parsed.self));
  }
  if (unreadable && raw != null) {
    // nothing is silently lost: the unreadable text stays recoverable under its own key
    localStore.set(UNREADABLE_KEY, raw);
  }
  if (!unreadable && isRecord(parsed)) device.state = parsed as unknown as DeviceState;
  const self = device.state.self;
  if (!self.keyB64) self.keyB64 = core().newDeviceKey();
  if (!self.id) self.id = core().uuid();
  if (typeof self.nickname !== 'string') self.nickname = self.nickname == null ? '' : String(self.nickname);
  delete self.password;
  if (self.locked) self.locked = false;
  completeState(device.state as unknown as Record<string, unknown>);
  save();
}

/** Writes the whole record. A failed write keeps the memory record and tells the user; the next save tries again. */
export function save(): boolean {
  const text = JSON.stringify(getDevice().state);
  lastSize = text.length;
  saving = true;
  let ok: boolean;
  try {
    ok = localStore.set(STATE_KEY, text);
  } finally {
    saving = false;
  }
  othersWrote = false;
  lastSaveOk = ok;
  if (!ok) toast(SAVE_FAILED_MSG);
  return ok;
}

/** Whether the latest save reached the store (advice that follows a save must not hide its failure). */
export function lastSaveStored(): boolean {
  return lastSaveOk;
}

/** Whether the stored record is no longer the one this frame wrote last: another module stored or removed it. */
export function storedByOthers(): boolean {
  return othersWrote || localStore.get(STATE_KEY) === null;
}

/** Length of the text written by the latest save. */
export function savedSize(): number {
  return lastSize;
}

export const LARGE_STATE_CHARS = 4_000_000;
