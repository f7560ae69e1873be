import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceState } from '../../core/types';
import { buttonByText, content, namedState, startFrame, storedState, storedText, text } from '../frame/page.fixture';
import { fakeCloud } from '../friends/fake-cloud.fixture';
import { answerMessageBoxes, type MessageBoxes } from '../../lib/dialog.fixture';

let boxes: MessageBoxes;

beforeEach(() => {
  boxes = answerMessageBoxes();
});

afterEach(() => {
  // This restores the spies but not values set through `vi.stubGlobal` or assigned to the global
  // object; tests using those have to tidy up themselves.
  vi.restoreAllMocks();
});

function openProfile(): void {
  (document.querySelector('#navbar [data-key="profile"]') as HTMLElement).click();
}

/**
 * Entries in `opts.store` are spread last and so win over the seeded state. The nickname default
 * uses `??`, which lets a test pass an empty nickname on purpose.
 */
async function startProfile(extra: Record<string, unknown> = {}, opts: { store?: Record<string, string>; globals?: Record<string, unknown>; nick?: string } = {}): Promise<void> {
  await startFrame({ store: { 'velvane.state.v1': namedState(opts.nick ?? '小美', extra), ...(opts.store ?? {}) }, globals: opts.globals });
  openProfile();
}

/**
 * Compares the whole title, so a partial title finds nothing. The element belongs to the current
 * drawing: after a redraw, call this again instead of keeping the old one.
 */
function card(title: string): HTMLElement {
  const el = Array.from(content().querySelectorAll<HTMLElement>('section.card')).find((c) => text(c.querySelector('.card-title')) === title);
  if (!el) throw new Error('no card ' + title);
  return el;
}

function pickBackup(body: string): void {
  const input = document.getElementById('backupFile') as HTMLInputElement;
  // A script cannot fill a file input with an ordinary array, so the property is shadowed on this
  // one element. `configurable` allows it to be defined again. The change event must then be sent
  // by hand, as no real choice took place.
  Object.defineProperty(input, 'files', { configurable: true, value: [new File([body], 'velvane-backup.json', { type: 'application/json' })] });
  input.dispatchEvent(new Event('change'));
}

/**
 * The key has 43 characters, the length of 32 bytes in base64 without padding, which is also the
 * length expected of the generated demo keys below.
 */
const FRIEND = { f1: { id: 'f1', nickname: '小红', keyB64: 'B'.repeat(43) } };

describe('own card and archive', () => {
  it('during an invitation the card shows the symbol and "—", never the partner name', async () => {
    // An open invitation has a partner but no start date, which is what brings up the "—" in place
    // of the year.
    await startProfile({ relationship: { partnerId: 'p', partnerNickname: '阿杰', phase: 'invite_sent', start: null, end: null, proposedStart: null } });
    const own = card('我的名片');
    expect(text(own)).toContain('❤ ▓▓▓▓▓');
    expect(text(own)).toContain('恋情中 · 始于 —');
    // Looks at the text of the whole card, so the name would be caught anywhere in it and not just
    // on the symbol line.
    expect(text(own)).not.toContain('阿杰');
  });

  it('without a relationship: the nickname and the hint; empty archive', async () => {
    await startProfile();
    expect(text(card('我的名片'))).toContain('还没有进行中的恋情。去「恋人」页面开始吧。');
    expect(text(card('恋情档案（永久记录 · 仅你可见）'))).toContain('暂无记录。');
  });

  it('the archive lists the entry that ended last first, with "?" and "至今" for missing dates and no action', async () => {
    await startProfile({
      relationship: { partnerId: 'p', partnerNickname: '阿杰', phase: 'dating', start: '2024-05-20', end: null, proposedStart: null },
      history: [
        { partnerId: 'a', partnerNickname: '甲', start: '2022-01-01', end: '2023-01-01' },
        { partnerId: 'b', partnerNickname: '乙', start: null, end: '2021-06-01' },
        { partnerId: 'c', partnerNickname: '丙', start: '2024-05-20', end: null },
      ],
    });
    expect(text(card('我的名片'))).toContain('恋情中 · 始于 2024');
    const archive = card('恋情档案（永久记录 · 仅你可见）');
    const rows = Array.from(archive.querySelectorAll('.archive-item')).map((r) => text(r));
    // The order comes from the stored list turned round, not from the dates: 乙 ended in 2021 and 甲
    // in 2023, yet 乙 stands first of the two because it was stored later. A change to sorting by
    // date would fail here.
    expect(rows).toEqual(['丙2024-05-20 → 至今 · 不可删除', '乙? → 2021-06-01 · 不可删除', '甲2022-01-01 → 2023-01-01 · 不可删除']);
    // Entries are permanent, so the archive must offer no button at all.
    expect(archive.querySelector('button')).toBeNull();
  });
});

