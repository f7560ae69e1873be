// Staff accounts, tickets, logs, the navigation editor's endpoint and the ticketed downloads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createDownloadTickets } from './auth/download-ticket';
import { createTicket } from './repos/tickets';
import { findUserById } from './repos/users';
import { call, makeApp, registerUser, TEST_SECRET, type TestApp, type TestUser } from './app.fixture';
import { accountWithRole, putState, sampleState } from './admin.fixture';

/**
 * One app, one owner and one admin serve every suite here, so what one case stores is still there
 * for the next. Assertions therefore look for a particular row or compare with a value read just
 * before, instead of counting on an empty database.
 */
let t: TestApp;
let owner: TestUser;
let admin: TestUser;
/**
 * Lets the expired-ticket case issue a ticket outside the app with the test secret, so that its
 * age is what gets it refused and not its signature.
 */
const secret = new TextEncoder().encode(TEST_SECRET);

beforeAll(async () => {
  t = await makeApp();
  // The name is fixed because later cases depend on it: the staff list has to report it as `me`,
  // and THE_OWNER has to collide with it.
  owner = await accountWithRole(t.app, 'owner', { username: 'the_owner' });
  admin = await accountWithRole(t.app, 'admin');
});
afterAll(async () => {
  // When makeApp throws, `t` stays undefined, and the optional call keeps the teardown from adding
  // a second error to the real one.
  await t?.close();
});

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and one that never holds throws after `ms` instead of hanging until the
 * test times out.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('staff accounts', () => {
  it('the owner creates an admin who can sign in, sees it listed, and the password rules of registration hold', async () => {
    // The spaces around the name are deliberate: the sign-in below uses helper_1 without them, so
    // it succeeds only if creation trims the name.
    const created = await call(t.app, 'POST', '/api/admin/staff', { token: owner.token, body: { username: ' helper_1 ', password: 'secret1', role: 'admin' } });
    expect(created.body).toMatchObject({ ok: true });
    const login = await call(t.app, 'POST', '/api/auth/password-login', { body: { username: 'helper_1', password: 'secret1' } });
    expect(login.body).toMatchObject({ ok: true, role: 'admin' });
    const list = await call(t.app, 'GET', '/api/admin/staff', { token: owner.token });
    expect(list.body.me).toBe('the_owner');
    // expect.any(String) does not accept null, so the sign-in above has to come before this
    // listing to give the account a login time.
    expect(list.body.staff.find((s: { username: string }) => s.username === 'helper_1')).toMatchObject({ role: 'admin', roleLabel: '管理员', disabled: false, last_login: expect.any(String) });
    expect(list.body.staff.some((s: { role: string }) => s.role === 'user')).toBe(false);
  });

  // The lengths sit one step outside the rules: 5 characters against a minimum of 6, and 73
  // against a maximum of 72. THE_OWNER differs from the existing owner's name in case alone, so
  // names have to be compared without regard to case.
  it.each([
    [{ username: 'short_pw', password: '12345', role: 'admin' }, 'bad_password', '密码至少 6 位'],
    [{ username: 'long_pw', password: 'x'.repeat(73), role: 'admin' }, 'bad_password', '密码最多 72 位'],
    [{ username: 'a b', password: 'secret1', role: 'tester' }, 'bad_username', '登录名需 3-30 位字母、数字或 . _ -'],
    [{ username: 'second_owner', password: 'secret1', role: 'owner' }, 'bad_role', '只能创建管理员或测试员。'],
    [{ username: 'plain_user', password: 'secret1', role: 'user' }, 'bad_role', '只能创建管理员或测试员。'],
    [{ username: 'THE_OWNER', password: 'secret1', role: 'admin' }, 'username_taken', '该登录名已被注册。'],
  ])('refuses to create %j', async (body, code, error) => {
    const res = await call(t.app, 'POST', '/api/admin/staff', { token: owner.token, body });
    expect(res.body).toEqual({ ok: false, code, error });
  });

  it('disabling closes the account\'s sockets and revokes its tokens at once; enabling lets it sign in again, its old tokens stay revoked', async () => {
    const tester = await accountWithRole(t.app, 'tester');
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const ws = new WebSocket(`${address.replace(/^http/, 'ws')}/api/ws?token=${encodeURIComponent(tester.token)}`);
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    await until(() => t.app.hub.local.connections(tester.id) === 1);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

    const off = await call(t.app, 'PATCH', `/api/admin/staff/${tester.id}`, { token: owner.token, body: { disabled: true } });
    expect(off.body).toEqual({ ok: true });
    expect(await closed).toBe(4401);
    const refused = await call(t.app, 'GET', '/api/me', { token: tester.token });
    expect(refused.body).toMatchObject({ ok: false, code: 'account_disabled' });
    expect((await call(t.app, 'GET', '/api/admin/staff', { token: owner.token })).body.staff.find((s: { id: number }) => s.id === tester.id).disabled).toBe(true);

    const on = await call(t.app, 'PATCH', `/api/admin/staff/${tester.id}`, { token: owner.token, body: { disabled: false } });
    expect(on.body.ok).toBe(true);
    const stale = await call(t.app, 'GET', '/api/me', { token: tester.token });
    expect(stale.status).toBe(401);
    expect(stale.body.error).toContain('重新登录');
    const again = await call(t.app, 'POST', '/api/auth/password-login', { body: { username: tester.username, password: 'secret1' } });
    expect((await call(t.app, 'GET', '/api/me', { token: again.body.token })).body.ok).toBe(true);
  });

  it('a password reset takes the new password, keeping the rules; an empty change and a plain user are refused', async () => {
    const tester = await accountWithRole(t.app, 'tester');
    // Both refused changes come before the real reset, so the account reaches that reset having
    // been through a rejected password and an empty body.
    expect((await call(t.app, 'PATCH', `/api/admin/staff/${tester.id}`, { token: owner.token, body: { password: '123' } })).body.code).toBe('bad_password');
    expect((await call(t.app, 'PATCH', `/api/admin/staff/${tester.id}`, { token: owner.token, body: {} })).body.code).toBe('bad_request');
    const reset = await call(t.app, 'PATCH', `/api/admin/staff/${tester.id}`, { token: owner.token, body: { password: 'newpass9' } });
    expect(reset.body.ok).toBe(true);
    // Signing in through the public endpoint tests the password that was really stored, which the
    // PATCH answer alone would not show.
    const login = (password: string) => call(t.app, 'POST', '/api/auth/password-login', { body: { username: tester.username, password } });
    expect((await login('secret1')).body.ok).toBe(false);
    expect((await login('newpass9')).body.ok).toBe(true);
    const user = await registerUser(t.app);
    // A plain user is answered as not found, so this endpoint cannot be used to disable ordinary
    // accounts even by the owner.
    const res = await call(t.app, 'PATCH', `/api/admin/staff/${user.id}`, { token: owner.token, body: { disabled: true } });
    expect(res.body.code).toBe('staff_not_found');
    // The row is read straight from the database because an error answer does not prove that
    // nothing was written. The column holds a number, whereas the staff list reports a boolean.
    expect((await findUserById(t.app.db, user.id))!.disabled).toBe(0);
  });

  it('deleting a staff account takes its staff rights away at once and keeps the account and its cloud data', async () => {
    const tester = await accountWithRole(t.app, 'admin');
    await putState(t.app, tester.token, sampleState('我的日记'));
    // The 200 proves that this token had staff rights beforehand; without it, the `forbidden`
    // below could have had some other cause.
    expect((await call(t.app, 'GET', '/api/admin/users', { token: tester.token })).status).toBe(200);
    const del = await call(t.app, 'DELETE', `/api/admin/staff/${tester.id}`, { token: owner.token });
    expect(del.body).toEqual({ ok: true });
    expect((await call(t.app, 'GET', '/api/admin/users', { token: tester.token })).body.code).toBe('forbidden');
    expect((await call(t.app, 'GET', '/api/admin/staff', { token: owner.token })).body.staff.some((s: { id: number }) => s.id === tester.id)).toBe(false);
    // The same token still reads its own diary, so deletion removes the staff role and leaves the
    // account, its session and its stored state in place.
    expect((await call(t.app, 'GET', '/api/state', { token: tester.token })).body.data.diary[0].text).toBe('我的日记');
    // A second deletion finds no staff account under this id, although the account itself still
    // exists.
    expect((await call(t.app, 'DELETE', `/api/admin/staff/${tester.id}`, { token: owner.token })).body.code).toBe('staff_not_found');
  });
});

