// Support tickets of their author: access rules, the limits of a ticket's texts, the order and shape of
// one's own list, staff replies as the author sees them, and the creation limits per account and address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, registerUser, type TestApp, type TestUser } from './app.fixture';
import { accountWithRole } from './admin.fixture';
import { setProfile } from './repos/users';

let t: TestApp;
let amy: TestUser;
let bob: TestUser;

beforeAll(async () => {
  t = await makeApp();
  amy = await registerUser(t.app, { name: 'Amy' });
  bob = await registerUser(t.app, { name: 'Bob' });
});

afterAll(async () => {
  await t?.close();
});

async function ticketCount(): Promise<number> {
  // Counts the tickets of all accounts, so a row stored under the wrong one is noticed too.
  const row = await t.app.db.selectFrom('tickets').select(t.app.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // The type argument of countAll converts nothing; the PostgreSQL driver hands a count back as
  // text, so it is made a number here.
  return Number(row.n);
}

describe('access', () => {
  it.each([
    ['no token', undefined, 'auth_required'],
    ['a forged token', 'abc.def.ghi', 'auth_expired'],
  ])('refuses %s on both routes and stores nothing', async (_label, token, code) => {
    const before = await ticketCount();
    // The body is one a signed-in user could send, so the token is the only thing left to refuse.
    const post = await call(t.app, 'POST', '/api/support', { token, body: { subject: '', message: '你好', contact: '' } });
    const list = await call(t.app, 'GET', '/api/support/mine', { token });
    for (const res of [post, list]) {
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ ok: false, code });
      // One pattern covers both rows: the wording for a missing token and the one for an expired
      // login.
      expect(res.body.error).toMatch(/未登录|过期|重新登录/);
    }
    expect(await ticketCount()).toBe(before);
  });

  it('lists only the caller\'s own tickets, newest first, without the contact or the author', async () => {
    // The blanks and line breaks around each text are there to be trimmed; the list and the stored
    // row below show the texts without them.
    const first = await call(t.app, 'POST', '/api/support', { token: amy.token, body: { subject: '  日记照片上传失败 ', message: '\n 点保存后一直转圈 \n', contact: ' amy@example.com ' } });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ ok: true, id: expect.any(Number) });
    // Placed between the two tickets of Amy, so a list that forgot to filter by account would show
    // three ids.
    const other = await call(t.app, 'POST', '/api/support', { token: bob.token, body: { message: 'Bob 的问题' } });
    const second = await call(t.app, 'POST', '/api/support', { token: amy.token, body: { subject: '', message: '第二条', contact: '' } });

    const mine = await call(t.app, 'GET', '/api/support/mine', { token: amy.token });
    expect(mine.status).toBe(200);
    expect(mine.body.ok).toBe(true);
    // The exact list works because Amy has no earlier tickets: the access test before this one
    // stores nothing. A test that creates one for her has to come after it.
    expect(mine.body.tickets.map((x: { id: number }) => x.id)).toEqual([second.body.id, first.body.id]);
    // The complete object is compared, so a contact or author id that slipped into the answer
    // would fail here. An unanswered ticket has blank reply texts but a null time.
    expect(mine.body.tickets[1]).toEqual({
      id: first.body.id,
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/),
      status: 'open',
      subject: '日记照片上传失败',
      message: '点保存后一直转圈',
      reply: '',
      replied_by: '',
      replied_at: null,
    });

    const bobs = await call(t.app, 'GET', '/api/support/mine', { token: bob.token });
    expect(bobs.body.tickets.map((x: { id: number }) => x.id)).toEqual([other.body.id]);
    // the contact stays with staff
    const stored = await t.app.db.selectFrom('tickets').select(['contact', 'user_id']).where('id', '=', first.body.id).executeTakeFirstOrThrow();
    expect(stored).toEqual({ contact: 'amy@example.com', user_id: amy.id });
  });

  it('shows a staff reply to its author with the replier\'s display name (never the login name) and the time', async () => {
    const named = await accountWithRole(t.app, 'admin', { username: 'staff_li' });
    await setProfile(t.app, named.id, { displayName: '小李' });
    const unnamed = await accountWithRole(t.app, 'admin', { username: 'staff_wu' });
    const answers: Array<[TestUser, string]> = [
      [named, '小李'],
      [unnamed, ''],
    ];
    for (const [staff, shown] of answers) {
      const created = await call(t.app, 'POST', '/api/support', { token: bob.token, body: { subject: '好友', message: '加不上好友' } });
      expect((await call(t.app, 'POST', `/api/admin/tickets/${created.body.id}/reply`, { token: staff.token, body: { reply: '请先互相导入好友码' } })).body.ok).toBe(true);
      const bobs = await call(t.app, 'GET', '/api/support/mine', { token: bob.token });
      const ticket = bobs.body.tickets.find((x: { id: number }) => x.id === created.body.id);
      expect(ticket).toMatchObject({ status: 'replied', reply: '请先互相导入好友码', replied_by: shown, replied_at: expect.stringMatching(/Z$/) });
      expect(JSON.stringify(bobs.body)).not.toContain(staff.username);
      // staff still see who answered
      const staffView = (await call(t.app, 'GET', '/api/admin/tickets', { token: named.token })).body.tickets.find((x: { id: number }) => x.id === created.body.id);
      expect(staffView.replied_by).toBe(staff.username);
    }
  });
});

