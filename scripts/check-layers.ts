// The layer check: which folder may import which, no import cycles (type imports count too), no
// production file importing test support, and the facades read in one place only. Prints every import or read that
// breaks a rule and exits non-zero when there is one.
//
//   core/, contracts/         import nothing of ours (stateless, usable everywhere)
//   lib/                      lib/, contracts/, and core/ and types/ for types only
//   client modules            their own folder, lib/, contracts/, core/; types/ for types only; never
//                             another module's folder (they meet through facades and page events);
//                             contracts/ as values only from its plain-data files (no schema library)
//   types/                    types only, of core/, lib/, contracts/ and the modules that publish facades
//   server/                   server/ and contracts/
//   scripts/, e2e/, bench/    anything (tooling and tests)
//
// Facades (`globalThis.Velvane…`) are published by each module's entry (`index.ts`) and read only by
// `lib/facades.ts`; tests and fixtures may set them.
//
// Imports are read with the TypeScript parser, so that a comment before an import, an import over several
// lines, `import { type X }`, `export … from` and `import('…')` all count as what they are.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export interface ImportEdge {
  from: string;
  to: string;
  typeOnly: boolean;
  line: number;
}

/** One module reference of a source text, before it is resolved to a file. */
export interface ModuleRef {
  specifier: string;
  typeOnly: boolean;
  line: number;
}

/** Module names of the client: each is one bundle. `help/docs` is a module of its own inside help/. */
const CLIENT_MODULES = ['app', 'cloud-sync', 'share', 'msg', 'help', 'docs', 'admin', 'sw', 'pages'] as const;

/** Folders whose entry publishes a facade; the facades' types may be declared there. */
const PUBLISHERS = ['core', ...CLIENT_MODULES];

const SKIP_DIRS = new Set(['node_modules', 'dist', 'dist-server', 'data', '.git', '.test-out', 'coverage']);

/** The one reader of the facades. */
const FACADE_DOOR = 'lib/facades.ts';

/** The layer a file belongs to: its top folder, with help/docs/ counted apart from help/. */
export function layerOf(file: string): string {
  const parts = file.split('/');
  if (parts[0] === 'help' && parts[1] === 'docs') return 'docs';
  return parts.length > 1 ? parts[0]! : '.';
}

/** The folder of a layer: `help/docs` for the documents, else the layer's own name. */
function layerDir(layer: string): string {
  return layer === 'docs' ? 'help/docs' : layer;
}

function isTestSupport(file: string): boolean {
  return /\.(test|fixture)\.ts$/.test(file) || /\.e2e\.ts$/.test(file) || /\.bench\.ts$/.test(file);
}

export function isFixture(file: string): boolean {
  return file.endsWith('.fixture.ts');
}

/** Which layers `from` may import, as values and as types. */
function allowed(from: string, to: string, typeOnly: boolean): boolean {
  if (from === to) return true;
  switch (from) {
    case 'core':
    case 'contracts':
      return false;
    case 'lib':
      return to === 'contracts' || (to === 'core' && typeOnly) || (to === 'types' && typeOnly);
    case 'server':
      return to === 'contracts';
    case 'types':
      return typeOnly && (['lib', 'contracts'].includes(to) || PUBLISHERS.includes(to));
    case 'scripts':
    case 'e2e':
    case 'bench':
    case '.':
      return true;
    default:
      if ((CLIENT_MODULES as readonly string[]).includes(from)) {
        if (to === 'lib' || to === 'contracts' || to === 'core') return true;
        if (to === 'types') return typeOnly;
        return false;
      }
      return false;
  }
}

function parse(file: string, text: string): ts.SourceFile {
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
}

function lineOf(sf: ts.SourceFile, node: ts.Node): number {
  return sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
}

/** `import { type A, type B }` (no default, at least one name) is as type-only as `import type { A, B }`. */
function importIsTypeOnly(decl: ts.ImportDeclaration): boolean {
  const clause = decl.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const named = clause.namedBindings;
  return !clause.name && !!named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
}

function exportIsTypeOnly(decl: ts.ExportDeclaration): boolean {
  if (decl.isTypeOnly) return true;
  const named = decl.exportClause;
  return !!named && ts.isNamedExports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
}

function isDynamicImport(node: ts.Node): node is ts.CallExpression {
  return ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword;
}

