// The storage quota per account: a write that would take the account beyond it is refused before it is
// stored, with the quota and what the account keeps beside the refusal.
//
// The sent messages' part is summed over every message the account ever sent, which took 15 ms (with
// the process waiting) at 50,000 messages, on every send. So the sum is kept a while per account and
// raised by each send of this process; a deletion forgets it. Sends through other processes reach it
// at the next sum: the quota guards the disk, so a minute's worth of messages may slip past it.
import type { FastifyInstance } from 'fastify';
import type { ShareKind } from '../db/schema';
import { fail } from '../errors';
import { sentBytes } from '../repos/messages';
import { pictureBytes } from '../repos/pictures';
import { sharedBytes } from '../repos/shares';
import { stateSize } from '../repos/states';

/** Leaves out what a write is about to replace: the stored state, or one share. */
export interface Replaced {
  state?: boolean;
  share?: { to: number; kind: ShareKind };
}

export interface Quota {
  readonly bytes: number;
  /** Throws quota_exceeded when `adding` bytes, in place of what `replaced` names, would not fit. */
  check(uid: number, adding: number, replaced?: Replaced): Promise<void>;
  /** A message of `bytes` was stored for the account. */
  noteSent(uid: number, bytes: number): void;
  /** Messages of these accounts were removed: their sums are read again. */
  forgetSent(...uids: number[]): void;
}

/** How long a sum of sent messages stands, and for how many accounts one is kept. */
export const SENT_SUM_MS = 60_000;
const SENT_SUMS_KEPT = 10_000;

declare module 'fastify' {
  interface FastifyInstance {
    quota: Quota;
  }
}

export function setupQuota(app: FastifyInstance, bytes: number): void {
  const now = Date.now;
  const sums = new Map<number, { bytes: number; at: number }>();
  const sent = async (uid: number): Promise<number> => {
    const known = sums.get(uid);
    if (known && now() - known.at < SENT_SUM_MS) return known.bytes;
    const total = await sentBytes(app.db, uid);
    sums.delete(uid);
    // the oldest entry goes first: a Map keeps the order entries were set in
    if (sums.size >= SENT_SUMS_KEPT) sums.delete(sums.keys().next().value!);
    sums.set(uid, { bytes: total, at: now() });
    return total;
  };
  app.decorate('quota', {
    bytes,
    async check(uid: number, adding: number, replaced: Replaced = {}) {
      // the state document and the pictures it references, the shares put for friends, the sent messages
      const state = replaced.state ? 0 : await stateSize(app.db, uid);
      const shared = await sharedBytes(app.db, uid, replaced.share);
      const kept = state + (await pictureBytes(app.db, uid)) + shared + (await sent(uid));
      if (kept + adding > bytes) throw fail('quotaExceeded', { quotaBytes: bytes, usedBytes: kept });
    },
    noteSent(uid: number, added: number) {
      const known = sums.get(uid);
      if (known) known.bytes += added;
    },
    forgetSent(...uids: number[]) {
      for (const uid of uids) sums.delete(uid);
    },
  } satisfies Quota);
}
