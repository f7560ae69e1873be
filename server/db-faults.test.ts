// The service's process on PostgreSQL when the database fails under it: its connections terminated by
// the server, or the server stopped for a while under load. The process keeps running, answers every
// request ("unavailable" or success), says so in its health answer, and loses nothing it acknowledged.
// These stop and cut the database, so they run on a PostgreSQL cluster of their own, never the run's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { sql } from 'kysely';
import { openDatabase } from './db/connect';
import { dbFault } from './db/faults';
import { befriendPair, lostAfter, rawCall, registerLoadUsers, runLoad, stateDocument, writeNumber, type LoadUser } from './load.fixture';
import { api, startService, type ServiceProcess } from './process.fixture';
import { postgresBin, startPostgres, type OwnPostgres } from './services.fixture';

// The PostgreSQL pass of the run; its binaries are what the own cluster is made with.
const pgPass = !!process.env.VELVANE_TEST_DATABASE_URL;
const binaries = postgresBin() !== null;
if (pgPass && !binaries) console.warn('skipped: database fault tests (PostgreSQL binaries not found; apt-get install postgresql)');

let own: OwnPostgres;
let admin: pg.Client;
let dataDir: string;

/** The service on the own cluster; the data folder stays empty, the secret is given. */
const serviceEnv = (extra: Record<string, string> = {}) => ({ VELVANE_DATABASE_URL: own.url, VELVANE_JWT_SECRET: 'fault-test-secret-0123456789abcdef0123', VELVANE_DATA_DIR: dataDir, ...extra });

async function adminQuery(text: string): Promise<pg.QueryResult> {
  return admin.query(text);
}

/** Ends every session of the service, as an operator's pg_terminate_backend does. */
async function terminateServiceBackends(): Promise<number> {
  const res = await adminQuery(`select pg_terminate_backend(pid) from pg_stat_activity where backend_type = 'client backend' and datname = 'postgres'`);
  return res.rowCount ?? 0;
}

async function connectAdmin(): Promise<void> {
  // from another database: the service's own cannot be closed to new connections from inside
  admin = new pg.Client({ connectionString: own.url.replace(/\/postgres$/, '/template1') });
  // the admin's own session ends with the server's stop; that is expected here
  admin.on('error', () => undefined);
  await admin.connect();
}

const alive = (proc: ServiceProcess) => {
  try {
    process.kill(proc.pid, 0);
    return true;
  } catch {
    return false;
  }
};

const countLines = (proc: ServiceProcess, msg: string) => proc.output().split('\n').filter((l) => l.includes(`"msg":"${msg}`)).length;