/** Every module a source text refers to: imports, re-exports, `import('…')`, and `import('…').T` in types. */
export function moduleRefs(file: string, text: string): ModuleRef[] {
  const sf = parse(file, text);
  const refs: ModuleRef[] = [];
  const add = (spec: ts.Expression | undefined, typeOnly: boolean, at: ts.Node): void => {
    if (spec && ts.isStringLiteralLike(spec)) refs.push({ specifier: spec.text, typeOnly, line: lineOf(sf, at) });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) add(node.moduleSpecifier, importIsTypeOnly(node), node);
    else if (ts.isExportDeclaration(node)) add(node.moduleSpecifier, exportIsTypeOnly(node), node);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node.moduleReference.expression, node.isTypeOnly, node);
    } else if (isDynamicImport(node)) add(node.arguments[0], false, node);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node.argument.literal, true, node);
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return refs;
}

function resolveImport(root: string, fromFile: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(root, dirname(fromFile), spec);
  for (const cand of [base, base + '.ts', base + '.d.ts', join(base, 'index.ts')]) {
    if (existsSync(cand) && statSync(cand).isFile()) return relative(root, cand).split(sep).join('/');
  }
  return null;
}

/** Every import of our own files in one source text. */
export function importsOf(root: string, file: string, text: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const ref of moduleRefs(file, text)) {
    const to = resolveImport(root, file, ref.specifier);
    if (to) edges.push({ from: file, to, typeOnly: ref.typeOnly, line: ref.line });
  }
  return edges;
}

const FACADE_NAME = /^Velvane[A-Z]/;
const GLOBAL_OBJECTS = new Set(['globalThis', 'window', 'self']);

/** The expression under parentheses, type assertions and `!`. */
function bare(node: ts.Expression): ts.Expression {
  let n = node;
  while (ts.isParenthesizedExpression(n) || ts.isAsExpression(n) || ts.isTypeAssertionExpression(n) || ts.isNonNullExpression(n) || ts.isSatisfiesExpression(n)) n = n.expression;
  return n;
}

function isGlobalObject(node: ts.Expression): boolean {
  const n = bare(node);
  return ts.isIdentifier(n) && GLOBAL_OBJECTS.has(n.text);
}

/** Names a file declares itself (a local `VelvaneCore` is no read of the global). */
function declaredNames(sf: ts.SourceFile): Set<string> {
  const names = new Set<string>();
  const visit = (node: ts.Node): void => {
    const name = (node as { name?: ts.Node }).name;
    if (name && ts.isIdentifier(name) && (ts.isVariableDeclaration(node) || ts.isFunctionDeclaration(node) || ts.isClassDeclaration(node) || ts.isParameter(node) || ts.isBindingElement(node) || ts.isImportSpecifier(node) || ts.isImportClause(node) || ts.isNamespaceImport(node) || ts.isImportEqualsDeclaration(node))) {
      names.add(name.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return names;
}

/** Whether an identifier stands where a value is read (not a declared name, a member name or a type). */
function readsValue(id: ts.Identifier): boolean {
  const p = id.parent;
  if (ts.isPropertyAccessExpression(p) && p.name === id) return false;
  if (ts.isQualifiedName(p) || ts.isTypeReferenceNode(p) || ts.isExpressionWithTypeArguments(p) || ts.isTypeQueryNode(p)) return false;
  const named = (p as { name?: ts.Node }).name === id || (p as { propertyName?: ts.Node }).propertyName === id;
  if (named && !ts.isShorthandPropertyAssignment(p)) return false;
  return true;
}

/** Every place where a file touches a facade on the global scope: `globalThis.Velvane…`, `window['Velvane…']`, or the bare global. */
export function facadeReads(file: string, text: string): Array<{ name: string; line: number }> {
  const sf = parse(file, text);
  const own = declaredNames(sf);
  const reads: Array<{ name: string; line: number }> = [];
  const visit = (node: ts.Node): void => {
    if (ts.isPropertyAccessExpression(node) && FACADE_NAME.test(node.name.text) && isGlobalObject(node.expression)) {
      reads.push({ name: node.name.text, line: lineOf(sf, node) });
    } else if (ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression) && FACADE_NAME.test(node.argumentExpression.text) && isGlobalObject(node.expression)) {
      reads.push({ name: node.argumentExpression.text, line: lineOf(sf, node) });
    } else if (ts.isIdentifier(node) && FACADE_NAME.test(node.text) && !own.has(node.text) && readsValue(node)) {
      reads.push({ name: node.text, line: lineOf(sf, node) });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return reads;
}

/** May this file touch the facades on the global scope? The door, each module's entry, and tests. */
function mayTouchFacades(file: string): boolean {
  if (file === FACADE_DOOR || isTestSupport(file) || file.endsWith('.d.ts')) return true;
  const layer = layerOf(file);
  if (['scripts', 'e2e', 'bench', 'server', '.'].includes(layer)) return true;
  return PUBLISHERS.includes(layer) && file === layerDir(layer) + '/index.ts';
}

function sourceFiles(root: string, dir = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(root, dir))) {
    if (SKIP_DIRS.has(name) || name.startsWith('.')) continue;
    const rel = dir ? `${dir}/${name}` : name;
    const st = statSync(join(root, rel));
    if (st.isDirectory()) out.push(...sourceFiles(root, rel));
    else if (name.endsWith('.ts')) out.push(rel);
  }
  return out;
}

/** Files that pull the schema library: pages may import them for types only. */
function schemaFiles(files: string[], texts: Map<string, string>): Set<string> {
  const set = new Set<string>();
  for (const f of files) {
    if (!f.startsWith('contracts/')) continue;
    if (moduleRefs(f, texts.get(f)!).some((r) => r.specifier === 'typebox' && !r.typeOnly)) set.add(f);
  }
  return set;
}

/** Strongly connected groups of more than one file (or a file importing itself). */
function stronglyConnected(edges: ImportEdge[]): string[][] {
  const graph = new Map<string, Set<string>>();
  for (const e of edges) {
    if (!graph.has(e.from)) graph.set(e.from, new Set());
    graph.get(e.from)!.add(e.to);
  }
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const strong = (v: string): void => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || graph.get(v)?.has(v)) cycles.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) strong(v);
  return cycles;
}

