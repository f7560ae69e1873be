// A full share with 50 photos of about 100 KB each and Chinese diary texts: the time to seal it with
// AES-GCM (WebCrypto in Node, as the device does), to put it, for the push to reach the friend's
// socket, to list and open it, and its body size; a state upload of the same diary is the yardstick.
// Service, friend's socket and sharing client each run in a process of their own. Prints, asserts nothing.
//   npx tsx bench/share.bench.ts   (BENCH_PICTURES=50 BENCH_RUNS=5)
import { startChild, type Child } from './proc';
import type { Started } from './service';
import type { Arrivals } from './sockets';
import type { ShareRun } from './share-client';
import { median } from './stats';

const PICTURES = Number(process.env.BENCH_PICTURES ?? 50);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const children: Child[] = [];
try {
  const service = startChild('service.ts');
  children.push(service);
  const started = await service.call<Started>('start', { users: 2 });
  const [sender, recipient] = started.users as [Started['users'][0], Started['users'][0]];
  const friendSocket = startChild('sockets.ts');
  children.push(friendSocket);
  await friendSocket.call('open', { port: started.port, tokens: [recipient.token], perUser: 1 });
  const client = startChild('share-client.ts');
  children.push(client);

  const runs: Array<ShareRun & { pushMs: number }> = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await client.call<ShareRun>('run', { port: started.port, sender, recipient, pictures: PICTURES });
    const got = await friendSocket.call<Arrivals>('take');
    const push = got.others.find((e) => e.type === 'share');
    runs.push({ ...run, pushMs: push ? push.at - run.putStartedAt : NaN });
  }
  const m = (f: (r: ShareRun & { pushMs: number }) => number) => median(runs.map(f));
  const first = runs[0]!;
  console.log(`full share: ${first.pictures} pictures of ${100} KB in ${first.entries} diary entries; body ${(first.bodyBytes / 1048576).toFixed(2)} MB (state document of the same diary ${(first.stateBytes / 1048576).toFixed(2)} MB)`);
  console.log(`  medians of ${RUNS} runs: seal ${m((r) => r.encryptMs).toFixed(0)} ms, POST /share/put ${m((r) => r.putMs).toFixed(0)} ms, push at the friend's socket ${m((r) => r.pushMs).toFixed(0)} ms after the put began`);
  console.log(`  GET /share/list ${m((r) => r.listMs).toFixed(0)} ms, open ${m((r) => r.decryptMs).toFixed(0)} ms; PUT /state of the same diary ${m((r) => r.stateMs).toFixed(0)} ms (put / state ratio ${(m((r) => r.putMs) / m((r) => r.stateMs)).toFixed(2)})`);
} finally {
  for (const c of children.reverse()) {
    await c.call('close').catch(() => undefined);
    await c.stop();
  }
}
