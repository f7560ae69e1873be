// Cost of pair keys: the median time of key agreement plus sealing (and opening) per token, version 1
// against version 2, in Node and in headless Chromium (the core bundle on the real page); and the size of
// a card code and an invitation before and after they carry the public key and a link code.
// Prints, asserts nothing.   npx tsx bench/keys.bench.ts [--no-browser] [--no-build]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { VelvaneCore } from '../core/index';
import { encodeTransfer } from '../core/transfer';
import { launchBrowser } from '../e2e/harness.fixture';
import { startTestServer } from '../e2e/server.fixture';
import { report } from './stats';

const root = join(import.meta.dirname, '..');
const TOKENS = 300;

type Core = typeof VelvaneCore;
type Timings = Record<string, number[]>;

/**
 * Times what sealing and opening cost per token with each version: deriving the pair key (key agreement)
 * and AES-GCM over a typical payload. Each sample is a batch of tokens divided by its size, since the page's
 * clock is coarse. Self-contained, so that it also runs inside the page.
 */
async function measure(core: Core, tokens: number): Promise<Timings> {
  const BATCH = 10;
  const a = new core.VelvaneDevice({ cloud: { myUid: () => null } });
  const b = new core.VelvaneDevice({ cloud: { myUid: () => null } });
  await a.ensureKeyPair();
  await b.ensureKeyPair();
  const own = a.state.self;
  const other = b.state.self;
  const payload = { type: 'view_grant', mode: 'dates', value: { start: '2024-05-20', end: null }, duration: 'always', issuedAt: 1_700_000_000_000 };
  const v1 = await core.aesEncrypt((await core.derivePairKey(own, { keyB64: other.keyB64 })).key, payload);
  const v2 = await core.aesEncrypt((await core.derivePairKey(own, { keyB64: other.keyB64, pub: other.pub })).key, payload);
  const steps: Record<string, () => Promise<unknown>> = {
    'v1 seal (derive + encrypt)': async () => core.aesEncrypt((await core.derivePairKey(own, { keyB64: other.keyB64 })).key, payload),
    'v2 seal (derive + encrypt)': async () => core.aesEncrypt((await core.derivePairKey(own, { keyB64: other.keyB64, pub: other.pub })).key, payload),
    'v1 open (derive + decrypt)': async () => core.aesDecrypt((await core.derivePairKey(other, { keyB64: own.keyB64 })).key, v1.iv, v1.ct),
    'v2 open (derive + decrypt)': async () => core.aesDecrypt((await core.derivePairKey(other, { keyB64: own.keyB64, pub: own.pub })).key, v2.iv, v2.ct),
    'v2 key agreement alone (ECDH + HKDF)': async () => core.derivePairKey(own, { keyB64: other.keyB64, pub: other.pub }),
  };
  const out: Timings = {};
  for (const [name, step] of Object.entries(steps)) {
    for (let i = 0; i < 5 * BATCH; i++) await step(); // warm-up
    const samples: number[] = [];
    for (let s = 0; s < tokens / BATCH; s++) {
      const t = performance.now();
      for (let i = 0; i < BATCH; i++) await step();
      samples.push(((performance.now() - t) / BATCH) * 1000);
    }
    out[name] = samples;
  }
  return out;
}

function print(where: string, t: Timings): void {
  for (const [name, values] of Object.entries(t)) report(`${where}, per token, ${name}`, values, 'µs');
}

function qrVersion(text: string): string {
  try {
    return String(QRCode.create(text, { errorCorrectionLevel: 'M' }).version);
  } catch {
    return 'does not fit';
  }
}

async function sizes(): Promise<void> {
  const d = new VelvaneCore.VelvaneDevice({ cloud: { myUid: () => 1_000_001 } });
  d.setNickname('小美和阿杰的日常');
  d.state.self.velvaneId = 'VN1000001';
  const cardBefore = d.exportCardToken();
  const invBefore = encodeTransfer(d.createFriendInvitation());
  await d.ensureKeyPair();
  const link = 'x'.repeat(64);
  const rows: Array<[string, string]> = [
    ['card code, no key pair (before)', cardBefore],
    ['card code with public key', d.exportCardToken()],
    ['card code with public key and a 64-character link code', d.exportCardToken({ link })],
    ['invitation, no key pair (before)', invBefore],
    ['invitation with public key', encodeTransfer(d.createFriendInvitation())],
    ['invitation with public key and a 64-character link code', encodeTransfer(d.createFriendInvitation({ link }))],
  ];
  for (const [name, code] of rows) {
    console.log(`${name}: ${code.length} characters, QR version ${qrVersion(code)} at level M (limit 2331 characters)`);
  }
}

function buildSite(): void {
  const r = spawnSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'scripts/build.ts')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('build failed');
}

async function inChromium(): Promise<void> {
  if (!process.argv.includes('--no-build')) buildSite();
  const dataDir = mkdtempSync(join(tmpdir(), 'velvane-bench-'));
  const server = await startTestServer(dataDir);
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext();
    // tsx keeps function names with a helper that the page does not have
    await ctx.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await ctx.newPage();
    await page.goto(server.url + '/');
    await page.waitForFunction(() => !!globalThis.VelvaneCore);
    const src = measure.toString();
    const times = await page.evaluate(async ({ src, tokens }) => {
      const run = (0, eval)(`(${src})`) as (core: unknown, n: number) => Promise<Record<string, number[]>>;
      return run(globalThis.VelvaneCore, tokens);
    }, { src, tokens: TOKENS });
    print('chromium', times);
  } finally {
    await browser.close().catch(() => undefined);
    await server.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  print('node', await measure(VelvaneCore, TOKENS));
  await sizes();
  if (!process.argv.includes('--no-browser')) await inChromium();
}

await main();
