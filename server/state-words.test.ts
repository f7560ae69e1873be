// The word check of state uploads: every string of the document, member names included, in the one
// folded form that display names and tickets are checked in too; a refusal that says where the word
// stands and never which; and review hits recorded once per upload, however many.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, registerUser, type TestApp } from './app.fixture';
import { putState } from './admin.fixture';
import { addWord } from './repos/words';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
  await addWord(t.app, '禁词', 'block', 'fixture');
  await addWord(t.app, 'Spoiler', 'review', 'fixture');
});
afterAll(async () => {
  await t?.close();
});

async function reviewLines(uid: number): Promise<string[]> {
  await t.app.reviewLog.settled();
  const rows = await t.app.db.selectFrom('admin_logs').select('target').where('actor_id', '=', uid).where('action', '=', '敏感词待审').orderBy('id').execute();
  return rows.map((r) => r.target);
}

const self = { id: 'dev-1', nickname: '小美', keyB64: 'k'.repeat(43) };

describe('a block word anywhere the user wrote', () => {
  it.each([
    ['a diary date', { diary: [{ date: '禁词', text: '' }] }, { path: ['diary', 0, 'date'] }],
    ['a caption the service does not know', { diary: [{ text: '', caption: '有禁词' }] }, { path: ['diary', 0, 'caption'] }],
    ['the status mood', { self: { ...self, status: { mood: '禁词', note: '' } } }, { path: ['self', 'status', 'mood'] }],
    ['an idol activity', { idols: { i1: { id: 'i1', name: '星', activities: [{ title: '', detail: 'x', date: '' }, { title: '', detail: '禁词' }] } } }, { path: ['idols', 'i1', 'activities', 1, 'detail'] }],
    ['a memory', { loverMemories: [{ id: 'm1', title: '纪念日禁词', content: '' }] }, { path: ['loverMemories', 0, 'title'] }],
    ['a member the service does not know', { notes: { a: ['ok', '禁词'] } }, { path: ['notes', 'a', 1] }],
    ['a member name, told by its position', { diary: [{ text: '', 禁词: 1 }] }, { path: ['diary', 0, 1], name: true }],
    ['a member name at the top', { x: 1, 禁词: 2 }, { path: [2], name: true }],
    ['a word hidden by a zero-width space', { diary: [{ text: '禁\u200B词' }] }, { path: ['diary', 0, 'text'] }],
    ['a word in full-width letters with an accent', { diary: [{ text: 'no ＳＰＯＩＬＥＲ', tag: '禁\u00AD词' }] }, { path: ['diary', 0, 'tag'] }],
  ])('refuses %s and names the place, never the word', async (_where, data, place) => {
    const u = await registerUser(t.app);
    const res = await putState(t.app, u.token, { self, ...data });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ ok: false, code: 'blocked_word', error: '内容包含不允许保存的词语，请修改后再试。', place });
    expect(JSON.stringify(res.body)).not.toMatch(/禁/);
    expect((await call(t.app, 'GET', '/api/state', { token: u.token })).body.data).toBeNull();
  });

  it.each([
    ['a friend request the device keeps', { viewRequests: [{ fromId: 'f1', what: '禁词', at: 1 }] }, 'viewRequests[0].what'],
    ['a friend card', { friendCards: { f1: { inRelationship: true, startYear: '禁词' } } }, 'friendCards.f1.startYear'],
    ['the history, which no screen edits', { history: [{ partnerId: 'p', partnerNickname: '禁词', start: null, end: '2024-01-01' }] }, 'history[0].partnerNickname'],
    ['a generated id', { idols: { i1: { id: 'x禁词', name: '星' } } }, 'idols.i1.id'],
    ['the key of an idol', { idols: { 禁词: { name: '星' } } }, 'idols 的成员名「禁词」'],
  ])('lets a block word through in %s, which the user cannot change, and records it', async (_where, data, place) => {
    const u = await registerUser(t.app);
    const res = await putState(t.app, u.token, { self, ...data });
    expect(res.body).toEqual({ ok: true, revision: 1 });
    expect(await reviewLines(u.id)).toEqual([`用户 #${u.id} · 云端数据 · ${place} · 「禁词」（block）`]);
  });

  it('takes the older wrapped form through the same check, places counted inside the document', async () => {
    const u = await registerUser(t.app);
    const res = await call(t.app, 'PUT', '/api/state', { token: u.token, body: { data: { self, diary: [{ text: '禁词' }] }, baseRevision: 0 } });
    expect(res.body).toMatchObject({ code: 'blocked_word', place: { path: ['diary', 0, 'text'] } });
  });

  it('refuses the same hidden forms in a display name and in a ticket', async () => {
    const u = await registerUser(t.app, { name: '原名' });
    for (const name of ['禁\u200B词', 'ＳＰＯＩＬＥＲ禁\u202E词']) {
      const res = await call(t.app, 'POST', '/api/account/profile', { token: u.token, body: { displayName: name } });
      expect(res.body, name).toMatchObject({ ok: false, code: 'blocked_word' });
    }
    expect((await call(t.app, 'GET', '/api/me', { token: u.token })).body.displayName).toBe('原名');
    for (const body of [{ message: '有\u00AD禁\u00AD词' }, { subject: '禁\u2060词', message: '正文' }]) {
      const res = await call(t.app, 'POST', '/api/support', { token: u.token, body });
      expect(res.body).toMatchObject({ ok: false, code: 'blocked_word' });
    }
  });
});

describe('review hits', () => {
  it('are one log line per upload however many there are, with the count and the first places; the same hits again add none', async () => {
    const u = await registerUser(t.app);
    const diary = Array.from({ length: 60_000 }, (_, i) => ({ date: '2025-01-01', text: `第${i}篇 spoiler`, images: [], at: i }));
    const first = await putState(t.app, u.token, { self, diary }, 0);
    expect(first.body).toEqual({ ok: true, revision: 1 });
    const places = [0, 1, 2, 3, 4].map((i) => `diary[${i}].text「Spoiler」（review）`).join('；');
    expect(await reviewLines(u.id)).toEqual([`用户 #${u.id} · 云端数据 · 共 60000 处：${places}；……`]);

    expect((await putState(t.app, u.token, { self: { ...self, nickname: '改了名' }, diary }, 1)).body.ok).toBe(true);
    expect(await reviewLines(u.id)).toHaveLength(1);
    diary[7] = { ...diary[7]!, text: '新的 SPOILER' };
    expect((await putState(t.app, u.token, { self, diary }, 2)).body.ok).toBe(true);
    expect(await reviewLines(u.id)).toHaveLength(2);
  });

  it('of a refused upload are not recorded', async () => {
    const u = await registerUser(t.app);
    const res = await putState(t.app, u.token, { self, diary: [{ text: 'spoiler' }, { text: '禁词' }] });
    expect(res.body.code).toBe('blocked_word');
    expect(await reviewLines(u.id)).toEqual([]);
  });
});
