// Password hashing with scrypt: a random salt per password and the parameters stored beside the hash
// ("scrypt$N$r$p$salt$hash"), so that the cost can be raised without breaking existing accounts: a hash
// made with other parameters still verifies, and the login then stores a new one (`needsRehash`).
// Every derivation of a service goes through its one queue with bounded concurrency, because scrypt runs
// on the thread pool that file serving also needs. Each app has its hasher (`app.passwords`).
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { fail } from '../errors';
import { QueueFullError, TaskQueue } from './task-queue';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** N=2^17, r=8, p=1: 128 MiB and about 0.4 s of one core per derivation on a current server. */
export const SCRYPT_PARAMS: Readonly<ScryptParams> = Object.freeze({ N: 2 ** 17, r: 8, p: 1 });

/** Stored hashes beyond these are not derived at all: a damaged row must not take the process's memory. */
const LIMITS = { N: 2 ** 20, r: 32, p: 16, memory: 512 * 1024 * 1024 };
const KEY_LENGTH = 64;
const SALT_BYTES = 16;

/** Two derivations at once leave the rest of Node's four pool threads to file reads. */
export const DEFAULT_HASH_CONCURRENCY = 2;
/** Waiting derivations per running one; beyond that a login is refused at once as the service being busy. */
const WAITING_PER_SLOT = 16;

/** The memory one derivation needs, as OpenSSL counts it (the V and B arrays). */
export function scryptMemory({ N, r, p }: ScryptParams): number {
  return 128 * r * (N + 2) + 128 * r * p;
}

function withinLimits(params: ScryptParams): boolean {
  const { N, r, p } = params;
  return (
    Number.isSafeInteger(N) && N > 1 && (N & (N - 1)) === 0 && N <= LIMITS.N &&
    Number.isSafeInteger(r) && r >= 1 && r <= LIMITS.r &&
    Number.isSafeInteger(p) && p >= 1 && p <= LIMITS.p &&
    scryptMemory(params) <= LIMITS.memory
  );
}

interface StoredHash {
  params: ScryptParams;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map((s) => (/^\d{1,10}$/.test(s!) ? Number(s) : NaN)) as [number, number, number];
  const params = { N, r, p };
  if (!withinLimits(params)) return null;
  const salt = Buffer.from(parts[4]!, 'base64url');
  const hash = Buffer.from(parts[5]!, 'base64url');
  if (salt.length === 0 || hash.length === 0) return null;
  return { params, salt, hash };
}

export interface HashingOptions {
  /** The parameters of new hashes; tests lower the cost so that registering many accounts stays quick. */
  params?: ScryptParams;
  /** Derivations at once. */
  concurrency?: number;
}

export class PasswordHasher {
  readonly #params: Readonly<ScryptParams>;
  readonly #queue: TaskQueue;
  /** The hash that unknown login names are verified against, made on first need. */
  #dummy: Promise<string> | null = null;

  constructor(options: HashingOptions = {}) {
    if (options.params && !withinLimits(options.params)) throw new Error('scrypt parameters out of range');
    this.#params = Object.freeze({ ...(options.params ?? SCRYPT_PARAMS) });
    const concurrency = options.concurrency ?? DEFAULT_HASH_CONCURRENCY;
    this.#queue = new TaskQueue(concurrency, concurrency * WAITING_PER_SLOT);
  }

  get params(): ScryptParams {
    return { ...this.#params };
  }

  queueStats(): { running: number; waiting: number; concurrency: number } {
    return { ...this.#queue.stats(), concurrency: this.#queue.concurrency };
  }

  /** "scrypt$N$r$p$salt$hash", salt and hash in base64url, with this hasher's parameters. */
  async hash(password: string): Promise<string> {
    const params = { ...this.#params };
    const salt = randomBytes(SALT_BYTES);
    const key = await this.#derive(password, salt, params, KEY_LENGTH);
    return ['scrypt', params.N, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parsed = parse(stored);
    if (!parsed) return false;
    const key = await this.#derive(password, parsed.salt, parsed.params, parsed.hash.length);
    return timingSafeEqual(key, parsed.hash);
  }

  /** Whether a stored hash was made with other parameters than new hashes get (or cannot be read). */
  needsRehash(stored: string): boolean {
    const parsed = parse(stored);
    if (!parsed) return true;
    const { N, r, p } = parsed.params;
    const own = this.#params;
    return N !== own.N || r !== own.r || p !== own.p || parsed.hash.length !== KEY_LENGTH;
  }

  /** Spends the time of one verification, so that an unknown login name answers as slowly as a wrong password. */
  async verifyNothing(password: string): Promise<false> {
    if (!this.#dummy) {
      const dummy = this.hash('velvane-timing-guard');
      this.#dummy = dummy;
      // A refusal while the queue is full must not stay kept.
      dummy.catch(() => {
        if (this.#dummy === dummy) this.#dummy = null;
      });
    }
    await this.verify(password, await this.#dummy);
    return false;
  }

  async #derive(password: string, salt: Buffer, params: ScryptParams, keyLength: number): Promise<Buffer> {
    // maxmem exactly covers what the parameters need (with a small margin), instead of Node's 32 MiB default.
    const maxmem = scryptMemory(params) + 1024 * 1024;
    try {
      return await this.#queue.run(
        () =>
          new Promise<Buffer>((resolve, reject) => {
            scrypt(password.normalize('NFC'), salt, keyLength, { ...params, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
          }),
      );
    } catch (err) {
      if (err instanceof QueueFullError) throw fail('serverBusy');
      throw err;
    }
  }
}
