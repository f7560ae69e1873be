// Faults that come in bursts (a lost database or Redis under load), logged as one line each.

export interface FaultReport<K extends string = string> {
  fault: K;
  err: unknown;
  /** Faults of the same burst that were not reported one by one. */
  count: number;
}

/** How long without a fault ends a burst. */
export const BURST_QUIET_MS = 10_000;

/**
 * Reports the first fault of a burst at once and the rest of it as one count when it has been quiet for
 * a while: a database or Redis restart under load raises thousands of errors in a few seconds, and one
 * line says it. A fault of another kind starts a burst of its own.
 */
export class FaultBursts<K extends string = string> {
  private current: { fault: K; count: number; lastAt: number } | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly started: (report: FaultReport<K>) => void,
    private readonly ended: (report: FaultReport<K>) => void,
    private readonly quietMs = BURST_QUIET_MS,
    private readonly clock: () => number = Date.now,
  ) {}

  note(fault: K, err: unknown): void {
    const now = this.clock();
    if (!this.current || this.current.fault !== fault) {
      this.finish(err);
      this.current = { fault, count: 1, lastAt: now };
      this.started({ fault, err, count: 1 });
    } else {
      this.current.count++;
      this.current.lastAt = now;
    }
    this.arm();
  }

  private arm(): void {
    if (this.timer) return;
    const check = () => {
      this.timer = null;
      const c = this.current;
      if (!c) return;
      const wait = c.lastAt + this.quietMs - this.clock();
      if (wait > 0) {
        this.timer = setTimeout(check, wait);
        this.timer.unref();
        return;
      }
      this.finish(null);
    };
    this.timer = setTimeout(check, this.quietMs);
    this.timer.unref();
  }

  private finish(err: unknown): void {
    const c = this.current;
    this.current = null;
    if (c) this.ended({ fault: c.fault, err, count: c.count });
  }

  /** Ends the burst under way (the app closes). */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.finish(null);
  }
}
