// What a frame of the channel holds: one event of a type this page knows, in the contract's shape, or
// nothing. A type the page does not know is ignored, so that a newer service can add events.
import type { RealtimeEvent, RealtimeType } from '../../contracts/realtime';
import { isRecord } from '../../lib/records';

type Fields = Record<string, unknown>;

/** A positive id; account ids may come as their decimal text, which names the same account. */
const id = (v: unknown): boolean => (typeof v === 'number' && Number.isInteger(v) && v > 0) || (typeof v === 'string' && /^[1-9][0-9]{0,14}$/.test(v));
const text = (v: unknown): boolean => typeof v === 'string';
const account = (v: unknown): boolean => isRecord(v) && id(v.id) && text(v.name) && text(v.tid);

/** The members each type needs before a module may rely on them. */
const SHAPES: { [T in RealtimeType]: (e: Fields) => boolean } = {
  share: (e) => id(e.from) && (e.kind === 'card' || e.kind === 'full') && text(e.iv) && text(e.ct),
  'share-del': (e) => id(e.from) && (e.kind === undefined || e.kind === 'full'),
  msg: (e) => id(e.from) && text(e.iv) && text(e.ct),
  'msg-del': (e) => id(e.from) && (e.all === true || (Array.isArray(e.ids) && e.ids.every(id))),
  read: (e) => id(e.peer),
  'friend-request': (e) => (e.action === 'new' || e.action === 'accepted' || e.action === 'rejected') && id(e.id) && account(e.from) && account(e.to),
  friend: (e) => (e.action === 'added' || e.action === 'removed' || e.action === 'blocked') && id(e.id),
  ticket: (e) => typeof e.unread === 'number' && Number.isInteger(e.unread) && e.unread >= 0,
  resync: () => true,
  state: (e) => typeof e.revision === 'number' && Number.isInteger(e.revision) && e.revision > 0,
};

function known(type: unknown): type is RealtimeType {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(SHAPES, type);
}

export function readEvent(data: unknown): RealtimeEvent | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(value) || !known(value.type)) return null;
  return SHAPES[value.type](value) ? (value as unknown as RealtimeEvent) : null;
}