describe('card code', () => {
  it('needs a friend first', async () => {
    await startProfile();
    buttonByText('生成我的名片码').click();
    expect(boxes.alerts).toContain('请先添加一位好友再分享名片。');
    expect(content().querySelector('.token-box')).toBeNull();
  });

  it('with one friend every press adds an open card envelope box', async () => {
    await startProfile({ friends: FRIEND, relationship: { partnerId: 'f1', partnerNickname: '小红', phase: 'dating', start: '2023-02-14', end: null, proposedStart: null } });
    buttonByText('生成我的名片码').click();
    // The second press checks that the new box is added and the first one stays.
    buttonByText('生成我的名片码').click();
    const boxes = content().querySelectorAll('.token-box');
    expect(boxes).toHaveLength(2);
    expect(text(boxes[0]!)).toContain('我的名片码（发给好友）');
    const token = (boxes[0]!.querySelector('textarea') as HTMLTextAreaElement).value;
    // The token is the envelope's JSON text in base64, so it can be decoded and checked field by
    // field. The year "2023" comes from the start date 2023-02-14.
    const env = JSON.parse(globalThis.VelvaneCore!.b64ToText(token)) as Record<string, unknown>;
    expect(env).toMatchObject({ v: 1, type: 'card_share', payload: { type: 'card_share', inRelationship: true, startYear: '2023' } });
    // The payload can be read directly in the envelope, with no `ct` field beside it.
    expect(env).not.toHaveProperty('ct');
  });
});

describe('backup', () => {
  it('export writes the whole state as velvane-backup.json', async () => {
    const saveFile = vi.fn();
    // With this global in place the export hands the file to `saveFile` as a name and base64
    // content, which lets the test read it without a browser download.
    await startProfile({}, { globals: { OrmelBridge: { saveFile } } });
    buttonByText('导出全部数据').click();
    await vi.waitFor(() => expect(saveFile).toHaveBeenCalledTimes(1));
    const [name, b64] = saveFile.mock.calls[0] as [string, string];
    expect(name).toBe('velvane-backup.json');
    // `atob` gives one character per byte, so the bytes have to be decoded as UTF-8 before Chinese
    // text in the state can be compared.
    const json = new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
    // Compares parsed values, so the test does not depend on the order of keys or on spacing.
    expect(JSON.parse(json)).toEqual((await storedState()));
  });

  it.each([
    ['not JSON', '{oops'],
    ['a JSON list', '[{"self":{}}]'],
    ['a number', '42'],
    ['null', 'null'],
    ['an object without self', '{"friends":{}}'],
    ['self that is not a record', '{"self":"me"}'],
    ['self that is a list', '{"self":[]}'],
  ])('%s is refused with "备份文件无效" and the state is unchanged', async (_name, body) => {
    await startProfile({ diary: [{ partnerId: null, partnerName: '', date: '2024-01-01', text: '原来的', images: [], at: 1 }] });
    const before = (await storedText());
    pickBackup(body);
    await vi.waitFor(() => expect(boxes.alerts).toContain('备份文件无效'));
    expect((await storedText())).toBe(before);
    const { state } = await import('../frame/context');
    expect(JSON.stringify(state())).toBe(before);
  });

  it('a valid backup replaces the state whole, gains an empty diary when it has none, and is drawn', async () => {
    await startProfile({ diary: [{ partnerId: null, partnerName: '', date: '2024-01-01', text: '原来的', images: [], at: 1 }] });
    // The backup leaves out the diary on purpose, while the device has an entry. This separates a
    // full replacement from a merge, which would keep the old entry.
    const backup = { self: { id: '22222222-2222-4222-8222-222222222222', nickname: '备份里的我', keyB64: 'C'.repeat(43) }, friends: FRIEND, history: [{ partnerId: 'x', partnerNickname: '旧爱', start: '2020-01-01', end: '2021-01-01' }], uiStyle: 'cyberpunk' };
    pickBackup(JSON.stringify(backup));
    // Restoring is asynchronous, so the toast is the signal to wait for. The redraw follows the
    // toast in the same uninterrupted run, so the page is already drawn when the wait sees it.
    await vi.waitFor(() => expect(text(document.querySelector('.toast'))).toBe('已恢复备份'));
    const s = (await storedState()) as unknown as DeviceState;
    expect(s.self).toMatchObject(backup.self);
    // Two things in one check: the device's former entry is gone, and the missing list was filled
    // in as an empty one.
    expect(s.diary).toEqual([]);
    expect(s.friends).toEqual(FRIEND);
    expect(document.getElementById('meTag')!.textContent).toBe('我是 备份里的我');
    expect(text(content())).toContain('旧爱');
    expect(document.documentElement.dataset.style).toBe('cyberpunk');
  });
});

