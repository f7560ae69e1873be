import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { defaultNavConfig as defaultNav } from '../contracts/nav';
import { saveNav } from './repos/config';
import { addWord } from './repos/words';
import { cleanDisplayNames } from './db/migrations/0008_clean_display_names';
import { call, deviceKey, linkFriends, makeApp, registerUser, TEST_SECRET, type TestApp } from './app.fixture';
import { setProfile, setRole } from './repos/users';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});

describe('profile', () => {
  it('keeps the display name as the public name and the key only as hasKey', async () => {
    const u = await registerUser(t.app, { username: 'login_secret_name' });
    const key = deviceKey(7);
    // The name goes in with two spaces on either side and has to come back as the two characters
    // alone.
    expect((await call(t.app, 'POST', '/api/account/profile', { token: u.token, body: { displayName: '  小明  ', keyB64: key } })).body).toEqual({ ok: true });
    const me = await call(t.app, 'GET', '/api/me', { token: u.token });
    expect(me.body).toMatchObject({ displayName: '小明', hasKey: true });
    // Searches the whole serialised answer, so the key is found under whatever field it might turn
    // up.
    expect(JSON.stringify(me.body)).not.toContain(key);
    // Reporting only the key leaves the name alone.
    await call(t.app, 'POST', '/api/account/profile', { token: u.token, body: { keyB64: deviceKey(8) } });
    expect((await call(t.app, 'GET', '/api/me', { token: u.token })).body.displayName).toBe('小明');
  });

  // The second key has 44 characters, the length of 32 bytes in base64, and leaves that alphabet
  // only with its last one, so a check of the length alone would let it pass. The name is one
  // character over the limit of 50.
  it.each([
    [{ keyB64: 'short' }, '设备密钥格式不正确。', 'bad_key'],
    [{ keyB64: 'x'.repeat(43) + '<' }, '设备密钥格式不正确。', 'bad_key'],
    [{ displayName: '名'.repeat(51) }, '昵称最多 50 个字。', 'bad_display_name'],
  ])('refuses %j', async (body, error, code) => {
    const u = await registerUser(t.app);
    const res = await call(t.app, 'POST', '/api/account/profile', { token: u.token, body });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ ok: false, error, code });
  });

  it('accepts an empty profile body and a POST without any body where none is needed', async () => {
    const u = await registerUser(t.app);
    expect((await call(t.app, 'POST', '/api/account/profile', { token: u.token, body: {} })).body).toEqual({ ok: true });
    // The client sends the JSON content type without a body on such POSTs.
    const res = await call(t.app, 'POST', '/api/friend/999/block', { token: u.token });
    // The answer about the unknown user shows that the request got past body parsing to the
    // lookup. The test counts on no account having the id 999.
    expect(res.status).toBe(404);
    expect(res.body.error).toBe('用户不存在。');
  });
});

