// Realtime figures of one service process, with the load generators in processes of their own:
// 1. message fan-out: latency from POST /msg/send to the recipient's socket, at a fixed rate of sends
//    while every user has one signed-in page, which holds the page's one channel;
// 2. sockets and memory: the service's resident memory with many signed-in pages holding their channel
//    (one socket each), beside the same pages as they were when sharing and messages held one each.
// Prints results, asserts nothing.
//   npx tsx bench/realtime.bench.ts   (BENCH_FANOUT_USERS=1000 BENCH_RATE=1000 BENCH_SECONDS=10 BENCH_USERS=10000)
import { startChild, sleep, type Child } from './proc';
import type { Memory, Started } from './service';
import type { Arrivals, Opened } from './sockets';
import type { Sent } from './sender';
import { megabytes, percentile } from './stats';

const FANOUT_USERS = Number(process.env.BENCH_FANOUT_USERS ?? 1000);
const RATE = Number(process.env.BENCH_RATE ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const MEMORY_USERS = Number(process.env.BENCH_USERS ?? 10_000);
/** A signed-in page holds the page's one channel. */
const PER_PAGE = 1;
/** What a page held before: its own channel for live sharing and one for messages. */
const PER_PAGE_BEFORE = 2;
/** What the service may take on top of its own memory for 10,000 pages. */
const GOAL_BYTES = 200 * 1024 * 1024;
/** Descriptors the service needs besides its sockets (database, listener, standard streams, spares). */
const RESERVE = 64;

const ms = (v: number) => `${v.toFixed(2)} ms`;

/**
 * Checks every 200 ms and returns true on the first success, false once the time is up. The
 * deadline is looked at only between checks, so a slow one can overrun it. Both callers ignore the
 * result: a run short of sockets goes on and prints the count it reached.
 */
async function waitFor(check: () => Promise<boolean>, seconds: number): Promise<boolean> {
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    if (await check()) return true;
    await sleep(200);
  }
  return false;
}

async function fanOut(): Promise<void> {
  const children: Child[] = [];
  try {
    const service = startChild('service.ts');
    children.push(service);
    const started = await service.call<Started>('start', { users: FANOUT_USERS, sockets: FANOUT_USERS * PER_PAGE + 1000 });
    const receivers = startChild('sockets.ts');
    children.push(receivers);
    const opened = await receivers.call<Opened>('open', { port: started.port, tokens: started.users.map((u) => u.token), perUser: PER_PAGE });
    const want = FANOUT_USERS * PER_PAGE;
    await waitFor(async () => (await service.call<number>('connections')) >= want, 30);
    const held = await service.call<number>('connections');

    const sender = startChild('sender.ts');
    children.push(sender);
    const pairs = started.users.filter((u) => u.friend).map((u) => ({ token: u.token, to: u.friend }));
    const sent = await sender.call<Sent>('run', { port: started.port, pairs, rate: RATE, seconds: SECONDS, warmupSeconds: 2 });
    await sleep(1000);
    const got = await receivers.call<Arrivals>('take');
    const mem = await service.call<Memory>('memory');

    const expected = sent.ok * PER_PAGE;
    const lat = got.latencies;
    const rt = sent.roundTrips;
    console.log(`message fan-out: ${held} sockets held by one service process (${FANOUT_USERS} signed-in pages × ${PER_PAGE}, ${opened.failed} failed to open)`);
    console.log(`  sends: ${sent.sent} at ${sent.achievedRate.toFixed(0)}/s for ${SECONDS} s (asked ${RATE}/s), ${sent.ok} answered ok, ${sent.failed} failed`);
    console.log(`  deliveries: ${lat.length} of ${expected} expected (the recipient's page)`);
    console.log(`  POST /msg/send → recipient socket: p50 ${ms(percentile(lat, 50))}, p90 ${ms(percentile(lat, 90))}, p99 ${ms(percentile(lat, 99))}, max ${ms(Math.max(...lat))}`);
    console.log(`  POST /msg/send round trip:          p50 ${ms(percentile(rt, 50))}, p99 ${ms(percentile(rt, 99))}`);
    console.log(`  ratio push p99 / round-trip p99: ${(percentile(lat, 99) / percentile(rt, 99)).toFixed(2)}; service RSS after the run ${megabytes(mem.rss)}`);
  } finally {
    for (const c of children.reverse()) {
      await c.call('close').catch(() => undefined);
      await c.stop();
    }
  }
}