describe('tickets', () => {
  it('lists by status with counts over all tickets; replies, closes, and a closed ticket no longer changes', async () => {
    const author = await registerUser(t.app);
    // The tickets are written through the repository, and the line break in the message has to
    // survive unchanged to the list checked below.
    const a = await createTicket(t.app.db, author.id, { subject: '照片', message: '上传失败\n第二行', contact: 'a@example.invalid' });
    const b = await createTicket(t.app.db, author.id, { subject: '', message: '同步问题', contact: '' });
    const counts = async () => (await call(t.app, 'GET', '/api/admin/tickets', { token: admin.token })).body.counts;
    // Taken after both tickets exist, so the later comparison depends on the reply alone and not
    // on tickets left by other cases.
    const before = await counts();

    const replied = await call(t.app, 'POST', `/api/admin/tickets/${a.id}/reply`, { token: admin.token, body: { reply: '  已修复  ' } });
    expect(replied.body).toEqual({ ok: true });
    const openOnly = await call(t.app, 'GET', '/api/admin/tickets?status=open', { token: admin.token });
    expect(openOnly.body.tickets.every((x: { status: string }) => x.status === 'open')).toBe(true);
    expect(openOnly.body.tickets.some((x: { id: number }) => x.id === b.id)).toBe(true);
    // The list is filtered but the counts are not. From, say, 2 open, 0 replied and 0 closed, one
    // reply has to give 1, 1 and 0 even though this request asked for open tickets.
    expect(openOnly.body.counts).toEqual({ open: before.open - 1, replied: before.replied + 1, closed: before.closed });
    const repliedList = await call(t.app, 'GET', '/api/admin/tickets?status=replied', { token: admin.token });
    const got = repliedList.body.tickets.find((x: { id: number }) => x.id === a.id);
    // The reply comes back without its outer spaces, and the author appears by username in `who`.
    // The numeric user_id must stay out of the answer, as the next check requires.
    expect(got).toMatchObject({ status: 'replied', reply: '已修复', replied_by: admin.username, who: author.username, contact: 'a@example.invalid', message: '上传失败\n第二行' });
    expect(got.user_id).toBeUndefined();

    // A reply of spaces counts as empty. This uses the second ticket, so the first one keeps its
    // reply for the steps that follow.
    expect((await call(t.app, 'POST', `/api/admin/tickets/${b.id}/reply`, { token: admin.token, body: { reply: '   ' } })).body).toMatchObject({ code: 'reply_empty', error: '请填写回复内容' });
    // An empty reply is accepted here because `close` is set: closing needs no text.
    const closed = await call(t.app, 'POST', `/api/admin/tickets/${a.id}/reply`, { token: admin.token, body: { reply: '', close: true } });
    expect(closed.body.ok).toBe(true);
    // Closed is a final state, so neither a further reply nor a repeated close gets through.
    for (const body of [{ reply: '再说一句' }, { reply: '', close: true }]) {
      const res = await call(t.app, 'POST', `/api/admin/tickets/${a.id}/reply`, { token: admin.token, body });
      expect(res.body).toMatchObject({ ok: false, code: 'ticket_closed' });
    }
    const after = (await call(t.app, 'GET', '/api/admin/tickets?status=closed', { token: admin.token })).body.tickets.find((x: { id: number }) => x.id === a.id);
    // Closing with an empty reply must not overwrite the answer given earlier.
    expect(after).toMatchObject({ status: 'closed', reply: '已修复' });
    expect((await call(t.app, 'POST', '/api/admin/tickets/999999/reply', { token: admin.token, body: { reply: 'x' } })).status).toBe(404);
    // An unknown status is refused with 400 instead of being answered with an empty or unfiltered
    // list.
    expect((await call(t.app, 'GET', '/api/admin/tickets?status=pending', { token: admin.token })).status).toBe(400);
  });
});

