// Throughput of the cloud service over real HTTP on this machine, each figure as a ratio to a bare Fastify
// route measured in the same run. The service, the bare route and the load generator (autocannon) each run
// in a process of their own; the rounds are interleaved (bare, then every route, again), so that a machine
// that slows down or speeds up during the run moves every figure alike. The service runs as deployed:
// the built site, logging at its default level (each line written, to /dev/null, and counted). Prints, asserts
// nothing.
//   npx tsx bench/server.bench.ts
//   (BENCH_SECONDS=4 BENCH_ROUNDS=3 BENCH_CONNECTIONS=50 BENCH_LOAD_WORKERS=2 BENCH_STATE_BYTES=1048576;
//    BENCH_ROUTES=health,me measures only the routes whose names contain one of those words)
import { join } from 'node:path';
import { deviceState } from './documents';
import type { LoadResult, LoadSpec } from './http-load';
import type { ServiceStarted } from './http-service';
import { runBench, startChild, stopChildren, type Child } from './proc';
import { median } from './stats';
import { builtVersion } from '../scripts/asset-version';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const WORKERS = Number(process.env.BENCH_LOAD_WORKERS ?? 2);
const STATE_BYTES = Number(process.env.BENCH_STATE_BYTES ?? 1024 * 1024);
const ONLY = (process.env.BENCH_ROUTES ?? '').split(',').map((w) => w.trim()).filter(Boolean);
const FRIENDS = 20;
const root = join(import.meta.dirname, '..');

interface Target {
  name: string;
  spec: Omit<LoadSpec, 'connections' | 'seconds' | 'workers'>;
}