describe('limits of a ticket', () => {
  // One character to a reader and one code point, but two UTF-16 units, so it tells the two ways
  // of counting apart.
  const emoji = '😀';
  // Each overlong text is one character past its limit, and the subject and contact rows carry a
  // valid message, so only the named field can be at fault. A missing or non-text message fails on
  // the shape of the request and gets the general code instead.
  it.each([
    ['a message of blanks only', { subject: '', message: ' \n\t ', contact: '' }, 'ticket_message_empty', '请先描述你的问题。'],
    ['a message of 4001 characters', { message: 'a'.repeat(4001) }, 'ticket_message_too_long', '问题描述最多 4000 个字。'],
    ['a subject of 121 characters', { subject: '标'.repeat(121), message: '有问题' }, 'ticket_subject_too_long', '标题最多 120 个字。'],
    ['a contact of 121 characters', { contact: '1'.repeat(121), message: '有问题' }, 'ticket_contact_too_long', '联系方式最多 120 个字。'],
    ['no message at all', { subject: '只有标题' }, 'bad_request', '请求内容不正确。'],
    ['a message that is not text', { message: 42 }, 'bad_request', '请求内容不正确。'],
  ])('refuses %s with its Chinese error and stores nothing', async (_label, body, code, error) => {
    const before = await ticketCount();
    // Amy posts every row, six in all, so the limits of the shared app must leave room for them; a
    // 429 would fail the status check below.
    const res = await call(t.app, 'POST', '/api/support', { token: amy.token, body });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ ok: false, error, code });
    expect(await ticketCount()).toBe(before);
  });

  it('takes texts right at their limits, counted in characters, after trimming', async () => {
    // Accepted only if trimming comes first and code points are counted: with its four blanks the
    // message has 4004 characters, and its 4000 emoji alone have a `length` of 8000. The subject
    // likewise has 120 characters but 240 units.
    const body = { subject: emoji.repeat(120), message: `  ${emoji.repeat(4000)}  `, contact: '联'.repeat(120) };
    const res = await call(t.app, 'POST', '/api/support', { token: amy.token, body });
    expect(res.body).toEqual({ ok: true, id: expect.any(Number) });
    const row = await t.app.db.selectFrom('tickets').selectAll().where('id', '=', res.body.id).executeTakeFirstOrThrow();
    // Spreading a string walks it by code point; `row.message.length` would give 8000.
    expect([...row.message].length).toBe(4000);
    expect(row.subject).toBe(body.subject);
  });
});

describe('deleting the account', () => {
  it('removes the account\'s tickets with it', async () => {
    // An account of its own, since deleting it would take Amy or Bob away from the other tests.
    const carol = await registerUser(t.app);
    const res = await call(t.app, 'POST', '/api/support', { token: carol.token, body: { message: '请删除我的数据' } });
    expect((await call(t.app, 'DELETE', '/api/account', { token: carol.token, body: { password: 'secret1' } })).body.ok).toBe(true);
    // Searched by ticket id and not by account, so a row left behind without its owner would be
    // found as well.
    const left = await t.app.db.selectFrom('tickets').select('id').where('id', '=', res.body.id).execute();
    expect(left).toEqual([]);
  });
});

