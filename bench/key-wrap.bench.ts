// Cost of the wrapping key at sign-in: PBKDF2-SHA-256 over the password in headless Chromium on the real
// page (the core's own key-wrap code, bundled as it ships), at the iteration count devices use and at
// higher ones, then the whole sign-in step (derive and unwrap the private key). Prints which iteration
// count fits in one second. (Chromium's CPU throttling slows scripts, not WebCrypto's native work, so it
// is no stand-in for a slow phone: phones are to be measured on the phone.)
// Prints, asserts nothing.   npx tsx bench/key-wrap.bench.ts [--no-build]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser } from '../e2e/harness.fixture';
import { startTestServer } from '../e2e/server.fixture';
import { WRAP_ITERATIONS } from '../core/key-wrap';
import { median, report } from './stats';

const root = join(import.meta.dirname, '..');
const COUNTS = [WRAP_ITERATIONS, 1_000_000, 2_000_000, 4_000_000];
const RUNS = 5;
const BUDGET_MS = 1000;

/** Runs in the page, on the bundled key-wrap module (`globalThis.__keyWrap`). */
async function measure(counts: number[], runs: number): Promise<Record<string, number[]>> {
  const kw = (globalThis as unknown as { __keyWrap: typeof import('../core/key-wrap') & { generateKeyPair: typeof import('../core/keypair').generateKeyPair } }).__keyWrap;
  const salt = kw.newWrapSalt();
  const out: Record<string, number[]> = {};
  for (const iter of counts) {
    const times: number[] = [];
    await kw.deriveWrappingKey('warm-up-password', { salt, iter });
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      await kw.deriveWrappingKey('pass-小美-123', { salt, iter });
      times.push(performance.now() - t);
    }
    out[`derive, ${iter} iterations`] = times;
  }
  const pair = await kw.generateKeyPair();
  const wrapped = await kw.wrapPrivateKey(await kw.deriveWrappingKey('pass-小美-123', { salt, iter: counts[0]! }), pair);
  const signIn: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await kw.unwrapPrivateKey(await kw.deriveWrappingKey('pass-小美-123', { salt: wrapped.salt, iter: wrapped.iter }), wrapped, pair.pub);
    signIn.push(performance.now() - t);
  }
  out[`sign-in step (derive ${counts[0]} + unwrap)`] = signIn;
  return out;
}

async function keyWrapBundle(): Promise<string> {
  const out = await build({
    stdin: { contents: "export * from './core/key-wrap'; export { generateKeyPair } from './core/keypair';", resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: '__keyWrap',
    platform: 'browser',
    write: false,
    logLevel: 'warning',
  });
  return out.outputFiles[0]!.text;
}

function fits(times: Record<string, number[]>): string {
  // iterations per millisecond from the largest count measured (the fixed costs weigh least there)
  const largest = COUNTS[COUNTS.length - 1]!;
  const perMs = largest / median(times[`derive, ${largest} iterations`]!);
  return `about ${Math.floor((perMs * BUDGET_MS) / 100_000) * 100_000} iterations fit in ${BUDGET_MS} ms`;
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    const r = spawnSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'scripts/build.ts')], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('build failed');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velvane-bench-'));
  const server = await startTestServer(dataDir);
  const browser = await launchBrowser();
  const bundle = await keyWrapBundle();
  try {
    // the page's own policy forbids inline scripts; the bench injects the module it times
    const ctx = await browser.newContext({ bypassCSP: true });
    await ctx.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await ctx.newPage();
    await page.goto(server.url + '/');
    await page.addScriptTag({ content: bundle });
    const src = measure.toString();
    const times = await page.evaluate(async ({ src, counts, runs }) => {
      const run = (0, eval)(`(${src})`) as (c: number[], r: number) => Promise<Record<string, number[]>>;
      return run(counts, runs);
    }, { src, counts: COUNTS, runs: RUNS });
    for (const [name, values] of Object.entries(times)) report(`chromium, ${name}`, values, 'ms', BUDGET_MS);
    console.log(`chromium: ${fits(times)}`);
  } finally {
    await browser.close().catch(() => undefined);
    await server.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
