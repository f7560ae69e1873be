/*
 * Runs checkLayers against small source trees written to a temporary folder and reads the problems
 * it reports. Each test hands `tree` a map from relative path to file text and passes the returned
 * root straight on; the shared `root` variable carries that path to the hook that deletes the
 * folder afterwards. Some trees must give an empty problem list, the others must give a particular
 * message.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkLayers } from './check-layers';

let root = '';

/**
 * Holds one folder at a time: a second call within the same test would overwrite `root` and leave
 * the first folder on disk.
 */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'layers-'));
  for (const [path, text] of Object.entries(files)) {
    // writeFileSync creates no folders, so the parent comes first; `recursive` also accepts a
    // folder that exists already, as when app/a.ts and app/b.ts share one.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = '';
});

describe('the layer check', () => {
  // app/x.test.ts reaches into server/, which app/ may not do in production code; it passes
  // because edges that start in a test file are skipped. lib/dom.ts may name core/ only because
  // that import is type-only.
  it('passes a tree that keeps the rules', () => {
    const r = checkLayers(tree({
      'core/a.ts': 'export const a = 1;\n',
      'contracts/codes.ts': 'export const C = 1;\n',
      'contracts/x.ts': "import { Type } from 'typebox';\nexport const X = Type.Object({});\n",
      'lib/dom.ts': "import type { A } from '../core/a';\nimport { C } from '../contracts/codes';\nexport const d = C;\n",
      'app/index.ts': "import { a } from '../core/a';\nimport { d } from '../lib/dom';\nimport type { X } from '../contracts/x';\nexport const b = a + d;\n",
      'server/r.ts': "import { C } from '../contracts/codes';\nexport const r = C;\n",
      'app/x.test.ts': "import { r } from '../server/r';\n",
    }));
    expect(r.problems).toEqual([]);
  });

  it.each([
    ['core reaching up into the frame', { 'core/a.ts': "import { b } from '../app/b';\nexport const a = b;\n", 'app/b.ts': 'export const b = 1;\n' }, 'core/ may not import app/'],
    ['one module importing another one\'s folder', { 'app/b.ts': "import { c } from '../cloud-sync/c';\nexport const b = c;\n", 'cloud-sync/c.ts': 'export const c = 1;\n' }, 'app/ may not import cloud-sync/'],
    ['the service importing a page helper', { 'server/s.ts': "import { d } from '../lib/d';\n", 'lib/d.ts': 'export const d = 1;\n' }, 'server/ may not import lib/'],
    ['lib importing core values', { 'lib/d.ts': "import { a } from '../core/a';\nexport const d = a;\n", 'core/a.ts': 'export const a = 1;\n' }, 'lib/ may not import core/'],
    ['a page importing a schema as values', { 'app/b.ts': "import { X } from '../contracts/x';\nexport const b = X;\n", 'contracts/x.ts': "import { Type } from 'typebox';\nexport const X = Type.Object({});\n" }, 'schema file as values'],
    ['production code importing test support', { 'app/b.ts': "import { f } from './f.fixture';\nexport const b = f;\n", 'app/f.fixture.ts': 'export const f = 1;\n' }, 'imports test support'],
    ['a cycle of value imports', { 'app/a.ts': "import { b } from './b';\nexport const a = () => b;\n", 'app/b.ts': "import { a } from './a';\nexport const b = () => a;\n" }, 'import cycle: app/a.ts → app/b.ts'],
  ])('finds %s', (_what, files, expected) => {
    const r = checkLayers(tree(files as Record<string, string>));
    // Looks for a fragment in the joined messages, so a case may raise further problems and still
    // pass.
    expect(r.problems.join('\n')).toContain(expected);
  });

  // Uses both spellings of a type-only import, `import type` and the inline `type` specifier. Only
  // value edges enter the cycle search, so the two files form no group.
  it('a cycle through type imports only is no cycle', () => {
    const r = checkLayers(tree({
      'app/a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n",
      'app/b.ts': "import { type A } from './a';\nexport interface B { a?: A }\nexport const b = 1;\n",
    }));
    expect(r.problems).toEqual([]);
  });
});