describe('rate limit on new tickets', () => {
  // Wide enough never to be reached here; it is given to whichever of the two limits a test is not
  // about, so that a 429 can come only from the other.
  const roomy = { max: 1000, windowMs: 60_000 };

  // Goes straight to inject so that a case can choose the address a request seems to come from.
  async function post(app: TestApp['app'], token: string, remoteAddress = '127.0.0.1') {
    const res = await app.inject({
      method: 'POST',
      url: '/api/support',
      remoteAddress,
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
      payload: JSON.stringify({ message: '有问题' }),
    });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  }

  it('limits each account, leaving other accounts and the ticket list alone', async () => {
    // A separate app, so the tight limit does not touch the accounts and tickets of the shared
    // one.
    const limited = await makeApp({ rateLimits: { support: { max: 2, windowMs: 60_000 }, supportAddress: roomy } });
    try {
      const a = await registerUser(limited.app);
      const b = await registerUser(limited.app);
      expect((await post(limited.app, a.token)).status).toBe(200);
      expect((await post(limited.app, a.token)).status).toBe(200);
      // The third ticket within the minute against a maximum of two.
      const refused = await post(limited.app, a.token);
      expect(refused).toEqual({ status: 429, body: { ok: false, error: '操作太频繁，请稍后再试。', code: 'rate_limited' } });
      // Sent from the same default address as the refused one, which shows that the count belongs
      // to the account.
      expect((await post(limited.app, b.token)).status).toBe(200);
      const list = await call(limited.app, 'GET', '/api/support/mine', { token: a.token });
      expect(list.status).toBe(200);
      // Two and not three: the refused ticket was not stored, and reading the list is not held
      // back by the used-up limit.
      expect(list.body.tickets).toHaveLength(2);
    } finally {
      // In `finally`, so the app is closed even when an expectation above throws.
      await limited.close();
    }
  });

  it('limits each address across accounts, leaving other addresses alone', async () => {
    const limited = await makeApp({ rateLimits: { support: roomy, supportAddress: { max: 3, windowMs: 60_000 } } });
    try {
      const users = [];
      // Four accounts, so that the address can go over its limit of three while no account has
      // stored more than one ticket.
      for (let i = 0; i < 4; i++) users.push(await registerUser(limited.app));
      for (const u of users.slice(0, 3)) expect((await post(limited.app, u.token, '10.0.0.7')).status).toBe(200);
      // This account has posted nothing yet, so only the address, with three tickets already
      // counted, can be the reason.
      expect((await post(limited.app, users[3]!.token, '10.0.0.7')).status).toBe(429);
      // The same account passes from another address: the refusal did not stick to the account.
      expect((await post(limited.app, users[3]!.token, '10.0.0.8')).status).toBe(200);
      const stored = await limited.app.db.selectFrom('tickets').select('id').execute();
      // Three from the first address and one from the second; the refused attempt left no row.
      expect(stored).toHaveLength(4);
    } finally {
      await limited.close();
    }
  });
});

describe('the sensitive-word list', () => {
  it('a block word in any field refuses the ticket without naming the word; a review word lets it through and marks it', async () => {
    const own = await makeApp();
    try {
      const { accountWithRole } = await import('./admin.fixture');
      const boss = await accountWithRole(own.app, 'owner');
      const user = await registerUser(own.app);
      for (const [word, action] of [['坏词', 'block'], ['可疑', 'review']]) {
        const added = await call(own.app, 'POST', '/api/admin/words', { token: boss.token, body: { word, action } });
        expect(added.body.ok).toBe(true);
      }
      for (const body of [{ message: '这里有坏词' }, { subject: '坏词', message: '正文' }, { message: '正文', contact: '坏词@example.com' }]) {
        const res = await call(own.app, 'POST', '/api/support', { token: user.token, body });
        expect(res.body).toMatchObject({ ok: false, code: 'blocked_word' });
        expect(res.body.error).not.toContain('坏词');
      }
      expect((await call(own.app, 'GET', '/api/support/mine', { token: user.token })).body.tickets).toEqual([]);
      const passed = await call(own.app, 'POST', '/api/support', { token: user.token, body: { message: '有点可疑' } });
      expect(passed.body.ok).toBe(true);
      await own.app.reviewLog.settled();
      const marked = await own.app.db.selectFrom('admin_logs').selectAll().where('actor_id', '=', user.id).where('action', '=', '敏感词待审').execute();
      expect(marked.map((r) => r.target)).toEqual([`用户 #${user.id} · 客服工单 · 问题描述 · message · 「可疑」（review）`]);
    } finally {
      await own.close();
    }
  });
});
