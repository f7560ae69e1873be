// Event-loop stalls of one service process holding many idle realtime sockets, opened by load generators
// in processes of their own. The service watches its own event loop (the runtime's delay histogram and a
// 5 ms timer's lateness) while the heartbeat pings every socket, first without sockets for a baseline,
// then with them over at least one whole heartbeat round. For comparison it also times one round done at
// once over the same sockets, as the heartbeat did before it was spread. Prints results, asserts nothing.
//   npm run bench -- stall   (BENCH_SOCKETS=20000 BENCH_HEARTBEAT_MS=30000 BENCH_STALL_SECONDS=interval + 10 s)
import { startChild, sleep, type Child } from './proc';
import type { Stalls, Started } from './service';
import type { Opened } from './sockets';

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 20_000);
const HEARTBEAT_MS = Number(process.env.BENCH_HEARTBEAT_MS ?? 30_000);
const WINDOW_S = Number(process.env.BENCH_STALL_SECONDS ?? HEARTBEAT_MS / 1000 + 10);
/** Both channels of one tab: live sharing and messages. */
const PER_USER = 2;
/** Descriptors the service needs besides its sockets (database, listener, standard streams, IPC, spares). */
const RESERVE = 40;
const GENERATORS = 4;

const ms = (v: number) => `${v.toFixed(1)} ms`;
const line = (s: Stalls) => `largest stall ${ms(s.maxMs)} (timer lateness ${ms(s.driftMs)}), p99 ${ms(s.p99Ms)} over ${s.seconds.toFixed(0)} s`;

const children: Child[] = [];
try {
  const service = startChild('service.ts');
  children.push(service);
  const wantedUsers = Math.ceil(SOCKETS / PER_USER);
  const started = await service.call<Started>('start', { users: wantedUsers, heartbeatMs: HEARTBEAT_MS, sockets: SOCKETS });
  const limit = started.fileLimit ?? Infinity;
  const users = Math.min(wantedUsers, Math.floor((limit - RESERVE) / PER_USER));

  await service.call('watchLoop');
  await sleep(5000);
  const idle = await service.call<Stalls>('stalls');

  const tokens = started.users.slice(0, users).map((u) => u.token);
  const share = Math.ceil(tokens.length / GENERATORS);
  const t0 = Date.now();
  const opened = await Promise.all(
    Array.from({ length: GENERATORS }, (_, g) => {
      const gen = startChild('sockets.ts');
      children.push(gen);
      return gen.call<Opened>('open', { port: started.port, tokens: tokens.slice(g * share, (g + 1) * share), perUser: PER_USER, batch: 100 });
    }),
  );
  const failed = opened.reduce((n, o) => n + o.failed, 0);
  const want = users * PER_USER;
  const end = Date.now() + 60_000;
  while ((await service.call<number>('connections')) < want && Date.now() < end) await sleep(200);
  const openSeconds = (Date.now() - t0) / 1000;
  await sleep(2000); // let the opening settle before watching

  await service.call('watchLoop');
  await sleep(WINDOW_S * 1000);
  const held = await service.call<Stalls>('stalls');
  const closed = (await Promise.all(children.slice(1).map((g) => g.call<number>('closedCount')))).reduce((a, b) => a + b, 0);

  const whole: number[] = [];
  for (let i = 0; i < 3; i++) {
    whole.push(await service.call<number>('wholeRound'));
    await sleep(1000); // the pongs come back before the next round
  }

  console.log(`event-loop stalls of one service process, heartbeat every ${HEARTBEAT_MS / 1000} s`);
  if (users * PER_USER < SOCKETS) {
    console.log(`  the open-file limit of this machine (${limit}) lets one process hold ${users * PER_USER} sockets, not ${SOCKETS}`);
  }
  console.log(`  no sockets:   ${line(idle)}`);
  console.log(`  ${held.sockets} idle sockets (${users} users × ${PER_USER}, opened in ${openSeconds.toFixed(1)} s, ${failed} failed to open, ${closed} closed by the service while watched):`);
  console.log(`                ${line(held)}`);
  console.log(`  one heartbeat round over all of them at once would hold the loop for ${whole.map(ms).join(', ')}`);
} finally {
  for (const c of children.reverse()) {
    await c.call('close').catch(() => undefined);
    await c.stop();
  }
}
