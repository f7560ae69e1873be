// Realtime figures of one service process, with the load generators in processes of their own:
// 1. message fan-out: latency from POST /msg/send to the recipient's sockets, at a fixed rate of sends
//    while every user holds both channels (messages and sharing);
// 2. memory: the service's resident memory with many signed-in users holding both channels.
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
/** Both channels of one tab: live sharing and messages. */
const PER_USER = 2;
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

/**
 * The children start in order of need: the receivers take the port and tokens from the service,
 * and the sender starts only after the wait for the sockets, so that its messages find them open.
 */
async function fanOut(): Promise<void> {
  const children: Child[] = [];
  try {
    const service = startChild('service.ts');
    children.push(service);
    const started = await service.call<Started>('start', { users: FANOUT_USERS, loopbackUncapped: true });
    const receivers = startChild('sockets.ts');
    children.push(receivers);
    const opened = await receivers.call<Opened>('open', { port: started.port, tokens: started.users.map((u) => u.token), perUser: PER_USER });
    const want = FANOUT_USERS * PER_USER;
    await waitFor(async () => (await service.call<number>('connections')) >= want, 30);
    const held = await service.call<number>('connections');

    const sender = startChild('sender.ts');
    children.push(sender);
    const pairs = started.users.filter((u) => u.friend).map((u) => ({ token: u.token, to: u.friend }));
    const sent = await sender.call<Sent>('run', { port: started.port, pairs, rate: RATE, seconds: SECONDS, warmupSeconds: 2 });
    // The sender returns once its posts are answered, but a push may still be on its way to a
    // receiver; this second lets it arrive before `take`.
    await sleep(1000);
    const got = await receivers.call<Arrivals>('take');
    const mem = await service.call<Memory>('memory');

    // Each accepted message should reach both sockets of its recipient: 10,000 answered ok make
    // 20,000 deliveries. Warm-up sends are not in `sent.ok`.
    const expected = sent.ok * PER_USER;
    const lat = got.latencies;
    const rt = sent.roundTrips;
    console.log(`message fan-out: ${held} sockets held by one service process (${FANOUT_USERS} users × ${PER_USER}, ${opened.failed} failed to open)`);
    console.log(`  sends: ${sent.sent} at ${sent.achievedRate.toFixed(0)}/s for ${SECONDS} s (asked ${RATE}/s), ${sent.ok} answered ok, ${sent.failed} failed`);
    console.log(`  deliveries: ${lat.length} of ${expected} expected (every socket of each recipient)`);
    console.log(`  POST /msg/send → recipient socket: p50 ${ms(percentile(lat, 50))}, p90 ${ms(percentile(lat, 90))}, p99 ${ms(percentile(lat, 99))}, max ${ms(Math.max(...lat))}`);
    console.log(`  POST /msg/send round trip:          p50 ${ms(percentile(rt, 50))}, p99 ${ms(percentile(rt, 99))}`);
    console.log(`  ratio push p99 / round-trip p99: ${(percentile(lat, 99) / percentile(rt, 99)).toFixed(2)}; service RSS after the run ${megabytes(mem.rss)}`);
  } finally {
    // Last started, first stopped, so the service outlives its clients. A failing `close` is
    // swallowed, so that `stop` still runs for this child and the rest.
    for (const c of children.reverse()) {
      await c.call('close').catch(() => undefined);
      await c.stop();
    }
  }
}

async function memory(): Promise<void> {
  const children: Child[] = [];
  try {
    const service = startChild('service.ts');
    children.push(service);
    const started = await service.call<Started>('start', { users: MEMORY_USERS, loopbackUncapped: true });
    const limit = started.fileLimit ?? Infinity;
    // The number of users whose sockets fit under the service's open-file limit. With a limit of
    // 1024, (1024 - 64) / 2 gives 480 users and 960 sockets; with no known limit, all users fit.
    const fit = Math.min(MEMORY_USERS, Math.floor((limit - RESERVE) / PER_USER));
    // Read after the accounts exist but before any socket opens, so the later difference leaves
    // out the cost of the users themselves.
    const before = await service.call<Memory>('memory');

    // Each generator holds a share of the sockets, within its own open-file limit.
    const GENERATORS = 4;
    const tokens = started.users.slice(0, fit).map((u) => u.token);
    // Rounded up so that no token is left over: 10 tokens over 4 generators give slices of 3, 3, 3
    // and 1.
    const slice = Math.ceil(tokens.length / GENERATORS);
    const opened: Opened[] = [];
    const t0 = Date.now();
    await Promise.all(
      Array.from({ length: GENERATORS }, async (_, g) => {
        const gen = startChild('sockets.ts');
        // Registered before the first await, so all four generators are in `children` even if one
        // `open` fails early, and the cleanup ends them all.
        children.push(gen);
        opened.push(await gen.call<Opened>('open', { port: started.port, tokens: tokens.slice(g * slice, (g + 1) * slice), perUser: PER_USER, batch: 100 }));
      }),
    );
    const want = fit * PER_USER;
    await waitFor(async () => (await service.call<number>('connections')) >= want, 60);
    const seconds = (Date.now() - t0) / 1000;
    await sleep(2000);
    const after = await service.call<Memory>('memory');
    const failed = opened.reduce((n, o) => n + o.failed, 0);

    // Growth in resident memory spread over the sockets really held: 200 MB over 20,000 sockets is
    // about 10.2 KB each. The floor of 1 avoids dividing by zero when none opened.
    const perSocket = (after.rss - before.rss) / Math.max(1, after.sockets);
    console.log(`memory: ${MEMORY_USERS} signed-in users, ${fit} of them with both channels open: ${after.sockets} sockets held (${failed} failed to open) in ${seconds.toFixed(1)} s`);
    console.log(`  service RSS ${megabytes(before.rss)} before the sockets, ${megabytes(after.rss)} with them; heap ${megabytes(after.heapUsed)}; ${(perSocket / 1024).toFixed(1)} KB per socket`);
    if (fit < MEMORY_USERS) {
      // Only the socket cost is scaled up, because `before` already contains all the signed-in
      // users.
      const estimate = before.rss + perSocket * MEMORY_USERS * PER_USER;
      console.log(
        `  the open-file limit of this machine (${limit}) lets one process hold ${fit * PER_USER} sockets, not ${MEMORY_USERS * PER_USER}; ` +
          `at the measured cost ${MEMORY_USERS} users would take about ${megabytes(estimate)}`,
      );
    }
  } finally {
    for (const c of children.reverse()) {
      await c.call('close').catch(() => undefined);
      await c.stop();
    }
  }
}

// One after the other, so the fan-out children have exited before memory is measured. If the first
// run throws, the second does not start.
await fanOut();
await memory();
