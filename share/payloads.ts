// What a publication seals: the status card, and for `full` the card with every shareable diary entry
// and, for the entries the friend's screen shows, their first pictures as data URLs the friend can
// show. Built afresh for every publication; nothing is remembered between them.
import type { DeviceState, DiaryEntry } from '../core/types';

/** A picture of the record as the friend gets it (a data URL), or null when the device cannot give it. */
export type PictureUrl = (src: string) => Promise<string | null>;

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
async function sharedEntry(e: DiaryEntry, shown: boolean, pictureUrl: PictureUrl): Promise<SharedEntry> {
  const first = shown && Array.isArray(e.images) ? e.images.slice(0, IMAGES_PER_ENTRY).filter((src): src is string => typeof src === 'string') : [];
  const images: string[] = [];
  // one at a time: only the entry being built holds its pictures' data URLs besides the payload
  for (const src of first) {
    const url = await pictureUrl(src);
    if (url) images.push(url);
  }
  return {
    date: typeof e.date === 'string' ? e.date : '',
    text: typeof e.text === 'string' ? e.text : '',
    images,
  };
}

/**
 * Every shareable entry, in the order of the device state, however many there are; pictures for the
 * first DIARY_SHOWN, a picture the device lacks left out.
 */
export async function fullPayload(s: DeviceState, status: CardPayload, now: number, pictureUrl: PictureUrl): Promise<FullPayload> {
  const diary: SharedEntry[] = [];
  const shared = (Array.isArray(s.diary) ? s.diary : []).filter(isShareable);
  for (const [i, e] of shared.entries()) diary.push(await sharedEntry(e, i < DIARY_SHOWN, pictureUrl));
  return { type: 'full', status, diary, ts: now };
}