describe('demo data and clearing', () => {
  // The click runs the whole load at once, because the stubbed confirmation answers immediately;
  // what the store then holds is returned.
  async function loadDemo(): Promise<DeviceState> {
    buttonByText('加载演示数据').click();
    return (await storedState()) as unknown as DeviceState;
  }

  it('loads the listed fields, keeps the others, makes fresh friend keys each time and shows the diary', async () => {
    const memories = [{ id: 'm1', date: '2024-01-01', title: '纪念', content: '', photo: null, frame: 'none' }];
    await startProfile({ loverMemories: memories, themeBg: 'blue', uiStyle: 'girly', shares: { 7: 'full' } }, { nick: '' });
    // an empty nickname starts in the identity dialog; the profile is still drawn behind it
    const first = await loadDemo();
    expect(boxes.confirms).toContain('将加载示例数据到本机（1 位恋人、3 位好友、2 篇日记），覆盖当前演示内容。继续？');
    expect(first.self.nickname).toBe('我');
    expect(Object.keys(first.friends)).toEqual(['demo_hong', 'demo_ming', 'demo_lan']);
    expect(Object.values(first.friends).map((f) => f.nickname)).toEqual(['小红', '小明', '小兰']);
    expect(first.relationship).toEqual({ partnerId: 'demo_ajie', partnerNickname: '阿杰', phase: 'dating', start: '2024-05-20', end: null, proposedStart: null });
    // an ended relationship with an end date: the list never shows "已于 ? 结束"
    expect(first.history).toEqual([{ partnerId: 'demo_ayu', partnerNickname: '阿宇', start: '2021-09-01', end: '2023-02-14' }]);
    expect(first.diary!.map((d) => [d.date, d.partnerId, d.partnerName, d.images.length, 'share' in d])).toEqual([
      ['2024-06-01', 'demo_ajie', '阿杰', 0, false],
      ['2024-06-15', 'demo_ajie', '阿杰', 0, false],
    ]);
    expect(new Date(first.diary![0]!.at).getHours()).toBe(20);
    expect(new Date(first.diary![1]!.at).getHours()).toBe(22);
    expect(first.receivedGrants.demo_hong).toMatchObject({ mode: 'name', value: '阿杰', duration: 'always', revoked: false });
    expect(first.viewRequests).toMatchObject([{ fromId: 'demo_ming', what: 'identity' }]);
    expect(first.viewGrants).toEqual({});
    expect(first.friendCards).toEqual({});
    expect(first.idols.demo_star).toMatchObject({ id: 'demo_star', name: '示例偶像·小星', photo: null, frame: 'heart', photos: [], frames: [] });
    expect(first.idols.demo_star!.activities).toMatchObject([{ id: 'a1', date: '2024-08-10', title: '线下演唱会' }]);
    expect(first.loverMemories).toEqual(memories);
    expect([first.themeBg, first.uiStyle, first.shares]).toEqual(['blue', 'girly', { 7: 'full' }]);
    expect(document.querySelector('#navbar [data-key="diary"]')!.classList.contains('active')).toBe(true);
    expect(text(content())).toContain('我的日记（2）');
    expect(text(document.querySelector('.toast'))).toBe('已加载演示数据，去各页面看看吧');

    openProfile();
    const second = await loadDemo();
    for (const id of Object.keys(first.friends)) {
      expect(second.friends[id]!.keyB64).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(second.friends[id]!.keyB64).not.toBe(first.friends[id]!.keyB64);
    }
    expect(second.self.id).toBe(first.self.id);
  });

  it.each([
    ['a friend', { friends: FRIEND }],
    ['a relationship', { relationship: { partnerId: 'p9', partnerNickname: '真爱', phase: 'invite_sent', start: null, end: null, proposedStart: null } }],
    ['the archive', { history: [{ partnerId: 'p9', partnerNickname: '前任', start: '2020-01-01', end: '2021-01-01' }] }],
    ['a diary entry', { diary: [{ partnerId: null, partnerName: '', date: '2024-01-01', text: '我的', images: [], at: 1 }] }],
    ['an idol', { idols: { i1: { id: 'i1', name: '真偶像', photo: null, frame: null, photos: [], frames: [], activities: [], createdAt: 1 } } }],
    ['a received grant', { receivedGrants: { f1: { mode: 'name', value: 'x', duration: 'always', issuedAt: 1, revoked: false } } }],
    ['a view request', { viewRequests: [{ fromId: 'f1', what: 'identity', at: 1 }] }],
  ])('with %s of the user\'s own the demo is refused and nothing changes', async (_name, extra) => {
    await startProfile(extra);
    const before = (await storedText());
    buttonByText('加载演示数据').click();
    expect(boxes.alerts).toContain('本机已有你自己的记录（好友、恋人、日记等），演示数据会覆盖它们，所以没有加载。想体验演示，请先在「名片」页「导出全部数据」做好备份，再「清空本机数据」。');
    expect(boxes.confirms).toEqual([]);
    expect((await storedText())).toBe(before);
  });

  it('memory records alone do not stop the demo, which keeps them', async () => {
    const memories = [{ id: 'm1', date: '2024-01-01', title: '纪念', content: '', photo: null, frame: 'none' }];
    await startProfile({ loverMemories: memories });
    const s = await loadDemo();
    expect(boxes.alerts).toEqual([]);
    expect(s.loverMemories).toEqual(memories);
  });

  // The first name that differs from the nickname is taken. "小美" collides with nothing; "阿杰" uses
  // up the first partner name, so 阿哲 follows; " 阿宇 " is trimmed before comparing and so pushes the
  // ex on to 阿森.
  it.each([
    ['小美', '阿杰', '阿宇'],
    ['阿杰', '阿哲', '阿宇'],
    [' 阿宇 ', '阿杰', '阿森'],
  ])('a user called %j gets the demo partner %s and the ex %s', async (nick, partner, ex) => {
    await startProfile({}, { nick });
    const s = await loadDemo();
    expect(s.relationship!.partnerNickname).toBe(partner);
    // The chosen partner name must also appear in both diary entries, not just in the
    // relationship.
    expect(s.diary!.map((d) => d.partnerName)).toEqual([partner, partner]);
    expect(s.history[0]!.partnerNickname).toBe(ex);
  });

  it('the empty diary, friends and lover screens offer the demo only while nothing of the user\'s would be replaced', async () => {
    const rel = { partnerId: 'p9', partnerNickname: '真爱', phase: 'dating', start: '2024-01-01', end: null, proposedStart: null };
    // Only a relationship is stored, so the diary and friends lists are empty. The demo must still
    // not be offered there, because the decision looks at all replaced collections and not at the
    // one on screen.
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { relationship: rel }) } });
    expect(text(content())).not.toContain('先体验一下？');
    (document.querySelector('#navbar [data-key="friends"]') as HTMLElement).click();
    expect(() => buttonByText('一键体验 Demo（含 3 位好友）')).toThrow();
    (document.querySelector('#navbar [data-key="lover"]') as HTMLElement).click();
    expect(() => buttonByText('一键体验 Demo（含恋人+好友）')).toThrow();

    // A second start with nothing but a nickname shows the opposite case: the same three screens
    // now make the offer.
    await startFrame({ store: { 'velvane.state.v1': namedState('小美') } });
    expect(text(content())).toContain('先体验一下？');
    (document.querySelector('#navbar [data-key="friends"]') as HTMLElement).click();
    expect(() => buttonByText('一键体验 Demo（含 3 位好友）')).not.toThrow();
    (document.querySelector('#navbar [data-key="lover"]') as HTMLElement).click();
    expect(() => buttonByText('一键体验 Demo（含恋人+好友）')).not.toThrow();
  });

  it('a cancelled demo load changes nothing', async () => {
    await startProfile();
    const before = (await storedText());
    boxes.answer = false;
    buttonByText('加载演示数据').click();
    await boxes.settled();
    expect(boxes.confirms).toHaveLength(1);
    expect((await storedText())).toBe(before);
  });

  it('clearing gives a fresh identity and opens the identity dialog, keeping the lock password', async () => {
    const lock = JSON.stringify({ salt: 's', hash: 'h', at: 1 });
    await startFrame({ store: { 'velvane.state.v1': namedState(), 'velvane.lock.v1': lock } });
    const { state } = await import('../frame/context');
    const before = { ...state().self };
    const { clearDeviceData } = await import('./demo');
    clearDeviceData();
    expect(boxes.confirms).toContain('确定清空本机全部数据？此操作不可恢复（仅演示用）。');
    const s = (await storedState()) as unknown as DeviceState;
    expect(s.self.nickname).toBe('');
    expect(s.self.id).not.toBe(before.id);
    expect(s.self.keyB64).not.toBe(before.keyB64);
    expect(document.getElementById('nickModal')!.hidden).toBe(false);
    expect(localStorage.getItem('velvane.lock.v1')).toBe(lock);
    expect(text(document.querySelector('.toast'))).toBe('已清空');
  });
});