describe('display names and search texts', () => {
  it('strips direction overrides, zero-width and control characters from a display name, as others see it', async () => {
    const u = await registerUser(t.app);
    const seeker = await registerUser(t.app);
    // Holds a right-to-left override (U+202E), a zero-width space (U+200B), a NUL and a direction
    // isolate (U+2066), besides the outer spaces; only the two visible characters may remain.
    const res = await call(t.app, 'POST', '/api/account/profile', { token: u.token, body: { displayName: ' \u202E名\u200B字\u0000\u2066 ' } });
    expect(res.body).toEqual({ ok: true });
    expect((await call(t.app, 'GET', '/api/me', { token: u.token })).body.displayName).toBe('名字');
    // Searches for the visible text, so a hit shows that the hidden characters are gone from what
    // the search compares, not just from what /api/me prints.
    const found = await call(t.app, 'GET', '/api/account/search?q=' + encodeURIComponent('名字'), { token: seeker.token });
    expect(found.body.results.map((r: { id: number; name: string }) => [r.id, r.name])).toEqual([[u.id, '名字']]);
  });

  it('checks listed words in the name as shown, so a hidden character cannot split one', async () => {
    await addWord(t.app, '坏词', 'block', 'fixture');
    const u = await registerUser(t.app);
    const res = await call(t.app, 'POST', '/api/account/profile', { token: u.token, body: { displayName: '坏\u200B词' } });
    expect(res.body).toMatchObject({ ok: false, code: 'blocked_word' });
  });

  it('refuses a display name that is not well-formed text, and keeps the old one', async () => {
    const u = await registerUser(t.app, { name: '旧名' });
    // U+D800 is one half of a surrogate pair standing alone, which has no valid UTF-8 form. JSON
    // can still carry it as an escape, so the server itself has to refuse it.
    const res = await call(t.app, 'POST', '/api/account/profile', { token: u.token, body: { displayName: '新\uD800名' } });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ ok: false, error: '昵称含有无法识别的字符，请重新输入。', code: 'bad_display_name' });
    expect((await call(t.app, 'GET', '/api/me', { token: u.token })).body.displayName).toBe('旧名');
  });

  it('names stored before hidden characters were removed are cleaned once by a migration; clean names stay as they are', async () => {
    const dirty = await registerUser(t.app);
    const clean = await registerUser(t.app, { name: '👨\u200D👩\u200D👧 小家' });
    await setProfile(t.app, dirty.id, { displayName: '\u202E客服\u200B' });
    await cleanDisplayNames().up(t.app.db);
    const names = await t.app.db.selectFrom('users').select(['id', 'display_name']).where('id', 'in', [dirty.id, clean.id]).orderBy('id').execute();
    expect(names.map((r) => r.display_name)).toEqual(['客服', '👨\u200D👩\u200D👧 小家']);
  });

  // The texts are percent-encoded already and are appended as they stand: NUL, a letter with BEL,
  // two line feeds, and U+0085 as its two UTF-8 bytes. The second shows that one control character
  // is enough for a refusal, even beside ordinary text.
  it.each([['%00'], ['a%07'], ['%0A%0A'], ['%C2%85']])('refuses the search text %s instead of matching every account without a name', async (q) => {
    const seeker = await registerUser(t.app);
    await registerUser(t.app);
    const res = await call(t.app, 'GET', '/api/account/search?q=' + q, { token: seeker.token });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ ok: false, error: '搜索内容不能包含控制字符。', code: 'bad_search' });
  });
});

describe('roles', () => {
  it.each([
    ['owner', '最高权限', ['users', 'words', 'config', 'tickets', 'staff', 'logs']],
    ['admin', '管理员', ['users', 'words', 'config', 'tickets', 'logs']],
    ['tester', '测试员', []],
    ['user', '用户', []],
  ] as const)('GET /me of a %s answers its label and menu', async (role, label, keys) => {
    const u = await registerUser(t.app);
    await setRole(t.app, u.id, role);
    const me = await call(t.app, 'GET', '/api/me', { token: u.token });
    expect(me.body).toMatchObject({ ok: true, role, roleLabel: label, username: u.username });
    expect(me.body.menu.map((m: { key: string }) => m.key)).toEqual(keys);
  });
});

