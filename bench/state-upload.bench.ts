// State uploads over real HTTP, each figure against a yardstick measured in the same run: PUT /api/state
// of 1 and 4 MB against a bare Fastify sink that takes in the same bytes and drops them, and against a
// peer (the sync server of another local-first app, bench/peer.ts) taking the same bytes as its upload;
// /api/health while uploads of 4 MB from many accounts flood the service; and one upload with 60,000
// review hits against the same upload without them, with the log lines it wrote. The service, the sink,
// the peer and each load generator (autocannon) run in processes of their own; rounds are interleaved
// and each figure is the median of its per-round ratios. Prints, asserts nothing.
//   npx tsx bench/state-upload.bench.ts
//   (BENCH_SECONDS=4 BENCH_ROUNDS=3 BENCH_CONNECTIONS=50 BENCH_LOAD_WORKERS=2 BENCH_FLOOD_ACCOUNTS=32
//    BENCH_FLOOD_SECONDS=8 BENCH_REVIEW_RUNS=5; BENCH_PEER=@actual-app/sync-server@26.9.0)
import { chineseText, deviceState } from './documents';
import type { LoadResult, LoadSpec } from './http-load';
import type { ServiceStarted } from './http-service';
import { ensurePeer, startPeer, type Peer } from './peer';
import { freePort } from '../server/process.fixture';
import { runBench, sleep, startChild, stopChildren, type Child } from './proc';
import { median } from './stats';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const WORKERS = Number(process.env.BENCH_LOAD_WORKERS ?? 2);
const FLOOD_ACCOUNTS = Number(process.env.BENCH_FLOOD_ACCOUNTS ?? 32);
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 8);
const REVIEW_RUNS = Number(process.env.BENCH_REVIEW_RUNS ?? 5);
const REVIEW_ENTRIES = 60_000;

type Spec = Omit<LoadSpec, 'connections' | 'seconds' | 'workers'>;

const fmt = (n: number, digits = 0) => n.toFixed(digits);

