// Backups of the SQLite database: `npm run backup` while the service takes writes, `npm run restore`
// with it stopped. The restored database passes its integrity check, holds every write acknowledged
// before the backup began, and the service started on it serves the accounts.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriendPair, lostAfter, registerLoadUsers, runLoad, writeNumber, type LoadTally, type LoadUser } from './load.fixture';
import { api, startService, type ServiceProcess } from './process.fixture';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..');
const onSqlite = !process.env.VELVANE_TEST_DATABASE_URL;
const folders: string[] = [];
const folder = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `velvane-${name}-`));
  folders.push(dir);
  return dir;
};
afterAll(() => folders.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** One of the commands as `npm run` starts it (from the sources here); its exit code and output. */
async function command(script: 'backup' | 'backup-restore', args: string[], dataDir: string): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', join(root, 'server', `${script}.ts`), ...args], {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', VELVANE_DATA_DIR: dataDir },
    });
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    const e = err as { code?: number; stdout?: string; stderr?: string };
    return { code: e.code ?? -1, out: (e.stdout ?? '') + (e.stderr ?? '') };
  }
}

function integrity(path: string): string {
  const file = new BetterSqlite3(path, { readonly: true });
  try {
    return (file.pragma('integrity_check', { simple: true }) as string) ?? '';
  } finally {
    file.close();
  }
}

const copyOf = (tally: LoadTally): LoadTally => ({
  lastAcked: new Map(tally.lastAcked),
  messages: new Map([...tally.messages].map(([k, v]) => [k, [...v]])),
  statuses: new Map(),
  unanswered: [],
});

describe.skipIf(!onSqlite)('backup and restore of the SQLite database', () => {
  let dataDir: string;
  let proc: ServiceProcess | null = null;
  let users: LoadUser[];
  let pairs: Array<[LoadUser, LoadUser]>;

  beforeAll(async () => {
    dataDir = folder('backup-data');
    proc = await startService({ env: { VELVANE_DATA_DIR: dataDir } });
    users = await registerLoadUsers(proc, 8, 'bk_' + Date.now());
    pairs = [];
    for (let i = 0; i < users.length; i += 2) {
      await befriendPair(proc, users[i]!, users[i + 1]!);
      pairs.push([users[i]!, users[i + 1]!]);
    }
  }, 60_000);

  afterAll(async () => {
    await proc?.close();
  });

  it('a backup taken under writes restores to an intact database with every write acknowledged before it began', async () => {
    const load = runLoad(() => proc!.url, pairs, 150);
    await new Promise((r) => setTimeout(r, 1500));
    const before = copyOf(load.tally);
    const file = join(folder('backup-out'), 'velvane-backup.db');
    const backup = await command('backup', [file], dataDir);
    // the writes go on after the copy was taken
    await new Promise((r) => setTimeout(r, 1000));
    await load.stop();

    expect(backup.code, backup.out).toBe(0);
    expect(backup.out).toMatch(/integrity ok; rows: .*users 8/);
    expect(backup.out).toContain('jwt-secret');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(file, '..'))).toEqual(['velvane-backup.db']);
    expect(load.tally.statuses.get(200) ?? 0).toBeGreaterThan(20);
    expect([...load.tally.statuses.keys()].filter((s) => s !== 200 && s !== 409)).toEqual([]);

    // while the service runs the restore is refused and changes nothing
    const refused = await command('backup-restore', [file], dataDir);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('is in use');
    expect(readdirSync(dataDir).filter((f) => f.includes('before-restore'))).toEqual([]);

    expect(await proc!.close()).toBe(0);
    proc = null;
    const restored = await command('backup-restore', [file], dataDir);
    expect(restored.code, restored.out).toBe(0);
    expect(restored.out).toMatch(/restored from .*integrity ok/);
    const kept = readdirSync(dataDir).filter((f) => f.startsWith('velvane.db.before-restore-'));
    expect(kept).toHaveLength(1);
    expect(integrity(join(dataDir, 'velvane.db'))).toBe('ok');
    expect(statSync(join(dataDir, 'velvane.db')).mode & 0o777).toBe(0o600);

    proc = await startService({ env: { VELVANE_DATA_DIR: dataDir } });
    expect(await lostAfter(proc, pairs, before)).toEqual([]);
    // and it is the copy that came back: writes made after it are not there
    const stored = await Promise.all(users.map(async (u) => writeNumber((await api(proc!, 'GET', '/api/state', { token: u.token })).body.data)));
    expect(users.some((u, i) => stored[i]! < load.tally.lastAcked.get(u.uid)!)).toBe(true);
    // the accounts sign in with their passwords and are served
    const login = await api(proc, 'POST', '/api/auth/password-login', { body: { username: users[3]!.username, password: users[3]!.password } });
    expect(login.body).toMatchObject({ ok: true, uid: users[3]!.uid });
    expect((await api(proc, 'GET', '/api/friend/list', { token: login.body.token as string })).body.friends).toHaveLength(1);
    // logins from before the backup still hold: the token secret stayed in the data folder
    expect((await api(proc, 'GET', '/api/me', { token: users[0]!.token })).status).toBe(200);
  }, 90_000);

  it.each([
    ['backup', 'to a file that exists', () => {
      const f = join(folder('bk-exists'), 'old.db');
      writeFileSync(f, 'keep me');
      return f;
    }, 'exists already'],
    ['backup-restore', 'from a file that is no database', () => {
      const f = join(folder('bk-garbage'), 'garbage.db');
      writeFileSync(f, 'not a database at all, just words');
      return f;
    }, 'not a database'],
    ['backup-restore', 'from a file that is missing', () => join(tmpdir(), 'velvane-no-such-backup.db'), 'no backup at'],
  ] as const)('%s %s is refused and changes nothing', async (script, _what, target, message) => {
    const dir = folder('bk-refuse');
    const path = target();
    const before = existsSync(path) ? statSync(path).size : -1;
    const res = await command(script, [path], dir);
    expect(res.code).toBe(1);
    expect(res.out).toContain(message);
    expect(existsSync(path) ? statSync(path).size : -1).toBe(before);
    expect(readdirSync(dir)).toEqual([]);
  });
});