describe('logs', () => {
  it('records staff actions with actor and target, newest first, a page at a time', async () => {
    // The order matters: the word added second has to be on page 1 and the word added first on
    // page 2.
    await call(t.app, 'POST', '/api/admin/words', { token: admin.token, body: { word: '日志词一', action: 'block' } });
    await call(t.app, 'POST', '/api/admin/words', { token: admin.token, body: { word: '日志词二', action: 'review' } });
    const first = await call(t.app, 'GET', '/api/admin/logs?pageSize=1', { token: admin.token });
    expect(first.body).toMatchObject({ ok: true, page: 1, pageSize: 1 });
    // toEqual on the whole array checks three things at once: one entry per page, the exact
    // wording, and no members beyond these five.
    expect(first.body.logs).toEqual([{ id: expect.any(Number), created_at: expect.any(String), actor: admin.username, action: '添加敏感词', target: '「日志词二」（review）' }]);
    const second = await call(t.app, 'GET', '/api/admin/logs?pageSize=1&page=2', { token: admin.token });
    expect(second.body.logs[0].target).toBe('「日志词一」（block）');
    // The total covers the whole log and not the page. Equal totals also show that reading the log
    // adds no entry to it; otherwise the pages would shift between requests.
    expect(second.body.total).toBe(first.body.total);
    expect(second.body.logs[0].id).toBeLessThan(first.body.logs[0].id);
  });
});