async function main(): Promise<void> {
  const children: Child[] = [];
  let peer: Peer | null = null;
  try {
    const sinkProc = startChild('http-service.ts');
    const serviceProc = startChild('http-service.ts');
    const loadProc = startChild('http-load.ts');
    const probeProc = startChild('http-load.ts');
    children.push(loadProc, probeProc, serviceProc, sinkProc);
    const sink = await sinkProc.call<ServiceStarted>('start', { kind: 'bare' });
    const service = await serviceProc.call<ServiceStarted>('start', { kind: 'service' });
    const base = `http://127.0.0.1:${service.port}`;
    const [token] = await serviceProc.call<string[]>('seedAccounts', { name: 'uploader', count: 1 });
    const docs = [1, 4].map((mb) => JSON.stringify(deviceState({ bytes: mb * 1024 * 1024 })));

    const found = ensurePeer();
    if ('bin' in found) peer = await startPeer(found.bin, await freePort(), docs[0]!);
    else console.log(`no peer: ${found.missing}; the uploads are measured against the sink alone`);

    const run = (spec: Spec, seconds = SECONDS, connections = CONNECTIONS, on = loadProc) =>
      on.call<LoadResult>('run', { ...spec, connections, seconds, workers: WORKERS } satisfies LoadSpec);
    const json = { 'content-type': 'application/json' };
    const targets = (body: string) => ({
      sink: { url: `http://127.0.0.1:${sink.port}/sink`, method: 'PUT', headers: json, body } satisfies Spec,
      service: { url: base + '/api/state', method: 'PUT', headers: { ...json, authorization: 'Bearer ' + token }, body } satisfies Spec,
      peer: peer ? ({ url: `http://127.0.0.1:${peer.port}${peer.upload.path}`, method: peer.upload.method, headers: peer.upload.headers, body, rotate: peer.addresses } satisfies Spec) : null,
    });

    console.log(`PUT of the same bytes: ${CONNECTIONS} connections from autocannon in its own process, ${SECONDS} s a run, ${ROUNDS} interleaved rounds; medians of per-round ratios`);
    for (const body of docs) {
      const t = targets(body);
      // warm-up: every path has run before it is measured
      for (const spec of [t.sink, t.service, t.peer]) if (spec) await run(spec, 1);
      const rounds: Array<{ sink: LoadResult; service: LoadResult; peer: LoadResult | null }> = [];
      for (let i = 0; i < ROUNDS; i++) {
        rounds.push({ sink: await run(t.sink), service: await run(t.service), peer: t.peer ? await run(t.peer) : null });
      }
      const mb = Buffer.byteLength(body) / 1048576;
      const bad = rounds.reduce((n, r) => n + r.service.non2xx + r.service.errors, 0);
      const ofSink = median(rounds.map((r) => r.service.rps / r.sink.rps));
      let line = `  ${fmt(mb, 2)} MB: sink ${fmt(median(rounds.map((r) => r.sink.rps)))} req/s; PUT /api/state ${fmt(median(rounds.map((r) => r.service.rps)))} req/s, p99 ${fmt(median(rounds.map((r) => r.service.p99)))} ms, ${fmt(ofSink, 2)} of the sink`;
      if (peer) {
        const ofPeer = median(rounds.map((r) => r.service.rps / r.peer!.rps));
        const peerOfSink = median(rounds.map((r) => r.peer!.rps / r.sink.rps));
        line += `, ${fmt(ofPeer, 2)} × the peer (peer ${fmt(median(rounds.map((r) => r.peer!.rps)))} req/s, ${fmt(peerOfSink, 2)} of the sink)`;
      }
      console.log(line + (bad ? ` (${bad} non-2xx or failed)` : ''));
    }

    // A flood of 4 MB uploads from many accounts, and a small route asked meanwhile at a steady rate: on the
    // service of the runs above (no per-account limits), and on one with its per-account limits as deployed.
    const floodProc = startChild('http-service.ts');
    children.push(floodProc);
    const limited = await floodProc.call<ServiceStarted>('start', { kind: 'service', limits: 'deployed' });
    for (const [what, proc, port] of [['without per-account limits', serviceProc, service.port], ['with the per-account limits as deployed', floodProc, limited.port]] as const) {
      const at = `http://127.0.0.1:${port}`;
      const tokens = await proc.call<string[]>('seedAccounts', { name: 'flood', count: FLOOD_ACCOUNTS });
      const health: Spec = { url: at + '/api/health', rate: 200 };
      await sleep(2000);
      const alone = await run(health, FLOOD_SECONDS / 2, 10, probeProc);
      const uploads: Spec = { url: at + '/api/state', method: 'PUT', headers: json, body: docs[1]!, rotate: tokens.map((t) => ({ headers: { authorization: 'Bearer ' + t } })) };
      const flood = run(uploads, FLOOD_SECONDS, FLOOD_ACCOUNTS);
      await sleep(1000);
      const during = await run(health, FLOOD_SECONDS - 2, 10, probeProc);
      const flooded = await flood;
      console.log(
        `GET /api/health at 200 req/s while ${FLOOD_ACCOUNTS} accounts upload 4 MB documents without pause, ${what} (${fmt(flooded.rps)} uploads/s stored, ${flooded.non2xx} refused): ` +
          `p99 ${during.p99} ms, slowest ${during.max} ms (alone: p99 ${alone.p99} ms, slowest ${alone.max} ms)`,
      );
    }

    // review hits: one document of 60,000 entries, each with a review word, against the same without
    await serviceProc.call('addWord', { word: 'spoiler', action: 'review' });
    const [reviewer] = await serviceProc.call<string[]>('seedAccounts', { name: 'reviewer', count: 1 });
    const diary = (word: string) => JSON.stringify({ ...deviceState({ bytes: 0 }), diary: Array.from({ length: REVIEW_ENTRIES }, (_, i) => ({ partnerId: null, partnerName: '', date: '2025-01-01', text: `${chineseText(i, 20)} ${word}`, images: [], at: i })) });
    const withHits = diary('spoiler');
    const without = diary('nothing');
    const upload = async (body: string) => {
      const t0 = performance.now();
      const res = await fetch(base + '/api/state', { method: 'PUT', headers: { ...json, authorization: 'Bearer ' + reviewer }, body });
      if (!res.ok) throw new Error(`upload refused: ${res.status} ${await res.text()}`);
      return performance.now() - t0;
    };
    const linesBefore = await serviceProc.call<number>('reviewLines');
    await upload(without);
    const times = { hits: [] as number[], none: [] as number[] };
    for (let i = 0; i < REVIEW_RUNS; i++) {
      times.hits.push(await upload(withHits));
      times.none.push(await upload(without));
    }
    const lines = (await serviceProc.call<number>('reviewLines')) - linesBefore;
    console.log(
      `one upload of ${REVIEW_ENTRIES.toLocaleString('en')} entries (${fmt(Buffer.byteLength(withHits) / 1048576, 1)} MB), each with a review word: median ${fmt(median(times.hits))} ms, ` +
        `${fmt(median(times.hits) / median(times.none), 2)} × the same upload without them (${fmt(median(times.none))} ms); ${lines} log line(s) for ${REVIEW_RUNS} uploads of ${REVIEW_ENTRIES.toLocaleString('en')} hits`,
    );
  } finally {
    await peer?.stop();
    await stopChildren(children);
  }
}

runBench(main);
