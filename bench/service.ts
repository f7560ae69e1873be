// The service process of the realtime and share benchmarks: one service instance on a fresh SQLite file
// with accounts made straight in the database (registering thousands through scrypt would take minutes),
// friends in pairs, and a token for each. Started by the benchmarks through proc.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance, type IntervalHistogram } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { openFileLimit } from '../server/setup/connections';
import { serveCalls, sleep } from './proc';

export interface SeededUser {
  id: number;
  token: string;
  key: string;
  /** The account this one is friends with. */
  friend: number;
}

export interface Started {
  port: number;
  users: SeededUser[];
  fileLimit: number | null;
}

export interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
  sockets: number;
}

export interface Stalls {
  /** Longest event-loop delay seen by the runtime's histogram, and its 99th percentile (ms). */
  maxMs: number;
  p99Ms: number;
  /** Longest lateness of a 5 ms timer over the same time (ms): the same thing, measured apart. */
  driftMs: number;
  seconds: number;
  /** Sockets the hub held at the end. */
  sockets: number;
}

let app: FastifyInstance | null = null;
let dataDir = '';
/** The highest resident memory seen since `watch` started, sampled every 20 ms. */
let peak = 0;
let watcher: NodeJS.Timeout | null = null;

/** Watches this process's event loop from the call of `watchLoop` until `stalls`. */
let watching: { histogram: IntervalHistogram; probe: NodeJS.Timeout; drift: number; since: number } | null = null;

function watchLoop(): boolean {
  unwatch();
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const w = { histogram, probe: undefined as unknown as NodeJS.Timeout, drift: 0, since: performance.now() };
  let last = performance.now();
  w.probe = setInterval(() => {
    const now = performance.now();
    w.drift = Math.max(w.drift, now - last - 5);
    last = now;
  }, 5);
  watching = w;
  return true;
}

function unwatch(): void {
  if (!watching) return;
  watching.histogram.disable();
  clearInterval(watching.probe);
  watching = null;
}

function stalls(): Stalls {
  const w = watching;
  if (!w) throw new Error('not watching');
  const out = {
    maxMs: w.histogram.max / 1e6,
    p99Ms: w.histogram.percentile(99) / 1e6,
    driftMs: w.drift,
    seconds: (performance.now() - w.since) / 1000,
    sockets: app?.hub.local.connections() ?? 0,
  };
  unwatch();
  return out;
}

export function benchKey(i: number): string {
  const b = Buffer.alloc(32, 7);
  b.writeUInt32BE(i + 1);
  return b.toString('base64url');
}

async function seed(db: FastifyInstance['db'], count: number): Promise<Array<{ id: number; key: string }>> {
  const stamp = new Date().toISOString();
  const made: Array<{ id: number; key: string }> = [];
  for (let from = 0; from < count; from += 500) {
    const rows = Array.from({ length: Math.min(500, count - from) }, (_, k) => {
      const i = from + k;
      return {
        username: `bench${i}`,
        username_lower: `bench${i}`,
        password_hash: 'bench-no-password-login',
        tid: 'VN' + String(i).padStart(8, '0'),
        key_b64: benchKey(i),
        display_name: `用户${i}`,
        created_at: stamp,
      };
    });
    const ids = await db.insertInto('users').values(rows).returning(['id', 'key_b64']).execute();
    for (const r of ids) made.push({ id: r.id, key: r.key_b64! });
  }
  // Friends in pairs: 1 with 2, 3 with 4, …
  for (let i = 0; i + 1 < made.length; i += 1000) {
    const pairs = [];
    for (let k = i; k + 1 < Math.min(i + 1000, made.length); k += 2) {
      const [a, b] = [made[k]!.id, made[k + 1]!.id];
      pairs.push({ user_id: a, friend_id: b, status: 'active' as const, created_at: stamp }, { user_id: b, friend_id: a, status: 'active' as const, created_at: stamp });
    }
    if (pairs.length) await db.insertInto('friendships').values(pairs).execute();
  }
  return made;
}

async function memory(): Promise<Memory> {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) {
    gc?.();
    await sleep(100);
  }
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external, sockets: app?.hub.local.connections() ?? 0 };
}

serveCalls({
  /**
   * A service with `users` seeded accounts; with `site`, it also serves the built pages of dist/. With
   * `sockets`, it takes that many connections from this machine's one address.
   */
  async start(arg: { users: number; site?: boolean; heartbeatMs?: number; sockets?: number }): Promise<Started> {
    dataDir = mkdtempSync(join(tmpdir(), 'velvane-bench-'));
    const distDir = arg.site ? join(import.meta.dirname, '..', 'dist') : null;
    app = await buildApp({
      dataDir,
      distDir,
      logLevel: 'silent',
      jwtSecret: 'bench-secret-bench-secret-bench-secret-0123',
      heartbeatMs: arg.heartbeatMs,
      ...(arg.sockets ? { connections: { perAddress: arg.sockets + 100, max: arg.sockets + 100 } } : {}),
    });
    const made = await seed(app.db, arg.users);
    const users: SeededUser[] = [];
    for (let i = 0; i < made.length; i++) {
      const partner = made[i % 2 === 0 ? i + 1 : i - 1];
      users.push({ id: made[i]!.id, key: made[i]!.key, token: await app.tokens.sign(made[i]!.id), friend: partner?.id ?? 0 });
    }
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { port: (app.server.address() as { port: number }).port, users, fileLimit: openFileLimit() };
  },
  connections: () => app?.hub.local.connections() ?? 0,
  /** Every connection the server holds (HTTP and realtime), and its ceiling. */
  serverConnections: () =>
    new Promise<{ held: number; max: number | null }>((resolve, reject) =>
      app!.server.getConnections((err, n) => (err ? reject(err) : resolve({ held: n, max: Number.isFinite(app!.server.maxConnections) ? app!.server.maxConnections : null }))),
    ),
  memory,
  watchLoop,
  stalls,
  /** How long one heartbeat round over every held socket takes when done at once (ms). */
  wholeRound(): number {
    const t = performance.now();
    app?.hub.local.sweep();
    return performance.now() - t;
  },
  watch() {
    peak = process.memoryUsage().rss;
    watcher ??= setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    return peak;
  },
  /** The peak since `watch`, and stops sampling. */
  peak() {
    if (watcher) clearInterval(watcher);
    watcher = null;
    return Math.max(peak, process.memoryUsage().rss);
  },
  async close() {
    unwatch();
    await app?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    return true;
  },
});
