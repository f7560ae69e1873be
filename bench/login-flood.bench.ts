// Whether a flood of wrong logins starves the rest of the service: one built service process (SQLite),
// a flood client in its own process (FLOOD_RATE attempts per second, FLOOD_TOTAL attempts, every one from
// another address and for another login name), and meanwhile GET /js/app.js every 100 ms from here.
// Prints the file's latency before and during the flood and what the flood got; asserts nothing.
//   npm run bench -- flood          (FLOOD_RATE=90 FLOOD_TOTAL=1500; VELVANE_HASH_CONCURRENCY is passed on,
//                                    so that a large value shows the service without the hashing queue)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../server/process.fixture';
import { median, percentile } from './stats';

const RATE = Number(process.env.FLOOD_RATE ?? 90);
const TOTAL = Number(process.env.FLOOD_TOTAL ?? 1500);
const root = join(import.meta.dirname, '..');

async function timeGet(url: string): Promise<number> {
  const t = performance.now();
  const res = await fetch(url, { headers: { 'x-forwarded-for': '203.0.113.7' } });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return performance.now() - t;
}

/** Probes the URL every 100 ms until `until` settles; every latency in ms. */
async function probe(url: string, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const started = Date.now();
    times.push(await timeGet(url));
    await new Promise((r) => setTimeout(r, Math.max(0, 100 - (Date.now() - started))));
  }
  return times;
}

function line(name: string, times: number[]): string {
  return `${name}: p50 ${median(times).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (n=${times.length})`;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velvane-flood-'));
  const service = await startService({
    entry: 'built',
    env: {
      VELVANE_DATA_DIR: dataDir,
      VELVANE_DIST_DIR: join(root, 'dist'),
      VELVANE_JWT_SECRET: 'bench-secret-bench-secret-bench-secret-0123',
      // The flood names its addresses in X-Forwarded-For, as a proxy in front would.
      VELVANE_TRUST_PROXY: '127.0.0.1',
      ...(process.env.VELVANE_HASH_CONCURRENCY ? { VELVANE_HASH_CONCURRENCY: process.env.VELVANE_HASH_CONCURRENCY } : {}),
    },
  });
  try {
    const file = `${service.url}/js/app.js`;
    const quiet: number[] = [];
    for (let i = 0; i < 30; i++) quiet.push(await timeGet(file));

    const flood = new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'flood-client.ts'), service.url, String(RATE), String(TOTAL)], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.once('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`flood client exited with ${code}`))));
    });
    const during = await probe(file, flood);
    const result = JSON.parse(await flood) as { statuses: Record<string, number>; sentMs: number; doneMs: number };

    console.log(`${TOTAL} wrong logins at ${RATE}/s (rotating addresses and names) against one process, ${process.env.VELVANE_HASH_CONCURRENCY ?? 'default'} derivations at once:`);
    console.log('  ' + line('GET /js/app.js, quiet', quiet));
    console.log('  ' + line('GET /js/app.js, during the flood', during));
    console.log(`  flood answers ${JSON.stringify(result.statuses)}; sent in ${(result.sentMs / 1000).toFixed(1)} s, all answered after ${(result.doneMs / 1000).toFixed(1)} s`);
    const mem = service.memory();
    if (mem) console.log(`  service RSS ${(mem.rss / 1048576).toFixed(0)} MB, peak ${(mem.peak / 1048576).toFixed(0)} MB`);
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
