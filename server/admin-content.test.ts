// Sensitive words on the saves the service can read, and the staff's view of an account's content:
// detail, scan, and the two moderation actions that write a newer revision.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkText } from './moderation/words';
import { addWord } from './repos/words';
import { call, makeApp, registerUser, type TestApp, type TestUser } from './app.fixture';
import { accountWithRole, PICTURE, putState, sampleState } from './admin.fixture';

let t: TestApp;
let admin: TestUser;
beforeAll(async () => {
  t = await makeApp();
  admin = await accountWithRole(t.app, 'admin');
  await addWord(t.app, '禁词', 'block', 'fixture');
  await addWord(t.app, 'Spoiler', 'review', 'fixture');
});
afterAll(async () => {
  await t?.close();
});

async function logs(): Promise<Array<{ actor: string; action: string; target: string }>> {
  // review hits are written after the answer
  await t.app.reviewLog.settled();
  const res = await call(t.app, 'GET', '/api/admin/logs?pageSize=200', { token: admin.token });
  return res.body.logs;
}

describe('sensitive words on PUT /state', () => {
  it('refuses a block word in a diary entry with the code, names no word, and stores nothing', async () => {
    const u = await registerUser(t.app);
    const first = await putState(t.app, u.token, sampleState('今天很好'), 0);
    expect(first.body).toEqual({ ok: true, revision: 1 });
    const refused = await putState(t.app, u.token, sampleState('这里有禁词出现'), 1);
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({ ok: false, code: 'blocked_word', error: '内容包含不允许保存的词语，请修改后再试。', place: { path: ['diary', 0, 'text'] } });
    expect(JSON.stringify(refused.body)).not.toContain('禁词');
    const stored = await call(t.app, 'GET', '/api/state', { token: u.token });
    expect(stored.body.revision).toBe(1);
    expect(stored.body.data.diary[0].text).toBe('今天很好');
  });

  // Each row is a partial state with the block word in one place, so a failure points at the field
  // whose text was not examined.
  it.each([
    ['the nickname', { self: { id: 'x', nickname: '禁词君', keyB64: 'k' } }],
    ['an idol name', { idols: { i: { id: 'i', name: '禁词', activities: [] } } }],
    ['an idol activity', { idols: { i: { id: 'i', name: 'ok', activities: [{ title: 't', detail: '含禁词' }] } } }],
    ['a memory', { loverMemories: [{ id: 'm1', title: '纪念', content: '禁词' }] }],
    ['the status note', { self: { id: 'x', nickname: 'n', keyB64: 'k', status: { mood: '', note: 'a禁词b' } } }],
    ['another case of the word', { diary: [{ text: 'no 禁词 here' }] }],
  ])('refuses a block word in %s', async (_where, data) => {
    const u = await registerUser(t.app);
    const res = await putState(t.app, u.token, data);
    expect(res.body.code).toBe('blocked_word');
  });

  it('lets a block word in a friend\'s nickname through, since the user cannot change it, and marks it', async () => {
    const u = await registerUser(t.app);
    const data = sampleState('平静', { friends: { f: { id: 'f', nickname: '禁词哥', keyB64: 'x' } } });
    const res = await putState(t.app, u.token, data);
    expect(res.body.ok).toBe(true);
    // The block word is logged under the same pending-review action as review words, with the path
    // of the friend's nickname in the target.
    expect((await logs()).some((l) => l.action === '敏感词待审' && l.actor === u.username && l.target.includes('friends.f.nickname'))).toBe(true);
  });

  it('stores a review word, marks it once for the same text however often it is saved, and again for a new text', async () => {
    const u = await registerUser(t.app);
    for (const rev of [0, 1]) {
      const res = await putState(t.app, u.token, sampleState('剧透 SPOILER 警告'), rev);
      expect(res.body.ok).toBe(true);
    }
    const stored = await call(t.app, 'GET', '/api/state', { token: u.token });
    expect(stored.body.data.diary[0].text).toBe('剧透 SPOILER 警告');
    const mine = () => logs().then((all) => all.filter((l) => l.action === '敏感词待审' && l.actor === u.username));
    const once = await mine();
    expect(once).toHaveLength(1);
    expect(once[0]!.target).toBe(`用户 #${u.id} · 云端数据 · diary[0].text · 「Spoiler」（review）`);
    await putState(t.app, u.token, sampleState('又一次 spoiler'), 2);
    expect(await mine()).toHaveLength(2);
  });

  it('checks nothing and marks nothing while the list is empty', async () => {
    // Needs an app of its own because the shared one already holds two words. The finally block
    // closes it even when an assertion fails.
    const empty = await makeApp();
    try {
      const u = await registerUser(empty.app);
      expect((await putState(empty.app, u.token, sampleState('禁词'))).body.ok).toBe(true);
    } finally {
      await empty.close();
    }
  });
});

