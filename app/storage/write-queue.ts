// One write at a time, in the order asked. Saves coalesce: a save asked for while another one waits
// joins it, and the one that starts takes in every change made until then, so a burst of changes is
// one write. Other jobs (storing the cloud copy, clearing the store) run after everything before them.

export class WriteQueue {
  /** Everything queued so far; never rejects, so a failed job does not stop the ones after it. */
  private tail: Promise<boolean> = Promise.resolve(true);
  /** The save that waits to start, if one does. */
  private waiting: Promise<boolean> | null = null;

  /** Queues `write` unless a save already waits; that one then serves this request too. */
  save(write: () => Promise<boolean>): Promise<boolean> {
    if (this.waiting) return this.waiting;
    const next = this.tail.then(() => {
      this.waiting = null;
      return write();
    });
    this.waiting = next;
    this.tail = next.catch(() => false);
    return next;
  }

  /** Runs `job` after everything queued before it. */
  run(job: () => Promise<boolean>): Promise<boolean> {
    const next = this.tail.then(job);
    this.tail = next.catch(() => false);
    return next;
  }

  /** Resolves when every save asked for so far has run, with the result of the last. */
  settled(): Promise<boolean> {
    return this.waiting ?? this.tail;
  }
}
