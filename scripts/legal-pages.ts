// The standalone legal pages /privacy.html and /terms.html, written from the documents module itself:
// the module is bundled with the same deployment settings as the pages' scripts and its exports are
// read (the document set as the main export, the legal record as LEGAL), so that the pages the landing
// page and the store listings link to say exactly what the app shows.
import { build } from 'esbuild';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { esc } from '../lib/esc';
import { emailText, operatorText } from '../help/docs/legal';
import type { DocSet } from '../help/docs/docs';
import type { LegalRecord } from '../help/docs/legal';

export type LegalKind = 'privacy' | 'terms';

const NAMES: Record<LegalKind, string> = { privacy: '隐私政策', terms: '用户协议' };

export interface DocsModule {
  docs: DocSet;
  legal: LegalRecord;
}

/** Bundles the documents module with the build's settings and reads its exports. */
export async function loadDocsModule(root: string, define: Record<string, string>): Promise<DocsModule> {
  const out = await build({
    entryPoints: [join(root, 'help/docs/index.ts')],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    write: false,
    logLevel: 'warning',
    define,
  });
  const code = out.outputFiles[0]!.text;
  const mod = (await import('data:text/javascript;base64,' + Buffer.from(code).toString('base64'))) as { default: DocSet; LEGAL: LegalRecord };
  return { docs: mod.default, legal: mod.LEGAL };
}

export function legalPageHtml(kind: LegalKind, { docs, legal }: DocsModule, assetVersion: string): string {
  const name = NAMES[kind];
  const doc = docs[kind].zh;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${name} · ${esc(legal.appName)}</title>
<meta name="description" content="${esc(legal.appName)}${name}">
<meta name="theme-color" content="#f8f4f0">
<link rel="icon" href="/icon-192.png" type="image/png">
<link rel="stylesheet" href="/css/help.css?v=${esc(assetVersion)}">
</head>
<body class="legal-body">
<header class="legal-top">
<a class="legal-back" href="/">‹ 返回</a>
<h1 class="legal-title">${name}</h1>
</header>
<main class="legal-main">
<article class="legal-card card doc-body">
${doc}
</article>
</main>
<footer class="legal-foot">
<p>运营者：${esc(operatorText(legal, 'zh'))}</p>
<p>联系邮箱：${esc(emailText(legal, 'zh'))}</p>
<p>生效日期：${esc(legal.effective)}\u3000版本 ${esc(legal.version)}</p>
<nav class="legal-links" aria-label="相关页面"><a href="/privacy.html">隐私政策</a><a href="/terms.html">用户协议</a><a href="/help">帮助中心</a></nav>
</footer>
</body>
</html>
`;
}

export async function writeLegalPages(root: string, dist: string, define: Record<string, string>, assetVersion: string): Promise<void> {
  const mod = await loadDocsModule(root, define);
  for (const kind of ['privacy', 'terms'] as const) {
    writeFileSync(join(dist, `${kind}.html`), legalPageHtml(kind, mod, assetVersion));
  }
}
