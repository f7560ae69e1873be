// Builds the site into one folder: pages, one IIFE bundle per client module, styles, worker, manifest,
// icons, the standalone legal pages, then the release's version over every placeholder and the
// precompressed copies.
import { build, type BuildOptions } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, statSync, copyFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { CLIENT_BUNDLES, HEAD_SCRIPTS, NOT_BUILT_YET, ON_DEMAND_SCRIPTS, PAGE_SCRIPTS, STYLE_BUNDLES } from './bundles';
import { VERSION_PLACEHOLDER, stampVersion } from './asset-version';
import { writeIcons } from './icons';
import { writeLegalPages } from './legal-pages';
import { precompressTree, type PrecompressSummary } from './precompress';
import { manifest } from '../sw/manifest';
import { landingView } from '../cloud-sync/landing-view';
import type { DeploySettings } from '../lib/deploy';
import { toHtml } from '../lib/markup';

export interface SiteOptions {
  /** The repository: sources, pages and styles are read from here. */
  root: string;
  /** Emptied and filled with the site. */
  out: string;
  /** The deployment's settings, as environment variables (VELVANE_ICP_TEXT, ...). */
  env: Record<string, string | undefined>;
}

export interface BuiltSite {
  version: string;
  compressed: PrecompressSummary;
}

function deploySettings(env: Record<string, string | undefined>): DeploySettings {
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
    dataLocation: (env.VELVANE_DATA_LOCATION ?? '').trim(),
    dataLocationEn: (env.VELVANE_DATA_LOCATION_EN ?? '').trim(),
    supportHours: (env.VELVANE_SUPPORT_HOURS ?? '').trim(),
    supportHoursEn: (env.VELVANE_SUPPORT_HOURS_EN ?? '').trim(),
    replyTime: (env.VELVANE_REPLY_TIME ?? '').trim(),
    replyTimeEn: (env.VELVANE_REPLY_TIME_EN ?? '').trim(),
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
};

/** The version query as the build writes it; the placeholder becomes the release's version at the end. */
const VERSION_QUERY = `?v=${VERSION_PLACEHOLDER}`;

export async function buildSite({ root, out, env }: SiteOptions): Promise<BuiltSite> {
  // checked before anything is removed: a refused build leaves the last good site in place
  const missing = CLIENT_BUNDLES.filter((b) => !existsSync(join(root, b.entry)));
  const unexpected = missing.filter((b) => !NOT_BUILT_YET.has(b.name));
  if (unexpected.length > 0) {
    throw new Error('missing bundle entries: ' + unexpected.map((b) => `${b.name} (${b.entry})`).join(', '));
  }
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'js'), { recursive: true });
  mkdirSync(join(out, 'css'), { recursive: true });
  const entries = CLIENT_BUNDLES.filter((b) => !missing.includes(b));
  const built = new Set(entries.map((b) => b.name));
  const deploy = deploySettings(env);
  const settings = { __VELVANE_DEPLOY__: JSON.stringify(deploy) };
  const fragments: PageFragments = { landing: toHtml(landingView(deploy)) };
  const define = {
    ...settings,
    __VELVANE_ASSET_VERSION__: JSON.stringify(VERSION_PLACEHOLDER),
    __VELVANE_SHELL_ASSETS__: JSON.stringify(mainPageAssets(root, built)),
    __VELVANE_LAZY_SCRIPTS__: JSON.stringify(onDemandScripts('index', built)),
  };
  await Promise.all(
    entries.map((b) => build({ ...clientCommon, define, entryPoints: [join(root, b.entry)], outfile: join(out, b.out) })),
  );

  // Styles: the page's base sheet, then every module's own sheet beside its code.
  for (const sheet of STYLE_BUNDLES) {
    const parts = sheet.sources.flatMap((src) => cssFiles(join(root, src)));
    const css = parts.map((f) => `/* ${relative(root, f)} */\n${readFileSync(f, 'utf8')}`).join('\n');
    writeFileSync(join(out, sheet.out), css);
  }

  // Pages: their scripts, the parts written from the modules' own descriptions, and the version query
  // on every script and style address.
  for (const file of readdirSync(join(root, 'pages')).filter((f) => f.endsWith('.html'))) {
    writeFileSync(join(out, file), pageHtml(root, file.replace(/\.html$/, ''), built, fragments));
  }
  // The standalone legal pages come from the documents module, with the same settings as the scripts.
  await writeLegalPages(root, out, settings, VERSION_PLACEHOLDER);

  writeFileSync(join(out, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2));
  writeIcons(out);
  const staticDir = join(root, 'pages', 'static');
  if (existsSync(staticDir)) copyTree(staticDir, out);

  // Once every file is written: the version from what was written, then the copies the service sends.
  const version = stampVersion(out);
  const compressed = precompressTree(out);
  return { version, compressed };
}

const VERSIONED = /(<(?:script|link)\b[^>]*\b(?:src|href)=")(\/(?:js|css)\/[^"?]+)(")/g;

/** Parts of pages that the build writes from a module's own description, at `<!-- name -->`. */
interface PageFragments {
  /** The landing page, so that a first visit paints it before any script has run. */
  landing: string;
}

function bundleOut(name: string): string {
  return CLIENT_BUNDLES.find((b) => b.name === name)!.out;
}

/**
 * A page's source with its scripts and fragments in place. A page with a head script gets that one,
 * blocking and small, and its modules as plain tags inside its late template, which the head script
 * requests. Elsewhere every module is a deferred tag: it downloads while the page is parsed and painted,
 * and they run in this order once the document is parsed, before DOMContentLoaded.
 */
function withScripts(root: string, page: string, built: Set<string>): string {
  const html = readFileSync(join(root, 'pages', `${page}.html`), 'utf8');
  const head = HEAD_SCRIPTS[page];
  const headed = !!head && built.has(head);
  const tags = (PAGE_SCRIPTS[page] ?? [])
    .filter((name) => built.has(name))
    .map((name) => `<script src="/${bundleOut(name)}"${headed ? '' : ' defer'}></script>`)
    .join('\n');
  return html.replace('<!-- head script -->', headed ? `<script src="/${bundleOut(head)}"></script>` : '').replace('<!-- scripts -->', tags);
}

/** A page as served: its fragments in place, and every script and style address with the version query. */
function pageHtml(root: string, page: string, built: Set<string>, fragments: PageFragments): string {
  let html = withScripts(root, page, built);
  for (const [name, markup] of Object.entries(fragments)) html = html.replace(`<!-- ${name} -->`, markup);
  return html.replace(VERSIONED, `$1$2${VERSION_QUERY}$3`);
}

/** A page's on-demand scripts by bundle name, each at its address with the version query. */
function onDemandScripts(page: string, built: Set<string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ON_DEMAND_SCRIPTS[page] ?? []) {
    if (built.has(name)) out[name] = `/${bundleOut(name)}${VERSION_QUERY}`;
  }
  return out;
}

/**
 * The main page's scripts and styles as it requests them, its on-demand scripts included; the offline
 * worker stores them at install.
 */
function mainPageAssets(root: string, built: Set<string>): string[] {
  const loaded = [...withScripts(root, 'index', built).matchAll(VERSIONED)].map((m) => `${m[2]!}${VERSION_QUERY}`);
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
