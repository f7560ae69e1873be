// The layer check: which folder may import which, no cycles of value imports, no production file
// importing test support. Prints every import that breaks a rule and exits non-zero when there is one.
//
//   core/, contracts/         import nothing of ours (stateless, usable everywhere)
//   lib/                      lib/, contracts/, and core/ for types only
//   client modules            their own folder, lib/, contracts/, core/; types/ for types only; never
//                             another module's folder (they meet through facades and page events);
//                             contracts/ as values only from its plain-data files (no schema library)
//   server/                   server/ and contracts/
//   scripts/, e2e/, bench/    anything (tooling and tests)
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ImportEdge {
  from: string;
  to: string;
  typeOnly: boolean;
  line: number;
}

/** Module names of the client: each is one bundle. `help/docs` is a module of its own inside help/. */
const CLIENT_MODULES = ['app', 'cloud-sync', 'share', 'msg', 'help', 'docs', 'admin', 'sw', 'pages'] as const;

const SKIP_DIRS = new Set(['node_modules', 'dist', 'dist-server', 'data', '.git', '.test-out', 'coverage']);

/** The layer a file belongs to: its top folder, with help/docs/ counted apart from help/. */
export function layerOf(file: string): string {
  const parts = file.split('/');
  if (parts[0] === 'help' && parts[1] === 'docs') return 'docs';
  return parts.length > 1 ? parts[0]! : '.';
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
      return typeOnly && ['core', 'lib', 'contracts'].includes(to);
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

const IMPORT_RE = /^\s*(import|export)\s+(type\s+)?([^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
const DYNAMIC_RE = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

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
  const lineAt = (index: number) => text.slice(0, index).split('\n').length;
  for (const m of text.matchAll(IMPORT_RE)) {
    const spec = m[4]!;
    const to = resolveImport(root, file, spec);
    if (!to) continue;
    // `import { type A, type B }` is as type-only as `import type { A, B }`
    const names = m[3] ?? '';
    const inner = /\{([^}]*)\}/.exec(names)?.[1];
    const allTyped = !!inner && !/^\s*\w/.test(names) && inner.split(',').map((s) => s.trim()).filter(Boolean).every((s) => s.startsWith('type '));
    const typeOnly = !!m[2] || allTyped;
    if (m[1] === 'export' && !m[3]) continue;
    edges.push({ from: file, to, typeOnly, line: lineAt(m.index ?? 0) });
  }
  for (const m of text.matchAll(DYNAMIC_RE)) {
    const to = resolveImport(root, file, m[1]!);
    if (to) edges.push({ from: file, to, typeOnly: false, line: lineAt(m.index ?? 0) });
  }
  return edges;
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
function schemaFiles(root: string, files: string[]): Set<string> {
  const set = new Set<string>();
  for (const f of files) {
    if (!f.startsWith('contracts/')) continue;
    if (/from\s+['"]typebox['"]/.test(readFileSync(join(root, f), 'utf8'))) set.add(f);
  }
  return set;
}

/** Strongly connected groups of more than one file (or a file importing itself), by value imports. */
export function valueCycles(edges: ImportEdge[]): string[][] {
  const graph = new Map<string, Set<string>>();
  for (const e of edges) {
    if (e.typeOnly) continue;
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

export interface LayerReport {
  problems: string[];
  files: number;
}

export function checkLayers(root: string): LayerReport {
  const files = sourceFiles(root);
  const schemas = schemaFiles(root, files);
  const edges = files.flatMap((f) => importsOf(root, f, readFileSync(join(root, f), 'utf8')));
  const problems: string[] = [];
  for (const e of edges) {
    const from = layerOf(e.from);
    const to = layerOf(e.to);
    const where = `${e.from}:${e.line} → ${e.to}`;
    if (!isTestSupport(e.from)) {
      if (isFixture(e.to)) problems.push(`${where}: a production file imports test support`);
      if (!allowed(from, to, e.typeOnly)) {
        problems.push(`${where}: ${from}/ may not import ${to}/${e.typeOnly ? ' (not even types)' : ''}`);
      } else if (!e.typeOnly && schemas.has(e.to) && (CLIENT_MODULES as readonly string[]).concat('lib').includes(from)) {
        problems.push(`${where}: a page imports a schema file as values (use \`import type\`, or a plain-data file)`);
      }
    }
  }
  for (const group of valueCycles(edges.filter((e) => !isTestSupport(e.from)))) {
    problems.push(`import cycle: ${group.join(' → ')}`);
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
