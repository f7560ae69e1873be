// The storage quota per account: a write that would take the account beyond it is refused before it is
// stored, with the quota and what the account keeps beside the refusal.
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors';
import { storedBytes, type Replaced } from '../repos/usage';

export interface Quota {
  readonly bytes: number;
  /** Throws quota_exceeded when `adding` bytes, in place of what `replaced` names, would not fit. */
  check(uid: number, adding: number, replaced?: Replaced): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    quota: Quota;
  }
}

export function setupQuota(app: FastifyInstance, bytes: number): void {
  app.decorate('quota', {
    bytes,
    async check(uid: number, adding: number, replaced: Replaced = {}) {
      const kept = await storedBytes(app.db, uid, replaced);
      if (kept + adding > bytes) throw fail('quotaExceeded', { quotaBytes: bytes, usedBytes: kept });
    },
  } satisfies Quota);
}