describe('signing out from the profile', () => {
  it('with the cloud module the choice dialog asks (no confirmation of its own), and keeping the copy says so', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    }));
    const signedIn = { 'velvane.cloud.token': 'tok.eyJ1aWQiOjd9.sig', 'velvane.cloud.name': 'amy', 'velvane.cloud.phone': 'amy' };
    await startFrame({ store: { 'velvane.state.v1': namedState('小美'), ...signedIn }, cloud: true });
    await new Promise((r) => setTimeout(r, 10));
    openProfile();
    buttonByText('退出登录').click();
    expect(boxes.confirms).toEqual([]);
    const dialog = document.getElementById('logoutDialog')!;
    expect(text(dialog)).toContain('退出后，这台设备上本账号的数据怎么处理？');
    Array.from(dialog.querySelectorAll<HTMLButtonElement>('.logout-choice')).find((b) => b.textContent!.startsWith('保留在本机'))!.click();
    await vi.waitFor(() => expect(localStorage.getItem('velvane.cloud.token')).toBeNull());
    expect(text(document.querySelector('.toast'))).toBe('已退出登录，本机数据已保留');
    expect(((await storedState()) as { self: { nickname: string } }).self.nickname).toBe('小美');
    vi.unstubAllGlobals();
  });
});

describe('a new identity after clearing', () => {
  it('shows the new nickname at once in the header, the own card and the account card', async () => {
    await startProfile({}, { nick: '旧的我', globals: { VelvaneCloud: fakeCloud() } });
    buttonByText('清空本机数据').click();
    await boxes.settled();
    expect(card('账号资料').textContent).toContain('（未命名）');
    (document.getElementById('nickInput') as HTMLInputElement).value = '新的我';
    const agree = document.getElementById('nickAgree') as HTMLInputElement;
    agree.checked = true;
    agree.dispatchEvent(new Event('change'));
    buttonByText('同意并创建').click();
    expect(document.getElementById('meTag')!.textContent).toBe('我是 新的我');
    expect(text(card('我的名片'))).toContain('新的我');
    expect(text(card('账号资料'))).toContain('新的我');
    expect(text(content())).not.toContain('（未命名）');
  });
});

