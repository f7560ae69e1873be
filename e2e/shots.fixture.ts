// Screenshots of the browser tests: every run writes into a fresh folder of its own under the system's
// temporary folder, so that two runs (or two checkouts) never overwrite each other's pictures.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { inject } from 'vitest';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    shotsDir: string;
  }
}

export function newShotsDir(base: string = tmpdir()): string {
  return mkdtempSync(join(base, 'velvane-shots-'));
}

/** Global setup of the browser tests: one folder for the whole run, named on the console. */
export default function setup(project: TestProject): void {
  const dir = newShotsDir();
  project.provide('shotsDir', dir);
  console.log(`browser-test screenshots: ${dir}`);
}

let ownDir: string | null = null;

/** The folder of this run; a file run without the global setup gets a fresh one of its own. */
export function shotsDir(): string {
  let provided: string | undefined;
  try {
    provided = inject('shotsDir');
  } catch {
    provided = undefined;
  }
  if (provided) return provided;
  ownDir ??= newShotsDir();
  return ownDir;
}

/** Where the screenshot called `name` of this run goes (a plain file name; folders in it are dropped). */
export function shotPath(name: string): string {
  const file = basename(name);
  return join(shotsDir(), file.endsWith('.png') ? file : file + '.png');
}
