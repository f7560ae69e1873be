// Exports of accounts whose state references one stored 4 MB picture 300,000 times (a 23.7 MB document):
// the size and time of each export, and /api/health's answer times from another client while several
// such accounts download their exports again and again, beside the same polls without load. Service,
// download client and health poller run in processes of their own. Prints results, asserts nothing.
//   npm run bench -- export   (BENCH_EXPORT_ACCOUNTS=4 BENCH_EXPORT_REFERENCES=300000 BENCH_EXPORT_SECONDS=30)
import { pollHealth } from './health-poll';
import { startChild, sleep, type Child } from './proc';
import type { Downloads } from './export-client';
import type { ExportBench, Loop } from './export-service';
import { megabytes, median, percentile } from './stats';

const ACCOUNTS = Number(process.env.BENCH_EXPORT_ACCOUNTS ?? 4);
const REFERENCES = Number(process.env.BENCH_EXPORT_REFERENCES ?? 300_000);
const SECONDS = Number(process.env.BENCH_EXPORT_SECONDS ?? 30);
/** Time between health polls of the poller (ms); each poll waits for its answer first. */
const POLL_GAP_MS = 10;


const ms = (v: number) => `${v.toFixed(1)} ms`;
const health = (t: number[]) => `p50 ${ms(percentile(t, 50))}, p99 ${ms(percentile(t, 99))}, max ${ms(Math.max(...t))} (${t.length} polls)`;

const children: Child[] = [];
try {
  const service = startChild('export-service.ts');
  children.push(service);
  const t0 = performance.now();
  const started = await service.call<ExportBench>('start', { accounts: ACCOUNTS, references: REFERENCES });
  console.log(
    `${ACCOUNTS} accounts, each a ${megabytes(started.documentBytes)} document referencing one ${megabytes(started.pictureBytes)} picture ` +
      `${started.references} times (stored in ${((performance.now() - t0) / 1000).toFixed(0)} s)`,
  );

  const quiet = pollHealth(started.port, POLL_GAP_MS);
  await sleep(5000);
  console.log(`  /api/health without load: ${health(await quiet.stop())}`);

  const client = startChild('export-client.ts');
  children.push(client);
  await service.call('watchLoop');
  const loaded = pollHealth(started.port, POLL_GAP_MS);
  const downloads = await client.call<Downloads>('run', { port: started.port, tokens: started.tokens, seconds: SECONDS });
  const times = await loaded.stop();
  const loop = await service.call<Loop>('loop');
  const statuses = Object.entries(downloads.statuses).map(([k, v]) => `${v}× ${k}`).join(', ');
  console.log(`  exports over ${SECONDS} s, ${ACCOUNTS} at a time: ${statuses}`);
  if (downloads.bytes.length) {
    console.log(`    each ${megabytes(median(downloads.bytes))} (largest ${megabytes(Math.max(...downloads.bytes))}), in median ${ms(median(downloads.ms))} (slowest ${ms(Math.max(...downloads.ms))})`);
  }
  console.log(`  /api/health meanwhile: ${health(times)}`);
  console.log(`  the service's event loop meanwhile: largest delay ${ms(loop.maxMs)}, p99 ${ms(loop.p99Ms)}`);
} finally {
  for (const c of children.reverse()) {
    await c.call('close').catch(() => undefined);
    await c.stop();
  }
}