describe('export and deletion', () => {
  it('exports the account data as a JSON file download without the password hash', async () => {
    const u = await registerUser(t.app, { name: 'Exporter', key: deviceKey(9) });
    await call(t.app, 'PUT', '/api/state', { token: u.token, body: { self: { nickname: 'E' }, diary: [{ text: '今天' }] } });
    // Both parts of the raw response are used: the headers for the download's file name, the
    // unparsed text for the search at the end.
    const res = await t.app.inject({ method: 'GET', url: '/api/me/export', headers: { authorization: 'Bearer ' + u.token } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="velvane-export-\d{4}-\d{2}-\d{2}\.json"$/);
    const body = res.json();
    expect(body).toMatchObject({ ok: true, account: { id: u.id, velvaneId: u.tid, username: u.username, displayName: 'Exporter' }, state: { diary: [{ text: '今天' }] } });
    // Looks for the prefix of a stored hash in the raw text, so it would be found under any field
    // name.
    expect(res.body).not.toContain('scrypt$');
  });

  it('DELETE /account removes the account and every row that names it, and nothing of others', async () => {
    // `a` is the account that goes. `b` is its friend and holds the same picture; `c` sends it a
    // request and is blocked by it. `b` also shows what has to survive.
    const a = await registerUser(t.app, { name: 'Leaver', key: deviceKey(10) });
    const b = await registerUser(t.app, { name: 'Stayer', key: deviceKey(11) });
    const c = await registerUser(t.app, { name: 'Third', key: deviceKey(12) });
    await call(t.app, 'PUT', '/api/state', { token: a.token, body: { self: {}, x: 1 } });
    await call(t.app, 'PUT', '/api/state', { token: b.token, body: { self: {}, y: 1 } });
    const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    // A picture's address is the SHA-256 of its bytes, so both uploads go to the same URL. The
    // second one answers `stored: true` as well, because each user has a row of their own.
    const hash = createHash('sha256').update(picture).digest('hex');
    for (const u of [a, b]) {
      const put = await t.app.inject({ method: 'PUT', url: `/api/picture/${hash}`, headers: { authorization: 'Bearer ' + u.token, 'content-type': 'image/jpeg' }, payload: picture });
      expect(put.json()).toEqual({ ok: true, stored: true });
    }
    await linkFriends(t.app, { token: a.token }, b, deviceKey(11));
    // Puts `a` on the receiving side of a request and, with the next call, on the blocking side of
    // a block. The queries after the deletion look at both columns of each table, so a row left in
    // either direction is found.
    await call(t.app, 'POST', '/api/friend/request', { token: c.token, body: { to_id: a.id } });
    await call(t.app, 'POST', `/api/friend/${c.id}/block`, { token: a.token });

    const del = await call(t.app, 'DELETE', '/api/account', { token: a.token, body: { password: 'secret1' } });
    expect(del.body).toEqual({ ok: true });

    const db = t.app.db;
    // Reads the tables themselves, since a leftover row need not show in any answer of the API.
    expect(await db.selectFrom('users').select('id').where('id', '=', a.id).execute()).toEqual([]);
    expect(await db.selectFrom('states').select('user_id').where('user_id', '=', a.id).execute()).toEqual([]);
    expect(await db.selectFrom('pictures').select('hash').where('user_id', '=', a.id).execute()).toEqual([]);
    // The row of `b` for the same hash must remain: the deletion goes by owner, not by picture
    // content.
    expect(await db.selectFrom('pictures').select('hash').where('user_id', '=', b.id).execute()).toEqual([{ hash }]);
    // A friendship can name the account in either column, so the same query runs once for each.
    const named = (col: 'user_id' | 'friend_id') => db.selectFrom('friendships').select('user_id').where(col, '=', a.id).execute();
    expect(await named('user_id')).toEqual([]);
    expect(await named('friend_id')).toEqual([]);
    expect(await db.selectFrom('friend_requests').select('id').where((eb) => eb.or([eb('from_id', '=', a.id), eb('to_id', '=', a.id)])).execute()).toEqual([]);
    expect(await db.selectFrom('blocks').select('blocker_id').where((eb) => eb.or([eb('blocker_id', '=', a.id), eb('blocked_id', '=', a.id)])).execute()).toEqual([]);
    // The state of `b` is untouched, while its friend list has lost the deleted account.
    expect((await call(t.app, 'GET', '/api/state', { token: b.token })).body.data).toEqual({ self: {}, y: 1 });
    expect((await call(t.app, 'GET', '/api/friend/list', { token: b.token })).body.friends).toEqual([]);
    // The login name is free again.
    const again = await call(t.app, 'POST', '/api/auth/register', { body: { username: a.username, password: 'secret1' } });
    expect(again.body.ok).toBe(true);
  });
});

describe('the staff log after an account is deleted', () => {
  it('keeps every row, with "已注销用户 #id" where the login name stood, as actor and as target, and leaves other names alone', async () => {
    const owner = await registerUser(t.app, { username: 'log_owner' });
    await setRole(t.app, owner.id, 'owner');
    const created = await call(t.app, 'POST', '/api/admin/staff', { token: owner.token, body: { username: 'leaving_admin', password: 'secret1', role: 'admin' } });
    const id = created.body.id as number;
    const lookalike = await registerUser(t.app, { username: 'leaving_admin2' });
    for (const body of [{ disabled: true }, { disabled: false }, { password: 'secret2' }]) {
      expect((await call(t.app, 'PATCH', `/api/admin/staff/${id}`, { token: owner.token, body })).body.ok).toBe(true);
    }
    const admin = (await call(t.app, 'POST', '/api/auth/password-login', { body: { username: 'leaving_admin', password: 'secret2' } })).body.token as string;
    const asker = await registerUser(t.app);
    const ticket = (await call(t.app, 'POST', '/api/support', { token: asker.token, body: { subject: '问题', message: '照片不见了' } })).body.id;
    expect((await call(t.app, 'POST', `/api/admin/tickets/${ticket}/reply`, { token: admin, body: { reply: '已处理' } })).body.ok).toBe(true);
    expect((await call(t.app, 'GET', `/api/admin/users/${asker.id}`, { token: admin })).body.ok).toBe(true);
    // rows written before staff targets named accounts by id, for the same name and for a longer one
    const stamp = new Date().toISOString();
    await t.app.db
      .insertInto('admin_logs')
      .values([
        { actor_id: owner.id, actor: 'log_owner', action: '重置密码', target: 'leaving_admin', created_at: stamp },
        { actor_id: owner.id, actor: 'log_owner', action: '删除账号', target: 'leaving_admin（管理员，云端数据保留）', created_at: stamp },
        { actor_id: owner.id, actor: 'log_owner', action: '重置密码', target: 'leaving_admin2', created_at: stamp },
        { actor_id: owner.id, actor: 'log_owner', action: '删除账号', target: 'leaving_admin2（管理员，云端数据保留）', created_at: stamp },
      ])
      .execute();
    await call(t.app, 'GET', `/api/admin/users/${lookalike.id}`, { token: owner.token });
    const rows = () => t.app.db.selectFrom('admin_logs').select(['actor', 'action', 'target']).orderBy('id').execute();
    const before = await rows();

    expect((await call(t.app, 'DELETE', '/api/account', { token: admin, body: { password: 'secret2' } })).body.ok).toBe(true);

    const after = await rows();
    expect(after).toHaveLength(before.length);
    const gone = `已注销用户 #${id}`;
    const withoutName = (text: string) => text.replace(/leaving_admin2/g, '').includes('leaving_admin');
    expect(after.filter((r) => withoutName(r.actor) || withoutName(r.target))).toEqual([]);
    // each row says what it said, the name replaced
    const expected = before.map((r) => ({
      ...r,
      actor: r.actor === 'leaving_admin' ? gone : r.actor,
      target: r.target.replace(`用户 #${id} leaving_admin`, gone).replace(/^leaving_admin(?=$|（)/, gone),
    }));
    expect(after).toEqual(expected);
    expect(after.filter((r) => r.target.includes('leaving_admin2'))).toHaveLength(3);
    expect(after.filter((r) => r.actor === gone).map((r) => r.action)).toEqual(['回复工单', '查看用户数据']);
    // the reply stays with the ticket, without the login name
    const staffView = (await call(t.app, 'GET', '/api/admin/tickets', { token: owner.token })).body.tickets.find((x: { id: number }) => x.id === ticket);
    expect(staffView.replied_by).toBe(gone);
  });
});

describe('deletion asks for the password again', () => {
  // Without a body the request is malformed and gets 400; a password that is present but does not
  // match gets 403.
  it.each([
    ['without a password', undefined, 400, 'bad_request'],
    ['with a wrong password', { password: 'secret2' }, 403, 'wrong_password'],
    ['with an empty password', { password: '' }, 403, 'wrong_password'],
  ])('a deletion %s is refused and deletes nothing', async (_what, body, status, code) => {
    const u = await registerUser(t.app, { name: 'Careful' });
    // The state is sent wrapped in `data` here, but bare in the deletion test above. Both forms
    // read back the same way, so the route has to go on accepting either.
    await call(t.app, 'PUT', '/api/state', { token: u.token, body: { data: { self: {}, diary: [{ text: '留着' }] } } });
    const res = await call(t.app, 'DELETE', '/api/account', { token: u.token, body });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ ok: false, code });
    if (code === 'wrong_password') expect(res.body.error).toBe('密码不正确，账号未注销。');
    // Reading back with the same token shows that the refusal kept the account, its state and the
    // session.
    expect((await call(t.app, 'GET', '/api/me', { token: u.token })).body.displayName).toBe('Careful');
    expect((await call(t.app, 'GET', '/api/state', { token: u.token })).body.data).toEqual({ self: {}, diary: [{ text: '留着' }] });
  });

  it('guesses at the password count against the login limit', async () => {
    // An app of its own keeps the low limit away from the other tests and starts the count at
    // zero. Registering must not use up an attempt, or the second guess would already get 429.
    const limited = await makeApp({ rateLimits: { login: { max: 2, windowMs: 60_000 } } });
    try {
      const u = await registerUser(limited.app);
      const guess = () => call(limited.app, 'DELETE', '/api/account', { token: u.token, body: { password: 'guess!' } });
      // The calls are awaited one after another inside the array, so it is the third that goes
      // over the limit of two.
      expect([(await guess()).status, (await guess()).status, (await guess()).status]).toEqual([403, 403, 429]);
      // The limit stops further guesses only; the signed-in user can still use the account.
      expect((await call(limited.app, 'GET', '/api/me', { token: u.token })).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('navigation, health and unknown paths', () => {
  it('answers the default navigation without a token, then what staff saved', async () => {
    const res = await call(t.app, 'GET', '/api/config');
    expect(res.body.ok).toBe(true);
    expect(res.body.nav.map((i: { key: string }) => i.key)).toEqual(['diary', 'friends', 'lover', 'idols', 'share', 'msg', 'profile']);
    const share = res.body.nav.find((i: { key: string }) => i.key === 'share');
    expect(share.children.map((c: { key: string }) => c.key)).toEqual(['share', 'auth']);
    const saved = defaultNav().slice(0, 2);
    await saveNav(t.app, saved);
    expect((await call(t.app, 'GET', '/api/config')).body.nav).toEqual(saved);
  });

  it('health reports the database; unknown API paths answer an API result 404', async () => {
    expect((await call(t.app, 'GET', '/api/health')).body).toEqual({ ok: true, db: true });
    // Three different misses: an unknown name, an unknown action below a known path, and the bare
    // prefix.
    for (const url of ['/api/nothing', '/api/friend/1/explode', '/api']) {
      const res = await call(t.app, 'GET', url);
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ ok: false, error: '接口不存在。', code: 'not_found' });
    }
  });
});

describe('site and logs', () => {
  it('serves the pages of the build folder under their addresses', async () => {
    const dist = join(t.dataDir, 'dist');
    mkdirSync(join(dist, 'js'), { recursive: true });
    for (const f of ['index.html', 'help.html', 'admin.html', 'privacy.html', 'terms.html', 'ws-test.html', 'sw.js', 'manifest.webmanifest']) {
      // Each file contains its own name, so a response body shows which file was served; /help
      // must give help.html, for example.
      writeFileSync(join(dist, f), `<!-- ${f} -->`);
    }
    writeFileSync(join(dist, 'js', 'core.js'), '// core');
    // Gets a data folder of its own, because the shared app is still running on its own one.
    const site = await buildApp({ dataDir: join(t.dataDir, 'site-data'), distDir: dist, jwtSecret: TEST_SECRET, logLevel: 'silent' });
    try {
      const pages: Array<[string, string]> = [
        ['/', 'index.html'],
        ['/help', 'help.html'],
        ['/admin', 'admin.html'],
        ['/privacy.html', 'privacy.html'],
        ['/ws-test.html', 'ws-test.html'],
        ['/manifest.webmanifest', 'manifest.webmanifest'],
        ['/sw.js', 'sw.js'],
      ];
      for (const [url, file] of pages) {
        const res = await site.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.body).toContain(file);
      }
      expect((await site.inject({ method: 'GET', url: '/js/core.js' })).body).toBe('// core');
      // Even with a site to serve, an unknown API address has to answer the JSON result and not a
      // page.
      const api404 = await site.inject({ method: 'GET', url: '/api/missing' });
      expect(api404.statusCode).toBe(404);
      expect(api404.json()).toEqual({ ok: false, error: '接口不存在。', code: 'not_found' });
      expect((await site.inject({ method: 'GET', url: '/../../etc/passwd' })).statusCode).toBe(404);
    } finally {
      await site.close();
    }
  });

  it('starts without a build folder and keeps passwords and tokens out of the log', async () => {
    const lines: string[] = [];
    // Collects the log in memory. The callback has to be called for each chunk, or the stream
    // would wait after the first and later lines would be missing.
    const sink = new Writable({
      write(chunk, _enc, cb) {
        lines.push(String(chunk));
        cb();
      },
    });
    // distDir names a folder that was never made, and the debug level gives the checks below more
    // log lines to search than a quieter one would.
    const app = await buildApp({
      dataDir: join(t.dataDir, 'log-data'),
      distDir: join(t.dataDir, 'no-such-folder'),
      jwtSecret: TEST_SECRET,
      logLevel: 'debug',
      logStream: sink,
    });
    try {
      const reg = await call(app, 'POST', '/api/auth/register', { body: { username: 'logged', password: 'pw-very-secret', confirmPassword: 'pw-very-secret' } });
      await call(app, 'GET', '/api/me', { token: reg.body.token });
      // The token travels in the query string here, so a log line with the full address would
      // contain it.
      await app.inject({ method: 'GET', url: '/api/ws?token=' + reg.body.token });
      // A failing request is logged too, with the error but without the secrets.
      await call(app, 'POST', '/api/auth/password-login', { body: { username: 'logged', password: 'pw-very-secret' } });
      const log = lines.join('');
      // Proves first that requests reach the log at all; with an empty log the two checks after it
      // would pass without showing anything.
      expect(log).toContain('/api/me');
      expect(log).not.toContain('pw-very-secret');
      expect(log).not.toContain(reg.body.token);
      expect((await app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });
});
