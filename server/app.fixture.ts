// Test fixture: a fresh service on a fresh SQLite file (or PostgreSQL schema when
// VELVANE_TEST_DATABASE_URL is set), and small helpers to act as a user through app.inject.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { expect } from 'vitest';
import { buildApp, type AppOptions } from './app';
import { MIGRATION_LOCK_KEY } from './db/migrations';

export const TEST_SECRET = 'test-secret-that-is-long-enough-for-hs256-0123456789';

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  /** The database and the realtime channel the app works on, for a second instance that must share them. */
  db: { dataDir: string; databaseUrl: string | null; databaseSchema: string | null; redisChannel: string };
  close(): Promise<void>;
}

let schemaCounter = 0;

/**
 * Creates or drops a test schema under the lock of the schema changes: the migrations of test files that
 * run meanwhile read the whole catalogue and must not see a schema vanish under them.
 */
export async function schemaChange(pgUrl: string, statement: string): Promise<void> {
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    await client.query('begin');
    await client.query(`select pg_advisory_xact_lock(${MIGRATION_LOCK_KEY})`);
    await client.query(statement);
    await client.query('commit');
  } finally {
    await client.end();
  }
}
const ROOMY = { max: 10_000, windowMs: 60_000 };
/**
 * A cheap scrypt cost, so that the many accounts of the tests register quickly; the service's own
 * parameters are exercised in server/auth/password.test.ts and by every test that starts a process.
 */
export const FAST_SCRYPT = { N: 1024, r: 8, p: 1 };

export async function makeApp(extra: Partial<AppOptions> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velvane-test-'));
  const pgUrl = process.env.VELVANE_TEST_DATABASE_URL;
  let databaseSchema: string | null = null;
  if (pgUrl) {
    databaseSchema = `t_${process.pid}_${Date.now()}_${schemaCounter++}`;
    await schemaChange(pgUrl, `create schema ${databaseSchema}`);
  }
  const redisChannel = extra.redisChannel ?? `velvane:test:${process.pid}:${Date.now()}:${schemaCounter++}`;
  const app = await buildApp({
    dataDir,
    databaseUrl: pgUrl ?? null,
    databaseSchema,
    jwtSecret: TEST_SECRET,
    logLevel: 'silent',
    // Tests register many accounts from one address; the limit test sets its own small rules.
    rateLimits: { login: ROOMY, register: ROOMY, search: ROOMY, support: ROOMY, supportAddress: ROOMY },
    passwordHashing: { params: FAST_SCRYPT },
    // Test files run at once on one Redis server, and account ids repeat between their databases: each app
    // its own channel, or closing account 1 in one file would close account 1's sockets in another.
    redisChannel,
    ...extra,
  });
  return {
    app,
    dataDir,
    db: { dataDir, databaseUrl: pgUrl ?? null, databaseSchema, redisChannel },
    async close() {
      await app.close();
      if (pgUrl && databaseSchema) await schemaChange(pgUrl, `drop schema ${databaseSchema} cascade`);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: Record<string, any>;
  headers: Record<string, unknown>;
}

export async function call(app: FastifyInstance, method: InjectOptions['method'], url: string, opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...opts.headers };
  if (opts.token) headers.authorization = 'Bearer ' + opts.token;
  const res = await app.inject({
    method,
    url,
    headers,
    payload: opts.body === undefined ? undefined : typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body),
  });
  let body: Record<string, any>;
  try {
    body = res.json();
  } catch {
    body = { raw: res.body };
  }
  return { status: res.statusCode, body, headers: res.headers };
}

/** A route that needs a login: refused without a token, and with a token that does not check out. */
export async function expectLoginRequired(app: FastifyInstance, method: InjectOptions['method'], url: string, body?: unknown): Promise<void> {
  const anonymous = await call(app, method, url, { body });
  expect(anonymous.status).toBe(401);
  expect(anonymous.body).toEqual({ ok: false, error: '未登录，请先登录。', code: 'auth_required' });
  const bad = await call(app, method, url, { body, token: 'not.a.token' });
  expect(bad.status).toBe(401);
  expect(bad.body.code).toBe('auth_expired');
}