describe.skipIf(!pgPass || !binaries)('PostgreSQL faults under a running service', () => {
  beforeAll(async () => {
    own = await startPostgres();
    dataDir = mkdtempSync(join(tmpdir(), 'velvane-faults-'));
    await connectAdmin();
  }, 60_000);

  afterAll(async () => {
    await admin?.end().catch(() => undefined);
    own?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('terminated connections: the process keeps running, health says 503 until it can connect again, then writes succeed', async () => {
    const proc = await startService({ env: serviceEnv({ VELVANE_LOG_LEVEL: 'info' }) });
    try {
      const [user] = await registerLoadUsers(proc, 1, 'term_' + Date.now());
      const first = await api(proc, 'PUT', '/api/state', { token: user!.token, body: stateDocument(user!, 0) });
      expect(first.body).toMatchObject({ ok: true });

      // one terminated backend used to be enough to end the process
      await adminQuery(`alter database postgres allow_connections = false`);
      expect(await terminateServiceBackends()).toBeGreaterThan(0);
      await expect.poll(async () => (await rawCall(proc.url, 'GET', '/api/health')).status, { timeout: 5000 }).toBe(503);
      const refused = await rawCall(proc.url, 'GET', '/api/state', { token: user!.token });
      expect(refused).toMatchObject({ status: 503, body: { ok: false, code: 'unavailable' } });
      expect(alive(proc)).toBe(true);

      await adminQuery(`alter database postgres allow_connections = true`);
      await expect.poll(async () => (await rawCall(proc.url, 'GET', '/api/health')).status, { timeout: 5000 }).toBe(200);
      const again = await api(proc, 'PUT', '/api/state', { token: user!.token, body: stateDocument(user!, 1), headers: { 'if-match': `"${first.body.revision}"` } });
      expect(again.body).toMatchObject({ ok: true, revision: first.body.revision + 1 });
      expect(writeNumber((await api(proc, 'GET', '/api/state', { token: user!.token })).body.data)).toBe(1);

      // idle connections terminated again while the database takes new ones: nothing is refused
      await terminateServiceBackends();
      expect((await api(proc, 'GET', '/api/me', { token: user!.token })).status).toBe(200);
      expect(alive(proc)).toBe(true);
      // a burst of errors is one warning, not one per error
      expect(countLines(proc, 'database connection lost')).toBeGreaterThanOrEqual(1);
      expect(countLines(proc, 'database connection lost')).toBeLessThanOrEqual(2);
      expect(proc.output()).not.toMatch(/"level":50/);
    } finally {
      await adminQuery(`alter database postgres allow_connections = true`).catch(() => undefined);
      expect(await proc.close()).toBe(0);
    }
  }, 60_000);

  it('the server stopped for 5 s under load: no exit, every request answered, nothing acknowledged lost', async () => {
    const proc = await startService({ env: serviceEnv() });
    try {
      const users = await registerLoadUsers(proc, 12, 'stop_' + Date.now());
      const pairs: Array<[LoadUser, LoadUser]> = [];
      for (let i = 0; i < users.length; i += 2) {
        await befriendPair(proc, users[i]!, users[i + 1]!);
        pairs.push([users[i]!, users[i + 1]!]);
      }
      const load = runLoad(() => proc.url, pairs, 600);
      await new Promise((r) => setTimeout(r, 2000));
      await admin.end();
      own.stop();
      const health = await rawCall(proc.url, 'GET', '/api/health');
      await new Promise((r) => setTimeout(r, 5000));
      own.start();
      await connectAdmin();
      await expect.poll(async () => (await rawCall(proc.url, 'GET', '/api/health')).status, { timeout: 10_000 }).toBe(200);
      await new Promise((r) => setTimeout(r, 2000));
      await load.stop();

      expect(health.status).toBe(503);
      expect(alive(proc)).toBe(true);
      const { statuses, unanswered } = load.tally;
      expect(unanswered).toEqual([]);
      expect([...statuses.keys()].every((s) => s === 200 || s === 409 || s === 503), JSON.stringify([...statuses])).toBe(true);
      // the load saw both the outage and the service at work around it
      expect(statuses.get(503) ?? 0).toBeGreaterThan(0);
      expect(statuses.get(200) ?? 0).toBeGreaterThan(20);
      expect(await lostAfter(proc, pairs, load.tally)).toEqual([]);
    } finally {
      expect(await proc.close()).toBe(0);
    }
  }, 90_000);

  it('a read whose connection dies under it is asked again on a fresh one; a write is not', async () => {
    const { db } = openDatabase({ dataDir, databaseUrl: own.url, databaseSchema: null });
    try {
      await sql`create table if not exists retry_probe (v integer)`.execute(db);
      const killSoon = () => new Promise<void>((resolve) => setTimeout(() => void terminateServiceBackends().then(() => resolve()), 300));
      // a builder read that takes a second: its backend is ended half-way
      const slowRead = db.selectNoFrom(sql<number>`(select 7 from pg_sleep(1))`.as('v')).executeTakeFirstOrThrow();
      await killSoon();
      expect(await slowRead).toEqual({ v: 7 });
      const slowWrite = db.insertInto('retry_probe' as never).values({ v: sql`(select 1 from pg_sleep(1))` } as never).execute();
      await killSoon();
      const failed = await slowWrite.then(() => null, (err: unknown) => err);
      expect(dbFault(failed)).toBe('down');
      expect((await sql<{ n: string }>`select count(*) as n from retry_probe`.execute(db)).rows[0]?.n).toBe('0');
    } finally {
      await sql`drop table if exists retry_probe`.execute(db).catch(() => undefined);
      await db.destroy();
    }
  }, 30_000);
});
