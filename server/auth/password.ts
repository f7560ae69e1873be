// Password hashing with scrypt: a random salt per password and the parameters stored beside the hash
// ("scrypt$N$r$p$salt$hash"), so that the cost can be raised without breaking existing accounts: a hash
// made with other parameters still verifies, and the login then stores a new one (`needsRehash`).
// Every derivation goes through one queue per process with bounded concurrency, because scrypt runs on
// the thread pool that file serving also needs.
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

let current: ScryptParams = { ...SCRYPT_PARAMS };
let queue = new TaskQueue(DEFAULT_HASH_CONCURRENCY, DEFAULT_HASH_CONCURRENCY * WAITING_PER_SLOT);

/**
 * Sets the parameters of new hashes and the size of the queue, for the whole process (the thread pool is
 * the process's). Called once at start; tests lower the cost so that registering many accounts stays quick.
 */
export function configurePasswordHashing(options: { params?: ScryptParams; concurrency?: number }): void {
  if (options.params) {
    if (!withinLimits(options.params)) throw new Error('scrypt parameters out of range');
    current = { ...options.params };
  }
  if (options.concurrency !== undefined && options.concurrency !== queue.concurrency) {
    queue = new TaskQueue(options.concurrency, options.concurrency * WAITING_PER_SLOT);
  }
}

export function hashingParams(): ScryptParams {
  return { ...current };
}

export function hashingQueue(): { running: number; waiting: number; concurrency: number } {
  return { ...queue.stats(), concurrency: queue.concurrency };
}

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

async function derive(password: string, salt: Buffer, params: ScryptParams, keyLength: number): Promise<Buffer> {
  // maxmem exactly covers what the parameters need (with a small margin), instead of Node's 32 MiB default.
  const maxmem = scryptMemory(params) + 1024 * 1024;
  try {
    return await queue.run(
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

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url, with the current parameters. */
export async function hashPassword(password: string): Promise<string> {
  const params = { ...current };
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, params, KEY_LENGTH);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.params, parsed.hash.length);
  return timingSafeEqual(key, parsed.hash);
}

/** Whether a stored hash was made with other parameters than new hashes get (or cannot be read). */
export function needsRehash(stored: string): boolean {
  const parsed = parse(stored);
  if (!parsed) return true;
  const { N, r, p } = parsed.params;
  return N !== current.N || r !== current.r || p !== current.p || parsed.hash.length !== KEY_LENGTH;
}

const dummies = new Map<string, Promise<string>>();

/** Spends the time of one verification, so that an unknown login name answers as slowly as a wrong password. */
export async function verifyNothing(password: string): Promise<false> {
  const key = `${current.N}/${current.r}/${current.p}`;
  let dummy = dummies.get(key);
  if (!dummy) {
    dummy = hashPassword('velvane-timing-guard');
    dummies.set(key, dummy);
    // A refusal while the queue is full must not stay cached.
    dummy.catch(() => dummies.delete(key));
  }
  await verifyPassword(password, await dummy);
  return false;
}
