// The state document as bytes over real HTTP: GET and PUT /state at 1 and 4 MB against a bare Fastify
// route that answers (or takes in and drops) the same bytes from memory, and the signed-in start that
// finds nothing changed (304) against /api/me. The service runs in one process, the load generator
// (autocannon) in another. Prints results and ratios, asserts nothing.
//   npx tsx bench/state-bytes.bench.ts   (BENCH_SECONDS=5 BENCH_CONCURRENCY=16)
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { sleep, startChild } from './proc';
import type { Document, StateBench } from './state-bytes-service';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const root = join(import.meta.dirname, '..');

interface Run {
  rps: number;
  p99: number;
  ok: number;
  other: number;
}

interface Shot {
  url: string;
  method?: 'GET' | 'PUT';
  headers?: Record<string, string>;
  /** A file sent as the body. */
  body?: string;
}

/** One autocannon run in a process of its own. */
function cannon(shot: Shot): Promise<Run> {
  const args = [join(root, 'node_modules/autocannon/autocannon.js'), '-j', '-c', String(CONCURRENCY), '-d', String(SECONDS), '-m', shot.method ?? 'GET'];
  for (const [k, v] of Object.entries(shot.headers ?? {})) args.push('-H', `${k}=${v}`);
  if (shot.body) args.push('-i', shot.body, '-H', 'content-type=application/json');
  args.push(shot.url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', () => {
      try {
        const r = JSON.parse(out) as { requests: { average: number; total: number }; latency: { p99: number }; statusCodeStats?: Record<string, { count: number }>; errors: number; timeouts: number };
        const wanted = (code: string) => (shot.headers?.['if-none-match'] ? code === '304' : code.startsWith('2'));
        const ok = Object.entries(r.statusCodeStats ?? {}).reduce((n, [code, v]) => n + (wanted(code) ? v.count : 0), 0);
        resolve({ rps: r.requests.average, p99: r.latency.p99, ok, other: r.requests.total - ok + r.errors + r.timeouts });
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  });
}

function line(what: string, run: Run, against?: Run): string {
  const ratio = against ? `, ${(run.rps / against.rps).toFixed(2)} of the bare route` : '';
  const other = run.other ? ` (${run.other} other answers or errors)` : '';
  return `${what}: ${run.rps.toFixed(0)} req/s, p99 ${run.p99} ms${ratio}${other}`;
}

const service = startChild('state-bytes-service.ts');
try {
  const s = await service.call<StateBench>('start');
  const api = `http://127.0.0.1:${s.port}/api`;
  const bare = `http://127.0.0.1:${s.barePort}/bare`;
  const auth = { authorization: 'Bearer ' + s.token };
  console.log(`${CONCURRENCY} connections, ${SECONDS} s per run`);
  for (const mb of [1, 4]) {
    const doc = await service.call<Document>('document', mb * 1024 * 1024);
    console.log(`document of ${(doc.bytes / 1048576).toFixed(2)} MB (GET answer ${(doc.answerBytes / 1048576).toFixed(2)} MB), Chinese text and random photo bytes`);
    const bareGet = await cannon({ url: bare });
    const get = await cannon({ url: `${api}/state`, headers: auth });
    console.log('  ' + line('bare GET, same bytes from memory', bareGet));
    console.log('  ' + line(`GET /state ${mb} MB`, get, bareGet) + (mb === 1 ? '; goal ≥ 0.5' : ''));
    const barePut = await cannon({ url: bare, method: 'PUT', body: doc.file });
    const put = await cannon({ url: `${api}/state`, method: 'PUT', headers: auth, body: doc.file });
    console.log('  ' + line('bare PUT, same bytes taken and dropped', barePut));
    console.log('  ' + line(`PUT /state ${mb} MB`, put, barePut));
  }
  // uploads the generator sent before it stopped may still be stored: the revision settles first
  await sleep(3000);
  const doc = await service.call<Document>('document', 1024 * 1024);
  const me = await cannon({ url: `${api}/me`, headers: auth });
  const unchanged = await cannon({ url: `${api}/state`, headers: { ...auth, 'if-none-match': `"${doc.revision}"` } });
  console.log(line('GET /api/me', me));
  console.log(line('signed-in start, state unchanged (304)', unchanged) + `, ${(unchanged.rps / me.rps).toFixed(2)} of /api/me; goal ≥ 0.8`);
  await service.call('stop');
} finally {
  await service.stop();
}
