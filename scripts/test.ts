// The whole test run: type check, unit and server tests on SQLite, the server tests again on PostgreSQL
// with Redis (when VELVANE_TEST_DATABASE_URL and VELVANE_TEST_REDIS_URL name them), build, browser tests;
// then one summary line over every pass.
//   npx tsx scripts/test.ts [typecheck|unit|server-pg|e2e]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const out = '.test-out';
// Old reports have to go first: `counts` reads whatever JSON it finds, so a stage that does not
// run this time would add its earlier numbers to the summary.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

/**
 * Blocks until the command ends. A command that cannot start, or is killed by a signal, has a null
 * status and so counts as failed.
 */
function run(label: string, cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): boolean {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  return r.status === 0;
}

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

function counts(file: string): Counts {
  const path = join(out, file);
  // No report means that the stage did not run or ended before writing one. It adds zeros here; a
  // failed stage still shows through `ok`.
  if (!existsSync(path)) return { passed: 0, failed: 0, skipped: 0 };
  const report = JSON.parse(readFileSync(path, 'utf8')) as { numPassedTests?: number; numFailedTests?: number; numPendingTests?: number; numTodoTests?: number };
  return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0, skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0) };
}

function vitest(file: string, extra: string[]): string[] {
  // The default reporter writes to the terminal, the JSON one to the file that `counts` reads at
  // the end.
  return ['vitest', 'run', ...extra, '--reporter=default', '--reporter=json', `--outputFile.json=${out}/${file}`];
}

const pgUrl = process.env.VELVANE_TEST_DATABASE_URL;
const redisUrl = process.env.VELVANE_TEST_REDIS_URL;
const bothServices = Boolean(pgUrl && redisUrl);
// The first pass is SQLite's whatever is configured; Redis stays visible to it, for the tests of several
// processes on one SQLite file.
const sqliteEnv: NodeJS.ProcessEnv = { ...process.env };
// Removed from the copy only, since the PostgreSQL pass still needs the address from process.env.
delete sqliteEnv.VELVANE_TEST_DATABASE_URL;

const only = process.argv[2];
let ok = true;
if (!only || only === 'typecheck') {
  ok = run('type check', 'npx', ['tsc', '--noEmit']) && ok;
  // `run` stands to the left of `&&`, so the layer check reports its findings even after a failed
  // type check. The later stages start only while `ok` holds.
  ok = run('layer check', 'npx', ['tsx', 'scripts/check-layers.ts']) && ok;
}
if (ok && (!only || only === 'unit')) {
  ok = run('unit and server tests (server on SQLite)', 'npx', vitest('unit.json', []), sqliteEnv) && ok;
}
if (ok && (!only || only === 'server-pg')) {
  if (bothServices) {
    ok = run('server tests on PostgreSQL with Redis', 'npx', vitest('server-pg.json', ['--project', 'node', 'server/']), process.env) && ok;
  } else {
    const missing = [!pgUrl && 'VELVANE_TEST_DATABASE_URL', !redisUrl && 'VELVANE_TEST_REDIS_URL'].filter(Boolean).join(' and ');
    const alsoRedis = redisUrl ? '' : ', and in the SQLite pass the tests that need Redis';
    console.log(`\nskipped: the server tests on PostgreSQL with Redis${alsoRedis} (${missing} not set); ".ci/with-services npm test" starts throwaway servers for them`);
  }
}
if (ok && (!only || only === 'e2e')) {
  // The browser tests wait for a successful build, so they never start after a broken one.
  ok = run('build', 'npx', ['tsx', 'scripts/build.ts']) && ok;
  if (ok) {
    ok = run('browser tests', 'npx', vitest('e2e.json', ['--config', 'vitest.e2e.config.ts'])) && ok;
  }
}

const passes = ['unit.json', 'server-pg.json', 'e2e.json'].map(counts);
/**
 * A server test that runs on both databases counts twice, once for each pass.
 */
const total = passes.reduce((a, c) => ({ passed: a.passed + c.passed, failed: a.failed + c.failed, skipped: a.skipped + c.skipped }), { passed: 0, failed: 0, skipped: 0 });
console.log(`\n${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}${ok ? '' : ' (a stage failed)'}`);
process.exit(ok && total.failed === 0 ? 0 : 1);
