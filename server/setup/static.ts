// The built site. A missing build folder leaves only the API: tests and a server-only build run without it.
//
// Files go out as the build compressed them (brotli, else gzip, else as they are, by the request's
// Accept-Encoding). An address with the version query names one release's file and never changes, so
// browsers keep it for a year without asking again; everything else, and always the pages, the manifest
// and the worker script (registered with the version query), is revalidated on every use, so that a new
// release is seen at the next load.
//
// A page address the site does not have gets the site's own small Chinese page with a 404 (the API's
// unknown addresses keep their API result); a page address with a trailing slash goes to the page.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Page addresses without an extension, and the files behind them. */
const PAGES: Record<string, string> = {
  '/help': 'help.html',
  '/admin': 'admin.html',
  '/ws-test': 'ws-test.html',
};

/** The page sent for a page address that the site does not have. */
const NOT_FOUND_PAGE = '404.html';
/** Browsers ask for it wherever a page names no icon of its own. */
const ICON_FILE = 'icon-192.png';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Whether the address carries a non-empty version query (`?v=…`). */
export function isVersioned(url: string): boolean {
  const q = url.indexOf('?');
  return q >= 0 && /(?:^|&)v=[^&]/.test(url.slice(q + 1));
}

/** Pages, the manifest and the worker script: what decides which release a browser runs. */
function isEntryFile(path: string): boolean {
  const file = path.replace(/\.(?:br|gz)$/, '');
  return /\.(?:html|webmanifest)$/.test(file) || /[\\/]sw\.js$/.test(file);
}

function cacheHeaders(reply: FastifyReply, path: string): void {
  const keep = isVersioned(reply.request.url) && !isEntryFile(path);
  reply.header('Cache-Control', keep ? IMMUTABLE : REVALIDATE);
}

export async function setupStatic(app: FastifyInstance, distDir: string | null | undefined): Promise<boolean> {
  if (!distDir || !existsSync(distDir) || !statSync(distDir).isDirectory()) {
    app.log.warn({ distDir }, 'site folder missing: serving the API only');
    return false;
  }
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: ['index.html'],
    // Hidden files (.gitkeep, editor backups) are not part of the site.
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders: cacheHeaders,
  });
  for (const [url, file] of Object.entries(PAGES)) {
    if (!existsSync(join(distDir, file))) continue;
    app.get(url, (_req, reply) => reply.sendFile(file));
    // "/help/" is the same page: one address for it, so that bookmarks and relative links agree
    app.get(`${url}/`, (req, reply) => reply.redirect(url + queryOf(req.url), 301));
  }
  if (existsSync(join(distDir, ICON_FILE))) {
    app.get('/favicon.ico', (_req, reply) => reply.type('image/png').sendFile(ICON_FILE));
  }
  if (existsSync(join(distDir, NOT_FOUND_PAGE))) {
    app.decorate('sendMissingPage', (reply: FastifyReply) => reply.code(404).sendFile(NOT_FOUND_PAGE));
  }
  return true;
}

function queryOf(url: string): string {
  const q = url.indexOf('?');
  return q >= 0 ? url.slice(q) : '';
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Answers a page address the site does not have with the site's page for it (when the site has one). */
    sendMissingPage?(reply: FastifyReply): FastifyReply;
  }
}
