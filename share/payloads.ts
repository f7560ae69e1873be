// What a publication seals: the status card, and for `full` the card with every shareable diary entry
// and, for the entries the friend's screen shows, their first pictures. Built afresh for every
// publication; nothing is remembered between them.
import type { DeviceState, DiaryEntry } from '../core/types';

export const IMAGES_PER_ENTRY = 6;
/** The friend's screen shows this many entries of a full share (and counts them all). */
export const DIARY_SHOWN = 5;

export interface CardPayload {
  type: 'status';
  rel: string;
  mood: string;
  note: string;
  /** When it was sent (ms). */
  ts: number;
}

export interface SharedEntry {
  date: string;
  text: string;
  images: string[];
}

export interface FullPayload {
  type: 'full';
  /** The card payload sent just before. */
  status: CardPayload;
  diary: SharedEntry[];
  ts: number;
}

export function cardPayload(s: DeviceState, now: number): CardPayload {
  const st = s.self.status;
  return { type: 'status', rel: st?.rel ?? '', mood: st?.mood ?? '', note: st?.note ?? '', ts: now };
}

/** An entry whose flag is false stays private; an absent flag counts as shared. */
export function isShareable(e: DiaryEntry | null | undefined): e is DiaryEntry {
  return !!e && typeof e === 'object' && e.share !== false;
}

/** Pictures travel only where the friend's screen draws them: megabytes would go for nothing elsewhere. */
function sharedEntry(e: DiaryEntry, shown: boolean): SharedEntry {
  return {
    date: typeof e.date === 'string' ? e.date : '',
    text: typeof e.text === 'string' ? e.text : '',
    images: shown && Array.isArray(e.images) ? e.images.slice(0, IMAGES_PER_ENTRY) : [],
  };
}

/** Every shareable entry, in the order of the device state, however many there are; pictures for the first DIARY_SHOWN. */
export function fullPayload(s: DeviceState, status: CardPayload, now: number): FullPayload {
  const diary = (Array.isArray(s.diary) ? s.diary : []).filter(isShareable).map((e, i) => sharedEntry(e, i < DIARY_SHOWN));
  return { type: 'full', status, diary, ts: now };
}
