// The service process of bench/state-bytes.bench.ts: the real service on a fresh SQLite file with one
// account, and beside it a bare Fastify app whose routes answer (or take in and drop) the same bytes
// from memory, so that both are measured in the same process and run.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { serveCalls } from './proc';

export interface StateBench {
  port: number;
  barePort: number;
  token: string;
}

export interface Document {
  /** The document file, as a device sends it. */
  file: string;
  bytes: number;
  revision: number;
  /** Bytes of GET /state's answer for it. */
  answerBytes: number;
}

let app: FastifyInstance | null = null;
let bare: FastifyInstance | null = null;
let token = '';
let answer: Buffer = Buffer.alloc(0);
const dir = mkdtempSync(join(tmpdir(), 'velvane-bench-bytes-'));

/** A state document of about `size` bytes: diary entries of Chinese text, each with a photo of random bytes inline. */
function documentOf(size: number): Buffer {
  const diary: unknown[] = [];
  let bytes = 200;
  for (let i = 0; bytes < size; i++) {
    const photo = 'data:image/jpeg;base64,' + randomBytes(Math.min(30_000, Math.max(1, Math.floor(((size - bytes) * 3) / 4)))).toString('base64');
    const text = `第${i + 1}篇：今天和朋友去了海边，风很大，拍了很多照片，回来的路上下起了小雨。`;
    diary.push({ partnerId: null, partnerName: '', date: '2024-06-01', text, images: [photo], at: i, share: true });
    bytes += photo.length + Buffer.byteLength(text) + 120;
  }
  return Buffer.from(JSON.stringify({ self: { id: 'bench', nickname: '测试者', keyB64: 'A'.repeat(43) }, diary }), 'utf8');
}

serveCalls({
  async start(): Promise<StateBench> {
    app = await buildApp({
      dataDir: join(dir, 'data'),
      logLevel: 'silent',
      // the benchmark measures the route, not the per-account limits
      rateLimits: { stateWrites: { concurrent: 10_000, max: 1e9, windowMs: 60_000 } },
      storageQuotaBytes: 1e12,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const reg = await app.inject({ method: 'POST', url: '/api/auth/register', payload: { username: 'bytes_bench', password: 'bench-password', confirmPassword: 'bench-password' } });
    token = (reg.json() as { token: string }).token;

    bare = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024 });
    bare.removeContentTypeParser('application/json');
    bare.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    bare.get('/bare', async (_req, reply) => reply.header('Content-Type', 'application/json; charset=utf-8').send(answer));
    bare.put('/bare', async () => ({ ok: true }));
    await bare.listen({ port: 0, host: '127.0.0.1' });
    return { port: (app.server.address() as { port: number }).port, barePort: (bare.server.address() as { port: number }).port, token };
  },
  /** Stores a document of about `size` bytes as the account's state; the bare route answers GET's bytes for it from then on. */
  async document(size: number): Promise<Document> {
    const doc = documentOf(size);
    const file = join(dir, `doc-${size}.json`);
    writeFileSync(file, doc);
    const put = await app!.inject({ method: 'PUT', url: '/api/state', headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' }, payload: doc });
    const revision = (put.json() as { revision: number }).revision;
    const got = await app!.inject({ method: 'GET', url: '/api/state', headers: { authorization: 'Bearer ' + token } });
    answer = got.rawPayload;
    return { file, bytes: doc.length, revision, answerBytes: answer.length };
  },
  async stop(): Promise<void> {
    await app?.close();
    await bare?.close();
    rmSync(dir, { recursive: true, force: true });
  },
});
