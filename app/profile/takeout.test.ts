// The takeout from the profile screen, and what "📁 导入备份" makes of each kind of file: a backup
// replaces the device's state, the account export's `state` member too, a takeout merges by identity.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerMessageBoxes, type MessageBoxes } from '../../lib/dialog.fixture';
import type { DeviceState, DiaryEntry } from '../../core/types';
import { buttonByText, namedState, startFrame, storedState, text } from '../frame/page.fixture';
import { mergeRecords } from './takeout-merge';
import { freshState } from '../../core/fresh-state';
import { fakeCloud } from '../friends/fake-cloud.fixture';
import { fakeService, settle, stateEndpoints, tokenFor, type CloudCopy } from '../../cloud-sync/cloud.fixture';

const PIC = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/';

let boxes: MessageBoxes;

beforeEach(() => {
  boxes = answerMessageBoxes();
});
afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>).OrmelBridge;
});

function entry(id: string | undefined, date: string, t: string, extra: Partial<DiaryEntry> = {}): DiaryEntry {
  const e: DiaryEntry = { partnerId: null, partnerName: '', date, text: t, images: [], at: Date.parse(date), share: true, ...extra };
  if (id) e.id = id;
  return e;
}

function stateWith(extra: Partial<DeviceState>, nick = '小美', selfId = '11111111-1111-4111-8111-111111111111'): DeviceState {
  return { ...freshState(), self: { id: selfId, nickname: nick, keyB64: 'A'.repeat(43) }, diary: [], loverMemories: [], ...extra } as DeviceState;
}

describe('merging a takeout into records of the device', () => {
  it('adds what is missing by identity and keeps what is there', () => {
    const idol = (acts: Array<{ id: string; title: string }>) => ({ id: 's1', name: '小星', photo: null, frame: null, photos: [], frames: [], createdAt: 1, activities: acts.map((a) => ({ ...a, date: '2024-08-10', detail: '', createdAt: 1 })) });
    const oldEntry = entry(undefined, '2024-01-01', '没有 id 的旧日记');
    const live = stateWith({
      diary: [entry('e1', '2024-06-01', '本机改过的', { editedAt: 5 }), { ...oldEntry }],
      friends: { f1: { id: 'f1', nickname: '本机的名字', keyB64: 'B'.repeat(43) } },
      idols: { s1: idol([{ id: 'a1', title: '本机的活动' }]) },
      history: [{ partnerId: 'x', partnerNickname: '前任', start: '2020-01-01', end: '2021-01-01' }],
      loverMemories: [{ id: 'm1', date: '2024-02-14', title: '情人节', content: '', photo: null, frame: 'none' }],
    });
    const imported = stateWith({
      diary: [entry('e1', '2024-06-01', '导出时的旧文字'), { ...oldEntry }, entry('e2', '2024-06-02', '只有导出里有', { images: ['velvane-pic:' + 'a'.repeat(64)] })],
      friends: { f1: { id: 'f1', nickname: '导出里的名字', keyB64: 'B'.repeat(43) }, f2: { id: 'f2', nickname: '新朋友', keyB64: 'C'.repeat(43) } },
      idols: { s1: idol([{ id: 'a1', title: '导出里的活动' }, { id: 'a2', title: '新活动' }]), s2: { ...idol([]), id: 's2', name: '小月' } },
      history: [{ partnerId: 'x', partnerNickname: '前任', start: '2020-01-01', end: '2021-01-01' }, { partnerId: 'y', partnerNickname: '更早的', start: '2018-01-01', end: '2019-01-01' }],
      loverMemories: [{ id: 'm1', date: '2024-02-14', title: '导出里的标题', content: '', photo: null, frame: 'none' }, { id: 'm2', date: '2024-03-01', title: '新纪念日', content: '', photo: null, frame: 'none' }],
      relationship: { partnerId: 'f2', partnerNickname: '新朋友', phase: 'dating', start: '2024-05-20', end: null, proposedStart: null },
    }, '导出的人', '22222222-2222-4222-8222-222222222222');
    const keptEntry = live.diary![0];

    // e2, f2, a2, s2, the second history entry, m2 and the relationship (the device had none)
    expect(mergeRecords(live, imported)).toBe(7);
    expect(live.self.nickname).toBe('小美');
    expect(live.diary!.map((e) => e.text)).toEqual(['本机改过的', '没有 id 的旧日记', '只有导出里有']);
    expect(live.diary![0]).toBe(keptEntry);
    expect(live.friends.f1!.nickname).toBe('本机的名字');
    expect(Object.keys(live.friends)).toEqual(['f1', 'f2']);
    expect(live.idols.s1!.activities.map((a) => a.title)).toEqual(['本机的活动', '新活动']);
    expect(Object.keys(live.idols)).toEqual(['s1', 's2']);
    expect(live.history).toHaveLength(2);
    expect(live.loverMemories!.map((m) => m.title)).toEqual(['情人节', '新纪念日']);
    expect(live.relationship?.partnerId).toBe('f2');
    // a second import adds nothing
    expect(mergeRecords(live, imported)).toBe(0);
  });

  it('a relationship of the device stays, whatever the takeout holds', () => {
    const rel = { partnerId: 'f1', partnerNickname: '阿杰', phase: 'dating' as const, start: '2024-05-20', end: null, proposedStart: null };
    const live = stateWith({ relationship: rel });
    mergeRecords(live, stateWith({ relationship: { ...rel, partnerId: 'f9', start: '2023-01-01' } }));
    expect(live.relationship).toBe(rel);
  });
});

