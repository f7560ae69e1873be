// Builds the site into dist/ (pages, one IIFE bundle per client module, styles, worker, manifest, icons)
// and the cloud service into dist-server/.
import { build, type BuildOptions } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, statSync, copyFileSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ASSET_VERSION, CLIENT_BUNDLES, NOT_BUILT_YET, ON_DEMAND_SCRIPTS, PAGE_SCRIPTS, STYLE_BUNDLES } from './bundles';
import { writeIcons } from './icons';
import { writeLegalPages } from './legal-pages';
import { precompressTree } from './precompress';
import { manifest } from '../sw/manifest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const serverOut = join(root, 'dist-server');
const serverOnly = process.argv.includes('--server-only');

function deploySettings(): Record<string, string> {
  const env = process.env;
  return {
    icpText: env.VELVANE_ICP_TEXT ?? '',
    icpUrl: env.VELVANE_ICP_URL ?? '',
    psbText: env.VELVANE_PSB_TEXT ?? '',
    psbUrl: env.VELVANE_PSB_URL ?? '',
    psbIcon: env.VELVANE_PSB_ICON ?? '',
    androidUrl: env.VELVANE_ANDROID_URL ?? '',
    wsHost: env.VELVANE_WS_HOST ?? '',
    operator: (env.VELVANE_OPERATOR ?? '').trim(),
    email: (env.VELVANE_CONTACT_EMAIL ?? '').trim(),
    domain: (env.VELVANE_DOMAIN ?? '').trim(),
  };
}

const clientCommon: BuildOptions = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['es2020'],
  minify: true,
  sourcemap: false,
  legalComments: 'none',
  logLevel: 'warning',
  define: { __VELVANE_DEPLOY__: JSON.stringify(deploySettings()) },
};

async function buildClient(): Promise<void> {
  // checked before anything is removed: a refused build leaves the last good site in place
  const missing = CLIENT_BUNDLES.filter((b) => !existsSync(join(root, b.entry)));
  const unexpected = missing.filter((b) => !NOT_BUILT_YET.has(b.name));
  if (unexpected.length > 0) {
    throw new Error('missing bundle entries: ' + unexpected.map((b) => `${b.name} (${b.entry})`).join(', '));
  }
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(join(dist, 'js'), { recursive: true });
  mkdirSync(join(dist, 'css'), { recursive: true });
  const entries = CLIENT_BUNDLES.filter((b) => !missing.includes(b));
  const built = new Set(entries.map((b) => b.name));
  const define = {
    ...clientCommon.define,
    __VELVANE_SHELL_ASSETS__: JSON.stringify(mainPageAssets(built)),
    __VELVANE_LAZY_SCRIPTS__: JSON.stringify(onDemandScripts('index', built)),
  };
  await Promise.all(
    entries.map((b) =>
      build({ ...clientCommon, define, entryPoints: [join(root, b.entry)], outfile: join(dist, b.out) }),
    ),
  );

  // Styles: the page's base sheet, then every module's own sheet beside its code.
  for (const sheet of STYLE_BUNDLES) {
    const parts = sheet.sources.flatMap((src) => cssFiles(join(root, src)));
    const css = parts.map((f) => `/* ${relative(root, f)} */\n${readFileSync(f, 'utf8')}`).join('\n');
    writeFileSync(join(dist, sheet.out), css);
  }

  // Pages: script tags in load order and the version query on every script and style address.
  for (const file of readdirSync(join(root, 'pages')).filter((f) => f.endsWith('.html'))) {
    writeFileSync(join(dist, file), pageHtml(file.replace(/\.html$/, ''), built));
  }
  // The standalone legal pages come from the documents module, with the same settings as the scripts.
  await writeLegalPages(root, dist, clientCommon.define ?? {}, ASSET_VERSION);

  writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2));
  writeIcons(dist);
  const staticDir = join(root, 'pages', 'static');
  if (existsSync(staticDir)) copyTree(staticDir, dist);

  // Last, once every file is final: the service sends these copies as they are.
  const sum = precompressTree(dist);
  const kb = (n: number) => (n / 1024).toFixed(0) + ' KB';
  console.log(`compressed ${sum.files} files: ${kb(sum.raw)} raw, ${kb(sum.br)} brotli, ${kb(sum.gzip)} gzip`);
}

const VERSIONED = /(<(?:script|link)\b[^>]*\b(?:src|href)=")(\/(?:js|css)\/[^"?]+)(")/g;

/** A page's source with its module scripts in load order. */
function withScripts(page: string, built: Set<string>): string {
  const html = readFileSync(join(root, 'pages', `${page}.html`), 'utf8');
  const tags = (PAGE_SCRIPTS[page] ?? [])
    .filter((name) => built.has(name))
    .map((name) => CLIENT_BUNDLES.find((b) => b.name === name))
    .map((b) => `<script src="/${b!.out}"${b!.defer ? ' defer' : ''}></script>`)
    .join('\n');
  return html.replace('<!-- scripts -->', tags);
}

/** A page as served: every script and style address carries the version query. */
function pageHtml(page: string, built: Set<string>): string {
  return withScripts(page, built).replace(VERSIONED, `$1$2?v=${ASSET_VERSION}$3`);
}

/** A page's on-demand scripts by bundle name, each at its address with the version query. */
function onDemandScripts(page: string, built: Set<string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ON_DEMAND_SCRIPTS[page] ?? []) {
    const bundle = CLIENT_BUNDLES.find((b) => b.name === name);
    if (bundle && built.has(name)) out[name] = `/${bundle.out}?v=${ASSET_VERSION}`;
  }
  return out;
}

/**
 * The main page's scripts and styles as it requests them, its on-demand scripts included; the offline
 * worker stores them at install.
 */
function mainPageAssets(built: Set<string>): string[] {
  const loaded = [...withScripts('index', built).matchAll(VERSIONED)].map((m) => `${m[2]!}?v=${ASSET_VERSION}`);
  return [...loaded, ...Object.values(onDemandScripts('index', built))];
}

function cssFiles(path: string): string[] {
  if (!existsSync(path)) return [];
  if (statSync(path).isFile()) return path.endsWith('.css') ? [path] : [];
  return readdirSync(path)
    .sort()
    .flatMap((f) => cssFiles(join(path, f)));
}

function copyTree(from: string, to: string): void {
  for (const name of readdirSync(from)) {
    const src = join(from, name);
    const dst = join(to, name);
    if (statSync(src).isDirectory()) {
      mkdirSync(dst, { recursive: true });
      copyTree(src, dst);
    } else copyFileSync(src, dst);
  }
}

async function buildServer(): Promise<void> {
  rmSync(serverOut, { recursive: true, force: true });
  await build({
    entryPoints: { main: join(root, 'server/main.ts'), owner: join(root, 'server/owner.ts'), migrate: join(root, 'server/migrate.ts') },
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
