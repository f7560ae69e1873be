/*
 * Checks that screenshots land in a new folder for every run and that a file name cannot steer
 * them elsewhere. The tests note the folders they cause in `made`, which is emptied and deleted
 * after each test.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import setup, { newShotsDir, shotPath } from './shots.fixture';

const made: string[] = [];
afterEach(() => {
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('screenshot folders of the browser tests', () => {
  it('each run gets a fresh folder of its own, announced to the tests', () => {
    const provided: string[] = [];
    // setup touches nothing of the project but `provide`, so a stub with that one method is
    // enough.
    const project = { provide: (_key: string, value: string) => provided.push(value) } as unknown as Parameters<typeof setup>[0];
    setup(project);
    setup(project);
    made.push(...provided);
    expect(provided).toHaveLength(2);
    expect(provided[0]).not.toBe(provided[1]);
    for (const d of provided) {
      expect(existsSync(d)).toBe(true);
      expect(dirname(d)).toBe(tmpdir());
    }
  });

  it('a name cannot leave the run\'s folder', () => {
    const base = mkdtempSync(join(tmpdir(), 'velvane-shots-test-'));
    made.push(base);
    const dir = newShotsDir(base);
    expect(dirname(dir)).toBe(base);
    // Only the last path segment survives: `../../etc/x.png` ends as `x.png`, and `diary` becomes
    // `diary.png`.
    for (const name of ['../../etc/x.png', '/tmp/fixed.png', 'diary']) {
      expect(dirname(shotPath(name))).not.toBe('/tmp');
      expect(shotPath(name).endsWith('.png')).toBe(true);
      expect(shotPath(name)).not.toContain('..');
    }
    made.push(dirname(shotPath('x')));
  });
});
