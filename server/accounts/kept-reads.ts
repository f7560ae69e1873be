// Reads that small signed-in routes repeat on every request (the account behind a token, the friend list),
// kept for a moment. Each kept read names the accounts it was read from; a notice that one of them changed
// (accounts/changes) drops it, and `ttlMs` bounds what a write that brought no notice (another process
// without Redis, the owner command) can leave standing.
import type { AccountChanges } from './changes';

/** How long a read stays good at the most. */
export const KEPT_READ_MS = 1000;
/** About one entry per device active in the last second, with room. */
export const KEPT_READS = 4096;

interface Entry<V> {
  value: V;
  until: number;
  names: readonly number[];
}

export class KeptReads<V> {
  readonly #entries = new Map<number, Entry<V>>();
  /** For each account, the keys of the entries read from it. */
  readonly #namedBy = new Map<number, Set<number>>();
  #notices = 0;

  constructor(
    private readonly ttlMs = KEPT_READ_MS,
    private readonly max = KEPT_READS,
    private readonly clock: () => number = Date.now,
  ) {}

  get(key: number): V | undefined {
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    if (entry.until > this.clock()) return entry.value;
    this.#drop(key);
    return undefined;
  }

  /**
   * The kept value of `key`, or else the one `load` reads, kept under the accounts `names` gives for it.
   * Requests share what is kept: it is frozen, so that none can change what the next one sees.
   */
  async read(key: number, load: () => Promise<V | undefined>, names: (value: V) => readonly number[]): Promise<V | undefined> {
    const kept = this.get(key);
    if (kept !== undefined) return kept;
    const readAt = this.readStarts();
    const loaded = await load();
    if (loaded === undefined) return undefined;
    const value = Object.freeze(loaded);
    this.put(key, value, readAt, names(value));
    return value;
  }

  /** Call before a read that is to be kept; hand what it returns to `put`. */
  readStarts(): number {
    return this.#notices;
  }

  /**
   * Keeps a read that began at `readAt` and was read from the accounts `names`. After any notice since the
   * read began it is not kept: the read may have seen an account before the write that notice tells of.
   */
  put(key: number, value: V, readAt: number, names: readonly number[]): void {
    if (readAt !== this.#notices) return;
    this.#drop(key);
    if (this.#entries.size >= this.max) this.#drop(this.#entries.keys().next().value!);
    this.#entries.set(key, { value, until: this.clock() + this.ttlMs, names });
    for (const uid of names) {
      let keys = this.#namedBy.get(uid);
      if (!keys) this.#namedBy.set(uid, (keys = new Set()));
      keys.add(key);
    }
  }

  /** The account changed: every read from it goes. */
  forget(uid: number): void {
    this.#notices++;
    const keys = this.#namedBy.get(uid);
    if (keys) for (const key of [...keys]) this.#drop(key);
  }

  /** What `key` was read from was written: its read goes, and no read begun before is kept. */
  drop(key: number): void {
    this.#notices++;
    this.#drop(key);
  }

  get size(): number {
    return this.#entries.size;
  }

  #drop(key: number): void {
    const entry = this.#entries.get(key);
    if (!entry) return;
    this.#entries.delete(key);
    for (const uid of entry.names) {
      const keys = this.#namedBy.get(uid);
      keys?.delete(key);
      if (keys?.size === 0) this.#namedBy.delete(uid);
    }
  }
}

/** A kept read that hears the app's account notices; it lives as long as the app whose notices they are. */
export function keptReadsFor<V>(changes: AccountChanges): KeptReads<V> {
  const reads = new KeptReads<V>();
  changes.listen((uid) => reads.forget(uid));
  return reads;
}
