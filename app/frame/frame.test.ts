import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buttonByText, content, namedState, refuseWrites, startFrame, storedState, storedText, text } from './page.fixture';
import { answerMessageBoxes, type MessageBoxes } from '../../lib/dialog.fixture';

/**
 * Builds a lock as the app stores it: the hash covers password, a bar and salt, so 'abcd' with
 * salt 'x' hashes 'abcd|x'. Tests call it while building the argument of startFrame, so
 * VelvaneCore has to be global before the page starts.
 */
function lockRecord(pw: string, salt: string): string {
  return JSON.stringify({ salt, hash: globalThis.VelvaneCore!.sha256Hex(pw + '|' + salt), at: 1 });
}

let boxes: MessageBoxes;

beforeEach(() => {
  boxes = answerMessageBoxes();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Needed after the notice test, which switches to fake timers; later tests wait with real
  // timeouts.
  vi.useRealTimers();
});

describe('start-up and the first gate', () => {
  it('a first start shows the identity dialog and stores a fresh record at once', async () => {
    await startFrame();
    const dialog = document.getElementById('nickModal')!;
    expect(dialog.hidden).toBe(false);
    expect(text(dialog)).toContain('创建身份');
    const create = document.getElementById('nickCreate') as HTMLButtonElement;
    expect(create.disabled).toBe(true);
    const box = document.getElementById('nickAgree') as HTMLInputElement;
    box.checked = true;
    // Setting checked from code fires no event, so the change that enables the button has to be
    // sent by hand.
    box.dispatchEvent(new Event('change'));
    expect(create.disabled).toBe(false);

    const s = (await storedState()) as { self: Record<string, unknown> };
    // The pattern of a random UUID: a 4 opens the third group, and one of 8, 9, a or b opens the
    // fourth.
    expect(s.self.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // 43 characters is what 32 bytes take in base64 without padding: 256 bits at 6 bits each make
    // 42.67, rounded up.
    expect(String(s.self.keyB64)).toHaveLength(43);
    expect(s.self.nickname).toBe('');
    expect(s.self).not.toHaveProperty('password');
  });

  it('creating an identity needs a nickname and the agreement, then shows the app', async () => {
    await startFrame();
    const field = document.getElementById('nickInput') as HTMLInputElement;
    const box = document.getElementById('nickAgree') as HTMLInputElement;
    field.value = '   ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(boxes.alerts.at(-1)).toBe('请输入昵称');
    await boxes.settled();
    field.value = ' 小美 ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(boxes.alerts.at(-1)).toBe('请先阅读并勾选同意《隐私政策》与《用户协议》');
    expect(((await storedState()) as { self: { nickname: string } }).self.nickname).toBe('');

    box.checked = true;
    box.dispatchEvent(new Event('change'));
    (document.getElementById('nickCreate') as HTMLButtonElement).click();
    expect(document.getElementById('nickModal')!.hidden).toBe(true);
    expect(document.getElementById('meTag')!.textContent).toBe('我是 小美');
    const s = (await storedState()) as { self: { nickname: string; locked: boolean }; termsAcceptedAt: number };
    expect(s.self.nickname).toBe('小美');
    expect(s.self.locked).toBe(false);
    expect(typeof s.termsAcceptedAt).toBe('number');
  });

  it('a nickname without a lock starts straight into the diary', async () => {
    await startFrame({ store: { 'velvane.state.v1': namedState() } });
    expect(document.getElementById('nickModal')!.hidden).toBe(true);
    expect(document.getElementById('unlockScreen')).toBeNull();
    expect(document.querySelector('#navbar [data-key="diary"]')!.classList.contains('active')).toBe(true);
  });

  // A damaged lock must not shut the user out: without a usable hash no password could ever match,
  // so the app opens as if none were set.
  it.each([
    ['a record without hash', JSON.stringify({ salt: 'x', at: 1 })],
    ['a record that does not parse', '{not json'],
  ])('%s counts as no lock', async (_name, lock) => {
    await startFrame({ store: { 'velvane.state.v1': namedState(), 'velvane.lock.v1': lock } });
    expect(document.getElementById('unlockScreen')).toBeNull();
  });

  it('with a lock password the unlock screen refuses a wrong password and opens with the right one', async () => {
    const state = namedState();
    await startFrame({ store: { 'velvane.state.v1': state, 'velvane.lock.v1': lockRecord('abcd', 'A'.repeat(43)) } });
    const screen = document.getElementById('unlockScreen')!;
    expect(text(screen)).toContain('欢迎回来');
    expect(text(screen)).toContain('当前账号：小美');
    const field = document.getElementById('unlockPw') as HTMLInputElement;
    field.value = 'wrong';
    buttonByText('进入', screen).click();
    expect(document.getElementById('unlockMsg')!.textContent).toBe('❌ 密码错误');
    // A wrong password leaves the screen in place, so the same field can be used for the next
    // attempt.
    expect(document.getElementById('unlockScreen')).not.toBeNull();
    field.value = 'abcd';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(document.getElementById('unlockScreen')).toBeNull();
    expect(text(document.querySelector('.toast'))).toBe('欢迎回来');
  });

  it('while the unlock screen shows, the account button and its menu (with the data export) are out of reach', async () => {
    await startFrame({ store: { 'velvane.state.v1': namedState(), 'velvane.lock.v1': lockRecord('abcd', 'A'.repeat(43)), 'velvane.local.mode': '1' }, cloud: true });
    const button = document.getElementById('cloudAccountBtn') as HTMLButtonElement;
    const menu = document.getElementById('cloudMenu')!;
    expect(document.documentElement.hasAttribute('data-locked')).toBe(true);
    expect(text(document.getElementById('unlockScreen'))).toContain('❓ 帮助中心');
    button.click();
    expect(menu.hidden).toBe(true);
    const createUrl = vi.spyOn(URL, 'createObjectURL');
    // Pressed directly although the menu is hidden: hiding alone does not stop a click sent from
    // code, so the action itself has to refuse while locked.
    (menu.querySelector('[data-item="export"]') as HTMLButtonElement).click();
    // An export might create its file only after some asynchronous work, so its absence is checked
    // after a short wait instead of at once.
    await new Promise((r) => setTimeout(r, 20));
    expect(createUrl).not.toHaveBeenCalled();
    expect(text(document.querySelector('.toast'))).toBe('');

    (document.getElementById('unlockPw') as HTMLInputElement).value = 'abcd';
    buttonByText('进入').click();
    // Unlocking removes the marker, and the same button that did nothing before now opens the
    // menu.
    expect(document.documentElement.hasAttribute('data-locked')).toBe(false);
    button.click();
    expect(menu.hidden).toBe(false);
  });

  it('a lock set before the device key changed still verifies with its stored salt', async () => {
    // The salt differs from the one used in the other lock tests. The check has to hash
    // '1234|old-salt' with the salt from the record; taking the device's current key instead would
    // lock out this user.
    await startFrame({ store: { 'velvane.state.v1': namedState(), 'velvane.lock.v1': lockRecord('1234', 'old-salt') } });
    (document.getElementById('unlockPw') as HTMLInputElement).value = '1234';
    buttonByText('进入').click();
    expect(document.getElementById('unlockScreen')).toBeNull();
  });

  it('load removes the legacy password, clears locked and writes the cleaned record back', async () => {
    const raw = JSON.parse(namedState()) as { self: Record<string, unknown> };
    raw.self.password = 'legacy';
    raw.self.locked = true;
    // Dropping a whole field shows that loading also completes an old record: the diary comes back
    // as an empty list.
    delete (raw as Record<string, unknown>).diary;
    await startFrame({ store: { 'velvane.state.v1': JSON.stringify(raw) } });
    const s = (await storedState()) as { self: Record<string, unknown>; diary: unknown[]; loverMemories: unknown[]; uiStyle: string; idols: object };
    // Read from storage, not from memory, so this proves that the cleaned record was written back
    // without any action by the user.
    expect(s.self).not.toHaveProperty('password');
    expect(s.self.locked).toBe(false);
    expect(s.diary).toEqual([]);
    expect(s.loverMemories).toEqual([]);
    expect(s.uiStyle).toBe('normal');
  });

  it('a record without a device key gets a new one', async () => {
    const raw = JSON.parse(namedState()) as { self: Record<string, unknown> };
    delete raw.self.keyB64;
    await startFrame({ store: { 'velvane.state.v1': JSON.stringify(raw) } });
    // The same 43 characters as on a first start, here checked against the URL-friendly base64
    // alphabet, which has - and _ and no padding.
    expect(String(((await storedState()) as { self: { keyB64: string } }).self.keyB64)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Four ways to be unusable: the text fails to parse, parses to a list, parses to a plain number,
  // or is an object lacking the part that holds the identity.
  it.each([
    ['text that is not JSON', '{"self": {"nick'],
    ['a JSON list', '[1,2,3]'],
    ['a number', '42'],
    ['an object without self', '{"diary": []}'],
  ])('%s starts a fresh record and keeps the old text aside', async (_name, raw) => {
    await startFrame({ store: { 'velvane.state.v1': raw } });
    // The old text must survive character for character, since the fresh record takes its place
    // and nothing else would still hold it.
    expect(localStorage.getItem('velvane.state.unreadable.v1')).toBe(raw);
    const s = (await storedState()) as { self: { nickname: string; keyB64: string } };
    expect(s.self.nickname).toBe('');
    expect(s.self.keyB64).toHaveLength(43);
    expect(document.getElementById('nickModal')!.hidden).toBe(false);
  });

  it('a failing store never breaks the start and tells the user the change was not stored', async () => {
    // localStorage refuses everything and the device store refuses every write
    const real = localStorage;
    // Reading throws as well as writing, so start-up can rely on neither. The object is put in
    // place before startFrame so that the very first access already fails.
    const broken = {
      getItem: () => { throw new Error('denied'); },
      setItem: () => { throw new DOMException('full', 'QuotaExceededError'); },
      removeItem: () => undefined,
      clear: () => undefined,
      key: () => null,
      length: 0,
    };
    vi.stubGlobal('localStorage', broken);
    const undo = refuseWrites();
    await startFrame();
    expect(document.getElementById('nickModal')!.hidden).toBe(false);
    // The save runs asynchronously, so its failure notice may appear only after startFrame has
    // finished.
    await vi.waitFor(() => expect(text(document.querySelector('.toast'))).toContain('最新更改未能保存到本机'));
    // the memory record stays current and the next save tries again
    vi.stubGlobal('localStorage', real);
    undo();
    // Changed in memory only. Finding the name in the stored text afterwards shows that a failed
    // write does not block later ones.
    globalThis.VelvaneApp!.getState().self.nickname = '离线';
    globalThis.VelvaneApp!.save();
    expect((await storedText())).toContain('离线');
  });
});

describe('the lock password dialog', () => {
  // Starts a named page and opens the dialog. A given lock must belong to 'abcd', because the
  // unlock screen is passed with that password first.
  async function openDialog(mode: 'set' | 'change', lock?: string): Promise<HTMLElement> {
    await startFrame({ store: { 'velvane.state.v1': namedState(), ...(lock ? { 'velvane.lock.v1': lock } : {}) } });
    if (lock) {
      (document.getElementById('unlockPw') as HTMLInputElement).value = 'abcd';
      buttonByText('进入').click();
    }
    const { openPwModal } = await import('./password-dialog');
    openPwModal(mode);
    // The dialog just opened is the last card in the document, so this picks it even if other
    // cards come before it.
    return Array.from(document.querySelectorAll<HTMLElement>('.modal-card')).pop()!;
  }

  // Types the values into the fields with those ids, presses save and returns the message shown,
  // or an empty text when the dialog has no message line.
  function fill(dialog: HTMLElement, values: Record<string, string>): string {
    for (const [id, v] of Object.entries(values)) (dialog.querySelector('#' + id) as HTMLInputElement).value = v;
    buttonByText('保存', dialog).click();
    return dialog.querySelector('.msg-line')?.textContent ?? '';
  }

  it('refuses three characters, accepts four and stores a salted hash', async () => {
    const dialog = await openDialog('set');
    expect(text(dialog)).toContain('设置登录密码');
    expect(dialog.querySelector('#pwCurrent')).toBeNull();
    // Both entries match here, so only the length can be at fault; the next pair is long enough
    // and differs in its last letter.
    expect(fill(dialog, { pwNew: 'abc', pwAgain: 'abc' })).toBe('❌ 密码至少 4 位');
    expect(fill(dialog, { pwNew: 'abcd', pwAgain: 'abce' })).toBe('❌ 两次输入的新密码不一致');
    fill(dialog, { pwNew: 'abcd', pwAgain: 'abcd' });
    expect(dialog.isConnected).toBe(false);
    expect(text(document.querySelector('.toast'))).toBe('已设置登录密码');
    const rec = JSON.parse(localStorage.getItem('velvane.lock.v1')!) as { salt: string; hash: string };
    expect(rec.salt).toBe('A'.repeat(43));
    // The hash is computed anew from password, bar and stored salt, the same form that lockRecord
    // builds, so a lock set here can be opened by the unlock screen.
    expect(rec.hash).toBe(globalThis.VelvaneCore!.sha256Hex('abcd|' + 'A'.repeat(43)));
  });

  it('in change mode a wrong current password is reported before the length check', async () => {
    const dialog = await openDialog('change', lockRecord('abcd', 'A'.repeat(43)));
    expect(text(dialog)).toContain('修改登录密码');
    // The new password 'x' is too short as well, so getting this message proves that the current
    // password is checked first.
    expect(fill(dialog, { pwCurrent: 'nope', pwNew: 'x', pwAgain: 'x' })).toBe('❌ 当前密码不正确');
    // The minimum counts characters, not bytes: these four are enough, although each takes three
    // bytes in UTF-8.
    fill(dialog, { pwCurrent: 'abcd', pwNew: '四个字符', pwAgain: '四个字符' });
    expect(text(document.querySelector('.toast'))).toBe('已修改登录密码');
  });
});

describe('navigation', () => {
  // The parent and its first child share the key 'share', so a key alone does not tell the hub
  // from the screen. The tests below depend on that.
  const NAV = [
    { key: 'diary', label: '日记', icon: '📔', type: 'tab' },
    { key: 'share', label: '共享', icon: '🔔', type: 'tab', children: [
      { key: 'share', label: '实时共享', icon: '🔔', type: 'tab' },
      { key: 'auth', label: '授权', icon: '🔓', type: 'tab' },
    ] },
    { key: 'profile', label: '名片', icon: '🪪', type: 'tab' },
  ];

  // Replaces the navigation after the start: the buttons inside the bar are swapped while the bar
  // element stays, so clicks on them work only if they are handled on the bar.
  async function withConfig(): Promise<{ renderShare: ReturnType<typeof vi.fn> }> {
    const renderShare = vi.fn();
    await startFrame({ store: { 'velvane.state.v1': namedState() } });
    // the sharing bundle plugs its screen in through the facade, as it does when it loads
    globalThis.VelvaneApp!.registerScreen('share', { render: renderShare });
    const bar = document.getElementById('navbar')!;
    bar.innerHTML = NAV.map((i) => `<button type="button" class="nav-btn" data-key="${i.key}">${i.label}</button>`).join('');
    // A deep copy, so nothing the frame does to its configuration can reach NAV and leak into the
    // next test.
    globalThis.VelvaneNav = JSON.parse(JSON.stringify(NAV));
    return { renderShare };
  }

  // Finds a hub entry by its exact label and throws when there is none, so a failure names the
  // label instead of surfacing as a click on undefined.
  function hubItem(label: string): HTMLElement {
    const item = Array.from(content().querySelectorAll<HTMLElement>('.subhub-item')).find((b) => b.querySelector('.subhub-label')?.textContent === label);
    if (!item) throw new Error(`no sub-hub item "${label}"`);
    return item;
  }

  function bar(key: string): HTMLElement {
    return document.querySelector<HTMLElement>(`#navbar [data-key="${key}"]`)!;
  }

  it('keeps a child tab and marks its parent active; a dropped key falls back to the diary', async () => {
    await withConfig();
    const { page } = await import('./context');
    // Sets the tab directly, as if it had been kept from before. The bar has no button for 'auth',
    // so the mark has to go to its parent.
    page.currentTab = 'auth';
    globalThis.render!();
    expect(page.currentTab).toBe('auth');
    expect(bar('share').classList.contains('active')).toBe(true);
    // No entry or child in NAV has this key, so rendering has to move to a tab that exists.
    page.currentTab = 'idols';
    globalThis.render!();
    expect(page.currentTab).toBe('diary');
    expect(bar('diary').classList.contains('active')).toBe(true);
  });

  it('a parent opens its sub-hub without a back button; a leaf child shows it and back returns', async () => {
    const { renderShare } = await withConfig();
    const back = document.getElementById('backBtn')!;
    bar('share').click();
    expect(text(content())).toContain('请选择子栏目');
    // The hub is itself a top level, with nothing to go back to; only the child screen opened from
    // it gets the button.
    expect(back.hidden).toBe(true);
    expect(bar('share').classList.contains('active')).toBe(true);

    hubItem('授权').click();
    expect(back.hidden).toBe(false);
    expect(text(content())).not.toContain('请选择子栏目');

    back.click();
    expect(text(content())).toContain('请选择子栏目');
    expect(back.hidden).toBe(true);

    // the child that shares its parent's key opens the share screen, not the hub again
    hubItem('实时共享').click();
    // Exactly one call over the whole test: the earlier press on the parent with the same key
    // opened the hub and did not render the screen.
    expect(renderShare).toHaveBeenCalledTimes(1);
    expect(back.hidden).toBe(false);
  });

  it('link buttons follow their address; other keys leave the content alone', async () => {
    await withConfig();
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const bar = document.getElementById('navbar')!;
    // The capital scheme shows that the address is recognised regardless of case, and the expected
    // call shows that it is passed on unchanged.
    bar.insertAdjacentHTML('beforeend', '<button type="button" class="nav-btn" data-url="HTTPS://example.org/x">外链</button>');
    (bar.lastElementChild as HTMLElement).click();
    expect(open).toHaveBeenCalledWith('HTTPS://example.org/x', '_blank', 'noopener,noreferrer');
  });
});

describe('notices and the text dialog', () => {
  it('a second notice replaces the first and stays 1600 ms from its own call', async () => {
    await startFrame({ store: { 'velvane.state.v1': namedState() } });
    // Switched only after the start has finished, so start-up itself still runs on real timers.
    vi.useFakeTimers();
    const t = globalThis.toast!;
    t('一');
    vi.advanceTimersByTime(1000);
    t('二');
    const el = document.querySelector('.toast')!;
    expect(el.textContent).toBe('二');
    // Now 2500 ms after the first notice, whose own 1600 ms have passed, yet the text still shows:
    // its timer must not hide the second. The next 100 ms reach 2600, which is 1000 + 1600, and
    // the notice goes.
    vi.advanceTimersByTime(1500);
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(el.classList.contains('show')).toBe(false);
  });

  it('one notice under three names; the other modules\' door reaches the same notice and content area', async () => {
    await startFrame({ store: { 'velvane.state.v1': namedState() } });
    expect(globalThis.toast).toBe(globalThis.VelvaneApp!.toast);
    expect(globalThis.__vnToast).toBe(globalThis.VelvaneApp!.toast);
    const door = await import('../../lib/facades');
    door.notify('已同步');
    expect(document.querySelectorAll('.toast')).toHaveLength(1);
    expect(document.querySelector('.toast')!.textContent).toBe('已同步');
    expect(door.contentArea()).toBe(document.getElementById('content'));
  });

  it('the account menu\'s password change asks in password fields of the real text dialog, the new password twice', async () => {
    const sent: unknown[] = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
      if (String(url).endsWith('/api/auth/password')) {
        sent.push(JSON.parse(String(init.body)));
        return new Response(JSON.stringify({ ok: true }), { status: 200 });
      }
      throw new TypeError('Failed to fetch');
    }));
    const login = { 'velvane.cloud.token': 'tok.eyJ1aWQiOjd9.sig', 'velvane.cloud.name': 'amy', 'velvane.cloud.phone': 'amy' };
    await startFrame({ store: { 'velvane.state.v1': namedState(), ...login }, cloud: true });
    await new Promise((r) => setTimeout(r, 10));
    (document.querySelector('#cloudMenu [data-item="password"]') as HTMLButtonElement).click();
    const types: string[] = [];
    for (const typed of ['old123', 'new123', 'new123']) {
      await vi.waitFor(() => expect(document.querySelector('.layer-ask input')).not.toBeNull());
      const field = document.querySelector<HTMLInputElement>('.layer-ask input')!;
      types.push(field.type);
      field.value = typed;
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    }
    await vi.waitFor(() => expect(text(document.querySelector('.toast'))).toBe('密码已修改 ✅'));
    expect(types).toEqual(['password', 'password', 'password']);
    // the key pair goes with the change, wrapped under the new password
    const pub = globalThis.VelvaneApp!.getState().self.pub;
    expect(sent).toEqual([{ oldPassword: 'old123', newPassword: 'new123', keyWrap: { pub, wrap: expect.objectContaining({ v: 1, kdf: 'PBKDF2-SHA-256' }) } }]);
  });

  it('only the first outcome of the text dialog counts', async () => {
    await startFrame({ store: { 'velvane.state.v1': namedState() } });
    const onOk = vi.fn();
    const onCancel = vi.fn();
    globalThis.VelvaneApp!.askText('标题<b>', '默认', onOk, { onCancel, maxlength: 10, placeholder: '提示' });
    const overlay = document.querySelector<HTMLElement>('.layer-ask')!;
    const field = overlay.querySelector('input')!;
    expect(field.value).toBe('默认');
    expect(field.maxLength).toBe(10);
    // The title is inserted as text, so the tag in it appears escaped instead of becoming an
    // element.
    expect(overlay.querySelector('h2')!.innerHTML).toBe('标题&lt;b&gt;');
    const ok = buttonByText('确定', overlay);
    // The surrounding blanks must arrive untouched; trimming is left to the caller.
    field.value = ' 原样 ';
    ok.click();
    // The dialog is already settled, so neither this second press nor the one on the backdrop may
    // report anything more.
    ok.click();
    overlay.click();
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(onOk).toHaveBeenCalledWith(' 原样 ');
    expect(onCancel).not.toHaveBeenCalled();
  });

  // Callers tell the two outcomes apart by null, so an empty confirm must not be treated as a
  // cancel, as a plain truth test would do.
  it('askTextAsync resolves to empty text on an empty confirm and to null on cancel', async () => {
    await startFrame({ store: { 'velvane.state.v1': namedState() } });
    const first = globalThis.VelvaneApp!.askTextAsync('标题', '');
    buttonByText('确定').click();
    await expect(first).resolves.toBe('');
    const second = globalThis.VelvaneApp!.askTextAsync('标题', 'x');
    // A press on the backdrop counts as cancelling, like the cancel button, and ignores the
    // default text 'x'.
    document.querySelector<HTMLElement>('.layer-ask')!.click();
    await expect(second).resolves.toBeNull();
  });
});

describe('themes and styles', () => {
  it('a theme sets the page-wide colours, default removes them; the style marker follows uiStyle', async () => {
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { themeBg: 'dark', uiStyle: 'cyberpunk' }) } });
    const root = document.documentElement;
    expect(root.dataset.theme).toBe('dark');
    expect(root.dataset.style).toBe('cyberpunk');
    expect(root.style.getPropertyValue('--t-bg')).toBe('#222633');
    const { applyTheme } = await import('./theme');
    // A name without a theme behaves like the default: both the marker and the colour set by the
    // dark theme have to go, or the old colours would stay on the page.
    globalThis.VelvaneApp!.getState().themeBg = 'no-such-theme';
    applyTheme();
    expect(root.dataset.theme).toBeUndefined();
    expect(root.style.getPropertyValue('--t-bg')).toBe('');
  });
});
