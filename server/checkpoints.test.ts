// On SQLite, commits leave the log to a worker thread to copy back into the database file, so that a
// large state write does not hold the event loop for the copy; what is written still reaches the file.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { call, makeApp, registerUser } from './app.fixture';

describe.skipIf(!!process.env.VELVANE_TEST_DATABASE_URL)('checkpoints of the SQLite log', () => {
  it('are made off the commits, by the worker, and the log is gone once the service closes', async () => {
    const t = await makeApp();
    const file = join(t.dataDir, 'velvane.db');
    try {
      const [setting] = (await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(t.app.db)).rows;
      expect(setting?.wal_autocheckpoint).toBe(0);
      const u = await registerUser(t.app);
      const big = { self: { nickname: 'x' }, blob: 'x'.repeat(6 * 1024 * 1024) };
      expect((await call(t.app, 'PUT', '/api/state', { token: u.token, body: big })).body.ok).toBe(true);
      // the document reaches the database file without another write asking for it
      await expect.poll(() => statSync(file).size, { timeout: 5000, interval: 50 }).toBeGreaterThan(6 * 1024 * 1024);
    } finally {
      await t.app.close();
    }
    expect(existsSync(file + '-wal')).toBe(false);
    await t.close();
  });
});