async function json(base: string, method: string, path: string, opts: { token?: string; body?: unknown } = {}): Promise<any> {
  const res = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json', ...(opts.token ? { authorization: 'Bearer ' + opts.token } : {}) },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const body = await res.json();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** One account with a profile, FRIENDS linked friends and a stored state of STATE_BYTES. */
async function seed(base: string): Promise<{ token: string; state: string }> {
  const key = (n: number) => Buffer.alloc(32, n).toString('base64url');
  const reg = await json(base, 'POST', '/api/auth/register', { body: { username: 'bench', password: 'secret1' } });
  const token: string = reg.token;
  await json(base, 'POST', '/api/account/profile', { token, body: { displayName: '小美', keyB64: key(1) } });
  for (let i = 0; i < FRIENDS; i++) {
    const f = await json(base, 'POST', '/api/auth/register', { body: { username: `friend${i}`, password: 'secret1' } });
    await json(base, 'POST', '/api/account/profile', { token: f.token, body: { displayName: `好友${i}`, keyB64: key(i + 2) } });
    // as a friend code shown online: its link code registered first, then linked with it
    const link = `bench-link-code-${String(i).padStart(8, '0')}`;
    await json(base, 'POST', '/api/friend/link-code', { token: f.token, body: { code: link } });
    await json(base, 'POST', '/api/friend/link', { token, body: { uid: f.uid, key: key(i + 2), link } });
  }
  const listed = await json(base, 'GET', '/api/friend/list', { token });
  if (listed.friends.length !== FRIENDS) throw new Error(`seeded ${FRIENDS} friends, the list has ${listed.friends.length}`);
  // the document as devices send it now (older ones wrapped it as {"data": …})
  const state = JSON.stringify(deviceState({ bytes: STATE_BYTES }));
  await json(base, 'PUT', '/api/state', { token, body: JSON.parse(state) });
  return { token, state };
}

/** Inbox readers with this many sent messages each. */
const INBOX_SENT = [1_000, 100_000];

function targets(base: string, token: string, state: string, inboxes: Map<number, string>): Target[] {
  const auth = { authorization: 'Bearer ' + token };
  const kb = Math.round(Buffer.byteLength(state) / 1024);
  return [
    { name: 'GET /api/health', spec: { url: base + '/api/health' } },
    { name: 'GET /api/config', spec: { url: base + '/api/config' } },
    { name: 'GET /api/me', spec: { url: base + '/api/me', headers: auth } },
    { name: `GET /api/friend/list (${FRIENDS} friends)`, spec: { url: base + '/api/friend/list', headers: auth } },
    { name: `GET /api/state (${kb} KB)`, spec: { url: base + '/api/state', headers: auth } },
    { name: `PUT /api/state (${kb} KB)`, spec: { url: base + '/api/state', method: 'PUT', headers: { ...auth, 'content-type': 'application/json' }, body: state } },
    ...INBOX_SENT.map((n) => ({ name: `GET /api/msg/inbox (${n.toLocaleString('en')} sent)`, spec: { url: base + '/api/msg/inbox', headers: { authorization: 'Bearer ' + inboxes.get(n)! } } })),
    { name: 'POST /api/auth/password-login', spec: { url: base + '/api/auth/password-login', method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"username":"bench","password":"secret1"}' } },
    { name: 'GET / (brotli)', spec: { url: base + '/', headers: { 'accept-encoding': 'br, gzip' } } },
    { name: 'GET /js/app.js?v= (brotli)', spec: { url: `${base}/js/app.js?v=${builtVersion(join(root, 'dist'))}`, headers: { 'accept-encoding': 'br, gzip' } } },
  ];
}

async function main(): Promise<void> {
  const children: Child[] = [];
  try {
    const bareProc = startChild('http-service.ts');
    const serviceProc = startChild('http-service.ts');
    const loadProc = startChild('http-load.ts');
    children.push(loadProc, serviceProc, bareProc);
    const bare = await bareProc.call<ServiceStarted>('start', { kind: 'bare' });
    const service = await serviceProc.call<ServiceStarted>('start', { kind: 'service', distDir: join(root, 'dist') });
    const base = `http://127.0.0.1:${service.port}`;
    const { token, state } = await seed(base);
    const inboxes = new Map<number, string>();
    const inboxUids = new Map<number, number>();
    for (const n of INBOX_SENT) {
      const seeded = await serviceProc.call<{ token: string; uid: number }>('seedInbox', { name: `inbox${n}`, sent: n, peers: FRIENDS });
      inboxes.set(n, seeded.token);
      inboxUids.set(n, seeded.uid);
    }
    const yardstick: Target = { name: 'bare Fastify GET (yardstick)', spec: { url: `http://127.0.0.1:${bare.port}/bare` } };
    const chosen = targets(base, token, state, inboxes).filter((t) => ONLY.length === 0 || ONLY.some((w) => t.name.includes(w)));
    const all = [yardstick, ...chosen];

    const procOf = (t: Target) => (t === yardstick ? bareProc : serviceProc);
    /** One run, with the processor time the measured process spent on each answer. */
    const run = async (t: Target, seconds: number): Promise<LoadResult & { cpuUs: number }> => {
      const before = await procOf(t).call<number>('cpu');
      const r = await loadProc.call<LoadResult>('run', { ...t.spec, connections: CONNECTIONS, seconds, workers: WORKERS } satisfies LoadSpec);
      const used = (await procOf(t).call<number>('cpu')) - before;
      return { ...r, cpuUs: used / Math.max(1, r.rps * seconds) };
    };
    // one short run each first, so that every round meets warmed-up code
    for (const t of all) await run(t, 1);
    const linesBefore = await serviceProc.call<number>('logLines');

    const results = new Map<string, Array<LoadResult & { cpuUs: number }>>(all.map((t) => [t.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const t of all) results.get(t.name)!.push(await run(t, SECONDS));
    }
    const lines = (await serviceProc.call<number>('logLines')) - linesBefore;

    const bareRuns = results.get(yardstick.name)!;
    console.log(`HTTP: ${CONNECTIONS} connections from autocannon (${WORKERS} worker thread${WORKERS > 1 ? 's' : ''}) in its own process, ${SECONDS} s a run, ${ROUNDS} interleaved rounds; medians`);
    console.log(`  ${'route'.padEnd(38)} ${'req/s'.padStart(8)}  ${'ratio'.padStart(6)}  ${'p50'.padStart(7)}  ${'p99'.padStart(7)}  ${'cpu/req'.padStart(9)}`);
    for (const t of all) {
      const runs = results.get(t.name)!;
      // each round's ratio to that round's yardstick, then the median of those
      const ratio = median(runs.map((r, i) => r.rps / bareRuns[i]!.rps));
      const bad = runs.reduce((n, r) => n + r.non2xx + r.errors, 0);
      console.log(
        `  ${t.name.padEnd(38)} ${median(runs.map((r) => r.rps)).toFixed(0).padStart(8)}  ${ratio.toFixed(3).padStart(6)}  ` +
          `${(median(runs.map((r) => r.p50)).toFixed(1) + ' ms').padStart(7)}  ${(median(runs.map((r) => r.p99)).toFixed(1) + ' ms').padStart(7)}  ` +
          `${(median(runs.map((r) => r.cpuUs)).toFixed(0) + ' µs').padStart(9)}` +
          (bad ? `  (${bad} non-2xx or failed)` : ''),
      );
    }
    // the inbox must not grow with the history it sums up
    const inboxRatio = (n: number) => results.get(`GET /api/msg/inbox (${n.toLocaleString('en')} sent)`);
    const [small, large] = INBOX_SENT.map(inboxRatio);
    if (small && large) {
      const perRound = large.map((r, i) => r.rps / small[i]!.rps);
      console.log(`  inbox at ${INBOX_SENT[1]!.toLocaleString('en')} sent messages: ${median(perRound).toFixed(2)} of the same inbox at ${INBOX_SENT[0]!.toLocaleString('en')}`);
      // the answer is a kept read: what a read from the database costs is measured apart
      const reads = await Promise.all(INBOX_SENT.map((n) => serviceProc.call<number>('inboxReadTime', { uid: inboxUids.get(n)!, runs: 2000 })));
      console.log(`  the inbox read from the database (${FRIENDS} conversations): ${INBOX_SENT.map((n, i) => `${reads[i]!.toFixed(0)} µs at ${n.toLocaleString('en')} sent`).join(', ')}`);
    }
    const requests = [...results.values()].slice(1).flat().reduce((n, r) => n + r.rps * SECONDS, 0);
    console.log(`  the service wrote ${lines} log lines for about ${Math.round(requests)} requests`);
  } finally {
    await stopChildren(children);
  }
}

runBench(main);
