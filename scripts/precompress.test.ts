/*
 * Runs precompressTree over a temporary folder that mixes files that compress well, files that do
 * not and one of a type it leaves alone, then checks which copies lie beside them. The copies of
 * one script are decoded and compared with the source, and the returned totals are checked for
 * count and order. The folder path sits at module level so that the hook can delete it even after
 * a failed assertion.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressTree } from './precompress';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('precompressTree', () => {
  it('writes brotli and gzip copies that decode to the file, only where they help', () => {
    dir = mkdtempSync(join(tmpdir(), 'velvane-precompress-'));
    mkdirSync(join(dir, 'js'));
    const script = Buffer.from('function 栖忆(){return "日记"}\n'.repeat(400));
    writeFileSync(join(dir, 'js', 'app.js'), script);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html lang="zh-CN"><body>' + '<p>栖忆</p>'.repeat(100) + '</body></html>');
    // too small to gain anything once the encoding headers are counted
    writeFileSync(join(dir, 'tiny.js'), 'x=1');
    // random bytes do not compress
    writeFileSync(join(dir, 'noise.js'), randomBytes(4096));
    // 4096 zero bytes would shrink to almost nothing, so the missing copies show that the
    // extension decides here, not the size.
    writeFileSync(join(dir, 'icon.png'), Buffer.alloc(4096));

    const sum = precompressTree(dir);

    const br = readFileSync(join(dir, 'js', 'app.js.br'));
    const gz = readFileSync(join(dir, 'js', 'app.js.gz'));
    expect(brotliDecompressSync(br).equals(script)).toBe(true);
    expect(gunzipSync(gz).equals(script)).toBe(true);
    expect(br.length).toBeLessThan(gz.length);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    expect(existsSync(join(dir, 'index.html.gz'))).toBe(true);
    for (const f of ['tiny.js.br', 'tiny.js.gz', 'noise.js.br', 'noise.js.gz', 'icon.png.br', 'icon.png.gz']) {
      expect(existsSync(join(dir, f)), f).toBe(false);
    }
    // app.js, index.html, tiny.js and noise.js count; a file that gets no copy adds its raw size
    // to all three totals.
    expect(sum.files).toBe(4);
    expect(sum.br).toBeLessThan(sum.gzip);
    expect(sum.gzip).toBeLessThan(sum.raw);
  });
});
