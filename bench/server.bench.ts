// Throughput of the cloud service over real HTTP on this machine, each figure also as a ratio against a
// bare Fastify route measured in the same run; plus how many idle realtime connections one process
// holds and what they cost in memory. Prints results, asserts nothing.
//   npx tsx bench/server.bench.ts            (BENCH_SECONDS=3 BENCH_CONCURRENCY=32 BENCH_SOCKETS=10000)
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import WebSocket from 'ws';
import { buildApp } from '../server/app';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32);
/**
 * Client and server ends both live in this process, so each connection takes two descriptors:
 * 10,000 sockets need about 20,000.
 */
const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 10_000);

interface Req {
  method: string;
  path: string;
  token?: string;
  body?: string;
}

/**
 * Sends one request and resolves with its status, whatever that is; only a transport error
 * rejects. The body is drained unread, because without that `end` would not fire and the
 * connection would not return to the agent for reuse.
 */
function once(agent: Agent, port: number, r: Req): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'content-type': 'application/json' };
    if (r.token) headers.authorization = 'Bearer ' + r.token;
    // Counted in bytes, not characters: a non-ASCII character takes more than one byte in UTF-8.
    if (r.body !== undefined) headers['content-length'] = Buffer.byteLength(r.body);
    const req = request({ host: '127.0.0.1', port, method: r.method, path: r.path, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(r.body);
  });
}

/** Requests per second with CONCURRENCY clients in a loop for SECONDS; non-2xx answers are counted apart. */
async function load(port: number, make: () => Req, seconds = SECONDS): Promise<{ rps: number; errors: number }> {
  // A fresh agent for each run, with one connection allowed per client, so that no request queues
  // for a socket.
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const end = Date.now() + seconds * 1000;
  let done = 0;
  let errors = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // Each client waits for its answer before asking again, so at most CONCURRENCY requests are
      // open and a slow route lowers the number sent.
      while (Date.now() < end) {
        const status = await once(agent, port, make());
        if (status >= 200 && status < 300) done++;
        else errors++;
      }
    }),
  );
  agent.destroy();
  return { rps: done / seconds, errors };
}

/**
 * For the setup calls, whose answers carry tokens and ids; the timed loops use `once`, which does
 * not spend time parsing.
 */
async function json(port: number, r: Req): Promise<any> {
  const res = await fetch(`http://127.0.0.1:${port}${r.path}`, {
    method: r.method,
    headers: { 'content-type': 'application/json', ...(r.token ? { authorization: 'Bearer ' + r.token } : {}) },
    body: r.body,
  });
  return res.json();
}

