// The frame's budgets: the size of the main page's scripts, the time to the first gate, and saving
// and loading a device state of about 4 MB of pictures.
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

    const ctx = await browser.newContext({ viewport: PHONE });
    await ctx.addInitScript(() => localStorage.setItem('velvane.local.mode', '1'));
    const page = await ctx.newPage();
    await page.goto(server.url + '/');
    await page.locator('#nickModal:not([hidden])').waitFor();
    const times = await page.evaluate(() => {
      const app = globalThis.VelvaneApp!;
      const s = app.getState() as unknown as Record<string, unknown>;
      const picture = 'data:image/jpeg;base64,' + 'A'.repeat(80_000);
      s.diary = Array.from({ length: 50 }, (_, i) => ({ id: 'd' + i, date: '2026-01-01', text: '日记', images: [picture], createdAt: i }));
      const save: number[] = [];
      const load: number[] = [];
      const serialise: number[] = [];
      for (let i = 0; i < 15; i++) {
        let t = performance.now();
        JSON.stringify(s);
        serialise.push(performance.now() - t);
        t = performance.now();
        app.save();
        save.push(performance.now() - t);
        t = performance.now();
        JSON.parse(localStorage.getItem('velvane.state.v1')!);
        load.push(performance.now() - t);
      }
      return { save, load, serialise, size: localStorage.getItem('velvane.state.v1')!.length };
    });
    console.log(`device state: ${(times.size / 1e6).toFixed(2)} M characters`);
    report('save (serialise + write)', times.save, 'ms', 30);
    report('  of which serialising alone', times.serialise, 'ms');
    report('load (read + parse)', times.load, 'ms', 30);
    await ctx.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
