// The measured side of the server benchmark, one process each: either the cloud service as it is deployed
// (the built site, logging at its default level, each line written at once as to standard output, here
// to /dev/null, and counted), or a bare Fastify route, the yardstick every figure is divided by.
import { mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { serveCalls } from './proc';

export interface ServiceStarted {
  port: number;
}

let app: FastifyInstance | null = null;
let dataDir = '';
let logLines = 0;
const sink = openSync('/dev/null', 'w');

const ROOMY = { max: 1e9, windowMs: 60_000 };

serveCalls({
  async start(arg: { kind: 'bare' | 'service'; distDir?: string }): Promise<ServiceStarted> {
    if (arg.kind === 'bare') {
      app = Fastify({ logger: false });
      app.get('/bare', async () => ({ ok: true }));
    } else {
      dataDir = mkdtempSync(join(tmpdir(), 'velvane-bench-'));
      app = await buildApp({
        dataDir,
        distDir: arg.distDir ?? null,
        logLevel: process.env.VELVANE_LOG_LEVEL ?? 'info',
        // what logging costs the service is in the figures
        logStream: {
          write(line: string) {
            logLines++;
            writeSync(sink, line);
          },
        },
        jwtSecret: 'bench-secret-bench-secret-bench-secret-0123',
        // throughput of the routes themselves, not of the limits: one account sends every request
        rateLimits: { login: ROOMY, register: ROOMY, search: ROOMY, support: ROOMY, supportAddress: ROOMY, stateWrites: { ...ROOMY, concurrent: 1e9 } },
      });
    }
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { port: (app.server.address() as { port: number }).port };
  },
  logLines: () => logLines,
  /** Processor time this process has used so far (user and system, µs). */
  cpu: () => {
    const u = process.cpuUsage();
    return u.user + u.system;
  },
  async close() {
    await app?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    return true;
  },
});