async function importFile(body: string, name = 'velvane-takeout.json'): Promise<void> {
  (document.querySelector('#navbar [data-key="profile"]') as HTMLElement).click();
  const input = document.getElementById('backupFile') as HTMLInputElement;
  Object.defineProperty(input, 'files', { configurable: true, value: [new File([body], name, { type: 'application/json' })] });
  input.dispatchEvent(new Event('change'));
}

describe('导入备份 and the files it is given', () => {
  it('the signed-in account export restores its state member, as a backup would', async () => {
    await startFrame({ store: { 'velvane.state.v1': namedState('别人', { diary: [entry('mine', '2020-01-01', '会被替换')] }) } });
    const exported = stateWith({ diary: [entry('e1', '2024-06-01', '云端的日记', { images: [PIC] })] }, '云端的我');
    const file = { ok: true, exportedAt: '2026-06-01T00:00:00.000Z', account: { id: 7, velvaneId: 'V7', username: 'mei' }, stateRevision: 3, stateUpdatedAt: null, state: exported, friends: [], friendRequests: { in: [], out: [] }, blocked: [] };
    await importFile(JSON.stringify(file, null, 2), 'velvane-export-2026-06-01.json');
    await vi.waitFor(() => expect(text(document.querySelector('.toast'))).toBe('已恢复备份'));
    const s = (await storedState()) as unknown as DeviceState;
    expect(s.self.nickname).toBe('云端的我');
    expect(s.diary).toEqual(exported.diary);
  });

  it.each([
    ['an export without a state', JSON.stringify({ ok: true, account: { id: 7 }, state: null })],
    ['a takeout whose state is no device state', JSON.stringify({ kind: 'velvane-takeout', version: 1, conversations: [], state: { diary: [] } })],
    ['a list', '[1,2]'],
  ])('%s is refused and changes nothing', async (_what, body) => {
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary: [entry('mine', '2020-01-01', '留着')] }) } });
    await importFile(body);
    await vi.waitFor(() => expect(boxes.alerts).toEqual(['备份文件无效']));
    expect(((await storedState()) as unknown as DeviceState).diary!.map((e) => e.text)).toEqual(['留着']);
  });

  it('a takeout on a device with records of its own merges, keeps the identity and says what it added', async () => {
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary: [entry('e1', '2024-06-01', '本机改过的', { editedAt: 9 })] }) } });
    const takeout = {
      kind: 'velvane-takeout', version: 1, exportedAt: '2026-06-01T00:00:00.000Z', conversations: [],
      state: stateWith({ diary: [entry('e1', '2024-06-01', '旧的'), entry('e2', '2024-06-02', '海边', { images: [PIC] })] }, '导出的人', '22222222-2222-4222-8222-222222222222'),
    };
    await importFile(JSON.stringify(takeout));
    // the messages module is not loaded here: the notice says so
    await vi.waitFor(() => expect(text(document.querySelector('.toast'))).toBe('已合并导入：新增 1 条记录，原有记录保持不变（私信模块未加载，私信未导入）'));
    const s = (await storedState()) as unknown as DeviceState;
    expect(s.self.nickname).toBe('小美');
    expect(s.diary!.map((e) => [e.id, e.text])).toEqual([['e1', '本机改过的'], ['e2', '海边']]);
    expect(s.diary![1]!.images).toEqual([PIC]);
  });
});

