// The parts of the device state that live sharing reads, filled in before every use (in memory; they
// reach the store with the next save), the relationship statuses and the share levels.
import type { DeviceState, StatusCard } from '../core/types';
import { own } from '../core/ids';

export interface RelOption {
  value: string;
  label: string;
}

/** Relationship statuses in display order; "" keeps the status to oneself. */
export const REL_OPTS: readonly RelOption[] = [
  { value: '', label: '不展示' },
  { value: 'single', label: '单身' },
  { value: 'dating', label: '恋爱中' },
  { value: 'married', label: '已婚' },
  { value: 'crush', label: '暗恋中' },
  { value: 'complicated', label: '暧昧/复杂' },
  { value: 'broken', label: '失恋/疗伤' },
];

export const MOOD_MAX = 30;
export const NOTE_MAX = 120;

export type ShareLevel = 'none' | 'card' | 'full';

export const LEVELS: readonly ShareLevel[] = ['none', 'card', 'full'];

export function isLevel(v: unknown): v is ShareLevel {
  return v === 'none' || v === 'card' || v === 'full';
}

/** The label of a status; a value outside the table is shown as itself. */
export function relLabel(value: string): string {
  return REL_OPTS.find((o) => o.value === value)?.label ?? value;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function ensureDefaults(s: DeviceState): void {
  const st = s.self.status as Partial<StatusCard> | undefined;
  if (!st || typeof st !== 'object') {
    s.self.status = { rel: '', mood: '', note: '', ts: 0 };
  } else {
    st.rel = text(st.rel);
    st.mood = text(st.mood);
    st.note = text(st.note);
    if (typeof st.ts !== 'number' || !Number.isFinite(st.ts)) st.ts = 0;
  }
  if (!s.shares || typeof s.shares !== 'object' || Array.isArray(s.shares)) s.shares = {};
  if (!Array.isArray(s.diary)) s.diary = [];
  for (const e of s.diary) if (e && typeof e === 'object' && e.share === undefined) e.share = true;
}

/** A friend missing from the map, or with a value that is no level, has `none`. */
export function levelOf(s: DeviceState, friendId: number | string): ShareLevel {
  const v = s.shares ? own(s.shares, friendId) : undefined;
  return isLevel(v) ? v : 'none';
}
