// The main page's first screen under Lighthouse (mobile, simulated throttling) against a bare page in the
// same run: rounds interleave the two, and the ratio is taken per round. Lighthouse is not a dependency;
// it runs through npx (the npm registry must be reachable once, then npx's cache serves).
//   BENCH_ROUNDS (3), BENCH_LIGHTHOUSE (the npx package, lighthouse@12.8.2)
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/harness.fixture';
import { startTestServer } from '../e2e/server.fixture';
import { median } from './stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LIGHTHOUSE = process.env.BENCH_LIGHTHOUSE ?? 'lighthouse@12.8.2';

/** The same first words without scripts or styles, from a bare HTTP server. */
const BARE_PAGE = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>栖忆</title></head>
<body><h1>💞 栖忆</h1><p>栖忆替你把每一段感情郑重记下：恋爱记录一旦写下便长久保留，即使分开也不会被抹去。</p></body>
</html>
`;

interface Audit {
  numericValue?: number;
  details?: { items?: Array<Record<string, unknown>> };
}

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  lcpElement: string;
  blocking: string[];
  /** Requests that had finished when the page painted its largest element: the simulated LCP waits for them. */
  beforeLcp: string[];
}

function bareServer(): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    if (req.url !== '/') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(BARE_PAGE);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      resolve({ url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`, server });
    }),
  );
}

function lighthouse(url: string): Promise<Figures> {
  const args = ['--yes', LIGHTHOUSE, url, '--only-categories=performance', '--output=json', '--output-path=stdout', '--quiet', '--chrome-flags=--headless --no-sandbox --disable-gpu'];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, { env: { ...process.env, CHROME_PATH: chromiumPath() }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`lighthouse exited with ${code}: ${err.trim().slice(-500)}`));
      try {
        const lhr = JSON.parse(out) as { categories: { performance: { score: number } }; audits: Record<string, Audit> };
        const a = lhr.audits;
        const lcpNode = a['largest-contentful-paint-element']?.details?.items?.[0] as { items?: Array<{ node?: { snippet?: string } }> } | undefined;
        const observedLcp = Number(a['metrics']?.details?.items?.[0]?.observedLargestContentfulPaint);
        const requests = (a['network-requests']?.details?.items ?? []) as Array<{ url?: string; networkEndTime?: number }>;
        resolve({
          score: Math.round(lhr.categories.performance.score * 100),
          fcp: a['first-contentful-paint']?.numericValue ?? NaN,
          lcp: a['largest-contentful-paint']?.numericValue ?? NaN,
          lcpElement: lcpNode?.items?.[0]?.node?.snippet ?? '?',
          blocking: (a['render-blocking-resources']?.details?.items ?? []).map((i) => `${new URL(String(i.url)).pathname} (${Math.round(Number(i.wastedMs))} ms)`),
          beforeLcp: requests.filter((r) => Number(r.networkEndTime) <= observedLcp).map((r) => new URL(String(r.url)).pathname),
        });
      } catch (e) {
        reject(new Error(`lighthouse gave no report: ${(e as Error).message}`));
      }
    });
  });
}

const ms = (n: number) => `${n.toFixed(0)} ms`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velvane-bench-lh-'));
  const service = await startTestServer(dataDir);
  const bare = await bareServer();
  try {
    const ratios: number[] = [];
    const rows: Record<'bare' | 'main', Figures[]> = { bare: [], main: [] };
    for (let round = 1; round <= ROUNDS; round++) {
      const b = await lighthouse(bare.url);
      const m = await lighthouse(service.url + '/');
      rows.bare.push(b);
      rows.main.push(m);
      ratios.push(m.lcp / b.lcp);
      console.log(`round ${round}: "/" LCP ${ms(m.lcp)} FCP ${ms(m.fcp)} score ${m.score}; bare LCP ${ms(b.lcp)} FCP ${ms(b.fcp)}; LCP ratio ${(m.lcp / b.lcp).toFixed(2)}`);
    }
    const last = rows.main[rows.main.length - 1]!;
    console.log(`"/" LCP element: ${last.lcpElement}`);
    console.log(`"/" render-blocking: ${last.blocking.length ? last.blocking.join(', ') : 'none'}`);
    console.log(`"/" finished before the largest paint: ${last.beforeLcp.join(', ')}`);
    console.log(
      `"/" LCP median ${ms(median(rows.main.map((f) => f.lcp)))}, bare ${ms(median(rows.bare.map((f) => f.lcp)))}; ` +
        `LCP ratio (median of rounds) ${median(ratios).toFixed(2)} × the bare page; FCP median ${ms(median(rows.main.map((f) => f.fcp)))}, bare ${ms(median(rows.bare.map((f) => f.fcp)))}`,
    );
    for (const path of ['/help', '/admin']) {
      const f = await lighthouse(service.url + path);
      console.log(`"${path}": score ${f.score}, LCP ${ms(f.lcp)}, FCP ${ms(f.fcp)}`);
    }
  } finally {
    bare.server.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
