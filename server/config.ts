// Configuration of the cloud service, from environment variables.
//
// | variable              | default                | meaning                                                        |
// |-----------------------|------------------------|----------------------------------------------------------------|
// | PORT                  | 8080                   | port to listen on                                              |
// | HOST                  | 127.0.0.1              | address to listen on (0.0.0.0 for all interfaces)              |
// | VELVANE_DATA_DIR      | ./data                 | folder of the SQLite file (velvane.db) and the jwt-secret file |
// | VELVANE_DATABASE_URL  | (unset: SQLite)        | PostgreSQL address, e.g. postgres://user:pass@host:5432/db     |
// | VELVANE_JWT_SECRET    | (unset: generated)     | token signing secret, at least 32 characters; when unset one   |
// |                       |                        | is generated once into <data dir>/jwt-secret (mode 0600)       |
// | VELVANE_TOKEN_DAYS    | 30                     | days a login token stays valid                                 |
// | VELVANE_DIST_DIR      | ./dist                 | the built site (pages, scripts, styles, worker, icons)         |
// | VELVANE_LOG_LEVEL     | info                   | pino level: fatal, error, warn, info, debug, trace or silent   |
// | VELVANE_SLOW_MS       | 1000                   | a request taking this many milliseconds is logged; otherwise   |
// |                       |                        | only failures (5xx) and refusals 403, 413 and 429 are          |
// | VELVANE_REDIS_URL     | (unset: one process)   | Redis address; realtime events then travel through pub/sub so  |
// |                       |                        | that several processes serve one user base                     |
// | VELVANE_WS_PER_USER   | 16                     | realtime sockets one account may hold in one process; beyond   |
// |                       |                        | it a new socket is closed with 4429                            |
// | VELVANE_SHELL_ORIGINS | (empty: none)          | origins of the native shells' pages, separated by commas, e.g. |
// |                       |                        | https://app.example.com,capacitor://localhost — only these may |
// |                       |                        | call /api from another origin (CORS) and open /api/ws          |
// | VELVANE_TRUST_PROXY   | off                    | the proxy's addresses/CIDRs separated by commas (also on or a  |
// |                       |                        | hop count, which let clients choose their address: avoid);     |
// |                       |                        | set it behind a reverse proxy so that rate limits see the      |
// |                       |                        | client's address                                               |
// | VELVANE_HASH_CONCURRENCY | 2                   | password derivations at once (each takes 128 MiB and a core    |
// |                       |                        | for about 0.4 s); more wait in a short queue                   |
// | VELVANE_FRIEND_REQUESTS_PER_HOUR | 20          | friend requests one account may send in an hour                |
// | VELVANE_FRIEND_REQUEST_COOLDOWN_HOURS | 24     | hours after a rejection before the rejected account may ask    |
// |                       |                        | the same account again                                         |
// | VELVANE_STORAGE_QUOTA_MB | 50                  | what one account may keep stored (state document, shares and   |
// |                       |                        | sent messages); a write beyond it is refused (quota_exceeded)  |
// | VELVANE_CONN_PER_ADDRESS | 500                 | connections one client address may hold at once; more are      |
// |                       |                        | closed at once (the trusted proxies' addresses are not counted)|
// | VELVANE_MAX_CONNECTIONS | (from the file limit) | connections of the process; by default the open-file limit     |
// |                       |                        | less a tenth (64 to 1024) kept for the database and files      |
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SOCKETS_PER_USER } from './realtime/hub';

export type TrustProxy = boolean | number | string;

export interface RateLimitRule {
  max: number;
  windowMs: number;
}

/** A rule per account that also bounds how many of its requests run at once. */
export interface AccountRule extends RateLimitRule {
  concurrent: number;
}

export interface RateLimits {
  login: RateLimitRule;
  register: RateLimitRule;
  search: RateLimitRule;
  /** New support tickets per account. */
  support: RateLimitRule;
  /** New support tickets per client address, whichever accounts send them. */
  supportAddress: RateLimitRule;
  /** State uploads per account: each holds a document of up to 25 MB in memory while it is stored. */
  stateWrites: AccountRule;
  /** Data exports per account, each as large as the state. */
  exports: AccountRule;
}