describe('look and lock', () => {
  it('theme and style selectors store, apply and confirm', async () => {
    await startProfile();
    const theme = document.getElementById('themeSelect') as HTMLSelectElement;
    // Nothing was stored for theme or style, so both selectors must start on their fallback:
    // "default" here and "normal" for the style.
    expect(theme.value).toBe('default');
    theme.value = 'dark';
    // Assigning a value from code does not fire a change event, so without this line the handler
    // would never run.
    theme.dispatchEvent(new Event('change'));
    expect(((await storedState()) as { themeBg: string }).themeBg).toBe('dark');
    // The store shows that the choice will last, the attribute on the root element that it already
    // took effect.
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(text(document.querySelector('.toast'))).toBe('已切换背景颜色');
    const style = document.getElementById('styleSelect') as HTMLSelectElement;
    expect(style.value).toBe('normal');
    style.value = 'romance';
    style.dispatchEvent(new Event('change'));
    expect(((await storedState()) as { uiStyle: string }).uiStyle).toBe('romance');
    expect(document.documentElement.dataset.style).toBe('romance');
    expect(text(document.querySelector('.toast'))).toBe('已切换界面风格');
  });

  it('switching the lock on and cancelling the dialog leaves it off', async () => {
    await startProfile();
    const sw = document.getElementById('lockSwitch') as HTMLInputElement;
    expect(sw.checked).toBe(false);
    sw.checked = true;
    sw.dispatchEvent(new Event('change'));
    expect(text(document.body)).toContain('设置登录密码');
    buttonByText('取消').click();
    // Cancelling redraws the screen, so the switch is fetched anew; the variable from before
    // refers to the old element, which was left checked.
    expect((document.getElementById('lockSwitch') as HTMLInputElement).checked).toBe(false);
    expect(localStorage.getItem('velvane.lock.v1')).toBeNull();
  });

  it('switching it off asks; a cancel keeps it on, a confirmation removes the password', async () => {
    const lock = JSON.stringify({ salt: 's', hash: 'h', at: 1 });
    await startFrame({ store: { 'velvane.state.v1': namedState(), 'velvane.lock.v1': lock } });
    (document.getElementById('unlockScreen') as HTMLElement | null)?.remove();
    openProfile();
    expect(buttonByText('修改密码')).toBeTruthy();
    const sw = document.getElementById('lockSwitch') as HTMLInputElement;
    expect(sw.checked).toBe(true);
    boxes.next.push(false);
    sw.checked = false;
    sw.dispatchEvent(new Event('change'));
    expect(boxes.confirms).toContain('确定关闭登录密码？关闭后进入 App 将不再需要密码。');
    await boxes.settled();
    expect(sw.checked).toBe(true);
    expect(localStorage.getItem('velvane.lock.v1')).toBe(lock);
    sw.checked = false;
    sw.dispatchEvent(new Event('change'));
    await boxes.settled();
    expect(localStorage.getItem('velvane.lock.v1')).toBeNull();
    expect(text(document.querySelector('.toast'))).toBe('已关闭登录密码');
    expect(() => buttonByText('修改密码')).toThrow();
  });
});