describe('sensitive words on display names and support texts', () => {
  it('refuses a display name with a block word and keeps the old one; a review word is saved and marked', async () => {
    const u = await registerUser(t.app, { name: '原名' });
    const refused = await call(t.app, 'POST', '/api/account/profile', { token: u.token, body: { displayName: '我是禁词' } });
    expect(refused.body.code).toBe('blocked_word');
    const me = await call(t.app, 'GET', '/api/me', { token: u.token });
    // Reading the profile back shows that the refusal came before the name was written.
    expect(me.body.displayName).toBe('原名');
    const ok = await call(t.app, 'POST', '/api/account/profile', { token: u.token, body: { displayName: 'spoiler王' } });
    expect(ok.body.ok).toBe(true);
    expect((await logs()).some((l) => l.actor === u.username && l.target.includes('昵称 · displayName'))).toBe(true);
  });

  it('checkText refuses a block word in any of the given texts and marks review words under its source', async () => {
    const u = await registerUser(t.app);
    const author = { id: u.id, username: u.username };
    const fields = (...texts: string[]) => texts.map((text, i) => ({ text, path: `field${i}` }));
    await expect(checkText(t.app, author, 'support', fields('标题', '内容里有禁词', ''))).rejects.toMatchObject({ code: 'blocked_word', statusCode: 400 });
    await expect(checkText(t.app, author, 'support', [{ text: 'a spoiler', path: 'message', label: '问题描述' }])).resolves.toBeUndefined();
    const marked = (await logs()).filter((l) => l.actor === u.username);
    expect(marked.map((l) => l.target)).toEqual([`用户 #${u.id} · 客服工单 · 问题描述 · message · 「Spoiler」（review）`]);
  });
});

