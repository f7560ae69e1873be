// Which places of a device state hold text its user wrote. A listed `block` word refuses an upload only
// there. Elsewhere the text came from others (friends' nicknames, cards, requests and grants, the
// relationship and its history, which no screen edits) or was generated (ids, keys): the user cannot
// change it, so a refusal would stop the account's uploads for good, and a random key may contain
// a short word by chance. Such hits are recorded for review instead.
import type { PathPart } from '../state/scan';

/** Top-level members that hold only what friends sent or the protocol wrote. */
const COPIED = new Set(['friends', 'friendCards', 'viewRequests', 'viewGrants', 'receivedGrants', 'relationship', 'history', 'shares']);

/** Members that are identifiers or key material wherever they stand. */
const GENERATED = new Set(['id', 'keyB64', 'uid', 'tid', 'pub', 'privJwk', 'partnerId', 'fromId', 'velvaneId']);

/** Maps keyed by generated ids. */
const ID_KEYED = new Set(['idols']);

/**
 * Whether a word at this place can refuse the upload: `path` leads to the string (for a member name,
 * to the object that holds it).
 */
export function refusable(path: readonly PathPart[], name: boolean): boolean {
  const top = path[0];
  if (typeof top === 'string' && COPIED.has(top)) return false;
  if (top === 'self' && path[1] === 'invite') return false;
  if (top === 'diary' && path[2] === 'partnerName') return false;
  if (name && path.length === 1 && typeof top === 'string' && ID_KEYED.has(top)) return false;
  for (const part of path) if (typeof part === 'string' && GENERATED.has(part)) return false;
  return true;
}

/** A path as staff read it: diary[2].text, idols["…"].name. */
export function pathText(parts: readonly PathPart[]): string {
  let out = '';
  for (const p of parts) {
    if (typeof p === 'number') out += `[${p}]`;
    else if (/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(p)) out += (out ? '.' : '') + p;
    else out += `[${JSON.stringify(p)}]`;
  }
  return out;
}
