// Connections under the service's caps, its load generators in processes of their own: 10,000 realtime
// sockets (two per user, spread over loopback addresses below the per-address cap) held by one service
// process, what the per-address cap refuses, how soon silent connections go, and whether the database
// and the site's files still answer when the process is at its connection ceiling. Prints, asserts nothing.
//   npx tsx bench/connections.bench.ts   (BENCH_USERS=5000 BENCH_ADDRESSES=25 BENCH_GENERATORS=4)
import { Agent, get } from 'node:http';
import { startChild, sleep, type Child } from './proc';
import type { Memory, Started } from './service';
import type { Opened } from './sockets';
import type { Closures, HoldResult } from './tcp-holder';
import { megabytes, percentile } from './stats';

const USERS = Number(process.env.BENCH_USERS ?? 5000);
const ADDRESSES = Number(process.env.BENCH_ADDRESSES ?? 25);
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4);
const PER_USER = 2;
/** The service's default per-address cap, which the generators here stay below or go beyond on purpose. */
const PER_ADDRESS = 500;
const range = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}.${i + 1}`);

/** A GET on a kept-alive connection of the agent (a new one when it has none); status 0 when it failed. */
function timed(agent: Agent, port: number, path: string): Promise<{ ms: number; status: number }> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = get({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ ms: performance.now() - t0, status: res.statusCode ?? 0 }));
    });
    req.on('error', () => resolve({ ms: performance.now() - t0, status: 0 }));
  });
}

async function probes(port: number, n: number, agent = new Agent({ keepAlive: false })): Promise<string> {
  const health: number[] = [];
  const file: number[] = [];
  const statuses = new Set<number>();
  for (let i = 0; i < n; i++) {
    const h = await timed(agent, port, '/api/health');
    const f = await timed(agent, port, '/js/app.js');
    health.push(h.ms);
    file.push(f.ms);
    statuses.add(h.status).add(f.status);
  }
  return `/api/health p50 ${percentile(health, 50).toFixed(1)} ms (max ${Math.max(...health).toFixed(1)}), /js/app.js p50 ${percentile(file, 50).toFixed(1)} ms (max ${Math.max(...file).toFixed(1)}), statuses ${[...statuses].join('/')}`;
}

const children: Child[] = [];
try {
  const service = startChild('service.ts');
  children.push(service);
  const started = await service.call<Started>('start', { users: USERS + PER_ADDRESS, site: true });
  const { port } = started;
  const tokens = started.users.map((u) => u.token);
  const before = await service.call<Memory>('memory');
  const ceiling = (await service.call<{ max: number | null }>('serverConnections')).max;
  console.log(`service: open-file limit ${started.fileLimit ?? 'unknown'}, connection ceiling ${ceiling ?? 'none'}, ${PER_ADDRESS} per address; RSS at rest ${megabytes(before.rss)}`);

  // 1. 10,000 realtime sockets from GENERATORS processes, each address below the cap
  const addresses = range('127.0.1', ADDRESSES);
  const generators: Child[] = [];
  for (let g = 0; g < GENERATORS; g++) {
    const child = startChild('sockets.ts');
    children.push(child);
    generators.push(child);
  }
  const share = Math.ceil(USERS / GENERATORS);
  const t0 = Date.now();
  const opened = await Promise.all(
    generators.map((g, i) => g.call<Opened>('open', { port, tokens: tokens.slice(i * share, Math.min(USERS, (i + 1) * share)), perUser: PER_USER, localAddresses: addresses })),
  );
  const want = USERS * PER_USER;
  while ((await service.call<number>('connections')) < want && Date.now() - t0 < 60_000) await sleep(200);
  const held = await service.call<number>('connections');
  const mem = await service.call<Memory>('memory');
  console.log(
    `realtime: ${held} of ${want} sockets held (${opened.reduce((n, o) => n + o.failed, 0)} failed) from ${ADDRESSES} addresses (${want / ADDRESSES} each) in ${((Date.now() - t0) / 1000).toFixed(1)} s; ` +
      `service RSS ${megabytes(mem.rss)} (+${megabytes(mem.rss - before.rss)}, ${((mem.rss - before.rss) / held / 1024).toFixed(1)} kB a socket)`,
  );
  console.log(`  while held: ${await probes(port, 20)}`);

  // 2. one address beyond the cap
  const capped = startChild('sockets.ts');
  children.push(capped);
  const over = await capped.call<Opened>('open', { port, tokens: tokens.slice(USERS, USERS + (PER_ADDRESS + 100) / PER_USER), perUser: PER_USER, localAddresses: ['127.0.2.1'] });
  console.log(`per-address cap: ${PER_ADDRESS + 100} sockets from one address: ${over.opened} opened, ${over.failed} refused`);

  // 3. silent connections: how soon they go
  const holder = startChild('tcp-holder.ts');
  children.push(holder);
  const silentAddresses = range('127.0.3', 4);
  const silent = await holder.call<HoldResult>('hold', { port, addresses: silentAddresses, count: 4 * PER_ADDRESS + 500 });
  const slow = await holder.call<HoldResult>('hold', { port, addresses: ['127.0.3.5'], count: 200, partialHeaders: true });
  console.log(`silent TCP: ${4 * PER_ADDRESS + 500} connections from 4 addresses: ${silent.open} accepted, ${silent.refused} closed at once; 200 more that send half a request: ${slow.open} accepted`);
  await sleep(13_000);
  const gone = await holder.call<Closures>('closures');
  const lived = gone.lifetimes.filter((ms) => ms > 1000);
  console.log(`  13 s later: ${gone.closed} closed, ${gone.open} open; the accepted ones lived p50 ${(percentile(lived, 50) / 1000).toFixed(1)} s, max ${(Math.max(...lived) / 1000).toFixed(1)} s`);
  await holder.call('close');

  // 4. at the ceiling: fill the rest with silent connections from many addresses, then probe
  if (ceiling !== null) {
    // a connection opened before the ceiling is reached, kept alive for the probes after it
    const kept = new Agent({ keepAlive: true, maxSockets: 1 });
    await timed(kept, port, '/api/health');
    const now = (await service.call<{ held: number }>('serverConnections')).held;
    const fill = ceiling - now + 500;
    const fillAddresses = range('127.0.4', Math.ceil(fill / (PER_ADDRESS - 100)));
    const filled = await holder.call<HoldResult>('hold', { port, addresses: fillAddresses, count: fill, batch: 1000 });
    const at = await service.call<{ held: number }>('serverConnections');
    console.log(`ceiling: ${fill} more connections asked with ${now} held: ${filled.open} accepted, ${filled.refused} closed at once; the service holds ${at.held} of ${ceiling}`);
    console.log(`  at the ceiling, on a connection opened before: ${await probes(port, 5, kept)}`);
    console.log(`  at the ceiling, on new connections: ${await probes(port, 2)}`);
    kept.destroy();
    await holder.call('close');
  }
} finally {
  for (const c of children.reverse()) {
    await c.call('close').catch(() => undefined);
    await c.stop();
  }
}