export interface ImportCycle {
  files: string[];
  /** Only type imports close it: harmless when the bundle runs, but still two files that cannot be read apart. */
  throughTypes: boolean;
}

/** Every import cycle, value and type imports alike, marked where only type imports close it. */
export function importCycles(edges: ImportEdge[]): ImportCycle[] {
  const byValue = stronglyConnected(edges.filter((e) => !e.typeOnly));
  return stronglyConnected(edges).map((files) => ({
    files,
    throughTypes: !byValue.some((group) => group.every((f) => files.includes(f))),
  }));
}

/**
 * Folders inside one module that stand apart from a sibling: the record keeper is given what it needs by
 * the frame's entry, so that it can be tested and reused without the frame.
 */
const KEPT_APART: ReadonlyArray<{ folder: string; from: string }> = [{ folder: 'app/storage/', from: 'app/frame/' }];

export interface LayerReport {
  problems: string[];
  files: number;
}

export function checkLayers(root: string): LayerReport {
  const files = sourceFiles(root);
  const texts = new Map(files.map((f) => [f, readFileSync(join(root, f), 'utf8')]));
  const schemas = schemaFiles(files, texts);
  const edges = files.flatMap((f) => importsOf(root, f, texts.get(f)!));
  const problems: string[] = [];
  for (const e of edges) {
    const from = layerOf(e.from);
    const to = layerOf(e.to);
    const where = `${e.from}:${e.line} → ${e.to}`;
    if (!isTestSupport(e.from)) {
      if (isFixture(e.to)) problems.push(`${where}: a production file imports test support`);
      for (const apart of KEPT_APART) {
        if (e.from.startsWith(apart.folder) && e.to.startsWith(apart.from)) problems.push(`${where}: ${apart.folder} may not import ${apart.from}`);
      }
      if (!allowed(from, to, e.typeOnly)) {
        problems.push(`${where}: ${from}/ may not import ${to}/${e.typeOnly ? ' (not even types)' : ''}`);
      } else if (!e.typeOnly && schemas.has(e.to) && (CLIENT_MODULES as readonly string[]).concat('lib').includes(from)) {
        problems.push(`${where}: a page imports a schema file as values (use \`import type\`, or a plain-data file)`);
      }
    }
  }
  for (const f of files) {
    if (mayTouchFacades(f)) continue;
    for (const r of facadeReads(f, texts.get(f)!)) {
      problems.push(`${f}:${r.line}: reads the facade ${r.name} on the global scope (go through ${FACADE_DOOR})`);
    }
  }
  for (const c of importCycles(edges.filter((e) => !isTestSupport(e.from)))) {
    problems.push(`import cycle${c.throughTypes ? ' (through type imports)' : ''}: ${c.files.join(' → ')}`);
  }
  return { problems, files: files.length };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const { problems, files } = checkLayers(root);
  for (const p of problems) console.log('✗ ' + p);
  console.log(problems.length === 0 ? `layers: ${files} files, no broken rule` : `layers: ${problems.length} broken rule(s)`);
  process.exit(problems.length === 0 ? 0 : 1);
}
