// The measured side of the server benchmarks, one process each: either the cloud service as it is deployed
// (the built site, logging at its default level, each line written at once as to standard output, here
// to /dev/null, and counted), or a bare Fastify app, the yardstick every figure is divided by: a route
// answering {"ok":true}, and a sink that takes in a body of any size and drops it.
import { mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { fillConversations } from '../server/db/migrations/0013_conversations';
import { inboxOf } from '../server/repos/messages';
import { addWord } from '../server/repos/words';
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
  /** With `limits: 'deployed'`, the service keeps its per-account limits (the default settings). */
  async start(arg: { kind: 'bare' | 'service'; distDir?: string; limits?: 'deployed' }): Promise<ServiceStarted> {
    if (arg.kind === 'bare') {
      app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024 });
      app.get('/bare', async () => ({ ok: true }));
      app.removeContentTypeParser('application/json');
      app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
      app.put('/sink', async () => ({ ok: true }));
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
        ...(arg.limits === 'deployed' ? {} : { rateLimits: { login: ROOMY, register: ROOMY, search: ROOMY, support: ROOMY, supportAddress: ROOMY, stateWrites: { ...ROOMY, concurrent: 1e9 } } }),
      });
    }
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { port: (app.server.address() as { port: number }).port };
  },
  logLines: () => logLines,
  /**
   * An account that sent `sent` messages, spread over `peers` other accounts (who wrote a tenth as many
   * back, half of them unread), made straight in the database: its token, for reading its inbox.
   */
  async seedInbox(arg: { name: string; sent: number; peers: number }): Promise<{ token: string; uid: number }> {
    const db = app!.db;
    const stamp = new Date().toISOString();
    const made = await db
      .insertInto('users')
      .values(
        Array.from({ length: arg.peers + 1 }, (_, i) => ({
          username: `${arg.name}_${i}`,
          username_lower: `${arg.name}_${i}`,
          password_hash: 'bench-no-password-login',
          tid: `VN${arg.name}${i}`.slice(0, 16),
          display_name: i === 0 ? '读信的人' : `好友${i}`,
          created_at: stamp,
        })),
      )
      .returning('id')
      .execute();
    const [me, ...peers] = made.map((r) => r.id);
    const sealed = { iv: 'A'.repeat(16), ct: 'B'.repeat(120) };
    const rows = [];
    for (let i = 0; i < arg.sent; i++) {
      const peer = peers[i % peers.length]!;
      rows.push({ from_id: me!, to_id: peer, ...sealed, created_at: stamp, is_read: 1 });
      if (i % 10 === 0) rows.push({ from_id: peer, to_id: me!, ...sealed, created_at: stamp, is_read: i % 20 === 0 ? 0 : 1 });
    }
    for (let i = 0; i < rows.length; i += 2000) await db.insertInto('messages').values(rows.slice(i, i + 2000)).execute();
    await db.deleteFrom('conversations').execute();
    await fillConversations(db);
    return { token: await app!.tokens.sign(me!), uid: me! };
  },
  /** How long reading the account's inbox from the database takes (µs, median of `runs`), past every kept read. */
  async inboxReadTime(arg: { uid: number; runs: number }): Promise<number> {
    const times: number[] = [];
    for (let i = 0; i < arg.runs; i++) {
      const t0 = performance.now();
      await inboxOf(app!.db, arg.uid);
      times.push((performance.now() - t0) * 1000);
    }
    return times.sort((a, b) => a - b)[times.length >> 1]!;
  },
  /** `count` accounts made straight in the database: their tokens. */
  async seedAccounts(arg: { name: string; count: number }): Promise<string[]> {
    const stamp = new Date().toISOString();
    const made = await app!.db
      .insertInto('users')
      .values(Array.from({ length: arg.count }, (_, i) => ({ username: `${arg.name}_${i}`, username_lower: `${arg.name}_${i}`, password_hash: 'bench-no-password-login', tid: `VN${arg.name}${i}`.slice(0, 16), display_name: `用户${i}`, created_at: stamp })))
      .returning('id')
      .execute();
    return Promise.all(made.map((r) => app!.tokens.sign(r.id)));
  },
  async addWord(arg: { word: string; action: 'block' | 'review' }): Promise<boolean> {
    await addWord(app!, arg.word, arg.action, 'bench');
    return true;
  },
  /** Lines of review hits in the staff log so far, once every waiting one is written. */
  async reviewLines(): Promise<number> {
    await app!.reviewLog.settled();
    const row = await app!.db.selectFrom('admin_logs').select((eb) => eb.fn.countAll<number>().as('n')).where('action', '=', '敏感词待审').executeTakeFirstOrThrow();
    return Number(row.n);
  },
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