const PIC_HASH = createHash('sha256').update(Buffer.from(PIC.slice(PIC.indexOf(',') + 1), 'base64')).digest('hex');
const REPLACE_QUESTION = '当前已登录云端：恢复备份会替换本机和云端的全部记录，账号的其他设备也会随之改变。确定恢复吗？';

describe('导入备份 on a signed-in device', () => {
  const backup = (images = [PIC]) => JSON.stringify(stateWith({ diary: [entry('b1', '2024-06-01', '备份里的日记', { images })] }, '备份的我'));
  const takeout = () => JSON.stringify({ kind: 'velvane-takeout', version: 1, exportedAt: '2026-06-01T00:00:00.000Z', conversations: [], state: stateWith({ diary: [entry('t1', '2024-06-02', '导出里的日记')] }) });

  it.each([
    ['signed in, a backup, the user declines', 'tok.eyJ1aWQiOjd9.sig', backup, [false], [REPLACE_QUESTION], '', ['本机的日记']],
    ['signed in, a backup, the user agrees', 'tok.eyJ1aWQiOjd9.sig', backup, [true], [REPLACE_QUESTION], '已恢复备份', ['备份里的日记']],
    ['signed in, a takeout merges without asking', 'tok.eyJ1aWQiOjd9.sig', takeout, [], [], '已合并导入：新增 1 条记录，原有记录保持不变（私信模块未加载，私信未导入）', ['本机的日记', '导出里的日记']],
    ['signed out, a backup replaces without asking', undefined, backup, [], [], '已恢复备份', ['备份里的日记']],
  ])('%s', async (_what, token, file, answers, asked, notice, diary) => {
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary: [entry('mine', '2020-01-01', '本机的日记')] }) }, globals: { VelvaneCloud: fakeCloud({}, { token }) } });
    boxes.next.push(...answers);
    const before = await storedState();
    await importFile(file());
    await vi.waitFor(() => expect(boxes.confirms).toEqual(asked));
    await vi.waitFor(() => expect(text(document.querySelector('.toast'))).toBe(notice));
    await boxes.settled();
    await settle();
    await globalThis.VelvaneApp!.settled();
    const s = (await storedState()) as unknown as DeviceState;
    expect(s.diary!.map((e) => e.text)).toEqual(diary);
    if (answers[0] === false) {
      expect(s).toEqual(before);
    }
    // a declined backup's picture does not stay on the device; a restored one's is kept apart
    expect(await globalThis.VelvaneApp!.missingPictures([PIC_HASH])).toEqual(diary.includes('备份里的日记') ? [] : [PIC_HASH]);
  });

  it('with the real cloud module: declined, the account\'s copy stays; agreed, the restored record is uploaded', async () => {
    vi.spyOn(window.location, 'reload').mockImplementation(() => undefined);
    const mine = namedState('小美', { diary: [entry('mine', '2020-01-01', '本机的日记')] });
    const cloud: CloudCopy = { doc: JSON.parse(mine), revision: 1 };
    const svc = fakeService(stateEndpoints(cloud));
    const login = { 'velvane.cloud.token': tokenFor(7), 'velvane.cloud.name': 'amy', 'velvane.cloud.phone': 'amy', 'velvane.cloud.owner': 'amy', 'velvane.cloud.rev': '1' };
    await startFrame({ store: { 'velvane.state.v1': mine, ...login }, cloud: true });
    await settle(30);
    const puts = () => svc.to('PUT', '/state').length;
    const putsBefore = puts();
    const pause = async (asked: number) => {
      await vi.waitFor(() => expect(boxes.confirms).toHaveLength(asked));
      await boxes.settled();
      await globalThis.VelvaneApp!.settled();
      await new Promise((r) => setTimeout(r, 1600));
      await settle(30);
    };

    // (no picture: the scripted service here keeps the document only)
    boxes.next.push(false);
    await importFile(backup([]));
    await pause(1);
    expect(boxes.confirms).toEqual([REPLACE_QUESTION]);
    expect(puts()).toBe(putsBefore);
    expect((cloud.doc as DeviceState).self.nickname).toBe('小美');

    boxes.next.push(true);
    await importFile(backup([]));
    await pause(2);
    await vi.waitFor(() => expect((cloud.doc as DeviceState).self.nickname).toBe('备份的我'));
    expect((cloud.doc as DeviceState).diary!.map((e) => e.text)).toEqual(['备份里的日记']);
  });
});

