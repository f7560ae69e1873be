// Brotli and gzip copies beside every script, style and page of the built site, so that the service
// sends them as they are instead of compressing on every request (or not at all).
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Text files worth compressing; images are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.webmanifest', '.json', '.svg', '.txt']);

/**
 * A copy is kept only when it saves this many bytes: below that the Content-Encoding and Vary headers
 * eat the gain and the client still has to decode.
 */
export const MIN_SAVING = 64;

export interface Variant {
  encoding: 'br' | 'gzip';
  ext: '.br' | '.gz';
  body: Buffer;
}

/** The compressed forms of one file that are smaller than it by at least MIN_SAVING bytes. */
export function compressedVariants(raw: Buffer): Variant[] {
  const br = brotliCompressSync(raw, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
  const gz = gzipSync(raw, { level: 9 });
  const out: Variant[] = [];
  if (br.length + MIN_SAVING <= raw.length) out.push({ encoding: 'br', ext: '.br', body: br });
  if (gz.length + MIN_SAVING <= raw.length) out.push({ encoding: 'gzip', ext: '.gz', body: gz });
  return out;
}

export interface PrecompressSummary {
  files: number;
  raw: number;
  br: number;
  gzip: number;
}

/** Writes `<file>.br` and `<file>.gz` beside every compressible file under dir; sizes for the build's line. */
export function precompressTree(dir: string): PrecompressSummary {
  const sum: PrecompressSummary = { files: 0, raw: 0, br: 0, gzip: 0 };
  const walk = (path: string): void => {
    for (const name of readdirSync(path)) {
      const file = join(path, name);
      if (statSync(file).isDirectory()) {
        walk(file);
        continue;
      }
      if (!COMPRESSIBLE.has(extname(name))) continue;
      const raw = readFileSync(file);
      const variants = compressedVariants(raw);
      sum.files++;
      sum.raw += raw.length;
      sum.br += variants.find((v) => v.encoding === 'br')?.body.length ?? raw.length;
      sum.gzip += variants.find((v) => v.encoding === 'gzip')?.body.length ?? raw.length;
      for (const v of variants) writeFileSync(file + v.ext, v.body);
    }
  };
  walk(dir);
  return sum;
}
