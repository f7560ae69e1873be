// The whole test run: type check, unit and server tests, build, browser tests; then one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const out = '.test-out';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

function run(label: string, cmd: string, args: string[]): boolean {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
}

function counts(file: string): { passed: number; failed: number } {
  const path = join(out, file);
  if (!existsSync(path)) return { passed: 0, failed: 0 };
  const report = JSON.parse(readFileSync(path, 'utf8')) as { numPassedTests?: number; numFailedTests?: number };
  return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0 };
}

const only = process.argv[2];
let ok = true;
if (!only || only === 'typecheck') {
  ok = run('type check', 'npx', ['tsc', '--noEmit']) && ok;
  ok = run('layer check', 'npx', ['tsx', 'scripts/check-layers.ts']) && ok;
}
if (ok && (!only || only === 'unit')) {
  ok = run('unit and server tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/unit.json`]) && ok;
}
if (ok && (!only || only === 'e2e')) {
  ok = run('build', 'npx', ['tsx', 'scripts/build.ts']) && ok;
  if (ok) {
    ok = run('browser tests', 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/e2e.json`]) && ok;
  }
}

const unit = counts('unit.json');
const e2e = counts('e2e.json');
const passed = unit.passed + e2e.passed;
const failed = unit.failed + e2e.failed;
console.log(`\n${passed} passed, ${failed} failed${ok ? '' : ' (a stage failed)'}`);
process.exit(ok && failed === 0 ? 0 : 1);
