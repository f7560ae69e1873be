// The service process of bench/export.bench.ts: the real service on a fresh SQLite file, with accounts
// that each store one 4 MB picture and a state document that references it a great many times (the
// quota counts the picture once, so such a document is accepted). Watches its own event loop.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { PICTURE_MAX_BYTES } from '../contracts/picture-ref';
import { serveCalls } from './proc';

export interface ExportBench {
  port: number;
  tokens: string[];
  /** Bytes of the stored document, of the picture, and the references in the document. */
  documentBytes: number;
  pictureBytes: number;
  references: number;
}

export interface Loop {
  maxMs: number;
  p99Ms: number;
}

let app: FastifyInstance | null = null;
let histogram: IntervalHistogram | null = null;
const dir = mkdtempSync(join(tmpdir(), 'velvane-bench-export-'));

/** A state document whose diary references one picture `references` times, 100 to an entry. */
function documentOf(hash: string, references: number): Buffer {
  const ref = JSON.stringify('velvane-pic:' + hash);
  const parts: string[] = [];
  for (let left = references, i = 0; left > 0; left -= 100, i++) {
    const n = Math.min(100, left);
    parts.push(`{"date":"2026-03-01","text":"第${i + 1}篇","images":[${Array(n).fill(ref).join(',')}],"at":${i}}`);
  }
  return Buffer.from(`{"self":{"id":"bench","nickname":"测试者","keyB64":"${'A'.repeat(43)}"},"diary":[${parts.join(',')}]}`, 'utf8');
}

serveCalls({
  async start(arg: { accounts: number; references: number }): Promise<ExportBench> {
    app = await buildApp({
      dataDir: join(dir, 'data'),
      logLevel: 'silent',
      jwtSecret: 'bench-secret-bench-secret-bench-secret-0123',
      // the benchmark measures the export itself, not the per-account limits on how often it may run
      rateLimits: { exports: { concurrent: 1, max: 1e9, windowMs: 60_000 }, register: { max: 1e9, windowMs: 60_000 } },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PICTURE_MAX_BYTES - 4)]);
    const hash = createHash('sha256').update(picture).digest('hex');
    const doc = documentOf(hash, arg.references);
    const tokens: string[] = [];
    for (let i = 0; i < arg.accounts; i++) {
      const reg = await app.inject({ method: 'POST', url: '/api/auth/register', payload: { username: `export_bench_${i}`, password: 'bench-password' } });
      const token = (reg.json() as { token: string }).token;
      const auth = { authorization: 'Bearer ' + token };
      const pic = await app.inject({ method: 'PUT', url: `/api/picture/${hash}`, headers: { ...auth, 'content-type': 'image/jpeg' }, payload: picture });
      if (pic.statusCode !== 200) throw new Error(`picture refused: ${pic.body}`);
      const put = await app.inject({ method: 'PUT', url: '/api/state', headers: { ...auth, 'content-type': 'application/json' }, payload: doc });
      if (put.statusCode !== 200) throw new Error(`state refused: ${put.body.slice(0, 200)}`);
      tokens.push(token);
    }
    return { port: (app.server.address() as { port: number }).port, tokens, documentBytes: doc.length, pictureBytes: picture.length, references: arg.references };
  },
  watchLoop() {
    histogram?.disable();
    histogram = monitorEventLoopDelay({ resolution: 5 });
    histogram.enable();
    return true;
  },
  loop(): Loop {
    const h = histogram!;
    h.disable();
    return { maxMs: h.max / 1e6, p99Ms: h.percentile(99) / 1e6 };
  },
  async close() {
    histogram?.disable();
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
    return true;
  },
});
