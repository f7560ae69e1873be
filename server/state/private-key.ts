// The device's private key reaches the service only wrapped under a key of the account password
// (`self.privWrap`); its clear form (`self.privJwk`) is refused on upload and never kept, so nothing that
// the service stores, shows staff or exports opens a message or a share.
import type { Kysely } from 'kysely';
import type { KeyWrapBody } from '../../contracts/auth';
import type { Database } from '../db/schema';
import { fail } from '../errors';
import { readState, writeState } from '../repos/states';
import { selfHasMember, selfMemberValue, withoutSelfMember, withSelfMember } from './self-members';

type Db = Kysely<Database>;

export const CLEAR_KEY = 'privJwk';
export const WRAPPED_KEY = 'privWrap';

/** Whether a document's `self` carries the private key unwrapped. */
export function carriesClearKey(bytes: Uint8Array): boolean {
  return selfHasMember(bytes, CLEAR_KEY);
}

/** The document without the clear key, every other byte as it was. */
export function withoutClearKey(bytes: Buffer): Buffer {
  return withoutSelfMember(bytes, CLEAR_KEY);
}

/** The document with the wrapped key replaced (or added); null without a `self` record. */
export function withWrappedKey(bytes: Buffer, wrapped: unknown): Buffer | null {
  return withSelfMember(bytes, WRAPPED_KEY, wrapped);
}

/** A stored state whose wrapped key a password change replaced: the revision before and after. */
export interface Rewrapped {
  base: number;
  revision: number;
}

/** Another writer between the read and the write: read again, this many times at most. */
const REWRAP_ATTEMPTS = 3;

/**
 * Replaces the stored state's wrapped key by the one made under the new password, when the stored state
 * holds that very pair (its `self.pub`); null when there is nothing to replace. A new revision, so that
 * every device sees the document changed.
 */
export async function rewrapStored(db: Db, userId: number, keyWrap: KeyWrapBody): Promise<Rewrapped | null> {
  for (let attempt = 1; ; attempt++) {
    const stored = await readState(db, userId);
    if (!stored || selfMemberValue(stored.data, 'pub') !== keyWrap.pub) return null;
    const next = withWrappedKey(stored.data, keyWrap.wrap);
    if (!next) return null;
    const written = await writeState(db, userId, next, stored.revision);
    if (written.ok) return { base: stored.revision, revision: written.revision };
    if (attempt >= REWRAP_ATTEMPTS) throw fail('stateConflict', { revision: written.revision });
  }
}
