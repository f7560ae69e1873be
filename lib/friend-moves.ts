// When two records of one friend became one, what other modules keep under the old friend id (the
// message caches) follows to the new one. The frame records each move here (it runs before the modules
// that keep such things have loaded); each of those applies the moves when it starts and when told.
import { emit } from './events';
import { localKeys, readJson } from './key-value';

export const FRIEND_MOVES_KEY = 'velvane.friends.moved.v1';

export interface FriendMove {
  from: string;
  to: string;
}

export function pendingFriendMoves(): FriendMove[] {
  const v = readJson<unknown>(localKeys, FRIEND_MOVES_KEY);
  return Array.isArray(v) ? v.filter((m): m is FriendMove => !!m && typeof m.from === 'string' && typeof m.to === 'string' && m.from !== m.to) : [];
}

export function recordFriendMoves(moves: readonly FriendMove[]): void {
  if (!moves.length) return;
  localKeys.set(FRIEND_MOVES_KEY, JSON.stringify([...pendingFriendMoves(), ...moves]));
  emit('friends-merged', { moves: moves.slice() });
}

/** The moves were applied by whoever keeps things under friend ids. */
export function clearFriendMoves(): void {
  localKeys.remove(FRIEND_MOVES_KEY);
}
