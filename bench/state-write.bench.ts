// The cost of a durable state write: PUT /state over real HTTP, one after another, with the SQLite
// connection syncing at every commit (synchronous FULL, the service's setting) and, for comparison, with
// NORMAL (the log synced only at checkpoints). The data folder lies in the system's temporary folder, so
// the figures are those of that file system. Prints results, asserts nothing.
//   npx tsx bench/state-write.bench.ts   (BENCH_RUNS=200)
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../server/app';
import { bigState } from './state-writer';
import { percentile } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 200);

/** What one synced 4 kB write costs in this folder: the floor of what FULL adds to a commit. */
function syncCost(dir: string): number {
  const fd = openSync(join(dir, 'sync-probe'), 'w');
  const block = Buffer.alloc(4096, 1);
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    writeSync(fd, block);
    fdatasyncSync(fd);
    times.push(performance.now() - t0);
  }
  closeSync(fd);
  return percentile(times, 50);
}
const ROOMY = { max: 1e9, windowMs: 60_000, concurrent: 1e9 };

const dataDir = mkdtempSync(join(tmpdir(), 'velvane-bench-'));
const app = await buildApp({
  dataDir,
  logLevel: 'silent',
  jwtSecret: 'bench-secret-bench-secret-bench-secret-0123',
  rateLimits: { login: ROOMY, register: ROOMY, search: ROOMY, stateWrites: ROOMY },
});
try {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const reg = await (await fetch(base + '/api/auth/register', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'bench', password: 'secret1' }) })).json();
  const headers = { 'content-type': 'application/json', authorization: 'Bearer ' + (reg as { token: string }).token };

  const put = async (body: string): Promise<number> => {
    const t0 = performance.now();
    const res = await fetch(base + '/api/state', { method: 'PUT', headers, body });
    await res.text();
    if (!res.ok) throw new Error(`PUT /state answered ${res.status}`);
    return performance.now() - t0;
  };

  console.log(`PUT /state one after another, ${RUNS} runs each (data folder ${tmpdir()}, where a synced 4 kB write takes ${syncCost(dataDir).toFixed(2)} ms at p50):`);
  for (const bytes of [10_000, 1_000_000]) {
    const body = bigState(bytes);
    const rows: string[] = [];
    const medians: Record<string, number> = {};
    for (const mode of ['NORMAL', 'FULL'] as const) {
      await sql.raw(`pragma synchronous = ${mode}`).execute(app.db);
      for (let i = 0; i < 5; i++) await put(body);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await put(body));
      medians[mode] = percentile(times, 50);
      rows.push(`${mode.padEnd(6)} p50 ${percentile(times, 50).toFixed(2)} ms, p90 ${percentile(times, 90).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`);
    }
    console.log(`  ${(bytes / 1000).toFixed(0)} kB document: ${rows.join('; ')}; FULL / NORMAL at p50 ${(medians.FULL! / medians.NORMAL!).toFixed(2)}`);
  }
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
