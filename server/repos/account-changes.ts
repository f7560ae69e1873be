// Notices that an account was written: its row, or one of its friendships. Small signed-in routes keep what
// they read for a moment (repos/kept-reads); every write to an account or a friendship goes through the
// functions of the users and friendships repositories, which tell it here after the write has committed, so
// that the next request reads again. A notice from this process also goes to the other processes (the
// realtime hub carries it); one that came from there is not sent on.
export type ChangeOrigin = 'here' | 'peer';
type Listener = (uid: number, origin: ChangeOrigin) => void;

const listeners = new Set<Listener>();

/** Listens for written accounts; returns the function that stops listening. */
export function onAccountChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * The account was written (or deleted). Several services in one process (tests) each hear every notice:
 * a notice for an account another service holds only costs that one a fresh read.
 */
export function accountChanged(uid: number, origin: ChangeOrigin = 'here'): void {
  for (const listener of listeners) listener(uid, origin);
}
