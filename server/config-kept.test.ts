// GET /config is kept for a moment like the other kept reads: the database is not asked on every
// request, and a save in the staff console is served at once.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountWithRole } from './admin.fixture';
import { call, makeApp, type TestApp, type TestUser } from './app.fixture';

let t: TestApp;
let admin: TestUser;
beforeAll(async () => {
  t = await makeApp();
  admin = await accountWithRole(t.app, 'admin');
});
afterAll(async () => {
  await t?.close();
});

const bar = (label: string) => [{ key: 'diary', label, icon: '📔', enabled: true, type: 'tab' }];

describe('the kept navigation', () => {
  it('answers from what it read, and what the console saves at once', async () => {
    expect((await call(t.app, 'PUT', '/api/admin/config', { token: admin.token, body: { nav: bar('日记') } })).body.ok).toBe(true);
    expect((await call(t.app, 'GET', '/api/config')).body.nav).toEqual(bar('日记'));
    // a write this process was not told of (another process, by hand) is not read on every request
    await sql`update config set value = ${JSON.stringify(bar('别处改的'))} where key = 'nav'`.execute(t.app.db);
    expect((await call(t.app, 'GET', '/api/config')).body.nav).toEqual(bar('日记'));
    expect((await call(t.app, 'PUT', '/api/admin/config', { token: admin.token, body: { nav: bar('心情本') } })).body.ok).toBe(true);
    expect((await call(t.app, 'GET', '/api/config')).body.nav).toEqual(bar('心情本'));
  });
});
