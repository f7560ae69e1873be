// The faults of a real deployment, one at a time, under load: three built service processes, each under a
// supervisor that starts it again half a second after it ends, on one PostgreSQL and one Redis (both of
// the benchmark's own), behind nginx configured exactly as the README's example (read from the README).
// BENCH_FAULT_USERS users (200) in four processes of their own save their state, message their partner
// and read their inbox, about 1.7 requests a second each, holding a realtime socket; every acknowledged
// write and message is tracked by id and hash. After a quiet baseline the faults come one by one:
//   kill -9 of a process, a Redis restart, kill -STOP of a process for 20 s, a PostgreSQL restart,
//   pg_terminate_backend of every connection of the service, SIGTERM of a process.
// At the end the database itself is read, and for each fault the benchmark prints what was lost,
// duplicated, refused (errors by status), the pushes that never arrived and whether the page read them
// back (after a reconnect or a resync), the time until the last error (recovery) and until the process
// hit was serving again. It asserts nothing.
//   npm run bench -- faults        (BENCH_FAULT_USERS=200 BENCH_FAULT_SECONDS=25 BENCH_FAULT_PERIOD_MS=600,
//                                   BENCH_FAULTS=postgres,redis for only some of them)
// Needs nginx, PostgreSQL and Redis installed (apt-get install nginx postgresql redis-server).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from '../server/process.fixture';
import { postgresBin, redisAvailable, startPostgres, startRedis, type OwnPostgres, type OwnRedis } from '../server/services.fixture';
import type { Records, UserSetup } from './fault-users';
import { sleep, startChild, type Child } from './proc';
import { Supervised } from './supervisor';

const USERS = Number(process.env.BENCH_FAULT_USERS ?? 200);
const OBSERVE_S = Number(process.env.BENCH_FAULT_SECONDS ?? 25);
const PERIOD_MS = Number(process.env.BENCH_FAULT_PERIOD_MS ?? 600);
const BASELINE_S = 15;
const CLIENTS = 4;
const PROCESSES = 3;
const root = join(import.meta.dirname, '..');

function have(cmd: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The README's nginx example, with the benchmark's own addresses in place of the example's. */
export function nginxFromReadme(listenPort: number, upstreamPorts: number[]): string {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const m = /\*\*An nginx in front of three processes\*\*[\s\S]*?```nginx\n([\s\S]*?)```/.exec(readme);
  if (!m) throw new Error('README: the nginx example was not found');
  let i = 0;
  const conf = m[1]!
    .replace(/server 10\.0\.0\.\d+:8080/g, () => `server 127.0.0.1:${upstreamPorts[i++]}`)
    .replace(/listen 80;/, `listen 127.0.0.1:${listenPort};`);
  if (i !== upstreamPorts.length) throw new Error(`README: the nginx example names ${i} processes, not ${upstreamPorts.length}`);
  return conf;
}

function startNginx(dir: string, listenPort: number, upstreamPorts: number[]): ChildProcess {
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, d), { recursive: true, mode: 0o777 });
  chmodSync(dir, 0o777);
  const conf = `daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
worker_processes 2;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${nginxFromReadme(listenPort, upstreamPorts)}
}
`;
  writeFileSync(join(dir, 'nginx.conf'), conf);
  execFileSync('nginx', ['-t', '-q', '-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: 'inherit' });
  return spawn('nginx', ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: 'inherit' });
}

async function until(check: () => Promise<boolean>, seconds: number): Promise<number | null> {
  const start = Date.now();
  while (Date.now() - start < seconds * 1000) {
    if (await check()) return Date.now();
    await sleep(100);
  }
  return null;
}

interface Fault {
  name: string;
  /** The process a fault hits, for "serving again". */
  target?: number;
  observe?: number;
  inject(): Promise<void> | void;
}

interface Window {
  name: string;
  from: number;
  to: number;
  injected: number;
  back: number | null;
}