interface MemoryRun {
  sockets: number;
  failed: number;
  before: number;
  after: number;
  /** Pages that fit in this machine's open-file limit; the rest is estimated at the measured cost. */
  fit: number;
  perSocket: number;
  limit: number;
}

async function memoryWith(perPage: number): Promise<MemoryRun> {
  const children: Child[] = [];
  try {
    const service = startChild('service.ts');
    children.push(service);
    const started = await service.call<Started>('start', { users: MEMORY_USERS, sockets: MEMORY_USERS * perPage });
    const limit = started.fileLimit ?? Infinity;
    const fit = Math.min(MEMORY_USERS, Math.floor((limit - RESERVE) / perPage));
    const before = await service.call<Memory>('memory');

    // Each generator holds a share of the sockets, within its own open-file limit.
    const GENERATORS = 4;
    const tokens = started.users.slice(0, fit).map((u) => u.token);
    const slice = Math.ceil(tokens.length / GENERATORS);
    const opened: Opened[] = [];
    await Promise.all(
      Array.from({ length: GENERATORS }, async (_, g) => {
        const gen = startChild('sockets.ts');
        children.push(gen);
        opened.push(await gen.call<Opened>('open', { port: started.port, tokens: tokens.slice(g * slice, (g + 1) * slice), perUser: perPage, batch: 100 }));
      }),
    );
    await waitFor(async () => (await service.call<number>('connections')) >= fit * perPage, 60);
    await sleep(2000);
    const after = await service.call<Memory>('memory');
    return {
      sockets: after.sockets,
      failed: opened.reduce((n, o) => n + o.failed, 0),
      before: before.rss,
      after: after.rss,
      fit,
      perSocket: (after.rss - before.rss) / Math.max(1, after.sockets),
      limit,
    };
  } finally {
    for (const c of children.reverse()) {
      await c.call('close').catch(() => undefined);
      await c.stop();
    }
  }
}

async function memory(): Promise<void> {
  const now = await memoryWith(PER_PAGE);
  const added = now.after - now.before;
  console.log(`sockets and memory: ${MEMORY_USERS} signed-in pages, ${now.fit} of them open: ${now.sockets} sockets held (${(now.sockets / Math.max(1, now.fit)).toFixed(2)} per page, ${now.failed} failed to open)`);
  console.log(`  service RSS ${megabytes(now.before)} without the pages, ${megabytes(now.after)} with them: ${megabytes(added)} more (goal: at most ${megabytes(GOAL_BYTES)}), ${(now.perSocket / 1024).toFixed(1)} KB per socket`);
  if (now.fit < MEMORY_USERS) console.log(`  the open-file limit (${now.limit}) lets one process hold ${now.fit} pages; at the measured cost ${MEMORY_USERS} would add about ${megabytes(now.perSocket * MEMORY_USERS)}`);

  const then = await memoryWith(PER_PAGE_BEFORE);
  const full = MEMORY_USERS * PER_PAGE_BEFORE;
  console.log(`  with a socket each for sharing and messages, as before: ${then.sockets} sockets for ${then.fit} pages, ${megabytes(then.after - then.before)} more`);
  if (then.fit < MEMORY_USERS) {
    console.log(`  the open-file limit (${then.limit}) holds ${then.fit} of those pages (${then.fit * PER_PAGE_BEFORE} sockets, not ${full}); at the measured cost ${MEMORY_USERS} would add about ${megabytes(then.perSocket * full)}`);
  }
}

// One after the other, so the fan-out children have exited before memory is measured. If the first
// run throws, the second does not start.
await fanOut();
await memory();
