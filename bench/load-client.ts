// The load generator of bench/load.bench.ts, in a process of its own. It plays a share of the simulated users
// and is driven over the IPC channel, one phase at a time, so that several such processes move together:
//   { cmd: 'signin', users: [{ index, username, known }] }  → { phase: 'signin', samples, tokens }
//   { cmd: 'sync', seconds }                                 → { phase: 'sync', samples }
//   { cmd: 'exit' }
// Each user talks through X-Forwarded-For with its own address, as users behind a proxy would, and sends its
// requests to the service processes in turn.
import { Agent, request } from 'node:http';
import { readFileSync } from 'node:fs';

interface User {
  index: number;
  username: string;
  /** Registered in an earlier round: signs in instead of registering. */
  known: boolean;
}

export interface Sample {
  op: string;
  ms: number;
  status: number;
  /** Bytes sent plus bytes received. */
  bytes: number;
}

type Command = { cmd: 'signin'; users: User[] } | { cmd: 'sync'; seconds: number } | { cmd: 'exit' };

const [basesText, statePath] = process.argv.slice(2);
const bases = (basesText ?? '').split(',').filter(Boolean).map((b) => new URL(b));
if (!bases.length || !statePath || !process.send) {
  console.error('usage: run by bench/load.bench.ts (fork with IPC): load-client.ts <base urls> <state file>');
  process.exit(2);
}
const stateBody = readFileSync(statePath);
const agent = new Agent({ keepAlive: true, maxSockets: 1024 });
const sessions = new Map<number, { token: string; address: string; turn: number }>();

function addressOf(index: number): string {
  // The benchmarking range: only ever a header value here, never an address connected to.
  return `198.${18 + ((index >> 16) & 1)}.${(index >> 8) & 255}.${index & 255}`;
}

function call(index: number, method: string, path: string, opts: { token?: string; body?: Buffer | string; op: string }): Promise<{ sample: Sample; json: () => any }> {
  const session = sessions.get(index);
  const turn = session ? session.turn++ : index;
  const base = bases[turn % bases.length]!;
  const body = opts.body === undefined ? undefined : Buffer.isBuffer(opts.body) ? opts.body : Buffer.from(opts.body);
  const headers: Record<string, string | number> = { 'content-type': 'application/json', 'x-forwarded-for': addressOf(index) };
  if (opts.token) headers.authorization = 'Bearer ' + opts.token;
  if (body) headers['content-length'] = body.length;
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: base.hostname, port: base.port, method, path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (c: Buffer) => {
        received += c.length;
        if (opts.op === 'signin') chunks.push(c);
      });
      res.on('end', () => {
        const sample = { op: opts.op, ms: performance.now() - started, status: res.statusCode ?? 0, bytes: received + (body?.length ?? 0) };
        resolve({ sample, json: () => JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      });
    });
    req.on('error', () => resolve({ sample: { op: opts.op, ms: performance.now() - started, status: 0, bytes: 0 }, json: () => ({}) }));
    req.end(body);
  });
}

/** Registers or signs in; a "busy" answer (the hashing queue full) is retried after a pause, as a person would. */
async function signIn(user: User, samples: Sample[]): Promise<{ index: number; token: string; uid: number } | null> {
  const path = user.known ? '/api/auth/password-login' : '/api/auth/register';
  const body = JSON.stringify({ username: user.username, password: 'load-test-password', confirmPassword: 'load-test-password' });
  for (let attempt = 0; attempt < 30; attempt++) {
    const { sample, json } = await call(user.index, 'POST', path, { body, op: 'signin' });
    samples.push(sample);
    if (sample.status === 200) {
      const answer = json() as { token: string; uid: number };
      sessions.set(user.index, { token: answer.token, address: addressOf(user.index), turn: user.index });
      // The first document, so that every later read finds one.
      if (!user.known) samples.push((await call(user.index, 'PUT', '/api/state', { token: answer.token, body: stateBody, op: 'first-put' })).sample);
      return { index: user.index, token: answer.token, uid: answer.uid };
    }
    if (sample.status !== 503 && sample.status !== 429) return null;
    await new Promise((r) => setTimeout(r, 500 + Math.random() * 1000));
  }
  return null;
}

async function sync(seconds: number): Promise<Sample[]> {
  const samples: Sample[] = [];
  const end = Date.now() + seconds * 1000;
  await Promise.all(
    [...sessions.entries()].map(async ([index, s]) => {
      while (Date.now() < end) {
        samples.push((await call(index, 'PUT', '/api/state', { token: s.token, body: stateBody, op: 'PUT /state' })).sample);
        if (Date.now() >= end) break;
        samples.push((await call(index, 'GET', '/api/state', { token: s.token, op: 'GET /state' })).sample);
        if (Date.now() >= end) break;
        samples.push((await call(index, 'GET', '/api/friend/list', { token: s.token, op: 'GET /friend/list' })).sample);
      }
    }),
  );
  return samples;
}

process.on('message', (msg: Command) => {
  void (async () => {
    if (msg.cmd === 'signin') {
      const samples: Sample[] = [];
      const tokens = (await Promise.all(msg.users.map((u) => signIn(u, samples)))).filter((t) => t !== null);
      process.send!({ phase: 'signin', samples, tokens });
    } else if (msg.cmd === 'sync') {
      process.send!({ phase: 'sync', samples: await sync(msg.seconds) });
    } else {
      agent.destroy();
      process.exit(0);
    }
  })();
});
process.send({ phase: 'ready' });
