// The built site. A missing build folder leaves only the API: tests and a server-only build run without it.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Page addresses without an extension, and the files behind them. */
const PAGES: Record<string, string> = {
  '/help': 'help.html',
  '/admin': 'admin.html',
  '/ws-test': 'ws-test.html',
};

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
    cacheControl: true,
    maxAge: 0,
    setHeaders(reply, path) {
      // The worker script must be revalidated at once, else a new release is not noticed.
      if (path.endsWith('sw.js')) reply.header('Cache-Control', 'no-cache');
    },
  });
  for (const [url, file] of Object.entries(PAGES)) {
    if (!existsSync(join(distDir, file))) continue;
    app.get(url, (_req, reply) => reply.sendFile(file));
  }
  return true;
}
