// A load generator for the state benchmark: many large state uploads or exports of one account at once,
// each on a connection of its own, with the status and time of every answer.
import { Agent, request } from 'node:http';
import { serveCalls } from './proc';

export interface Burst {
  /** Answers by HTTP status ("error" for a request that failed without one). */
  statuses: Record<string, number>;
  /** Time from the first request to the last answer (ms). */
  ms: number;
  /** Time of the slowest successful answer (ms). */
  slowestOkMs: number;
}

/** A device state of about `bytes` bytes: one diary photo that makes up nearly all of it. */
export function bigState(bytes: number): string {
  const photo = 'data:image/jpeg;base64,' + 'A'.repeat(Math.max(0, bytes - 200));
  return JSON.stringify({ data: { self: { nickname: 'Bench' }, diary: [{ date: '2026-03-01', text: '大', images: [photo] }] } });
}

function one(agent: Agent, port: number, method: string, path: string, token: string, body?: Buffer): Promise<{ status: string; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = { 'content-type': 'application/json', authorization: 'Bearer ' + token };
    if (body) headers['content-length'] = body.length;
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: String(res.statusCode), ms: performance.now() - t0 }));
      res.on('error', () => resolve({ status: 'error', ms: performance.now() - t0 }));
    });
    req.on('error', () => resolve({ status: 'error', ms: performance.now() - t0 }));
    req.end(body);
  });
}

async function burst(arg: { port: number; tokens: string[]; count: number; method: string; path: string; bytes?: number }): Promise<Burst> {
  // one connection per request, as parallel clients would have
  const agent = new Agent({ keepAlive: false, maxSockets: arg.count });
  const body = arg.bytes ? Buffer.from(bigState(arg.bytes)) : undefined;
  const t0 = performance.now();
  const answers = await Promise.all(Array.from({ length: arg.count }, (_, i) => one(agent, arg.port, arg.method, arg.path, arg.tokens[i % arg.tokens.length]!, body)));
  const statuses: Record<string, number> = {};
  for (const a of answers) statuses[a.status] = (statuses[a.status] ?? 0) + 1;
  const oks = answers.filter((a) => a.status.startsWith('2')).map((a) => a.ms);
  agent.destroy();
  return { statuses, ms: performance.now() - t0, slowestOkMs: oks.length ? Math.max(...oks) : NaN };
}

serveCalls({
  burst,
});
