// The load generator of bench/export.bench.ts: each account downloads its export again and again for a
// while, reading every byte, one download at a time per account; the size and time of each.
import { Agent, request } from 'node:http';
import { serveCalls } from './proc';

export interface Downloads {
  statuses: Record<string, number>;
  /** Bytes and milliseconds of each successful download. */
  bytes: number[];
  ms: number[];
}

function download(agent: Agent, port: number, token: string): Promise<{ status: string; bytes: number; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/me/export', headers: { authorization: 'Bearer ' + token }, agent }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: String(res.statusCode), bytes, ms: performance.now() - t0 }));
      res.on('error', () => resolve({ status: 'error', bytes, ms: performance.now() - t0 }));
    });
    req.on('error', () => resolve({ status: 'error', bytes: 0, ms: performance.now() - t0 }));
    req.end();
  });
}

serveCalls({
  async run(arg: { port: number; tokens: string[]; seconds: number }): Promise<Downloads> {
    const agent = new Agent({ keepAlive: true, maxSockets: arg.tokens.length });
    const out: Downloads = { statuses: {}, bytes: [], ms: [] };
    const until = performance.now() + arg.seconds * 1000;
    await Promise.all(
      arg.tokens.map(async (token) => {
        while (performance.now() < until) {
          const d = await download(agent, arg.port, token);
          out.statuses[d.status] = (out.statuses[d.status] ?? 0) + 1;
          if (d.status === '200') {
            out.bytes.push(d.bytes);
            out.ms.push(d.ms);
          }
        }
      }),
    );
    agent.destroy();
    return out;
  },
});
