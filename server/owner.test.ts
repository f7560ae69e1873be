import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { readConfig, resolveJwtSecret } from './config';
import { call } from './app.fixture';

/**
 * The promise gives stdout and stderr on success. On a non-zero exit it rejects with an error that
 * carries `code` and `stderr`, which the refusal tests match on.
 */
const run = promisify(execFile);
const root = join(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'velvane-owner-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Later spreads win: the temporary data directory replaces one set in the shell, and the values of
 * the individual test replace both.
 */
function owner(args: string[], env: Record<string, string> = {}) {
  return run(process.execPath, ['--import', 'tsx', join(root, 'server/owner.ts'), ...args], {
    cwd: root,
    env: { ...process.env, VELVANE_DATA_DIR: dataDir, ...env },
  });
}

/**
 * Returns the body for failed logins too, so callers can assert that a password does not work.
 */
async function loginAs(username: string, password: string) {
  const app = await buildApp({ dataDir, logLevel: 'silent' });
  try {
    return (await call(app, 'POST', '/api/auth/password-login', { body: { username, password } })).body;
  } finally {
    await app.close();
  }
}

async function register(username: string, password: string) {
  const app = await buildApp({ dataDir, logLevel: 'silent' });
  try {
    const reg = await call(app, 'POST', '/api/auth/register', { body: { username, password } });
    // Makes sure the account starts as an ordinary user; otherwise a later "owner" would not prove
    // a promotion.
    expect(reg.body.role).toBe('user');
  } finally {
    await app.close();
  }
}

// Without a terminal (as here), confirmation and passwords come only from the environment.
const NO_ENV = { VELVANE_OWNER_PASSWORD: '', VELVANE_OWNER_CONFIRM: '' };

describe('owner command', () => {
  it('creates the owner from the environment password', async () => {
    await owner(['boss'], { ...NO_ENV, VELVANE_OWNER_PASSWORD: 'boss-pass-1' });
    expect(await loginAs('boss', 'boss-pass-1')).toMatchObject({ ok: true, role: 'owner' });
  }, 60_000);

  it('refuses a login name someone already registered, with or without a password, unless promotion is asked and confirmed', async () => {
    await register('admin', 'squatter1');
    const refusals: Array<[string[], Record<string, string>]> = [
      [['admin'], { VELVANE_OWNER_PASSWORD: 'operator-pass' }],
      [['admin'], {}],
      [['admin', '--promote'], { VELVANE_OWNER_PASSWORD: 'operator-pass' }],
      [['admin', '--promote'], { VELVANE_OWNER_CONFIRM: 'someone-else' }],
      [['admin', '--promote'], { VELVANE_OWNER_CONFIRM: 'admin', VELVANE_OWNER_PASSWORD: '123' }],
    ];
    for (const [args, env] of refusals) {
      const run = owner(args, { ...NO_ENV, ...env });
      // Row three has a password but no confirmation, and row four confirms the wrong name. Row
      // five is confirmed but fails on the password "123", which is checked before anything is
      // written.
      await expect(run, JSON.stringify([args, env])).rejects.toMatchObject({ code: 2, stderr: expect.stringMatching(/nothing changed/) });
    }
    expect(await loginAs('admin', 'squatter1')).toMatchObject({ ok: true, role: 'user' });
    expect((await loginAs('admin', 'operator-pass')).ok).toBe(false);
  }, 60_000);

  it('promotes a confirmed account, keeping its own password, or setting the one given', async () => {
    await register('helper', 'secret1');
    // With no password in the environment and no terminal, promotedPassword() returns null, so the
    // stored hash is left alone.
    const kept = await owner(['helper', '--promote'], { ...NO_ENV, VELVANE_OWNER_CONFIRM: 'helper' });
    expect(kept.stdout).toMatch(/keeps its own password/);
    expect(await loginAs('helper', 'secret1')).toMatchObject({ ok: true, role: 'owner' });

    await register('helper2', 'secret1');
    const set = await owner(['helper2', '--promote'], { ...NO_ENV, VELVANE_OWNER_CONFIRM: 'helper2', VELVANE_OWNER_PASSWORD: 'fresh-pass-2' });
    expect(set.stdout).toMatch(/password was set/);
    expect(await loginAs('helper2', 'fresh-pass-2')).toMatchObject({ ok: true, role: 'owner' });
    expect((await loginAs('helper2', 'secret1')).ok).toBe(false);
  }, 60_000);

  it('says which database it wrote, and warns when that database was made by this run', async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'velvane-owner-elsewhere-'));
    try {
      const file = join(elsewhere, 'data', 'velvane.db');
      const first = await owner(['first_boss'], { ...NO_ENV, VELVANE_DATA_DIR: join(elsewhere, 'data'), VELVANE_OWNER_PASSWORD: 'boss-pass-1' });
      expect(first.stdout).toContain(`database: SQLite ${file}`);
      expect(first.stdout).toMatch(/did not exist and was created now[\s\S]*VELVANE_DATA_DIR/);
      expect(first.stdout).toContain(`created (id 1, `);
      expect(first.stdout).toContain(`) in SQLite ${file}`);
      const second = await owner(['second_boss'], { ...NO_ENV, VELVANE_DATA_DIR: join(elsewhere, 'data'), VELVANE_OWNER_PASSWORD: 'boss-pass-1' });
      expect(second.stdout).toContain(`database: SQLite ${file}`);
      expect(second.stdout).not.toContain('did not exist');
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  }, 60_000);

  it.each([
    [['x'], { VELVANE_OWNER_PASSWORD: 'secret1' }],
    [['newboss'], { VELVANE_OWNER_PASSWORD: '123' }],
    [['newboss'], { VELVANE_OWNER_PASSWORD: '' }],
    [['newboss', '--force'], { VELVANE_OWNER_PASSWORD: 'secret1' }],
    [['one', 'two'], { VELVANE_OWNER_PASSWORD: 'secret1' }],
  ])('refuses %j with a bad login name, a short password, no password source or unknown arguments', async (args, env) => {
    // The exit code differs by case: refused arguments, names and passwords return 2, while the
    // missing password source throws and ends in 1. Requiring a number still rules out a child
    // that could not be started or was killed by a signal.
    await expect(owner(args, { ...NO_ENV, ...env })).rejects.toMatchObject({ code: expect.any(Number) });
  }, 60_000);
});

