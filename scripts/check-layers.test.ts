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
    ['the record keeper reaching into the frame', { 'app/storage/k.ts': "import type { F } from '../frame/f';\nexport const k = 1;\n", 'app/frame/f.ts': 'export type F = number;\n' }, 'app/storage/ may not import app/frame/'],
    ['a cycle of value imports', { 'app/a.ts': "import { b } from './b';\nexport const a = () => b;\n", 'app/b.ts': "import { a } from './a';\nexport const b = () => a;\n" }, 'import cycle: app/a.ts → app/b.ts'],
  ])('finds %s', (_what, files, expected) => {
    const r = checkLayers(tree(files as Record<string, string>));
    expect(r.problems.join('\n')).toContain(expected);
  });

  it('a cycle that only type imports close is still a cycle, and says so', () => {
    const r = checkLayers(tree({
      'app/a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n",
      'app/b.ts': "import { type A } from './a';\nexport interface B { a?: A }\nexport const b = 1;\n",
    }));
    expect(r.problems).toEqual(['import cycle (through type imports): app/a.ts → app/b.ts']);
  });

  describe('reads every form of import', () => {
    // each tree breaks one rule through one form: core/ may import nothing of ours
    const target = { 'app/b.ts': 'export const b = 1;\nexport type B = number;\n' };
    it.each([
      ['an import over several lines', "import {\n  b,\n} from '../app/b';\nexport const a = b;\n", 1],
      ['an import after a block comment on the same line', "/* the frame's value */ import { b } from '../app/b';\nexport const a = b;\n", 1],
      ['an import after a line of comment', "// why\nimport { b } from '../app/b';\nexport const a = b;\n", 2],
      ['a dynamic import', "export async function a() {\n  return (await import('../app/b')).b;\n}\n", 2],
      ['a re-export', "export { b } from '../app/b';\n", 1],
      ['a re-export of everything', "export * from '../app/b';\n", 1],
      ['a side-effect import', "import '../app/b';\n", 1],
    ])('%s', (_what, text, line) => {
      const r = checkLayers(tree({ ...target, 'core/a.ts': text }));
      expect(r.problems).toEqual([`core/a.ts:${line} → app/b.ts: core/ may not import app/`]);
    });

    it.each([
      ['import type', "import type { A } from '../core/a';\nexport type D = A;\n"],
      ['every name marked type', "import { type A, type N } from '../core/a';\nexport type D = A | N;\n"],
      ['export type … from', "export type { A } from '../core/a';\n"],
      ['a type through import()', "export type D = import('../core/a').A;\n"],
    ])('%s counts as a type import', (_what, text) => {
      const r = checkLayers(tree({ 'core/a.ts': 'export const a = 1;\nexport type A = number;\nexport type N = string;\n', 'lib/d.ts': text }));
      expect(r.problems).toEqual([]);
    });

    it.each([
      ['one name of several marked type', "import { type A, a } from '../core/a';\nexport const d: A = a;\n"],
      ['a default beside typed names', "import a, { type A } from '../core/a';\nexport const d: A = a;\n"],
    ])('%s is a value import', (_what, text) => {
      const r = checkLayers(tree({ 'core/a.ts': 'const a = 1;\nexport default a;\nexport { a };\nexport type A = number;\n', 'lib/d.ts': text }));
      expect(r.problems).toEqual(['lib/d.ts:1 → core/a.ts: lib/ may not import core/']);
    });

    it('imports in comments and strings are no imports', () => {
      const r = checkLayers(tree({
        ...target,
        'core/a.ts': "// import { b } from '../app/b';\n/*\nimport { b } from '../app/b';\n*/\nexport const a = \"import { b } from '../app/b'\";\n",
      }));
      expect(r.problems).toEqual([]);
    });
  });

  describe('facades are read only through the one door', () => {
    it.each([
      ['a property of globalThis', 'export const c = () => globalThis.VelvaneCloud?.myUid();\n'],
      ['through a type assertion', 'export const c = () => (globalThis as { VelvaneApp?: unknown }).VelvaneApp;\n'],
      ['by its name in brackets', "export const c = () => window['VelvaneMsg'];\n"],
      ['the bare global', 'export const c = () => VelvaneShare?.renderShare();\n'],
      ['a write outside the entry', 'export function c(): void {\n  globalThis.VelvaneNav = [];\n}\n'],
    ])('finds %s', (_what, text) => {
      const r = checkLayers(tree({ 'app/c.ts': text }));
      expect(r.problems).toHaveLength(1);
      expect(r.problems[0]).toMatch(/^app\/c\.ts:\d+: reads the facade Velvane\w+ on the global scope/);
    });

    it('lets the door, the entries that publish, tests and fixtures touch them; a local name or a type is no read', () => {
      const read = 'export const x = () => globalThis.VelvaneCloud;\n';
      const r = checkLayers(tree({
        'lib/facades.ts': read,
        'app/index.ts': 'globalThis.VelvaneApp = { ready: () => undefined } as never;\n',
        'help/docs/index.ts': 'globalThis.VelvaneDocs = {} as never;\n',
        'core/index.ts': 'export const VelvaneCore = { a: 1 };\n(globalThis as { VelvaneCore?: unknown }).VelvaneCore = VelvaneCore;\n',
        'app/c.test.ts': read,
        'app/c.fixture.ts': read,
        'e2e/c.e2e.ts': read,
        'msg/d.ts': "import { VelvaneCore } from '../core/index';\nexport const d = (): number => VelvaneCore.a;\nexport type T = typeof globalThis.VelvaneCloud;\nexport const o = { VelvaneApp: 1 }.VelvaneApp;\n",
      }));
      expect(r.problems).toEqual([]);
    });

    it('an index.ts below a module\'s top is no entry', () => {
      const r = checkLayers(tree({ 'cloud-sync/sync/index.ts': 'export const x = () => globalThis.VelvaneApp;\n' }));
      expect(r.problems.join('\n')).toContain('cloud-sync/sync/index.ts:1: reads the facade VelvaneApp');
    });
  });
});