describe('account cards', () => {
  it('signed out (or without the cloud module) the account profile card is absent and the others are there', async () => {
    await startProfile({}, { globals: { VelvaneCloud: fakeCloud({}, { token: undefined }) } });
    expect(text(content())).not.toContain('账号资料');
    for (const t of ['账号操作', '帮助与客服', '🚩 举报用户', '声明与条款', '数据备份（重要）']) expect(() => card(t)).not.toThrow();
  });

  it('signed in: the account id comes from /me and the nickname edit syncs to the cloud', async () => {
    const cloud = fakeCloud();
    const api = cloud.api.mockImplementation(async () => ({ ok: true, velvaneId: 'V123' }));
    const setProfile = cloud.friendApi.setProfile;
    await startProfile({}, { globals: { VelvaneCloud: cloud } });
    const account = card('账号资料');
    await vi.waitFor(() => expect(text(account)).toContain('V123'));
    expect(api).toHaveBeenCalledWith('/me');
    buttonByText('修改', account).click();
    const field = document.querySelector('.ask-card input') as HTMLInputElement;
    expect(field.value).toBe('小美');
    expect(field.maxLength).toBe(50);
    field.value = '  ';
    buttonByText('确定').click();
    expect(text(document.querySelector('.toast'))).toBe('昵称不能为空');
    buttonByText('修改', card('账号资料')).click();
    (document.querySelector('.ask-card input') as HTMLInputElement).value = ' 新名字 ';
    buttonByText('确定').click();
    expect(((await storedState()) as { self: { nickname: string } }).self.nickname).toBe('新名字');
    expect(document.getElementById('meTag')!.textContent).toBe('我是 新名字');
    await vi.waitFor(() => expect(setProfile).toHaveBeenCalledWith({ displayName: '新名字' }));
    await vi.waitFor(() => expect(text(document.querySelector('.toast'))).toBe('昵称已更新并同步到云端 ✅'));
  });

  it.each([
    ['a refused profile', async () => ({ ok: false, error: 'x' }), '昵称已存本机（云端同步失败）'],
    ['a request that cannot be sent', async () => { throw new Error('offline'); }, '昵称已存本机'],
  ])('%s keeps the local nickname with its notice', async (_n, setProfileImpl, notice) => {
    const cloud = fakeCloud({ setProfile: setProfileImpl });
    cloud.api.mockImplementation(async () => { throw new Error('offline'); });
    await startProfile({}, { globals: { VelvaneCloud: cloud } });
    await Promise.resolve();
    expect(text(card('账号资料'))).toContain('获取中…');
    buttonByText('修改', card('账号资料')).click();
    (document.querySelector('.ask-card input') as HTMLInputElement).value = '本机名';
    buttonByText('确定').click();
    expect(((await storedState()) as { self: { nickname: string } }).self.nickname).toBe('本机名');
    await vi.waitFor(() => expect(text(document.querySelector('.toast'))).toBe(notice));
  });

  it('reporting without the messages module gives its notice; with it opens the wizard without a friend', async () => {
    await startProfile();
    buttonByText('打开举报窗口').click();
    expect(text(document.querySelector('.toast'))).toBe('举报功能未加载，请刷新页面重试');
    const openReportWizard = vi.fn();
    globalThis.VelvaneMsg = { renderMessages: vi.fn(), connectWs: vi.fn(), openWith: vi.fn(), openReportWizard, takeoutConversations: vi.fn(), restoreConversations: vi.fn() };
    buttonByText('打开举报窗口').click();
    expect(openReportWizard).toHaveBeenCalledWith();
  });

  it('the legal footer has the statement and both documents, and hides the filing notices when they are not configured', async () => {
    await startProfile();
    const legal = card('声明与条款');
    const { LEGAL_NOTE } = await import('../frame/legal');
    expect(text(legal)).toContain(LEGAL_NOTE);
    const links = Array.from(legal.querySelectorAll('a')).map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target')]);
    expect(links).toEqual([['隐私政策', '/privacy.html', '_blank'], ['用户协议', '/terms.html', '_blank']]);
    // Neither notice is configured, so even the container must be missing and not merely empty.
    expect(legal.querySelector('.filings')).toBeNull();
  });

  it('the help entries carry a dot while a staff reply waits unseen, also on a profile drawn afterwards', async () => {
    await startProfile({}, { globals: { VelvaneCloud: fakeCloud() } });
    const entries = () => Array.from(card('帮助与客服').querySelectorAll<HTMLElement>('button')).map((b) => [b.textContent, !!b.querySelector('.new-dot')]);
    expect(entries()).toEqual([['❓ 帮助中心', false], ['💬 在线客服', false]]);
    window.dispatchEvent(new CustomEvent('velvane:support-replies', { detail: { unread: 1 } }));
    expect(entries()).toEqual([['❓ 帮助中心（客服有新回复）', true], ['💬 在线客服（客服有新回复）', true]]);
    openProfile();
    expect(entries()).toEqual([['❓ 帮助中心（客服有新回复）', true], ['💬 在线客服（客服有新回复）', true]]);
    window.dispatchEvent(new CustomEvent('velvane:support-replies', { detail: { unread: 0 } }));
    expect(entries()).toEqual([['❓ 帮助中心', false], ['💬 在线客服', false]]);
  });
});

