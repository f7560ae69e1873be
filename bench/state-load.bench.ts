// Large state documents under load: the service's peak resident memory and the time /api/health takes
// while many 25 MB uploads (or exports) of one account arrive at once, and, for comparison, the same
// uploads spread over as many accounts. Service and load generator run in processes of their own.
// Prints results, asserts nothing.
//   npx tsx bench/state-load.bench.ts   (BENCH_WRITES=40 BENCH_EXPORTS=20 BENCH_STATE_BYTES=25000000)
import { pollHealth } from './health-poll';
import { startChild, sleep, type Child } from './proc';
import type { Memory, Started } from './service';
import type { Burst } from './state-writer';
import { megabytes, percentile } from './stats';

const WRITES = Number(process.env.BENCH_WRITES ?? 40);
const EXPORTS = Number(process.env.BENCH_EXPORTS ?? 20);
const BYTES = Number(process.env.BENCH_STATE_BYTES ?? 25_000_000);


const statusText = (s: Record<string, number>) =>
  Object.entries(s)
    .map(([k, v]) => `${v}× ${k}`)
    .join(', ');

async function measure(service: Child, port: number, what: string, run: () => Promise<Burst>): Promise<void> {
  const base = await service.call<Memory>('memory');
  await service.call('watch');
  const health = pollHealth(port);
  const burst = await run();
  const times = await health.stop();
  const peak = await service.call<number>('peak');
  console.log(`${what}: ${statusText(burst.statuses)} in ${(burst.ms / 1000).toFixed(1)} s (slowest success ${(burst.slowestOkMs / 1000).toFixed(1)} s)`);
  console.log(
    `  service RSS before ${megabytes(base.rss)}, peak ${megabytes(peak)} (+${megabytes(peak - base.rss)}); ` +
      `/api/health meanwhile p50 ${percentile(times, 50).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms (${times.length} polls)`,
  );
}

const children: Child[] = [];
try {
  const service = startChild('service.ts');
  children.push(service);
  const started = await service.call<Started>('start', { users: WRITES + 1 });
  const [one, ...others] = started.users.map((u) => u.token) as [string, ...string[]];
  const writer = startChild('state-writer.ts');
  children.push(writer);
  const put = (tokens: string[], count: number) => writer.call<Burst>('burst', { port: started.port, tokens, count, method: 'PUT', path: '/api/state', bytes: BYTES });

  const first = await put([one], 1);
  console.log(`state of ${megabytes(BYTES)} stored once: ${statusText(first.statuses)} in ${first.ms.toFixed(0)} ms`);
  await measure(service, started.port, `${WRITES} parallel PUT /state of ${megabytes(BYTES)}, one account`, () => put([one], WRITES));
  await sleep(500);
  await measure(service, started.port, `${EXPORTS} parallel GET /me/export of that state, one account`, () =>
    writer.call<Burst>('burst', { port: started.port, tokens: [one], count: EXPORTS, method: 'GET', path: '/api/me/export' }),
  );
  await sleep(500);
  await measure(service, started.port, `${WRITES} parallel PUT /state of ${megabytes(BYTES)}, ${WRITES} accounts`, () => put(others, WRITES));
} finally {
  for (const c of children.reverse()) {
    await c.call('close').catch(() => undefined);
    await c.stop();
  }
}
