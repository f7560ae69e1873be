// The health route's view of the database: one probe for requests at the same moment, a good answer kept
// for a second, a bad one never.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db/connect';
import { PROBE_GOOD_MS, probeDb } from './setup/db';
import { call, makeApp } from './app.fixture';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its entries to the loop, so the next test does not
  // start with directories already removed.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function database() {
  const dir = mkdtempSync(join(tmpdir(), 'velvane-probe-'));
  dirs.push(dir);
  const { db } = openDatabase({ dataDir: dir, databaseUrl: null, databaseSchema: null });
  let probes = 0;
  // counts the probes that reach the database
  const counted = db.withPlugin({
    // Kysely runs this before the query reaches the driver, so a probe that fails is counted as
    // well.
    transformQuery(args) {
      probes++;
      return args.node;
    },
    transformResult: async (args) => args.result,
  });
  // `counted` shares the connection of `db`, which is why destroying `db` makes the probes through
  // `counted` fail.
  return { db, counted, probes: () => probes };
}

describe('database probe', () => {
  it('requests at the same moment share one probe; a good answer is kept for its time, then asked again', async () => {
    let now = 0;
    const { db, counted, probes } = database();
    const reachable = probeDb(counted, PROBE_GOOD_MS, () => now);
    expect(await Promise.all([reachable(), reachable(), reachable()])).toEqual([true, true, true]);
    expect(probes()).toBe(1);
    // The good answer dates from 0, so this is the last millisecond it is kept; the later step of
    // 1 brings its age to exactly PROBE_GOOD_MS, which already counts as old.
    now += PROBE_GOOD_MS - 1;
    expect(await reachable()).toBe(true);
    expect(probes()).toBe(1);
    await db.destroy();
    now += 1;
    expect(await reachable()).toBe(false);
    expect(probes()).toBe(2);
    // a failure is not kept
    expect(await reachable()).toBe(false);
    expect(probes()).toBe(3);
  });

  it('the route answers 503 with its code once the database is gone and the last good answer is old', async () => {
    const t = await makeApp();
    try {
      expect((await call(t.app, 'GET', '/api/health')).body).toEqual({ ok: true, db: true });
      await t.app.db.destroy();
      // The route still holds the good answer of the first request and runs on real time, so the
      // wait has to outlast it.
      await new Promise((r) => setTimeout(r, PROBE_GOOD_MS + 50));
      const res = await call(t.app, 'GET', '/api/health');
      expect(res.status).toBe(503);
      expect(res.body).toMatchObject({ ok: false, code: 'unavailable' });
    } finally {
      // The database is already destroyed, so closing may reject; that must not hide a failed
      // expectation.
      await t.close().catch(() => undefined);
    }
  });
});