describe('configuration', () => {
  it('has the documented defaults', () => {
    const c = readConfig({});
    expect(c).toMatchObject({ port: 8080, host: '127.0.0.1', tokenDays: 30, logLevel: 'info', databaseUrl: null, jwtSecret: null, redisUrl: null });
    expect(c.dataDir).toBe(join(process.cwd(), 'data'));
    expect(c.distDir).toBe(join(process.cwd(), 'dist'));
    // Port 0 is falsy but valid, asking the system for a free port, so it must not be replaced by
    // 8080.
    expect(readConfig({ PORT: '0' }).port).toBe(0);
    expect(() => readConfig({ VELVANE_TOKEN_DAYS: 'abc' })).toThrow();
  });

  it('generates the signing secret once, readable by the owner only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velvane-secret-'));
    try {
      const first = resolveJwtSecret({ jwtSecret: null, dataDir: dir });
      const second = resolveJwtSecret({ jwtSecret: null, dataDir: dir });
      expect(Buffer.from(first).equals(Buffer.from(second))).toBe(true);
      // The mask drops the file type bits: a regular file with mode 0o100600 leaves 0o600.
      expect(statSync(join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
      // A secret file already exists at this point, yet a configured secret that is too short must
      // throw and not fall back to it.
      expect(() => resolveJwtSecret({ jwtSecret: 'short', dataDir: dir })).toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
