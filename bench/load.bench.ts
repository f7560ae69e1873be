// A load run of the cloud service as users use it: N simulated users register (or, from the second round
// on, sign in again), upload and download a device state of realistic size (a diary in Chinese with photos
// as data URLs, about 1 MB) and read their friends, in a loop without pause for LOAD_SECONDS. Against one
// built process on SQLite, then against one and two on one PostgreSQL database (the two with Redis; when
// VELVANE_TEST_DATABASE_URL and VELVANE_TEST_REDIS_URL name them, e.g. under .ci/with-services). The users
// are played by LOAD_CLIENTS processes of their own (bench/load-client.ts). Prints throughput, p50/p99
// latency and errors at each N, the N at which a setup stops gaining throughput, the memory of each
// service process, and the ratios between the setups; asserts nothing.
//   .ci/with-services npm run bench -- load      (LOAD_USERS=1,2,4,8,16,32,64,128 LOAD_SECONDS=10 LOAD_CLIENTS=2;
//                                                 LOAD_PG_SINGLE=0 leaves out the one-process PostgreSQL run)
// The users sync without pause, so each N is N requests in flight at every moment: a person syncs a few
// times an hour, and stands for a small fraction of one simulated user.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshState } from '../core/fresh-state';
import { sharedDatabase, startService, type ServiceProcess } from '../server/process.fixture';
import type { Sample } from './load-client';
import { median, percentile } from './stats';

const LEVELS = (process.env.LOAD_USERS ?? '1,2,4,8,16,32,64,128').split(',').map(Number);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 10);
const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 2);
const FRIENDS = 3;
const root = join(import.meta.dirname, '..');
const MB = 1024 * 1024;

const DIARY_LINES = [
  '今天和你一起去看了海，风很大，可是心里很暖。',
  '下班路上买了一束向日葵，想起你说过喜欢明亮的颜色。',
  '吵了一架，又和好了。我们都学会了先说对不起。',
  '第一次一起做饭，番茄炒蛋有点咸，但你全吃完了。',
  '雨夜，窗外的灯光晕开，我在日记里写下你的名字。',
];

/** A photo as the pages store it: a JPEG data URL; random bytes because JPEG data does not compress either. */
function photo(bytes: number): string {
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes - 6), Buffer.from([0xff, 0xd9])]);
  return 'data:image/jpeg;base64,' + jpeg.toString('base64');
}

/** About 1 MB of device state: sixty diary entries in Chinese, four of them with a photo, a few friends. */
function realisticState(): Buffer {
  const diary = Array.from({ length: 60 }, (_, i) => ({
    partnerId: null,
    partnerName: '',
    date: new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10),
    text: Array.from({ length: 4 }, (_, k) => DIARY_LINES[(i + k) % DIARY_LINES.length]).join(''),
    images: i % 15 === 0 ? [photo(180_000)] : [],
    at: Date.UTC(2026, 0, 1 + i),
  }));
  const friends = Object.fromEntries(
    Array.from({ length: 5 }, (_, i) => [`friend-${i}`, { id: `friend-${i}`, nickname: `好友${i + 1}`, keyB64: randomBytes(32).toString('base64url'), addedAt: Date.now() }]),
  );
  const fresh = freshState();
  const state = { ...fresh, self: { ...fresh.self, id: 'load-user', nickname: '小雨' }, friends, diary };
  return Buffer.from(JSON.stringify({ data: state }));
}

interface Client {
  child: ChildProcess;
  ask<T>(msg: object, phase: string): Promise<T>;
}

function startClient(bases: string[], stateFile: string): Promise<Client> {
  const child = fork(join(import.meta.dirname, 'load-client.ts'), [bases.join(','), stateFile], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = <T>(msg: object, phase: string) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (m: { phase: string }) => {
        if (m.phase !== phase) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(m as T);
      };
      const onExit = (code: number | null) => reject(new Error(`load client exited with ${code}`));
      child.on('message', onMessage);
      child.once('exit', onExit);
      if (Object.keys(msg).length) child.send(msg);
    });
  return ask({}, 'ready').then(() => ({ child, ask }));
}

interface OpStats {
  count: number;
  errors: number;
  p50: number;
  p99: number;
}

function opStats(samples: Sample[]): OpStats {
  const ms = samples.map((s) => s.ms);
  return { count: samples.length, errors: samples.filter((s) => s.status < 200 || s.status >= 300).length, p50: median(ms), p99: percentile(ms, 99) };
}

interface LevelResult {
  users: number;
  signin: OpStats & { perSecond: number; busy: number };
  sync: OpStats & { rps: number; mbps: number; byOp: Record<string, OpStats> };
  rssMb: number[];
}