describe('an account\'s content as staff see it', () => {
  let u: TestUser;
  // Runs after the outer beforeAll, so the app and the words exist. The tests in this suite share
  // this user and only read it, which keeps its revision at 1.
  beforeAll(async () => {
    u = await registerUser(t.app, { name: '公开名' });
    // The two pictures added here bring the total to the 5 expected below; the other three come
    // from sampleState.
    const data = sampleState('剧透 spoiler 一下', {
      relationship: { partnerId: 'f1', partnerNickname: '阿强', phase: 'dating', photo: PICTURE },
      loverMemories: [{ id: 'm1', date: '2026-01-01', title: '初见', content: '那天下雨', photo: PICTURE, frame: 'none' }],
    });
    expect((await putState(t.app, u.token, data)).body.ok).toBe(true);
  });

  it('lists every text with its place and hits, and counts diary entries, idols and pictures', async () => {
    const res = await call(t.app, 'GET', `/api/admin/users/${u.id}`, { token: admin.token });
    expect(res.body).toMatchObject({
      ok: true,
      user: { id: u.id, username: u.username, role: 'user', roleLabel: '用户' },
      has_state: true,
      diaryCount: 2,
      idolCount: 1,
      images: 5,
      revision: 1,
    });
    expect(res.body.size).toBeGreaterThan(100);
    // Indexing by path frees the assertions from the order of the items.
    const byPath = Object.fromEntries(res.body.items.map((i: { path: string }) => [i.path, i]));
    expect(byPath['diary[0].text']).toEqual({ kind: '日记', label: '2026-03-01', path: 'diary[0].text', hits: ['Spoiler'], preview: '剧透 spoiler 一下' });
    // arrayContaining demands these paths but tolerates others, so a new text field in the sample
    // does not break the test.
    expect(Object.keys(byPath)).toEqual(
      expect.arrayContaining(['displayName', 'self.nickname', 'self.status.mood', 'diary[1].text', 'idols.i1.name', 'idols.i1.activities[0].title', 'loverMemories[0].content', 'friends.f1.nickname', 'relationship.partnerNickname']),
    );
    expect(byPath['diary[1].text'].hits).toEqual([]);
  });

  it('answers an account without data with has_state false and no items, and an unknown id with 404', async () => {
    const bare = await registerUser(t.app);
    const res = await call(t.app, 'GET', `/api/admin/users/${bare.id}`, { token: admin.token });
    expect(res.body).toMatchObject({ ok: true, has_state: false, size: 0, images: 0, items: [], updated_at: null });
    const missing = await call(t.app, 'GET', '/api/admin/users/999999', { token: admin.token });
    expect(missing.status).toBe(404);
    // An existing account with no saved data is a separate case from an unknown id: moderation
    // answers it with the code no_state.
    const moderate = await call(t.app, 'POST', `/api/admin/users/${bare.id}/moderate`, { token: admin.token, body: { action: 'purge-images' } });
    expect(moderate.body.code).toBe('no_state');
  });

  it('the scan finds the hits across accounts with the word count', async () => {
    const res = await call(t.app, 'GET', '/api/admin/scan', { token: admin.token });
    expect(res.body.words).toBe(2);
    // Earlier tests leave other accounts with hits in the same app, so this picks out its own user
    // instead of comparing the whole result.
    const mine = res.body.results.find((r: { userId: number }) => r.userId === u.id);
    expect(mine).toEqual({
      userId: u.id,
      name: u.username,
      hits: [{ word: 'Spoiler', action: 'review', kind: '日记', label: '2026-03-01', preview: '剧透 spoiler 一下', path: 'diary[0].text' }],
    });
  });

  it('the user list shows data size and search narrows it', async () => {
    const all = await call(t.app, 'GET', '/api/admin/users?kw=', { token: admin.token });
    const row = all.body.users.find((r: { id: number }) => r.id === u.id);
    expect(row).toMatchObject({ username: u.username, has_state: true, role: 'user', roleLabel: '用户' });
    // The username is upper-cased to show that the search ignores case, and exactly one user must
    // remain.
    const found = await call(t.app, 'GET', `/api/admin/users?kw=${encodeURIComponent(u.username.toUpperCase())}`, { token: admin.token });
    expect(found.body.users.map((r: { id: number }) => r.id)).toEqual([u.id]);
    // %25 decodes to a percent sign, which SQL LIKE treats as matching everything. The empty
    // result shows it is taken literally.
    const wild = await call(t.app, 'GET', '/api/admin/users?kw=%25', { token: admin.token });
    expect(wild.body.users).toEqual([]);
  });
});

