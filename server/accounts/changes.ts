// Notices that an account was written: its row, one of its friendships, or the messages of one of its
// conversations (routes/msg.ts tells those). Small signed-in routes keep what
// they read for a moment (accounts/kept-reads); every write to an account or a friendship goes through the
// functions of the users and friendships repositories, which take the app's notices and tell them after the
// write has committed, so that the next request reads again. A notice from this process also goes to the
// other processes (the realtime hub carries it); one that came from there is not sent on.
//
// Each app has its own (`app.accountChanges`): two services in one process hear only their own writes.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export type ChangeOrigin = 'here' | 'peer';
type Listener = (uid: number, origin: ChangeOrigin) => void;

export class AccountChanges {
  readonly #listeners = new Set<Listener>();

  /** Listens for written accounts; returns the function that stops listening. */
  listen(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** The account was written (or deleted). */
  tell(uid: number, origin: ChangeOrigin = 'here'): void {
    for (const listener of this.#listeners) listener(uid, origin);
  }
}

/**
 * What a write of an account or a friendship needs: the database, and the notices it tells once the
 * write has committed. The app is one; a command without an app gives notices nobody hears.
 */
export interface AccountWriter {
  readonly db: Kysely<Database>;
  readonly accountChanges: AccountChanges;
}
