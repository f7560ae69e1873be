// Per-account gates on the heavy routes (state uploads, exports): how many of one account's requests
// may run at once, and how many may start in a window. The gate runs right after the access check, before
// the body is read, so a refused upload never takes its document into memory. The window is counted by the
// rate-limit plugin under the account; what runs at once is counted here. Counts are per process.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountRule, RateLimits } from '../config';
import { fail, type RefusalName } from '../errors';
import { keyedLimit } from './rate-limit';

/** Requests of each account under way, up to a bound per account. */
export class RunningRequests {
  private readonly running = new Map<number, number>();

  constructor(private readonly concurrent: number) {}

  /** Takes a place for one request of the account: the function that frees it (once), or null when all are taken. */
  enter(uid: number): (() => void) | null {
    const running = this.running.get(uid) ?? 0;
    if (running >= this.concurrent) return null;
    this.running.set(uid, running + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.running.get(uid) ?? 1) - 1;
      if (left > 0) this.running.set(uid, left);
      else this.running.delete(uid);
    };
  }

  runningFor(uid: number): number {
    return this.running.get(uid) ?? 0;
  }
}

export interface AccountGates {
  stateWrites: GateHook;
  exports: GateHook;
}

export type GateHook = (req: FastifyRequest, reply: FastifyReply) => Promise<void>;

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hooks of the per-account gates, for the routes they guard. */
    accountGates: AccountGates;
  }
}

function gate(app: FastifyInstance, name: string, rule: AccountRule, busy: RefusalName): GateHook {
  const running = new RunningRequests(rule.concurrent);
  const window = keyedLimit(app, rule, name, (req) => String(req.uid));
  return async (req, reply) => {
    // a request refused as busy is not counted against the window
    const release = running.enter(req.uid);
    if (!release) throw fail(busy);
    let count;
    try {
      count = await window(req);
    } catch (err) {
      release();
      throw err;
    }
    if (!count.within) {
      release();
      reply.header('Retry-After', String(Math.max(1, Math.ceil(count.retryAfterMs / 1000))));
      throw fail('tooMany');
    }
    // The response's close comes once it is sent or the connection is gone, whichever way the
    // request ended (answered, refused later, or abandoned halfway through its upload).
    reply.raw.once('close', release);
  };
}

export function setupAccountGates(app: FastifyInstance, limits: Pick<RateLimits, 'stateWrites' | 'exports'>): void {
  app.decorate('accountGates', {
    stateWrites: gate(app, 'state-writes', limits.stateWrites, 'stateBusy'),
    exports: gate(app, 'exports', limits.exports, 'exportBusy'),
  });
}