export interface TestUser {
  id: number;
  token: string;
  username: string;
  tid: string;
}

/** A 32-byte device key in base64url, distinct per seed. */
export function deviceKey(seed: number): string {
  return Buffer.alloc(32, seed).toString('base64url');
}

/** A public key as a device reports it: base64url of the uncompressed P-256 point. */
export function publicKeyText(): string {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'jwk' });
  return Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]).toString('base64url');
}

/** A fresh link code as a device makes one. */
export function newLinkCode(): string {
  return randomBytes(24).toString('base64url');
}

/** Registers a fresh link code for the owner, as the owner's device does before it shows its code. */
export async function ownerLinkCode(app: FastifyInstance, owner: { token: string }): Promise<string> {
  const code = newLinkCode();
  const res = await call(app, 'POST', '/api/friend/link-code', { token: owner.token, body: { code } });
  if (!res.body.ok) throw new Error('link code failed: ' + JSON.stringify(res.body));
  return code;
}

/** `from` links to `to` with a friend code of `to` that carries a registered link code (and `key`, when given). */
export async function linkFriends(app: FastifyInstance, from: { token: string }, to: { id: number; token: string }, key?: string): Promise<Answer> {
  const link = await ownerLinkCode(app, to);
  return call(app, 'POST', '/api/friend/link', { token: from.token, body: { uid: to.id, ...(key === undefined ? {} : { key }), link } });
}

let userCounter = 0;

/** Registers an account, optionally with a display name, device key and public key. */
export async function registerUser(app: FastifyInstance, opts: { name?: string; key?: string; pub?: string; username?: string } = {}): Promise<TestUser> {
  const username = opts.username ?? `user_${++userCounter}_${Math.random().toString(36).slice(2, 8)}`;
  const res = await call(app, 'POST', '/api/auth/register', { body: { username, password: 'secret1', confirmPassword: 'secret1' } });
  if (!res.body.ok) throw new Error('register failed: ' + JSON.stringify(res.body));
  const token = res.body.token as string;
  if (opts.name !== undefined || opts.key !== undefined || opts.pub !== undefined) {
    const p = await call(app, 'POST', '/api/account/profile', { token, body: { displayName: opts.name, keyB64: opts.key, pub: opts.pub } });
    if (!p.body.ok) throw new Error('profile failed: ' + JSON.stringify(p.body));
  }
  const meRes = await call(app, 'GET', '/api/me', { token });
  return { id: meRes.body.id, token, username, tid: meRes.body.velvaneId };
}

/** An account that reported a device key, as a device does after signing in. */
export type KeyedUser = TestUser & { key: string; name: string };

let keySeed = 0;

/** Registers an account with a display name and a device key of its own. */
export async function keyedUser(app: FastifyInstance, name: string): Promise<KeyedUser> {
  const key = deviceKey((keySeed++ % 250) + 1);
  return { ...(await registerUser(app, { name, key })), key, name };
}

/** Makes a and b active friends, as a's device does with b's friend code. */
export async function befriendByCode(app: FastifyInstance, a: { token: string }, b: KeyedUser): Promise<void> {
  const res = await linkFriends(app, a, b, b.key);
  if (!res.body.ok) throw new Error('link failed: ' + JSON.stringify(res.body));
}

/** A nonce and ciphertext as a device's sealing makes them, of random bytes. */
export function sealedBytes(bytes = 40): { iv: string; ct: string } {
  return { iv: randomBytes(12).toString('base64url'), ct: randomBytes(bytes).toString('base64url') };
}

export const STRAY = 'password_hash';

/**
 * Makes every handler's answer carry a stray member, at the top and in each row of its lists, before
 * the reply is serialised: a route whose reply schema names its members hands none of it out.
 */
export function addStrayMembers(app: FastifyInstance): void {
  const stray = (v: unknown): unknown =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries([...Object.entries(v).map(([k, x]) => [k, Array.isArray(x) ? x.map(stray) : x]), [STRAY, 'scrypt$leaked']])
      : v;
  app.addHook('preSerialization', async (_req, _reply, payload) => stray(payload));
}