describe('sensitive words', () => {
  it('adds, refuses duplicates in any case and bad words, lists, and deletes', async () => {
    const add = await call(t.app, 'POST', '/api/admin/words', { token: admin.token, body: { word: '  BadWord ', action: 'block' } });
    // Outer spaces are removed, but the capitals are kept as typed.
    expect(add.body).toMatchObject({ ok: true, word: { word: 'BadWord', action: 'block' } });
    // In turn: a duplicate differing in case, a word that is empty once trimmed, one with a line
    // break inside, and one of 51 characters.
    for (const [word, code] of [['badword', 'word_exists'], ['   ', 'bad_word'], ['a\nb', 'bad_word'], ['字'.repeat(51), 'bad_word']] as const) {
      // The stored word has the action `block`, so sending `review` shows that a duplicate is
      // judged by the word and not by the pair. The second argument of expect names the failing
      // word.
      const res = await call(t.app, 'POST', '/api/admin/words', { token: admin.token, body: { word, action: 'review' } });
      expect(res.body, word).toMatchObject({ ok: false, code });
    }
    expect((await call(t.app, 'POST', '/api/admin/words', { token: admin.token, body: { word: 'x', action: 'ban' } })).status).toBe(400);
    const list = await call(t.app, 'GET', '/api/admin/words', { token: admin.token });
    // Comparing in lower case would also catch a second row stored as "badword", so one match
    // proves that the refused duplicate left nothing behind.
    expect(list.body.words.filter((w: { word: string }) => w.word.toLowerCase() === 'badword')).toHaveLength(1);
    const id = add.body.word.id;
    expect((await call(t.app, 'DELETE', `/api/admin/words/${id}`, { token: admin.token })).body).toEqual({ ok: true });
    expect((await call(t.app, 'DELETE', `/api/admin/words/${id}`, { token: admin.token })).body.code).toBe('word_not_found');
  });
});

