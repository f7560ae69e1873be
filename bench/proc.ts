// Benchmark processes: the service and the load generators each run in a process of their own, so that
// neither's work or open-file limit bends the other's figures. A parent calls a child by name over the
// IPC channel; the child answers each call once.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

export interface Child {
  call<T>(name: string, arg?: unknown): Promise<T>;
  /** Ends the child; resolves when it has exited. */
  stop(): Promise<void>;
}

interface Answer {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/**
 * Starts `bench/<file>` under tsx with the garbage collector exposed. The soft open-file limit is raised
 * to the hard one first: thousands of sockets need thousands of descriptors.
 */
export function startChild(file: string): Child {
  const script = join(root, 'bench', file);
  const child = spawn('/bin/sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"', process.execPath, '--expose-gc', '--import', 'tsx', script], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 0;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.on('message', (m: Answer) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.ok) w.resolve(m.value);
    else w.reject(new Error(`${file}: ${m.error}`));
  });
  child.once('exit', (code) => {
    for (const w of waiting.values()) w.reject(new Error(`${file} exited (${code})`));
    waiting.clear();
  });
  return {
    call<T>(name: string, arg?: unknown): Promise<T> {
      const id = ++next;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ id, name, arg });
      });
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

type Handler = (arg: never) => unknown;

/** The child's side: answers the parent's calls with these handlers; ends on SIGTERM. */
export function serveCalls(handlers: Record<string, Handler>): void {
  process.on('message', (m: { id: number; name: string; arg: unknown }) => {
    const handler = handlers[m.name];
    Promise.resolve()
      .then(() => {
        if (!handler) throw new Error(`no handler ${m.name}`);
        return handler(m.arg as never);
      })
      .then(
        (value) => process.send!({ id: m.id, ok: true, value } satisfies Answer),
        (err: unknown) => process.send!({ id: m.id, ok: false, error: err instanceof Error ? err.stack ?? err.message : String(err) } satisfies Answer),
      );
  });
  process.once('SIGTERM', () => process.exit(0));
}

/** Wall-clock milliseconds with sub-millisecond precision, comparable between processes on one machine. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Asks each child to close what it opened, then ends it. */
export async function stopChildren(children: readonly Child[]): Promise<void> {
  for (const c of children) {
    await c.call('close').catch(() => undefined);
    await c.stop();
  }
}

/** Runs a benchmark's main function: the process ends with 0, or with 1 and the error. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
