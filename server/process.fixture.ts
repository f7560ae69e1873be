// Test and benchmark support: the service as a process of its own (server/main.ts through tsx, or the
// built dist-server/main.js) on a free port, configured only through its environment as in production.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { schemaChange } from './app.fixture';
import { openDatabase } from './db/connect';

export interface ServiceProcess {
  url: string;
  port: number;
  pid: number;
  /** Everything the process wrote so far, for failing tests to show. */
  output(): string;
  /** Resident and peak resident memory of the process in bytes (Linux), or null elsewhere. */
  memory(): { rss: number; peak: number } | null;
  /** SIGTERM, then SIGKILL after 5 s; resolves with the exit code. */
  close(): Promise<number | null>;
}

const root = join(import.meta.dirname, '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function readMemory(pid: number): { rss: number; peak: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
    return { rss: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return null;
  }
}

/** Waits until the started service answers its health check; fails at once when the process ends. */
export async function waitHealthy(url: string, child: ChildProcess, log: () => string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`service exited early (${child.exitCode ?? child.signalCode}):\n${log()}`);
    try {
      const res = await fetch(url + '/api/health');
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('service did not become healthy:\n' + log());
}

export interface StartOptions {
  /** "source" runs server/main.ts through tsx (no build needed); "built" runs dist-server/main.js. */
  entry?: 'source' | 'built';
  /** Variables of the service (VELVANE_DATA_DIR and the like); PORT and HOST are set here. */
  env: Record<string, string>;
  timeoutMs?: number;
}

export async function startService(options: StartOptions): Promise<ServiceProcess> {
  const entry = options.entry ?? 'source';
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let args: string[];
  if (entry === 'built') {
    const main = join(root, 'dist-server', 'main.js');
    if (!existsSync(main)) throw new Error('dist-server/main.js is missing: run the build first');
    args = [main];
  } else {
    args = ['--import', 'tsx', join(root, 'server', 'main.ts')];
  }
  let out = '';
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      TMPDIR: process.env.TMPDIR ?? '/tmp',
      VELVANE_LOG_LEVEL: 'warn',
      ...options.env,
      PORT: String(port),
      HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    await waitHealthy(url, child, () => out, options.timeoutMs ?? 30_000);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  return {
    url,
    port,
    pid: child.pid!,
    output: () => out,
    memory: () => readMemory(child.pid!),
    close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }
      return exited;
    },
  };
}

/**
 * One fresh database for several processes: a new PostgreSQL schema when VELVANE_TEST_DATABASE_URL is set
 * (named through the address's search_path, as an operator would), else one new SQLite file in a shared data
 * folder. `env(i)` is what process i needs; `db` opens it from here for checks.
 */
export interface SharedDatabase {
  kind: 'sqlite' | 'postgres';
  env(i: number): Record<string, string>;
  open(): ReturnType<typeof openDatabase>;
  drop(): Promise<void>;
}

export async function sharedDatabase(kind: 'sqlite' | 'postgres' = process.env.VELVANE_TEST_DATABASE_URL ? 'postgres' : 'sqlite'): Promise<SharedDatabase> {
  const pgUrl = kind === 'postgres' ? process.env.VELVANE_TEST_DATABASE_URL : undefined;
  if (kind === 'postgres' && !pgUrl) throw new Error('VELVANE_TEST_DATABASE_URL is not set');
  const folders: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'velvane-proc-'));
    folders.push(dir);
    return dir;
  };
  const removeFolders = () => folders.forEach((d) => rmSync(d, { recursive: true, force: true }));
  if (!pgUrl) {
    const dataDir = folder();
    return {
      kind: 'sqlite',
      // One data folder for all: the database file and the token secret generated on first start.
      env: () => ({ VELVANE_DATA_DIR: dataDir }),
      open: () => openDatabase({ dataDir, databaseUrl: null, databaseSchema: null }),
      async drop() {
        removeFolders();
      },
    };
  }
  const schema = `p_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  await schemaChange(pgUrl, `create schema ${schema}`);
  const url = new URL(pgUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  // Separate machines: each its own data folder, so the signing secret must be configured.
  const secret = 'shared-secret-of-the-processes-0123456789abcdef';
  return {
    kind: 'postgres',
    env: () => ({ VELVANE_DATA_DIR: folder(), VELVANE_DATABASE_URL: url.toString(), VELVANE_JWT_SECRET: secret }),
    open: () => openDatabase({ dataDir: folder(), databaseUrl: pgUrl, databaseSchema: schema }),
    async drop() {
      await schemaChange(pgUrl, `drop schema ${schema} cascade`);
      removeFolders();
    },
  };
}

/** A JSON call to a process; the API result and the status. */
export async function api(proc: Pick<ServiceProcess, 'url'>, method: string, path: string, opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<{ status: number; body: Record<string, any> }> {
  const res = await fetch(proc.url + path, {
    method,
    headers: { 'content-type': 'application/json', ...(opts.token ? { authorization: 'Bearer ' + opts.token } : {}), ...opts.headers },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/** A realtime socket held on one process: the events it received, and waits for the next of a type or for its close. */
export interface HeldSocket {
  events: Array<{ type: string; [k: string]: unknown }>;
  next(type: string, timeoutMs?: number): Promise<{ type: string; [k: string]: unknown }>;
  closed(timeoutMs?: number): Promise<number>;
  close(): void;
}

export async function openSocket(proc: Pick<ServiceProcess, 'url'>, token: string): Promise<HeldSocket> {
  const ws = new WebSocket(`${proc.url.replace(/^http/, 'ws')}/api/ws?token=${encodeURIComponent(token)}`);
  const events: HeldSocket['events'] = [];
  const waiters: Array<() => void> = [];
  let closeCode: number | null = null;
  ws.on('message', (data) => {
    events.push(JSON.parse(String(data)) as HeldSocket['events'][number]);
    waiters.splice(0).forEach((w) => w());
  });
  ws.on('close', (code) => {
    closeCode = code;
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const until = async <T>(pick: () => T | undefined, timeoutMs: number, what: string): Promise<T> => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const found = pick();
      if (found !== undefined) return found;
      if (Date.now() > end) throw new Error(`socket: no ${what} within ${timeoutMs} ms (got ${JSON.stringify(events)}, close ${closeCode})`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, Math.max(1, end - Date.now())).unref();
      });
    }
  };
  let seen = 0;
  return {
    events,
    next: (type, timeoutMs = 5000) =>
      until(
        () => {
          const i = events.findIndex((e, k) => k >= seen && e.type === type);
          if (i < 0) return undefined;
          seen = i + 1;
          return events[i];
        },
        timeoutMs,
        `"${type}" event`,
      ),
    closed: (timeoutMs = 5000) => until(() => closeCode ?? undefined, timeoutMs, 'close'),
    close: () => ws.close(),
  };
}
