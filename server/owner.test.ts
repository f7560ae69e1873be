import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { readConfig, resolveJwtSecret } from './config';
import { call } from './app.fixture';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'velvane-owner-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function owner(args: string[], env: Record<string, string> = {}) {
  return run(process.execPath, ['--import', 'tsx', join(root, 'server/owner.ts'), ...args], {
    cwd: root,
    env: { ...process.env, VELVANE_DATA_DIR: dataDir, ...env },
  });
}

describe('owner command', () => {
  it('creates the owner from the environment password, then promotes an existing account', async () => {
    await owner(['boss'], { VELVANE_OWNER_PASSWORD: 'boss-pass-1' });
    const app = await buildApp({ dataDir, logLevel: 'silent' });
    try {
      const login = await call(app, 'POST', '/api/auth/password-login', { body: { username: 'boss', password: 'boss-pass-1' } });
      expect(login.body).toMatchObject({ ok: true, role: 'owner' });
      const reg = await call(app, 'POST', '/api/auth/register', { body: { username: 'helper', password: 'secret1' } });
      expect(reg.body.role).toBe('user');
    } finally {
      await app.close();
    }
    // Without a terminal and without the variable, promotion needs no password.
    await owner(['helper'], { VELVANE_OWNER_PASSWORD: '' });
    const again = await buildApp({ dataDir, logLevel: 'silent' });
    try {
      const login = await call(again, 'POST', '/api/auth/password-login', { body: { username: 'helper', password: 'secret1' } });
      expect(login.body.role).toBe('owner');
    } finally {
      await again.close();
    }
  }, 60_000);

  it.each([
    [['x'], { VELVANE_OWNER_PASSWORD: 'secret1' }],
    [['newboss'], { VELVANE_OWNER_PASSWORD: '123' }],
    [['newboss'], { VELVANE_OWNER_PASSWORD: '' }],
  ])('refuses %j with a bad login name, a short password or no password source', async (args, env) => {
    await expect(owner(args, env)).rejects.toMatchObject({ code: expect.any(Number) });
  }, 60_000);
});

describe('configuration', () => {
  it('has the documented defaults', () => {
    const c = readConfig({});
    expect(c).toMatchObject({ port: 8080, host: '127.0.0.1', tokenDays: 30, logLevel: 'info', databaseUrl: null, jwtSecret: null, redisUrl: null });
    expect(c.dataDir).toBe(join(process.cwd(), 'data'));
    expect(c.distDir).toBe(join(process.cwd(), 'dist'));
    expect(readConfig({ PORT: '0' }).port).toBe(0);
    expect(() => readConfig({ VELVANE_TOKEN_DAYS: 'abc' })).toThrow();
  });

  it('generates the signing secret once, readable by the owner only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velvane-secret-'));
    try {
      const first = resolveJwtSecret({ jwtSecret: null, dataDir: dir });
      const second = resolveJwtSecret({ jwtSecret: null, dataDir: dir });
      expect(Buffer.from(first).equals(Buffer.from(second))).toBe(true);
      expect(statSync(join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
      expect(() => resolveJwtSecret({ jwtSecret: 'short', dataDir: dir })).toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