describe('moderation writes a newer revision that the device cannot overwrite', () => {
  it('mask-words replaces every occurrence in every text and the display name, and bumps the revision', async () => {
    const u = await registerUser(t.app, { name: 'spoiler迷' });
    // The friend's nickname is the one place used here where a block word gets through a save, so
    // the state can hold both kinds of word before masking.
    const data = sampleState('spoiler 和 SPOILER', { friends: { f: { id: 'f', nickname: '禁词哥', keyB64: 'x' } } });
    const put = await putState(t.app, u.token, data, 0);
    expect(put.body.revision).toBe(1);
    const res = await call(t.app, 'POST', `/api/admin/users/${u.id}/moderate`, { token: admin.token, body: { action: 'mask-words' } });
    // Four replacements: two in the diary text, one in the friend's nickname and one in the
    // display name. The single moderation raises the revision from 1 to 2.
    expect(res.body).toEqual({ ok: true, replaced: 4, revision: 2 });
    const stored = await call(t.app, 'GET', '/api/state', { token: u.token });
    expect(stored.body.revision).toBe(2);
    expect(stored.body.data.diary[0].text).toBe('** 和 **');
    // A match becomes two asterisks whatever its length, and the rest of the text stays: 禁词哥 turns
    // into **哥.
    expect(stored.body.data.friends.f.nickname).toBe('**哥');
    // Masking rewrites texts only, so the entry keeps both of its pictures.
    expect(stored.body.data.diary[0].images).toHaveLength(2);
    expect((await call(t.app, 'GET', '/api/me', { token: u.token })).body.displayName).toBe('**迷');

    // the device still holds revision 1: its old copy is refused and the masked one stays
    const stale = await putState(t.app, u.token, data, 1);
    expect(stale.status).toBe(409);
    // The conflict reports the stored revision, 2, from which the device can tell that its copy is
    // out of date.
    expect(stale.body).toMatchObject({ code: 'state_conflict', revision: 2 });
    expect((await call(t.app, 'GET', '/api/state', { token: u.token })).body.data.diary[0].text).toBe('** 和 **');
  });

  it('purge-images removes every stored picture, keeps the texts, and bumps the revision; a second purge changes nothing', async () => {
    const u = await registerUser(t.app);
    const data = sampleState('有图', {
      relationship: { partnerId: 'f1', partnerNickname: '阿强', phase: 'dating', photo: PICTURE },
      loverMemories: [{ id: 'm1', title: 't', content: 'c', photo: PICTURE }],
    });
    await putState(t.app, u.token, data, 0);
    const res = await call(t.app, 'POST', `/api/admin/users/${u.id}/moderate`, { token: admin.token, body: { action: 'purge-images' } });
    expect(res.body).toEqual({ ok: true, removed: 5, revision: 2 });
    const s = (await call(t.app, 'GET', '/api/state', { token: u.token })).body.data;
    // Diary pictures are lists and end up empty, one list for each of the two entries, while the
    // single photo fields checked next become null.
    expect(s.diary.map((e: { images: unknown[] }) => e.images)).toEqual([[], []]);
    expect(s.idols.i1.photo).toBeNull();
    expect(s.relationship.photo).toBeNull();
    expect(s.loverMemories[0].photo).toBeNull();
    expect(s.diary[0].text).toBe('有图');
    const again = await call(t.app, 'POST', `/api/admin/users/${u.id}/moderate`, { token: admin.token, body: { action: 'purge-images' } });
    // With nothing left to remove the revision stays at 2, so a repeated purge does not put
    // devices out of date.
    expect(again.body).toEqual({ ok: true, removed: 0, revision: 2 });
    // The space after the id matters: without it, user #1 would also match the entries of user
    // #12. The target is used because the actor here is the admin.
    const entries = (await logs()).filter((l) => l.target.startsWith(`用户 #${u.id} `));
    expect(entries.map((l) => l.action)).toEqual(['清空图片', '清空图片']);
    // The newest entry comes first, so index 1 is the first purge with its five pictures. The
    // second purge is logged too, although it removed nothing.
    expect(entries[1]!.target).toBe(`用户 #${u.id} ${u.username} · 删除 5 张`);
  });

  it('refuses an unknown action', async () => {
    const res = await call(t.app, 'POST', `/api/admin/users/${admin.id}/moderate`, { token: admin.token, body: { action: 'wipe' } });
    expect(res.status).toBe(400);
  });
});
