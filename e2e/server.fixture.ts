// Starts the built service (dist-server/, serving dist/) as its own process on a free port.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, waitHealthy } from '../server/process.fixture';

/**
 * A started service as the tests hold it; whoever receives it must call close, or the child
 * process goes on running.
 */
export interface RunningServer {
  url: string;
  port: number;
  /** Everything the process wrote, for failing tests to show. */
  output(): string;
  close(): Promise<void>;
}

const root = join(import.meta.dirname, '..');

export async function startTestServer(dataDir: string, env: Record<string, string> = {}): Promise<RunningServer> {
  const main = join(root, 'dist-server', 'main.js');
  if (!existsSync(main)) throw new Error('dist-server/main.js is missing: run the build first');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let out = '';
  // The caller's env is spread last and so overrides these defaults; PORT and HOST should stay out
  // of it, since url is already built from them. Both output pipes are read below, because a full
  // pipe would block the child.
  const child = spawn(process.execPath, [main], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELVANE_DATA_DIR: dataDir,
      VELVANE_DIST_DIR: join(root, 'dist'),
      VELVANE_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  // The output is passed as a function because out keeps growing while the wait runs.
  await waitHealthy(url, child, () => out, 20_000);
  return {
    url,
    port,
    output: () => out,
    close: () =>
      new Promise<void>((resolve) => {
        // A process that has already exited emits no further exit event, so waiting for one would
        // never end.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        // Forces the end if SIGTERM has not worked within 5 seconds; unref keeps this timer from
        // holding the test process open.
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}