describe('filing notices', () => {
  afterEach(() => {
    // The settings are assigned directly to the global object, which the shared cleanup does not
    // undo. Left in place, they would make the notices appear in later tests.
    delete (globalThis as Record<string, unknown>).__VELVANE_DEPLOY__;
  });

  it('come from the deployment settings, with the emblem and the lookup links', async () => {
    // Set before the screen is drawn, because the card reads the settings while it is being built.
    (globalThis as Record<string, unknown>).__VELVANE_DEPLOY__ = { icpText: '京ICP备00000000号', icpUrl: 'https://icp.example/', psbText: '京公网安备 1100000000000号', psbUrl: 'https://psb.example/?code=1', psbIcon: '/psb.png' };
    await startProfile();
    const filings = card('声明与条款').querySelector('.filings')!;
    const links = Array.from(filings.querySelectorAll('a')).map((a) => [text(a), a.getAttribute('href')]);
    // The emblem sits inside the second link but adds no text, so the link's text is the notice
    // alone.
    expect(links).toEqual([['京ICP备00000000号', 'https://icp.example/'], ['京公网安备 1100000000000号', 'https://psb.example/?code=1']]);
    expect(filings.querySelector('img')!.getAttribute('alt')).toBe('公安备案');
  });
});

describe('set-aside copy of the state', () => {
  it('is shown while one exists, can be exported and discarded', async () => {
    const saveFile = vi.fn();
    const copy = JSON.stringify({ at: Date.UTC(2026, 0, 2, 3, 4), reason: '两台设备都有改动', text: '{"self":{"id":"old"}}' });
    await startProfile({}, { store: { 'velvane.state.backup.v1': copy }, globals: { OrmelBridge: { saveFile } } });
    const box = card('本机备份副本');
    expect(text(box)).toContain('两台设备都有改动');
    buttonByText('导出副本', box).click();
    await vi.waitFor(() => expect(saveFile).toHaveBeenCalledTimes(1));
    const [name, b64] = saveFile.mock.calls[0] as [string, string];
    expect(name).toMatch(/^velvane-backup-copy-\d{8}-\d{4}\.json$/);
    expect(atob(b64)).toBe('{"self":{"id":"old"}}');
    buttonByText('丢弃副本', box).click();
    await boxes.settled();
    expect(localStorage.getItem('velvane.state.backup.v1')).toBeNull();
    expect(() => card('本机备份副本')).toThrow();
  });

  it('is absent when there is none', async () => {
    await startProfile();
    expect(() => card('本机备份副本')).toThrow();
  });

  it('several copies are listed, newest first; one restored by merging adds what the device lacks and lists where the two differ, replacing nothing', async () => {
    const entry = (id: string, t: string) => ({ id, partnerId: null, partnerName: '', date: '2026-01-01', text: t, images: [], at: 1, share: true });
    const older = { id: 'c1', at: Date.UTC(2026, 0, 1), reason: '第一次', text: JSON.stringify({ self: { id: 'x', nickname: '旧', keyB64: 'K' }, friends: {}, diary: [entry('e1', '副本里的版本'), entry('e9', '只在副本里')] }) };
    const newer = { id: 'c2', at: Date.UTC(2026, 0, 5), reason: '第二次', text: '{"self":{"id":"y"}}' };
    await startProfile({ diary: [entry('e1', '本机的版本'), entry('e2', '本机才有')] }, { store: { 'velvane.state.copies.v1': JSON.stringify([older, newer]) } });
    const box = card('本机备份副本');
    expect(Array.from(box.querySelectorAll('.set-aside-item')).map((li) => text(li))).toEqual([expect.stringContaining('第二次'), expect.stringContaining('第一次')]);
    const first = Array.from(box.querySelectorAll<HTMLElement>('.set-aside-item'))[1]!;
    buttonByText('合并恢复', first).click();
    await boxes.settled();
    await vi.waitFor(() => expect(text(document.querySelector('.toast'))).toContain('已合并恢复'));
    expect(globalThis.VelvaneApp!.getState().diary!.map((e) => e.text)).toEqual(['本机的版本', '本机才有', '只在副本里']);
    // the device's own record and identity stand; the copy's differing text waits for the user
    expect(globalThis.VelvaneApp!.getState().self.nickname).toBe('小美');
    expect(globalThis.VelvaneApp!.conflicts()).toEqual([
      expect.objectContaining({ path: ['self', 'nickname'], own: '旧', cloud: '小美' }),
      expect.objectContaining({ path: ['diary', 'e1', 'text'], own: '副本里的版本', cloud: '本机的版本', device: expect.stringContaining('备份副本') }),
    ]);
    // restoring keeps the copy; both are still there
    expect(globalThis.VelvaneApp!.keptCopies()).toHaveLength(2);
  });
});
