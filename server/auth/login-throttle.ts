// The limit on guesses at one login name, whichever addresses and processes they come through: each
// attempt is counted before the password is checked (a success clears the count), the first few are
// free, then each further attempt waits twice as long as the one before, up to a minute. There is no
// lockout: the owner waits at most a minute, an attacker gets at most about 70 guesses an hour. The
// count lives in the database, which every process shares.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { clearFailures, pruneFailures, readFailures, swapFailures, type FailureRow } from '../repos/login-failures';

export const FREE_ATTEMPTS = 5;
export const MAX_DELAY_MS = 60_000;
/** After this long without an attempt a name starts again with its free attempts. */
export const QUIET_RESET_MS = 60 * 60_000;

/** How long the next attempt must wait after the n-th counted attempt. */
export function delayAfter(attempts: number): number {
  if (attempts < FREE_ATTEMPTS) return 0;
  return Math.min(MAX_DELAY_MS, 1000 * 2 ** (attempts - FREE_ATTEMPTS));
}

export type Claim = { allowed: true } | { allowed: false; retryAfterMs: number };

/** The decision for an attempt at `nowMs` given the stored row, and the row to store when it is allowed. */
export function decide(row: FailureRow | undefined, nowMs: number): { claim: Claim; next?: FailureRow } {
  let failures = 0;
  if (row && nowMs - Date.parse(row.last_failed_at) < QUIET_RESET_MS) {
    const waitMs = Date.parse(row.next_try_at) - nowMs;
    if (waitMs > 0) return { claim: { allowed: false, retryAfterMs: waitMs } };
    failures = row.failures;
  }
  const attempts = failures + 1;
  const delay = delayAfter(attempts);
  return {
    claim: { allowed: true },
    next: {
      failures: attempts,
      last_failed_at: new Date(nowMs).toISOString(),
      // No wait is stored as a time long past, not as "now": a process whose clock reads a moment
      // earlier must not take the writer's "now" for a wait.
      next_try_at: new Date(delay > 0 ? nowMs + delay : 0).toISOString(),
    },
  };
}

const PRUNE_EVERY_MS = 10 * 60_000;

/** The throttle of one service: counts in the database, and prunes the quiet names now and then. */
export class LoginThrottle {
  #lastPrune = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts an attempt at the login name, or refuses it with the time left to wait. */
  async claim(username: string): Promise<Claim> {
    const name = username.toLowerCase();
    const started = this.clock();
    if (started - this.#lastPrune > PRUNE_EVERY_MS) {
      this.#lastPrune = started;
      await pruneFailures(this.db, new Date(started - QUIET_RESET_MS).toISOString());
    }
    // Another request may claim between the read and the write; the write then fails and the row is read
    // again. Every failed write means another claim succeeded, and after the free attempts the row says
    // "wait", so a few rounds always settle it.
    for (let round = 0; round < FREE_ATTEMPTS + 5; round++) {
      const row = await readFailures(this.db, name);
      const { claim, next } = decide(row, this.clock());
      if (!next) return claim;
      if (await swapFailures(this.db, name, row, next)) return claim;
    }
    return { allowed: false, retryAfterMs: 1000 };
  }

  /** A successful login: the name starts again with its free attempts. */
  async succeeded(username: string): Promise<void> {
    await clearFailures(this.db, username.toLowerCase());
  }
}
