// A process supervisor as a deployment has one (systemd's Restart=always): the built service, started
// again half a second after it ends, whatever ended it, until the supervisor itself is stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
export const RESTART_DELAY_MS = 500;

export class Supervised {
  private child: ChildProcess | null = null;
  private stopping = false;
  private readonly log: WriteStream;
  /** When each start happened, and each exit with its code or signal. */
  readonly starts: number[] = [];
  readonly exits: Array<{ at: number; code: number | null; signal: string | null }> = [];

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly env: Record<string, string>,
    logFile: string,
  ) {
    this.log = createWriteStream(logFile, { flags: 'a' });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  start(): void {
    this.starts.push(Date.now());
    const child = spawn(process.execPath, [join(root, 'dist-server', 'main.js')], {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...this.env, PORT: String(this.port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.pipe(this.log, { end: false });
    child.stderr?.pipe(this.log, { end: false });
    child.once('exit', (code, signal) => {
      this.exits.push({ at: Date.now(), code, signal });
      if (this.child === child) this.child = null;
      if (!this.stopping) setTimeout(() => !this.stopping && this.start(), RESTART_DELAY_MS);
    });
    this.child = child;
  }

  signal(sig: NodeJS.Signals): void {
    this.child?.kill(sig);
  }

  /** Whether the process answers that it takes requests. */
  async ready(): Promise<boolean> {
    try {
      return (await fetch(this.url + '/api/ready', { signal: AbortSignal.timeout(1000) })).ok;
    } catch {
      return false;
    }
  }

  async stop(): Promise<void> {
    this.stopping = true;
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGCONT');
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 12_000);
      await gone;
      clearTimeout(force);
    }
    this.log.end();
  }
}
