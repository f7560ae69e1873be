// The release's version, taken from the built files themselves. Addresses with the version query are kept
// by browsers for a year, so the query must change whenever any file changes, and stay the same when none
// did (a rebuild of the same sources must not throw away every visitor's cache). The bundles carry the
// version inside them (the worker's cache name and shell list, the on-demand script addresses), so the
// build writes a placeholder, hashes the site as written, then puts the version in place of the placeholder.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** What the build writes wherever the version goes; never left in a finished site. */
export const VERSION_PLACEHOLDER = '@@velvane-asset-version@@';

/** Hex digits of the version: 48 bits, plenty to tell releases apart. */
const VERSION_LENGTH = 12;

/** Copies the service sends in place of a file; made after the version is in place, never hashed. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

interface SiteFile {
  /** Path inside the site, with forward slashes. */
  path: string;
  body: Buffer;
}

function siteFiles(dir: string): SiteFile[] {
  const out: SiteFile[] = [];
  const walk = (path: string): void => {
    for (const name of readdirSync(path)) {
      const file = join(path, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (!COMPRESSED_COPY.test(name)) out.push({ path: relative(dir, file).split(sep).join('/'), body: readFileSync(file) });
    }
  };
  walk(dir);
  return out;
}

/** A short SHA-256 over every file's path and bytes, in path order so that the walk's order does not matter. */
export function contentVersion(files: readonly SiteFile[]): string {
  const hash = createHash('sha256');
  for (const f of [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))) {
    // lengths keep file boundaries unambiguous: "ab"+"c" and "a"+"bc" hash apart
    hash.update(`${f.path}\0${f.body.length}\0`);
    hash.update(f.body);
  }
  return hash.digest('hex').slice(0, VERSION_LENGTH);
}

function replaceAll(body: Buffer, from: Buffer, to: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (let hit = body.indexOf(from); hit >= 0; hit = body.indexOf(from, at)) {
    parts.push(body.subarray(at, hit), to);
    at = hit + from.length;
  }
  if (at === 0) return body;
  parts.push(body.subarray(at));
  return Buffer.concat(parts);
}

/** Hashes the site under dir and writes the version over every placeholder; returns the version. */
export function stampVersion(dir: string): string {
  const files = siteFiles(dir);
  const version = contentVersion(files);
  const from = Buffer.from(VERSION_PLACEHOLDER);
  const to = Buffer.from(version);
  for (const f of files) {
    const stamped = replaceAll(f.body, from, to);
    if (stamped !== f.body) writeFileSync(join(dir, f.path), stamped);
  }
  return version;
}

/** The version of a built site, read from its main page (for tests and benchmarks that address its files). */
export function builtVersion(dir: string): string {
  const page = join(dir, 'index.html');
  let html: string;
  try {
    html = readFileSync(page, 'utf8');
  } catch {
    throw new Error(`${page} is missing: run the build first`);
  }
  const m = /\/js\/[^"?]+\.js\?v=([0-9a-f]+)"/.exec(html);
  if (!m) throw new Error(`${page} names no versioned script`);
  return m[1]!;
}