describe('navigation configuration', () => {
  // Builds a valid tab item. `extra` is spread last, so a case can add children or override a
  // default, as the unknown-type case does with `type`.
  const tab = (key: string, label = key, extra: Record<string, unknown> = {}) => ({ key, label, icon: '⭐', enabled: true, type: 'tab', ...extra });

  it('answers the stored list and the known tabs; a save with children comes back whole and GET /config serves it', async () => {
    const got = await call(t.app, 'GET', '/api/admin/config', { token: admin.token });
    // `share` and `msg` are accepted as tab keys when saving but are not among the choices offered
    // here.
    expect(got.body.knownTabs).toEqual(['diary', 'friends', 'lover', 'idols', 'auth', 'profile']);
    // This reads the list before the save below replaces it, so it has to stay ahead of that PUT.
    expect(got.body.nav.find((i: { key: string }) => i.key === 'share').children).toHaveLength(2);
    // `share` appears both as a parent and as its own child, which is allowed because keys have to
    // be unique within one list only. The `stray` member is there to be dropped.
    const nav = [
      tab('diary', '日记'),
      tab('share', '共享', { children: [tab('share', '实时共享'), tab('auth', '授权')] }),
      { key: 'link1', label: '帮助', icon: '🔗', enabled: false, type: 'link', url: '/help', stray: 'dropped' },
    ];
    const saved = await call(t.app, 'PUT', '/api/admin/config', { token: admin.token, body: { nav } });
    expect(saved.body.ok).toBe(true);
    // Written out instead of derived from `nav`, because the saved form differs from what was
    // sent: `stray` is gone.
    const expected = [tab('diary', '日记'), tab('share', '共享', { children: [tab('share', '实时共享'), tab('auth', '授权')] }), { key: 'link1', label: '帮助', icon: '🔗', enabled: false, type: 'link', url: '/help' }];
    expect(saved.body.nav).toEqual(expected);
    // No token is sent, so the configuration is readable without signing in. The disabled link is
    // included with its flag, not filtered out.
    expect((await call(t.app, 'GET', '/api/config')).body).toEqual({ ok: true, nav: expected });
  });

  // Each row gives the exact sentence the editor would show. The label of 17 and the icon of 11
  // characters are one over their limits. The address with a tab between two slashes looks like a
  // local path, but browsers drop the tab and would read it as protocol-relative, leading to
  // another site.
  it.each([
    ['two items with one key', [tab('diary'), tab('diary')], '标识 key 不能重复'],
    ['a link and a tab with one key', [tab('diary'), { key: 'diary', label: 'x', type: 'link', url: '/help' }], '标识 key 不能重复'],
    ['an unknown tab key', [tab('games', '游戏')], '「游戏」的标识 key「games」不是应用内页面。'],
    ['a link without address', [{ key: 'link1', label: '帮助', type: 'link', url: '' }], '「帮助」是入口，必须填写目标网址'],
    ['a script address', [{ key: 'link1', label: '坏', type: 'link', url: 'javascript:alert(1)' }], '「坏」的目标网址只能是站内路径（如 /help）或 http(s) 地址。'],
    ['an address that leaves the site', [{ key: 'link1', label: '坏', type: 'link', url: '/\t/evil.example' }], '「坏」的目标网址只能是站内路径（如 /help）或 http(s) 地址。'],
    ['a protocol-relative address', [{ key: 'link1', label: '坏', type: 'link', url: '//evil.example' }], '「坏」的目标网址只能是站内路径（如 /help）或 http(s) 地址。'],
    ['an empty label', [tab('diary', ' ')], '每行都要填「标识 key」和「显示名称」'],
    ['a long label', [tab('diary', '名'.repeat(17))], `「${'名'.repeat(17)}」的显示名称最多 16 个字。`],
    ['a long icon', [tab('diary', '日记', { icon: 'x'.repeat(11) })], '「日记」的图标最多 10 个字符。'],
    ['a bad child', [tab('share', '共享', { children: [tab('nope', '坏孩子')] })], '「坏孩子」的标识 key「nope」不是应用内页面。'],
    ['an unknown type', [tab('diary', '日记', { type: 'page' })], '「日记」的类型只能是页面栏目或入口。'],
  ])('refuses %s and keeps the stored list', async (_what, nav, error) => {
    // Compared with the list read just before, whatever an earlier case saved, so a refused save
    // has to leave the stored list untouched.
    const before = (await call(t.app, 'GET', '/api/config')).body.nav;
    const res = await call(t.app, 'PUT', '/api/admin/config', { token: admin.token, body: { nav } });
    expect(res.body).toEqual({ ok: false, code: 'bad_nav', error });
    expect((await call(t.app, 'GET', '/api/config')).body.nav).toEqual(before);
  });
});

