// Per-account gates on the heavy routes (state uploads, exports): how many of one account's requests
// may run at once, and how many may start in a window. The gate runs right after the access check, before
// the body is read, so a refused upload never takes its document into memory. Counts are per process.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountRule, RateLimits } from '../config';
import { fail, type RefusalName } from '../errors';

export type Admission = { release(): void } | { refused: 'busy' } | { refused: 'rate'; retryAfterMs: number };

export class AccountGate {
  private readonly running = new Map<number, number>();
  private readonly windows = new Map<number, { start: number; count: number }>();

  constructor(
    private readonly rule: AccountRule,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Admits one request of the account, or says why not; an admitted request must be released once. */
  enter(uid: number): Admission {
    const now = this.clock();
    let win = this.windows.get(uid);
    if (!win || now - win.start >= this.rule.windowMs) this.windows.set(uid, (win = { start: now, count: 0 }));
    const running = this.running.get(uid) ?? 0;
    if (running >= this.rule.concurrent) return { refused: 'busy' };
    if (win.count >= this.rule.max) return { refused: 'rate', retryAfterMs: win.start + this.rule.windowMs - now };
    win.count++;
    this.running.set(uid, running + 1);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        const left = (this.running.get(uid) ?? 1) - 1;
        if (left > 0) this.running.set(uid, left);
        else this.running.delete(uid);
      },
    };
  }

  /** Forgets the windows that have ended (the running counts empty themselves). */
  prune(): void {
    const now = this.clock();
    for (const [uid, win] of this.windows) if (now - win.start >= this.rule.windowMs) this.windows.delete(uid);
  }

  runningFor(uid: number): number {
    return this.running.get(uid) ?? 0;
  }
}

export interface Gates {
  stateWrites: GateHook;
  exports: GateHook;
}

export type GateHook = (req: FastifyRequest, reply: FastifyReply) => Promise<void>;

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hooks of the per-account gates, for the routes they guard. */
    gates: Gates;
  }
}

function hookFor(gate: AccountGate, busy: RefusalName): GateHook {
  return async (req, reply) => {
    const admitted = gate.enter(req.uid);
    if ('refused' in admitted) {
      if (admitted.refused === 'busy') throw fail(busy);
      reply.header('Retry-After', String(Math.max(1, Math.ceil(admitted.retryAfterMs / 1000))));
      throw fail('tooMany');
    }
    // The response's close comes once it is sent or the connection is gone, whichever way the
    // request ended (answered, refused later, or abandoned halfway through its upload).
    reply.raw.once('close', admitted.release);
  };
}

export function setupAccountGates(app: FastifyInstance, limits: Pick<RateLimits, 'stateWrites' | 'exports'>): void {
  const stateWrites = new AccountGate(limits.stateWrites);
  const exports = new AccountGate(limits.exports);
  const timer = setInterval(() => {
    stateWrites.prune();
    exports.prune();
  }, 60_000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  app.decorate('gates', { stateWrites: hookFor(stateWrites, 'stateBusy'), exports: hookFor(exports, 'exportBusy') });
}