describe('the readable page', () => {
  async function exportFiles(): Promise<Map<string, string>> {
    const saveFile = vi.fn();
    (globalThis as Record<string, unknown>).OrmelBridge = { saveFile };
    (document.querySelector('#navbar [data-key="profile"]') as HTMLElement).click();
    buttonByText('导出全部（可阅读）').click();
    await vi.waitFor(() => expect(saveFile).toHaveBeenCalledTimes(2));
    return new Map(saveFile.mock.calls.map((c) => [c[0] as string, Buffer.from(c[1] as string, 'base64').toString('utf8')]));
  }

  it('holds the diary with its photos, the relationships, memories and idols, every user text as text', async () => {
    const evil = '<img src=x onerror=alert(1)><script>alert(2)</script>';
    await startFrame({
      store: {
        'velvane.state.v1': namedState('小美</title>', {
          diary: [entry('e1', '2024-06-01', '海边的风\n很大 ' + evil, { images: [PIC], partnerName: '阿杰"><b>', editedAt: Date.parse('2024-06-03T10:00:00Z') })],
          relationship: { partnerId: 'f1', partnerNickname: '阿杰', phase: 'dating', start: '2024-05-20', end: null, proposedStart: null },
          history: [{ partnerId: 'x', partnerNickname: '前任' + evil, start: '2020-01-01', end: '2021-01-01' }],
          loverMemories: [{ id: 'm1', date: '2024-06-01', title: '第一次看海', content: evil, photo: 'javascript:alert(3)', frame: 'none' }],
          idols: { s1: { id: 's1', name: '小星', photo: PIC, frame: null, photos: [], frames: [], createdAt: 1, activities: [{ id: 'a1', date: '2024-08-10', title: '线下演唱会', detail: evil, createdAt: 1 }] } },
        }),
      },
    });
    const files = await exportFiles();
    const names = [...files.keys()];
    expect(names).toEqual([expect.stringMatching(/^velvane-takeout-\d{4}-\d{2}-\d{2}\.html$/), expect.stringMatching(/^velvane-takeout-\d{4}-\d{2}-\d{2}\.json$/)]);
    const page = new DOMParser().parseFromString(files.get(names[0]!)!, 'text/html');
    expect(page.documentElement.getAttribute('lang')).toBe('zh-CN');
    expect(page.title).toBe('栖忆 · 小美</title> 的记录');
    // nothing the user wrote became markup: no script, no image but the photos, no link but the contents
    expect(page.querySelectorAll('script')).toHaveLength(0);
    expect(Array.from(page.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual([PIC, PIC]);
    expect(page.querySelectorAll('b')).toHaveLength(0);
    const diary = page.getElementById('diary')!;
    expect(diary.querySelector('.text')!.textContent).toBe('海边的风\n很大 ' + evil);
    expect(text(diary.querySelector('h3'))).toBe('2024-06-01阿杰"><b>');
    expect(text(diary.querySelector('.meta'))).toContain('已修改 2024-06-03');
    expect(text(page.getElementById('lover'))).toContain('前任' + evil);
    expect(text(page.getElementById('lover'))).toContain('第一次看海');
    expect(text(page.getElementById('idols'))).toContain('线下演唱会');
    expect(text(page.getElementById('messages'))).toContain('私信模块未加载');
    // the JSON beside it is the backup's state
    const json = JSON.parse(files.get(names[1]!)!) as { kind: string; state: DeviceState; conversations: unknown[] };
    expect(json.kind).toBe('velvane-takeout');
    // (the record in memory holds its photos as references; the file has them inline, as the store gives them back)
    expect(JSON.stringify(globalThis.VelvaneApp!.getState())).toContain('velvane-pic:');
    expect(json.state).toEqual(await storedState());
    expect(json.conversations).toEqual([]);
  });
});