/** Friend requests: how many one account may send per window, and the wait after a rejection. */
export interface FriendRequestLimits {
  max: number;
  windowMs: number;
  rejectCooldownMs: number;
}

export const DEFAULT_FRIEND_REQUEST_LIMITS: FriendRequestLimits = {
  max: 20,
  windowMs: 60 * 60_000,
  rejectCooldownMs: 24 * 60 * 60_000,
};

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** PostgreSQL only: the schema the service works in (tests give each file its own). */
  databaseSchema: string | null;
  jwtSecret: string | null;
  tokenDays: number;
  distDir: string;
  logLevel: string;
  logger: boolean;
  /** Requests at least this slow (ms) are logged. */
  slowMs: number;
  trustProxy: TrustProxy;
  rateLimits: RateLimits;
  redisUrl: string | null;
  socketsPerUser: number;
  /** Origins of pages outside the service that may call it (the native shells'), normalised. */
  shellOrigins: string[];
  hashConcurrency: number;
  friendRequests: FriendRequestLimits;
  /** Bytes one account may keep stored: its state document, its shares and the messages it sent. */
  storageQuotaBytes: number;
  /** Client connections one address may hold at once (trusted proxies are not counted). */
  connectionsPerAddress: number;
  /** Connections of the whole process; null: derived from the open-file limit. */
  maxConnections: number | null;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  login: { max: 30, windowMs: 60_000 },
  register: { max: 30, windowMs: 10 * 60_000 },
  search: { max: 60, windowMs: 60_000 },
  // A person writes a ticket or files a report now and then; a burst beyond this is a script.
  support: { max: 10, windowMs: 10 * 60_000 },
  // Several people may share one address (a household, an office), hence more room than per account.
  supportAddress: { max: 30, windowMs: 10 * 60_000 },
  // A device uploads 1.5 s after its last change; two devices editing at once stay well inside.
  stateWrites: { max: 60, windowMs: 60_000, concurrent: 2 },
  exports: { max: 5, windowMs: 60_000, concurrent: 1 },
};

/** Client connections one address may hold at once when VELVANE_CONN_PER_ADDRESS is not set. */
export const CONNECTIONS_PER_ADDRESS = 500;

/** Requests at least this slow (ms) are logged even when they succeed. */
export const DEFAULT_SLOW_MS = 1000;
/** What one account may keep stored when VELVANE_STORAGE_QUOTA_MB is not set. */
export const DEFAULT_STORAGE_QUOTA_MB = 50;

const MIN_SECRET_LENGTH = 32;

function positiveInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number, got "${value}"`);
  return n;
}

export function parseTrustProxy(value: string | undefined): TrustProxy {
  const v = (value ?? '').trim();
  if (v === '' || /^(off|false|no|0)$/i.test(v)) return false;
  if (/^(on|true|yes)$/i.test(v)) return true;
  if (/^\d+$/.test(v)) return Number(v);
  return v;
}

/** The configuration as the environment gives it; an empty environment gives the defaults. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const secret = env.VELVANE_JWT_SECRET?.trim() || null;
  return {
    port: env.PORT === '0' ? 0 : positiveInt(env.PORT, 8080, 'PORT'),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(env.VELVANE_DATA_DIR?.trim() || './data'),
    databaseUrl: env.VELVANE_DATABASE_URL?.trim() || null,
    databaseSchema: null,
    jwtSecret: secret,
    tokenDays: positiveInt(env.VELVANE_TOKEN_DAYS, 30, 'VELVANE_TOKEN_DAYS'),
    distDir: resolve(env.VELVANE_DIST_DIR?.trim() || './dist'),
    logLevel: env.VELVANE_LOG_LEVEL?.trim() || 'info',
    logger: true,
    slowMs: positiveInt(env.VELVANE_SLOW_MS, DEFAULT_SLOW_MS, 'VELVANE_SLOW_MS'),
    trustProxy: parseTrustProxy(env.VELVANE_TRUST_PROXY),
    rateLimits: DEFAULT_RATE_LIMITS,
    redisUrl: env.VELVANE_REDIS_URL?.trim() || null,
    socketsPerUser: positiveInt(env.VELVANE_WS_PER_USER, SOCKETS_PER_USER, 'VELVANE_WS_PER_USER'),
    shellOrigins: parseShellOrigins(env.VELVANE_SHELL_ORIGINS),
    hashConcurrency: positiveInt(env.VELVANE_HASH_CONCURRENCY, 2, 'VELVANE_HASH_CONCURRENCY'),
    friendRequests: {
      max: positiveInt(env.VELVANE_FRIEND_REQUESTS_PER_HOUR, DEFAULT_FRIEND_REQUEST_LIMITS.max, 'VELVANE_FRIEND_REQUESTS_PER_HOUR'),
      windowMs: DEFAULT_FRIEND_REQUEST_LIMITS.windowMs,
      rejectCooldownMs:
        positiveInt(env.VELVANE_FRIEND_REQUEST_COOLDOWN_HOURS, DEFAULT_FRIEND_REQUEST_LIMITS.rejectCooldownMs / 3_600_000, 'VELVANE_FRIEND_REQUEST_COOLDOWN_HOURS') *
        3_600_000,
    },
    storageQuotaBytes: positiveInt(env.VELVANE_STORAGE_QUOTA_MB, DEFAULT_STORAGE_QUOTA_MB, 'VELVANE_STORAGE_QUOTA_MB') * 1024 * 1024,
    connectionsPerAddress: positiveInt(env.VELVANE_CONN_PER_ADDRESS, CONNECTIONS_PER_ADDRESS, 'VELVANE_CONN_PER_ADDRESS'),
    maxConnections: env.VELVANE_MAX_CONNECTIONS?.trim() ? positiveInt(env.VELVANE_MAX_CONNECTIONS, 0, 'VELVANE_MAX_CONNECTIONS') : null,
  };
}

/**
 * An origin as browsers send it in the Origin header: scheme and host, lower case, with the port only
 * when it is not the scheme's default. Shells may use a scheme of their own (capacitor://localhost);
 * anything with a path, a query, user data or a wildcard is no origin. Null for what is not one.
 */
export function normaliseOrigin(text: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s@*]+)\/?$/i.exec(text.trim());
  if (!m) return null;
  const scheme = m[1]!.toLowerCase();
  if (scheme === 'http' || scheme === 'https') {
    try {
      return new URL(`${scheme}://${m[2]}`).origin;
    } catch {
      return null;
    }
  }
  return `${scheme}://${m[2]!.toLowerCase()}`;
}

/** The comma-separated shell origins; an entry that is not an origin stops the start rather than being dropped. */
export function parseShellOrigins(value: string | undefined): string[] {
  const out: string[] = [];
  for (const raw of (value ?? '').split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const origin = normaliseOrigin(entry);
    if (!origin) throw new Error(`VELVANE_SHELL_ORIGINS: "${entry}" is not an origin (scheme://host or scheme://host:port, no path)`);
    if (!out.includes(origin)) out.push(origin);
  }
  return out;
}

export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

/**
 * The signing secret: the configured one, else the one kept in the data folder, generated on first use.
 * The file is created exclusively so that two processes starting together cannot overwrite each other's.
 */
export function resolveJwtSecret(config: Pick<ServerConfig, 'jwtSecret' | 'dataDir'>): Uint8Array {
  if (config.jwtSecret) {
    if (config.jwtSecret.length < MIN_SECRET_LENGTH) {
      throw new Error(`VELVANE_JWT_SECRET must have at least ${MIN_SECRET_LENGTH} characters`);
    }
    return new TextEncoder().encode(config.jwtSecret);
  }
  ensureDataDir(config.dataDir);
  const file = join(config.dataDir, 'jwt-secret');
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(48).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  // A secret readable by others is no secret: tighten a file that was copied in with loose rights.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const text = readFileSync(file, 'utf8').trim();
  if (text.length < MIN_SECRET_LENGTH) throw new Error(`${file} holds no usable secret`);
  return new TextEncoder().encode(text);
}