describe('ticketed downloads', () => {
  let subject: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    // This name exercises the whole cell encoding: it starts with an equals sign and contains both
    // double quotes and a comma.
    subject = await registerUser(t.app, { name: '=HYPERLINK("http://evil.example","点我")' });
    other = await registerUser(t.app);
    // The state is saved once only, and the user export below relies on that when it expects
    // revision 1.
    await putState(t.app, subject.token, sampleState('导出的日记'));
  });

  // Issues a ticket as the shared admin and fails at once if that is refused, so a case that
  // expects a refused download cannot pass merely because it never had a ticket.
  async function ticket(body: Record<string, unknown>) {
    const res = await call(t.app, 'POST', '/api/admin/download-ticket', { token: admin.token, body });
    expect(res.body.ok).toBe(true);
    return res.body as { ticket: string; url: string; expiresIn: number };
  }

  it('a CSV export has a header row, neutralises formula cells, works once, and is logged', async () => {
    // Searching for the full username narrows the export to one account, which the line count and
    // the logged total rely on.
    const { url, expiresIn } = await ticket({ purpose: 'users-csv', kw: subject.username });
    expect(expiresIn).toBe(60);
    // An address can end up in browser history and server logs, so it must carry the short-lived
    // ticket and never the login token.
    expect(url).not.toContain(admin.token);
    // No authorization header is sent, just as when a browser follows a download link: the ticket
    // in the address is all that admits the request.
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="velvane-users-\d{4}-\d{2}-\d{2}\.csv"$/);
    // trimEnd removes the closing CRLF, which would otherwise add an empty third element after the
    // split; what remains is the header and one account.
    const lines = res.body.replace(/^\ufeff/, '').trimEnd().split('\r\n');
    expect(lines[0]).toBe('"ID","登录名","手机号","昵称","角色","状态","云端数据(字节)","数据更新时间","注册时间","最近登录"');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain(`"${subject.username}"`);
    // The leading equals sign gets a quote mark in front, each inner double quote is doubled, and
    // the comma stays inside the quoted cell.
    expect(lines[1]).toContain('"\'=HYPERLINK(""http://evil.example"",""点我"")"');
    // The same address fails the second time although its 60 seconds are not over, so a ticket is
    // used up by its first download.
    const again = await t.app.inject({ method: 'GET', url });
    expect(again.statusCode).toBe(403);
    const logs = (await call(t.app, 'GET', '/api/admin/logs', { token: admin.token })).body.logs;
    // The log entry records the search word and the number of exported accounts, here 1.
    expect(logs.some((l: { action: string; target: string }) => l.action === '导出用户列表' && l.target === `搜索「${subject.username}」· 1 个`)).toBe(true);
  });

  it('a user export carries the account and its stored state', async () => {
    const { url } = await ticket({ purpose: 'user-export', userId: subject.id });
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.headers['content-disposition']).toMatch(new RegExp(`velvane-user-${subject.id}-`));
    const body = res.json();
    expect(body).toMatchObject({ ok: true, exportedBy: admin.username, account: { id: subject.id, username: subject.username }, stateRevision: 1 });
    expect(body.state.diary[0].text).toBe('导出的日记');
  });

  // The table is built while tests are collected, before beforeAll has set `subject` and `other`.
  // Each row therefore holds a function that the test calls later.
  it.each([
    ['no ticket', async () => `/api/admin/users/${subject.id}/export`],
    ['a ticket for another user', async () => `/api/admin/users/${other.id}/export?ticket=${(await ticket({ purpose: 'user-export', userId: subject.id })).ticket}`],
    ['a ticket for the other download', async () => `/api/admin/users/${subject.id}/export?ticket=${(await ticket({ purpose: 'users-csv', kw: String(subject.id) })).ticket}`],
    ['a list ticket for another search', async () => `/api/admin/users-export?kw=a&ticket=${(await ticket({ purpose: 'users-csv', kw: 'b' })).ticket}`],
    ['an expired ticket', async () => {
      // With its clock set back 61 seconds, this issuer makes a ticket whose 60-second life ended
      // a second ago. User, purpose and target are all correct.
      const old = createDownloadTickets(secret, () => Date.now() - 61_000);
      return `/api/admin/users/${subject.id}/export?ticket=${await old.issue(admin.id, 'user-export', String(subject.id))}`;
    }],
    ['a login token in place of a ticket', async () => `/api/admin/users/${subject.id}/export?ticket=${admin.token}`],
    ['a ticket signed with another secret', async () => {
      // Purpose, target and time are right here, so the signing key is the one thing that differs
      // from a valid ticket.
      const forged = createDownloadTickets(new TextEncoder().encode('another-secret-that-is-long-enough-0123456789'));
      return `/api/admin/users/${subject.id}/export?ticket=${await forged.issue(admin.id, 'user-export', String(subject.id))}`;
    }],
  ])('refuses %s', async (_what, address) => {
    const res = await t.app.inject({ method: 'GET', url: await address() });
    expect(res.statusCode).toBe(403);
    // All these cases share one code, so the answer does not reveal which check failed.
    expect(res.json()).toMatchObject({ ok: false, code: 'bad_download_ticket' });
  });

  it('a ticket is no login token, and a ticket of an admin disabled meanwhile opens nothing', async () => {
    // This ticket is kept unused until the last line, where it serves as the control for the
    // disabled admin's ticket.
    const { ticket: tk, url } = await ticket({ purpose: 'user-export', userId: subject.id });
    expect((await call(t.app, 'GET', '/api/me', { token: tk })).status).toBe(401);
    const late = await accountWithRole(t.app, 'admin');
    // The ticket has to be fetched before the PATCH, while this admin is still enabled; the point
    // is that it was valid when issued.
    const own = await call(t.app, 'POST', '/api/admin/download-ticket', { token: late.token, body: { purpose: 'user-export', userId: subject.id } });
    await call(t.app, 'PATCH', `/api/admin/staff/${late.id}`, { token: owner.token, body: { disabled: true } });
    expect((await t.app.inject({ method: 'GET', url: own.body.url })).statusCode).toBe(403);
    // The other admin's ticket for the same export still works, so the 403 above came from the
    // disabled account. It also shows that trying this ticket as a login token did not use it up.
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(200);
  });
});
