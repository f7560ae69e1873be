// Builds the site into dist/ (see site.ts) and the cloud service into dist-server/.
import { build } from 'esbuild';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSite } from './site';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const serverOut = join(root, 'dist-server');
const serverOnly = process.argv.includes('--server-only');

async function buildClient(): Promise<void> {
  const { version, compressed: sum } = await buildSite({ root, out: dist, env: process.env });
  const kb = (n: number) => (n / 1024).toFixed(0) + ' KB';
  console.log(`release ${version}; compressed ${sum.files} files: ${kb(sum.raw)} raw, ${kb(sum.br)} brotli, ${kb(sum.gzip)} gzip`);
}

async function buildServer(): Promise<void> {
  rmSync(serverOut, { recursive: true, force: true });
  await build({
    // the worker threads (state uploads, database checkpoints) are files of their own beside main.js
    entryPoints: {
      main: join(root, 'server/main.ts'),
      owner: join(root, 'server/owner.ts'),
      migrate: join(root, 'server/migrate.ts'),
      'scan-worker': join(root, 'server/state/scan-worker.ts'),
      'checkpoint-worker': join(root, 'server/db/checkpoint-worker.ts'),
      backup: join(root, 'server/backup.ts'),
      restore: join(root, 'server/backup-restore.ts'),
    },
    outdir: serverOut,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    outExtension: { '.js': '.js' },
  });
  writeFileSync(join(serverOut, 'package.json'), JSON.stringify({ type: 'module' }));
}

if (!serverOnly) await buildClient();
if (existsSync(join(root, 'server/main.ts'))) await buildServer();
console.log(serverOnly ? 'built dist-server/' : 'built dist/ and dist-server/');