async function main(): Promise<void> {
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ ok: true }));
  // Port 0 lets the system pick a free port, which is then read back from the listening server.
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const barePort = (bare.server.address() as { port: number }).port;

  const dataDir = mkdtempSync(join(tmpdir(), 'velvane-bench-'));
  const app = await buildApp({
    dataDir,
    logLevel: 'silent',
    jwtSecret: 'bench-secret-bench-secret-bench-secret-0123',
    // throughput of the routes themselves, not of the limits: one account sends every request
    rateLimits: {
      login: { max: 1e9, windowMs: 60_000 },
      register: { max: 1e9, windowMs: 60_000 },
      search: { max: 1e9, windowMs: 60_000 },
      stateWrites: { max: 1e9, windowMs: 60_000, concurrent: 1e9 },
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;

  const reg = await json(port, { method: 'POST', path: '/api/auth/register', body: JSON.stringify({ username: 'bench', password: 'secret1' }) });
  const token: string = reg.token;
  // A repeatable 32-byte key filled with one number. The main account takes 1 and the friends 2 to
  // 21, so no two accounts share a key.
  const key = (n: number) => Buffer.alloc(32, n).toString('base64url');
  await json(port, { method: 'POST', path: '/api/account/profile', token, body: JSON.stringify({ displayName: 'Bench', keyB64: key(1) }) });
  // Gives the main account the 20 friends that the list route is measured with. Registration comes
  // first because its answer holds the token and uid that the next two calls need, and the link
  // passes the same key as the friend's profile.
  for (let i = 0; i < 20; i++) {
    const f = await json(port, { method: 'POST', path: '/api/auth/register', body: JSON.stringify({ username: `friend${i}`, password: 'secret1' }) });
    await json(port, { method: 'POST', path: '/api/account/profile', token: f.token, body: JSON.stringify({ displayName: `F${i}`, keyB64: key(i + 2) }) });
    await json(port, { method: 'POST', path: '/api/friend/link', token, body: JSON.stringify({ uid: f.uid, key: key(i + 2) }) });
  }
  const megabyte = JSON.stringify({ data: { self: { nickname: 'Bench' }, diary: [{ photo: 'data:image/jpeg;base64,' + 'A'.repeat(1024 * 1024) }] } });
  // Stored before the timed runs, so that GET /api/state has a megabyte to return.
  await json(port, { method: 'PUT', path: '/api/state', token, body: megabyte });

  const results: Array<[string, { rps: number; errors: number }]> = [];
  // Measured first because every ratio divides by it. Each load is awaited before the next starts,
  // so the routes do not compete with each other.
  const baseline = await load(barePort, () => ({ method: 'GET', path: '/bare' }));
  results.push(['bare Fastify GET', baseline]);
  results.push(['GET /api/health', await load(port, () => ({ method: 'GET', path: '/api/health' }))]);
  results.push(['GET /api/config', await load(port, () => ({ method: 'GET', path: '/api/config' }))]);
  results.push(['GET /api/friend/list (20 friends)', await load(port, () => ({ method: 'GET', path: '/api/friend/list', token }))]);
  results.push(['GET /api/state (1 MB)', await load(port, () => ({ method: 'GET', path: '/api/state', token }))]);
  results.push(['PUT /api/state (1 MB)', await load(port, () => ({ method: 'PUT', path: '/api/state', token, body: megabyte }))]);
  results.push([
    'POST /api/auth/password-login',
    await load(port, () => ({ method: 'POST', path: '/api/auth/password-login', body: '{"username":"bench","password":"secret1"}' })),
  ]);

  console.log(`HTTP, ${CONCURRENCY} concurrent clients, ${SECONDS} s each:`);
  for (const [name, r] of results) {
    // A route at 6,000 req/s against a bare 30,000 shows 0.200; the bare route itself shows 1.000.
    const ratio = r.rps / baseline.rps;
    console.log(`  ${name.padEnd(36)} ${r.rps.toFixed(0).padStart(7)} req/s  ratio ${ratio.toFixed(3)}${r.errors ? `  (${r.errors} non-2xx)` : ''}`);
  }

  // Idle realtime connections: open SOCKETS sockets in batches and read the process's memory.
  global.gc?.();
  // The collection just before runs only if the process was started with the collector exposed;
  // otherwise garbage from the HTTP runs may still count in this figure.
  const before = process.memoryUsage().rss;
  const sockets: WebSocket[] = [];
  let failed = 0;
  const started = Date.now();
  const url = `ws://127.0.0.1:${port}/api/ws?token=${encodeURIComponent(token)}`;
  // Batches of 200, each settled before the next begins, keep the number of simultaneous
  // handshakes bounded; 500 sockets would open as 200, 200 and 100.
  for (let i = 0; i < SOCKETS; i += 200) {
    await Promise.all(
      Array.from({ length: Math.min(200, SOCKETS - i) }, () =>
        new Promise<void>((resolve) => {
          const ws = new WebSocket(url);
          ws.once('open', () => {
            sockets.push(ws);
            resolve();
          });
          // A failed socket is counted and resolves like an opened one, so a refusal does not end
          // the whole run.
          ws.once('error', () => {
            failed++;
            resolve();
          });
        }),
      ),
    );
  }
  await new Promise((r) => setTimeout(r, 500));
  // The count comes from the server's side, after half a second to settle; the printed time
  // includes that pause.
  const held = app.hub.local.connections();
  const rss = process.memoryUsage().rss;
  console.log(
    `realtime: ${held} idle connections held (${failed} failed) in ${((Date.now() - started) / 1000).toFixed(1)} s; ` +
      `process RSS ${(rss / 1048576).toFixed(0)} MB (+${((rss - before) / 1048576).toFixed(0)} MB, clients and server in one process)`,
  );
  // Drops each connection at once, without a closing handshake, before the server is shut down.
  for (const ws of sockets) ws.terminate();

  await app.close();
  await bare.close();
  // Removed last, after the app that keeps its data there has closed.
  rmSync(dataDir, { recursive: true, force: true });
}

// The explicit exit ends the process even if a handle is still open; code 1 lets the runner count
// this benchmark as failed.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