function fmt(n: number, digits = 0): string {
  return Number.isFinite(n) ? n.toFixed(digits) : '-';
}

async function json(base: string, method: string, path: string, token: string, body?: unknown): Promise<any> {
  const res = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

async function runSetup(name: string, kind: 'sqlite' | 'postgres', processes: number, stateFile: string): Promise<{ levels: LevelResult[]; idleMb: number[]; peakMb: number[] }> {
  console.log(`\n${name}`);
  const store = await sharedDatabase(kind);
  const redisUrl = process.env.VELVANE_TEST_REDIS_URL;
  const procs: ServiceProcess[] = [];
  const clients: Client[] = [];
  try {
    for (let i = 0; i < processes; i++) {
      procs.push(
        await startService({
          entry: 'built',
          env: {
            ...store.env(i),
            VELVANE_JWT_SECRET: 'load-secret-load-secret-load-secret-0123456789',
            VELVANE_TRUST_PROXY: '127.0.0.1',
            VELVANE_DIST_DIR: join(root, 'dist'),
            ...(processes > 1 && redisUrl ? { VELVANE_REDIS_URL: redisUrl } : {}),
          },
        }),
      );
    }
    await new Promise((r) => setTimeout(r, 500));
    const idleMb = procs.map((p) => (p.memory()?.rss ?? NaN) / MB);
    console.log(`  idle: RSS ${idleMb.map((m) => fmt(m)).join(' + ')} MB`);
    const bases = procs.map((p) => p.url);
    for (let i = 0; i < CLIENTS; i++) clients.push(await startClient(bases, stateFile));

    const accounts: Array<{ token: string; uid: number }> = [];
    const levels: LevelResult[] = [];
    const runTag = Date.now().toString(36);
    for (const users of LEVELS) {
      // Sign in: every user of this round, the new ones registering.
      const known = accounts.length;
      const started = Date.now();
      const signins = await Promise.all(
        clients.map((c, k) =>
          c.ask<{ samples: Sample[]; tokens: Array<{ index: number; token: string; uid: number }> }>(
            {
              cmd: 'signin',
              users: Array.from({ length: users }, (_, i) => i)
                .filter((i) => i % clients.length === k)
                .map((i) => ({ index: i, username: `load_${runTag}_${i}`, known: i < known })),
            },
            'signin',
          ),
        ),
      );
      const signinSeconds = (Date.now() - started) / 1000;
      for (const s of signins) for (const t of s.tokens) accounts[t.index] = { token: t.token, uid: t.uid };
      const signinSamples = signins.flatMap((s) => s.samples).filter((s) => s.op === 'signin');
      const signedIn = signins.reduce((n, s) => n + s.tokens.length, 0);

      // Friends for the new users: each asks the few before it, who accept (set up, not measured).
      for (let i = Math.max(known, 1); i < users; i++) {
        for (let j = 1; j <= FRIENDS && i - j >= 0; j++) {
          const me = accounts[i];
          const them = accounts[i - j];
          if (!me || !them) continue;
          const sent = await json(bases[0]!, 'POST', '/api/friend/request', me.token, { to_id: them.uid });
          if (sent.ok) await json(bases[bases.length - 1]!, 'POST', `/api/friend/request/${sent.request.id}/accept`, them.token);
        }
      }

      // Sync: every signed-in user in a loop, memory sampled meanwhile.
      const rssMax = procs.map(() => 0);
      const sampler = setInterval(() => procs.forEach((p, i) => (rssMax[i] = Math.max(rssMax[i]!, p.memory()?.rss ?? 0))), 200);
      const syncStarted = Date.now();
      const syncs = await Promise.all(clients.map((c) => c.ask<{ samples: Sample[] }>({ cmd: 'sync', seconds: SECONDS }, 'sync')));
      const syncSeconds = (Date.now() - syncStarted) / 1000;
      clearInterval(sampler);
      const samples = syncs.flatMap((s) => s.samples);
      const byOp: Record<string, OpStats> = {};
      for (const op of [...new Set(samples.map((s) => s.op))]) byOp[op] = opStats(samples.filter((s) => s.op === op));
      const ok = samples.filter((s) => s.status >= 200 && s.status < 300);
      const result: LevelResult = {
        users,
        signin: {
          // Latency of the answers that signed in; the quick "busy" refusals are counted apart.
          ...opStats(signinSamples.filter((x) => x.status === 200)),
          perSecond: signedIn / signinSeconds,
          busy: signinSamples.filter((s) => s.status === 503 || s.status === 429).length,
        },
        sync: {
          ...opStats(samples),
          rps: ok.length / syncSeconds,
          mbps: ok.reduce((n, s) => n + s.bytes, 0) / MB / syncSeconds,
          byOp,
        },
        rssMb: rssMax.map((b) => b / MB),
      };
      levels.push(result);
      const s = result.sync;
      console.log(
        `  N=${String(users).padStart(4)}  sign-in ${fmt(result.signin.perSecond, 1)}/s (p50 ${fmt(result.signin.p50)} ms, p99 ${fmt(result.signin.p99)} ms, ${result.signin.busy} busy answers retried, ${users - signedIn} failed)` +
          `  |  sync ${fmt(s.rps)} req/s, ${fmt(s.mbps)} MB/s, p50 ${fmt(s.p50)} ms, p99 ${fmt(s.p99)} ms, ${s.errors} errors of ${s.count}` +
          `  |  RSS max ${result.rssMb.map((m) => fmt(m)).join(' + ')} MB`,
      );
      for (const [op, o] of Object.entries(byOp)) console.log(`           ${op.padEnd(18)} ${String(o.count).padStart(6)}  p50 ${fmt(o.p50, 1).padStart(7)} ms  p99 ${fmt(o.p99, 1).padStart(7)} ms  errors ${o.errors}`);
    }
    const peakMb = procs.map((p) => (p.memory()?.peak ?? NaN) / MB);
    console.log(`  peak RSS over the run: ${peakMb.map((m) => fmt(m)).join(' + ')} MB`);
    return { levels, idleMb, peakMb };
  } finally {
    for (const c of clients) c.child.send({ cmd: 'exit' });
    await Promise.all(procs.map((p) => p.close()));
    await store.drop();
  }
}

/** The first N whose throughput gained less than 10 % over the N before: there the setup has saturated. */
function saturation(levels: LevelResult[]): string {
  for (let i = 1; i < levels.length; i++) {
    if (levels[i]!.sync.rps < levels[i - 1]!.sync.rps * 1.1) return `N=${levels[i - 1]!.users} (throughput ${fmt(levels[i - 1]!.sync.rps)} req/s; at N=${levels[i]!.users}: ${fmt(levels[i]!.sync.rps)} req/s, p99 ${fmt(levels[i]!.sync.p99)} ms)`;
  }
  return `not within N=${levels[levels.length - 1]!.users}`;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velvane-load-'));
  const stateFile = join(work, 'state.json');
  const state = realisticState();
  writeFileSync(stateFile, state);
  console.log(`state document ${fmt(state.length / MB, 2)} MB; users N=${LEVELS.join(', ')}; ${SECONDS} s of sync per N; ${CLIENTS} client processes`);
  try {
    const results: Record<string, Awaited<ReturnType<typeof runSetup>>> = {};
    results.sqlite = await runSetup('SQLite, 1 process', 'sqlite', 1, stateFile);
    if (process.env.VELVANE_TEST_DATABASE_URL && process.env.VELVANE_TEST_REDIS_URL) {
      if (process.env.LOAD_PG_SINGLE !== '0') results.pg1 = await runSetup('PostgreSQL, 1 process', 'postgres', 1, stateFile);
      results.pg2 = await runSetup('PostgreSQL + Redis, 2 processes', 'postgres', 2, stateFile);
    } else {
      console.log('\nskipped: PostgreSQL + Redis with 2 processes (VELVANE_TEST_DATABASE_URL and VELVANE_TEST_REDIS_URL not set; run under .ci/with-services)');
    }

    console.log('\nsaturation (throughput gains under 10 % from one N to the next):');
    for (const [key, r] of Object.entries(results)) console.log(`  ${key}: ${saturation(r.levels)}`);
    if (results.pg2) {
      console.log('\nPostgreSQL + Redis, 2 processes against SQLite, 1 process (ratio > 1: more throughput, or longer latency):');
      for (let i = 0; i < LEVELS.length; i++) {
        const a = results.sqlite.levels[i]!;
        const b = results.pg2.levels[i]!;
        console.log(
          `  N=${String(a.users).padStart(4)}  sync throughput ${fmt(b.sync.rps / a.sync.rps, 2)}  p50 ${fmt(b.sync.p50 / a.sync.p50, 2)}  p99 ${fmt(b.sync.p99 / a.sync.p99, 2)}  sign-in/s ${fmt(b.signin.perSecond / a.signin.perSecond, 2)}`,
        );
      }
    }
    mkdirSync(join(root, '.bench-out'), { recursive: true });
    writeFileSync(join(root, '.bench-out', 'load.json'), JSON.stringify(results, null, 1));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
