// The peer of the upload benchmark: the sync server of a local-first budgeting app, an npm package
// (`BENCH_PEER`, default @actual-app/sync-server@26.9.0), taking the same bytes as an uploaded file.
// It is no dependency of this project: the first run installs it from the npm registry into
// node_modules/.cache, as the first-screen benchmark runs Lighthouse through npx. Its native SQLite
// module is the one this project builds, when the versions match. Without it the benchmark measures
// against the sink alone and says so.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sleep } from './proc';

const root = join(import.meta.dirname, '..');
const PACKAGE = process.env.BENCH_PEER ?? '@actual-app/sync-server@26.9.0';
const prefix = join(root, 'node_modules', '.cache', 'velvane-bench-peer');
const bin = join(prefix, 'node_modules', '@actual-app', 'sync-server', 'build', 'bin', 'actual-server.js');

function versionOf(dir: string): string | null {
  try {
    return (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return null;
  }
}

/** The peer's start script, installed on first use; null (with the reason) when it cannot be had. */
export function ensurePeer(): { bin: string } | { missing: string } {
  if (!existsSync(bin)) {
    mkdirSync(prefix, { recursive: true });
    console.log(`installing the peer ${PACKAGE} from the npm registry (once)…`);
    const r = spawnSync('npm', ['install', '--prefix', prefix, '--no-audit', '--no-fund', '--no-save', '--loglevel=error', PACKAGE], { stdio: 'inherit', timeout: 300_000 });
    if (r.status !== 0 || !existsSync(bin)) return { missing: `npm could not install ${PACKAGE}` };
  }
  // the native module: its install script does not run here; the project's own build serves when it is the same version
  const theirs = join(prefix, 'node_modules', 'better-sqlite3');
  const ours = join(root, 'node_modules', 'better-sqlite3');
  if (!existsSync(join(theirs, 'build', 'Release', 'better_sqlite3.node'))) {
    if (versionOf(theirs) !== versionOf(ours)) return { missing: `its SQLite module (${versionOf(theirs)}) differs from this project's (${versionOf(ours)})` };
    cpSync(join(ours, 'build'), join(theirs, 'build'), { recursive: true });
  }
  return { bin };
}

export interface Peer {
  port: number;
  /** The upload of a file of the given bytes, as its clients send it. */
  upload: { path: string; method: 'POST'; headers: Record<string, string> };
  /** Client addresses to send the uploads from in turn. */
  addresses: Array<{ headers: Record<string, string> }>;
  stop(): Promise<void>;
}

async function json(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  const res = await fetch(url, init);
  return (await res.json()) as Record<string, unknown>;
}

export async function startPeer(peerBin: string, port: number, firstBody: string): Promise<Peer> {
  const dir = mkdtempSync(join(tmpdir(), 'velvane-bench-peer-'));
  const child: ChildProcess = spawn(process.execPath, [peerBin], {
    env: {
      ...process.env,
      ACTUAL_PORT: String(port),
      ACTUAL_HOSTNAME: '127.0.0.1',
      ACTUAL_DATA_DIR: dir,
      ACTUAL_SERVER_FILES: join(dir, 'server-files'),
      ACTUAL_USER_FILES: join(dir, 'user-files'),
      // Its site-wide limit of 500 requests a minute per client address stays; the runs spread their
      // requests over many addresses (forwarded by this machine, which it trusts), as the service's runs
      // lift its per-account limits.
      ACTUAL_TRUSTED_PROXIES: '127.0.0.1/32',
    },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(base + '/health')).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 100) throw new Error('the peer did not start');
    await sleep(200);
  }
  const boot = await json(base + '/account/bootstrap', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: 'bench-password-1' }) });
  const token = String((boot.data as { token?: string } | undefined)?.token ?? '');
  const headers: Record<string, string> = { 'x-actual-token': token, 'x-actual-file-id': 'bench-file', 'x-actual-name': 'bench', 'content-type': 'application/encrypted-file' };
  // the first upload makes the file and names its group, which every later upload of it carries
  const first = await json(base + '/sync/upload-user-file', { method: 'POST', headers, body: firstBody });
  if (first.status !== 'ok') throw new Error('the peer refused the upload: ' + JSON.stringify(first));
  return {
    port,
    upload: { path: '/sync/upload-user-file', method: 'POST', headers: { ...headers, 'x-actual-group-id': String(first.groupId) } },
    addresses: Array.from({ length: 64 }, (_, i) => ({ headers: { 'x-forwarded-for': `10.9.0.${i + 1}` } })),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