async function main(): Promise<void> {
  const missing = [!have('nginx') && 'nginx', !postgresBin() && 'PostgreSQL', !redisAvailable() && 'redis-server', !existsSync(join(root, 'dist-server', 'main.js')) && 'the built service (npm run build)'].filter(Boolean);
  if (missing.length) {
    console.log(`skipped: the fault benchmark needs ${missing.join(', ')}`);
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'velvane-faults-'));
  let db: OwnPostgres | null = null;
  let redis: OwnRedis | null = null;
  let nginx: ChildProcess | null = null;
  const services: Supervised[] = [];
  const clients: Child[] = [];
  try {
    db = await startPostgres();
    redis = await startRedis();
    const ports = await Promise.all(Array.from({ length: PROCESSES }, () => freePort()));
    const proxyPort = await freePort();
    const secret = 'fault-bench-secret-' + createHash('sha256').update(work).digest('hex');
    for (let i = 0; i < PROCESSES; i++) {
      const dataDir = join(work, `data-${i}`);
      mkdirSync(dataDir);
      const s = new Supervised(`p${i + 1}`, ports[i]!, {
        VELVANE_DATABASE_URL: db.url,
        VELVANE_REDIS_URL: redis.url,
        VELVANE_JWT_SECRET: secret,
        VELVANE_TRUST_PROXY: '127.0.0.1',
        VELVANE_DATA_DIR: dataDir,
        VELVANE_DIST_DIR: join(root, 'dist'),
        VELVANE_LOG_LEVEL: 'info',
      }, join(work, `p${i + 1}.log`));
      services.push(s);
      s.start();
      // one after the other: the first applies the schema changes
      if ((await until(() => s.ready(), 60)) === null) throw new Error(`${s.name} did not start; see ${work}/${s.name}.log`);
    }
    nginx = startNginx(join(work, 'nginx'), proxyPort, ports);
    const base = `http://127.0.0.1:${proxyPort}`;
    if ((await until(async () => (await fetch(base + '/api/ready').catch(() => null))?.ok === true, 10)) === null) throw new Error('nginx does not answer');

    const admin = new pg.Client({ connectionString: db.url.replace(/\/postgres$/, '/template1') });
    admin.on('error', () => undefined);
    await admin.connect();
    let adminLive = admin;

    console.log(`${USERS} users in ${CLIENTS} processes, ${PROCESSES} service processes (PostgreSQL, Redis) behind nginx; signing up…`);
    const per = Math.ceil(USERS / CLIENTS);
    for (let c = 0; c < CLIENTS; c++) clients.push(startChild('fault-users.ts'));
    const signedUp = Date.now();
    await Promise.all(clients.map((c, i) => c.call<number[]>('setup', { base, count: Math.min(per, USERS - i * per), prefix: `f${i}_${Date.now()}`, net: 10 + i, periodMs: PERIOD_MS } satisfies UserSetup)));
    console.log(`signed up and befriended in ${((Date.now() - signedUp) / 1000).toFixed(1)} s`);

    const faults: Fault[] = [
      { name: 'kill -9 of a process', target: 0, inject: () => services[0]!.signal('SIGKILL') },
      {
        name: 'Redis restart (1 s away)',
        async inject() {
          await redis!.stop();
          await sleep(1000);
          await redis!.start();
        },
      },
      {
        name: 'kill -STOP of a process, 20 s',
        target: 1,
        observe: OBSERVE_S + 20,
        async inject() {
          services[1]!.signal('SIGSTOP');
          await sleep(20_000);
          services[1]!.signal('SIGCONT');
        },
      },
      {
        name: 'PostgreSQL restart',
        async inject() {
          db!.stop();
          db!.start();
          const next = new pg.Client({ connectionString: db!.url.replace(/\/postgres$/, '/template1') });
          next.on('error', () => undefined);
          await next.connect();
          adminLive = next;
        },
      },
      {
        name: 'pg_terminate_backend of the service',
        async inject() {
          await adminLive.query(`select pg_terminate_backend(pid) from pg_stat_activity where backend_type = 'client backend' and datname = 'postgres'`);
        },
      },
      { name: 'SIGTERM of a process', target: 2, inject: () => services[2]!.signal('SIGTERM') },
    ];

    // BENCH_FAULTS=redis,term: only the faults whose names contain one of the words
    const only = (process.env.BENCH_FAULTS ?? '').split(',').filter(Boolean);
    const chosen = only.length ? faults.filter((f) => only.some((w) => f.name.toLowerCase().includes(w.toLowerCase()))) : faults;
    await Promise.all(clients.map((c) => c.call('run')));
    const windows: Window[] = [];
    const started = Date.now();
    await sleep(BASELINE_S * 1000);
    windows.push({ name: `baseline (${BASELINE_S} s)`, from: started, to: Date.now(), injected: started, back: null });
    for (const f of chosen) {
      const injected = Date.now();
      console.log(`→ ${f.name}`);
      const injecting = Promise.resolve(f.inject());
      let back: number | null = null;
      if (f.target !== undefined) {
        const target = services[f.target]!;
        // serving again: the restarted (or resumed) process answers that it is ready
        await sleep(200);
        back = await until(() => target.ready(), (f.observe ?? OBSERVE_S) + 10);
      }
      await injecting;
      const end = injected + (f.observe ?? OBSERVE_S) * 1000;
      await sleep(Math.max(0, end - Date.now()));
      windows.push({ name: f.name, from: injected, to: Date.now(), injected, back });
    }
    const records = await Promise.all(clients.map((c) => c.call<Records>('stop')));
    const stoppedAt = Date.now();
    await sleep(3000);

    // what the database holds, read there
    const reader = new pg.Client({ connectionString: db.url });
    await reader.connect();
    const stored = await reader.query<{ id: number; ct: string; created_at: string }>('select id, ct, created_at from messages');
    const states = await reader.query<{ user_id: number; data: Buffer }>('select user_id, data from states');
    await reader.end();
    await adminLive.end().catch(() => undefined);

    report(windows, records, stored.rows, states.rows, stoppedAt);
    for (const s of services) {
      const log = readFileSync(join(work, `${s.name}.log`), 'utf8');
      const errors = log.split('\n').filter((l) => l.includes('"level":50')).length;
      console.log(`${s.name}: started ${s.starts.length} times; exits ${s.exits.map((e) => e.signal ?? e.code).join(', ') || 'none'}; ${errors} error lines in its log`);
    }
    console.log(`logs and nginx configuration kept in ${work}`);
  } finally {
    for (const c of clients) await c.stop().catch(() => undefined);
    for (const s of services) await s.stop().catch(() => undefined);
    if (nginx && nginx.exitCode === null) {
      const gone = new Promise((r) => nginx!.once('exit', r));
      nginx.kill('SIGTERM');
      await gone;
    }
    await redis?.close();
    db?.close();
    if (process.env.BENCH_KEEP !== '1') rmSync(work, { recursive: true, force: true });
  }
}

