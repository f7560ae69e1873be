// The takeout: everything the device knows, in a JSON file that "📁 导入备份" reads back. It carries the
// device state as a backup does, and the private messages as plaintext, one conversation per friend,
// since they live only on the service (sealed) and in the device's caches.
import { isRecord } from './records';

export const TAKEOUT_KIND = 'velvane-takeout';
export const TAKEOUT_VERSION = 1;

export interface TakeoutMessage {
  /** The service's message id as text, or null for one the device kept without. */
  id: string | null;
  mine: boolean;
  text: string;
  /** ISO 8601 time. */
  ts: string;
}

export interface TakeoutConversation {
  /** The friend id (the peer's account id, or a device friend's key), as text. */
  id: string;
  name: string;
  tid: string;
  /** Oldest first. */
  messages: TakeoutMessage[];
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function readMessage(v: unknown): TakeoutMessage | null {
  if (!isRecord(v) || typeof v.text !== 'string' || v.text === '') return null;
  const id = v.id === null || v.id === undefined || v.id === '' ? null : String(v.id);
  return { id, mine: v.mine === true, text: v.text, ts: text(v.ts) };
}

/** The conversations of a takeout as far as they are readable; anything malformed is left out. */
export function readConversations(v: unknown): TakeoutConversation[] {
  if (!Array.isArray(v)) return [];
  const out: TakeoutConversation[] = [];
  for (const c of v) {
    if (!isRecord(c) || (typeof c.id !== 'string' && typeof c.id !== 'number') || String(c.id) === '') continue;
    const messages = Array.isArray(c.messages) ? c.messages.map(readMessage).filter((m): m is TakeoutMessage => m !== null) : [];
    out.push({ id: String(c.id), name: text(c.name), tid: text(c.tid), messages });
  }
  return out;
}

/** Whether a parsed file is a takeout (it then has a `state` member like a backup's). */
export function isTakeout(v: unknown): v is { kind: string; state: Record<string, unknown>; conversations?: unknown } {
  return isRecord(v) && v.kind === TAKEOUT_KIND && isRecord(v.state);
}
