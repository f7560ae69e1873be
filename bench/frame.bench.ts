// The frame's budgets: the size of the main page's scripts and the time to the first gate (saving and
// loading the device state are measured by storage.bench.ts).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, PHONE } from '../e2e/harness.fixture';
import { startTestServer } from '../e2e/server.fixture';
import { report } from './stats';

const root = join(import.meta.dirname, '..');

function scriptSizes(): void {
  const html = readFileSync(join(root, 'dist/index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script[^>]*src="([^"?]+)/g)].map((m) => m[1]!);
  let raw = 0;
  let gz = 0;
  for (const src of srcs) {
    const body = readFileSync(join(root, 'dist', src));
    raw += body.length;
    gz += gzipSync(body, { level: 9 }).length;
  }
  console.log(`main page scripts (${srcs.length}): ${(raw / 1024).toFixed(1)} KB raw, ${(gz / 1024).toFixed(1)} KB gzip; budget 200 KB gzip: ${gz < 200 * 1024 ? 'within' : 'OVER'}`);
}

async function main(): Promise<void> {
  scriptSizes();
  const dataDir = mkdtempSync(join(tmpdir(), 'velvane-bench-'));
  const server = await startTestServer(dataDir);
  const browser = await launchBrowser();
  try {
    const gate: number[] = [];
    for (let i = 0; i < 15; i++) {
      const ctx = await browser.newContext({ viewport: PHONE });
      await ctx.addInitScript(() => {
        localStorage.setItem('velvane.local.mode', '1');
        // note the moment the identity dialog is first on screen (no named inner functions: the
        // script is sent to the page as text)
        const w = window as unknown as { __gateAt?: number };
        new MutationObserver((_m, obs) => {
          const el = document.getElementById('nickModal');
          if (el && !el.hidden && !w.__gateAt) {
            w.__gateAt = performance.now();
            obs.disconnect();
          }
        }).observe(document, { subtree: true, childList: true, attributes: true });
      });
      const page = await ctx.newPage();
      await page.goto(server.url + '/');
      await page.locator('#nickModal:not([hidden])').waitFor();
      gate.push(await page.evaluate(() => (window as unknown as { __gateAt: number }).__gateAt));
      await ctx.close();
    }
    // the first run pays for the server's cold caches
    report('navigation to first gate', gate.slice(1), 'ms', 300);

  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