const sha = (s: string | Buffer) => createHash('sha256').update(s).digest('hex');

function tagOf(ct: string): string {
  return Buffer.from(ct, 'base64url').toString('utf8').replace(/\.+$/, '');
}

function report(windows: Window[], recs: Records[], messages: Array<{ id: number; ct: string; created_at: string }>, states: Array<{ user_id: number; data: Buffer }>, stoppedAt: number): void {
  const inWindow = (t: number) => windows.findIndex((w) => t >= w.from && t < w.to);
  const rows = windows.map(() => ({ requests: 0, errors: new Map<number, number>(), lastError: 0, lost: 0, duplicated: 0, missed: 0, readAgain: 0 }));
  const requests = recs.flatMap((r) => r.requests);
  for (const [t, , status] of requests) {
    const w = inWindow(t);
    if (w < 0) continue;
    rows[w]!.requests++;
    if (status !== 200 && status !== 409) {
      rows[w]!.errors.set(status, (rows[w]!.errors.get(status) ?? 0) + 1);
      rows[w]!.lastError = Math.max(rows[w]!.lastError, t);
    }
  }

  // writes: the stored document of each user must be its last acknowledged one or a later one
  const storedWrite = new Map<number, { n: number; hash: string }>();
  for (const s of states) {
    const text = s.data.toString('utf8');
    const id = (JSON.parse(text) as { diary?: Array<{ id?: string }> }).diary?.[0]?.id ?? '';
    storedWrite.set(s.user_id, { n: id.startsWith('w') ? Number(id.slice(1)) : -1, hash: sha(s.data) });
  }
  const writes = recs.flatMap((r) => r.writes);
  for (const [uid, n, hash, t] of writes) {
    const got = storedWrite.get(uid);
    const lost = !got || got.n < n || (got.n === n && got.hash !== hash);
    if (lost && inWindow(t) >= 0) rows[inWindow(t)]!.lost++;
  }

  // messages: every acknowledged one stored once, as sent
  const byId = new Map(messages.map((m) => [m.id, m]));
  const tagCount = new Map<string, number>();
  for (const m of messages) tagCount.set(tagOf(m.ct), (tagCount.get(tagOf(m.ct)) ?? 0) + 1);
  const sent = recs.flatMap((r) => r.messages);
  const pushed = new Map<number, Set<number>>();
  const fetched = new Map<number, Set<number>>();
  for (const r of recs) {
    for (const [uid, ids] of Object.entries(r.pushed)) pushed.set(Number(uid), new Set(ids));
    for (const [uid, ids] of Object.entries(r.fetched)) fetched.set(Number(uid), new Set(ids));
  }
  for (const [id, , to, tag, hash, t] of sent) {
    const w = inWindow(t);
    if (w < 0) continue;
    const m = byId.get(id);
    if (!m || sha(m.ct) !== hash) rows[w]!.lost++;
    if ((tagCount.get(tag) ?? 0) > 1) rows[w]!.duplicated += (tagCount.get(tag) ?? 0) - 1;
    // a push that may still have been on its way at the stop is not counted
    if (t > stoppedAt - 3000) continue;
    if (!pushed.get(to)?.has(id)) {
      rows[w]!.missed++;
      if (fetched.get(to)?.has(id)) rows[w]!.readAgain++;
    }
  }

  const resyncs = recs.flatMap((r) => r.resyncs);
  const closes = recs.flatMap((r) => r.closes);
  const total = requests.length;
  const seconds = (windows.at(-1)!.to - windows[0]!.from) / 1000;
  console.log(`\n${total} requests in ${seconds.toFixed(0)} s (${(total / seconds).toFixed(0)} a second); ${writes.length} state writes and ${sent.length} messages acknowledged`);
  console.log(`${resyncs.length} resync events and ${closes.length} socket closes reached the users\n`);
  const head = ['fault', 'requests', 'errors (status × n)', 'lost', 'duplicated', 'pushes missed / read again', 'recovery', 'serving again'];
  const table = windows.map((w, i) => {
    const r = rows[i]!;
    const errs = [...r.errors].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s === 0 ? 'none' : s}×${n}`).join(' ') || '0';
    return [
      w.name,
      String(r.requests),
      errs,
      String(r.lost),
      String(r.duplicated),
      `${r.missed} / ${r.readAgain}`,
      i === 0 ? '—' : r.lastError ? `${((r.lastError - w.injected) / 1000).toFixed(1)} s` : '0 s',
      w.back ? `${((w.back - w.injected) / 1000).toFixed(1)} s` : '—',
    ];
  });
  const widths = head.map((h, c) => Math.max(h.length, ...table.map((row) => row[c]!.length)));
  const line = (cells: string[]) => cells.map((cell, c) => cell.padEnd(widths[c]!)).join('  ');
  console.log(line(head));
  for (const row of table) console.log(line(row));
  console.log('\nerrors: answers other than 200 and 409 (status 0: no answer within 30 s, or the connection failed);');
  console.log('recovery: from the fault to the last error it caused; serving again: until the process hit answers /api/ready.');
}

await main();
