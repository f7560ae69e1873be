import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, freshPage, heard, route, saveState, settle, SIGNED_IN, stateText, stored, trackHook, type Answer } from './cloud.fixture';
import { answerMessageBoxes, type MessageBoxes } from '../lib/dialog.fixture';

const STATE = 'velvane.state.v1';

/**
 * The keys of answers have the form 'PUT /state': method, one space, path. The page and the
 * service are set up before the modules are imported, so that these find the seeded store and the
 * fake answers.
 */
async function menuPage(store: Record<string, string>, answers: Record<string, Answer> = {}, globals: Record<string, unknown> = {}) {
  const frame = freshPage(store, globals);
  const svc = fakeService(...Object.entries(answers).map(([k, a]) => {
    const [method, path] = k.split(' ');
    return route(method!, path!, a);
  }));
  await trackHook();
  const page = await import('./page-control');
  // Replaced before the UI is bound, so no click can reload or leave the test page, and cases can
  // count the calls.
  page.pageControl.reload = vi.fn();
  page.pageControl.go = vi.fn();
  const { bindUi } = await import('./start');
  bindUi();
  const menu = await import('./menu');
  menu.updateAccount();
  // Hidden items stay in the document, so they are filtered by their hidden flag. The rest keep
  // document order, which means the comparisons also check the order of the menu.
  const shownItems = () =>
    Array.from(document.querySelectorAll<HTMLButtonElement>('#cloudMenu [data-item]')).filter((b) => !b.hidden).map((b) => b.textContent);
  const item = (key: string) => document.querySelector<HTMLButtonElement>(`#cloudMenu [data-item="${key}"]`)!;
  const line = () => document.getElementById('cloudAccountLine')!.textContent;
  return { frame, svc, page, menu, shownItems, item, line };
}

/**
 * Throws when the dialog or the button is absent, so a case stops here with a clear message
 * instead of failing later on some side effect.
 */
function chooseLogout(label: '保留在本机' | '从本机移除' | '取消'): void {
  const dialog = document.getElementById('logoutDialog');
  if (!dialog) throw new Error('no sign-out dialog');
  // The two choices hold a label and a note, so their whole text would not equal the label; the
  // label span is compared instead. The cancel button has no such span and falls back to its own
  // text.
  const btn = Array.from(dialog.querySelectorAll<HTMLButtonElement>('button')).find((b) => (b.querySelector('.logout-choice-label')?.textContent ?? b.textContent) === label);
  if (!btn) throw new Error('no choice ' + label);
  btn.click();
}

let boxes: MessageBoxes;

beforeEach(() => {
  boxes = answerMessageBoxes();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('menu items by login state and role', () => {
  // Each row gives the stored keys, the expected account line and the expected items. Owner and
  // admin get a badge in the line and the console item. A missing role counts as an ordinary user.
  // A phone login without a login name shows the number and has no password item.
  it.each([
    ['signed out', {}, '本机本地模式', ['☁️ 登录 / 注册', '📤 导出我的数据', '❓ 帮助中心']],
    ['owner', { ...SIGNED_IN('boss'), 'velvane.cloud.role': 'owner' }, '👑 boss', ['🔄 切换账号', '🛠 管理后台', '🔑 修改密码', '📤 导出我的数据', '❓ 帮助中心', '退出登录', '注销云端账号']],
    ['admin', { ...SIGNED_IN('staff'), 'velvane.cloud.role': 'admin' }, '🛡 staff', ['🔄 切换账号', '🛠 管理后台', '🔑 修改密码', '📤 导出我的数据', '❓ 帮助中心', '退出登录', '注销云端账号']],
    ['tester', { ...SIGNED_IN('t1'), 'velvane.cloud.role': 'tester' }, 't1', ['🔄 切换账号', '🔑 修改密码', '📤 导出我的数据', '❓ 帮助中心', '退出登录', '注销云端账号']],
    ['user without a stored role', { 'velvane.cloud.token': 'a.b.c', 'velvane.cloud.name': 'u1' }, 'u1', ['🔄 切换账号', '🔑 修改密码', '📤 导出我的数据', '❓ 帮助中心', '退出登录', '注销云端账号']],
    ['phone login (no login name)', { 'velvane.cloud.token': 'a.b.c', 'velvane.cloud.phone': '13800000000' }, '13800000000', ['🔄 切换账号', '📤 导出我的数据', '❓ 帮助中心', '退出登录', '注销云端账号']],
  ])('%s', async (_name, store, line, items) => {
    const m = await menuPage(store);
    expect(m.line()).toBe(line);
    expect(m.shownItems()).toEqual(items);
  });

  it('the button toggles the menu, a press outside closes it, and the delete item has the danger style', async () => {
    const m = await menuPage(SIGNED_IN());
    const btn = document.getElementById('cloudAccountBtn') as HTMLButtonElement;
    expect(btn.getAttribute('aria-label')).toBe('云端账号');
    btn.click();
    expect(m.menu.menuOpen()).toBe(true);
    // The click goes to an element outside both the menu and its button.
    document.getElementById('content')!.click();
    expect(m.menu.menuOpen()).toBe(false);
    expect(m.item('delete').classList.contains('danger')).toBe(true);
  });

  it('the admin item opens the console in the same page', async () => {
    const m = await menuPage({ ...SIGNED_IN(), 'velvane.cloud.role': 'owner' });
    m.item('admin').click();
    expect(m.page.pageControl.go).toHaveBeenCalledWith('/admin');
  });
});

describe('sign-out, switch and deletion', () => {
  it('in local use "退出登录" asks the frame\'s question, then leaves local use for the landing page', async () => {
    await menuPage({ 'velvane.local.mode': '1', [STATE]: stateText('A') });
    const { logoutCloud } = await import('./account-actions');
    boxes.next.push(false);
    await logoutCloud();
    expect(boxes.confirms).toEqual(['确定退出登录？本机数据会保留，重新进入需登录云端账号。']);
    expect(stored('velvane.local.mode')).toBe('1');
    await logoutCloud();
    expect(stored('velvane.local.mode')).toBeNull();
    expect(document.getElementById('cloudLanding')!.hidden).toBe(false);
    expect(stored(STATE)).toBe(stateText('A'));
  });

  it('sign-out flushes the state with the old token, removes the login but not the owner, and shows the landing page', async () => {
    const m = await menuPage({ ...SIGNED_IN(), 'velvane.cloud.owner': 'amy', 'velvane.cloud.reloaded': '1', [STATE]: stateText('A') }, { 'PUT /state': { json: { ok: true, revision: 2 } } });
    const logouts = heard('session-logout');
    m.item('logout').click();
    await settle();
    // the choice comes first; keeping the copy is what sign-out always did
    chooseLogout('保留在本机');
    await settle();
    expect(m.frame.toast).toHaveBeenLastCalledWith('已退出登录，本机数据已保留');
    // the realtime channels and polls of the old login let go on this
    expect(logouts).toEqual([{ reason: 'logout' }]);
    expect(m.svc.to('PUT', '/state')).toHaveLength(1);
    expect(m.svc.to('PUT', '/state')[0]!.headers.Authorization).toMatch(/^Bearer /);
    for (const k of ['token', 'phone', 'name', 'role', 'reloaded']) expect(stored('velvane.cloud.' + k)).toBeNull();
    expect(stored('velvane.cloud.owner')).toBe('amy');
    expect(stored(STATE)).toBe(stateText('A'));
    expect(document.getElementById('cloudLanding')!.hidden).toBe(false);
    expect(m.shownItems()).toEqual(['☁️ 登录 / 注册', '📤 导出我的数据', '❓ 帮助中心']);
    expect(m.page.pageControl.reload).not.toHaveBeenCalled();
    // the copy stays, and so does what the browser keeps of the site
    expect(m.svc.to('POST', '/auth/logout')).toHaveLength(0);
  });

  describe('removing this account\'s copy from the device', () => {
    // Eight keys of the app that must go, the privacy consent that must stay, and one key without
    // the app's prefix that the removal must not touch.
    const TRACES = {
      [STATE]: stateText('A', { diary: [{ text: '甲的日记' }] }),
      'velvane.state.backup.v1': '{"text":"旧副本"}',
      'velvane.state.unreadable.v1': 'x',
      'velvane.lock.v1': '{"hash":"h"}',
      'velvane.cloud.owner': 'amy',
      'velvane.cloud.rev': '4',
      'velvane.cloud.reloaded': '1',
      'velvane.msg.convs.v1': '[{"peer":2}]',
      'velvane.privacy.v1': '{"accepted":true}',
      'other.app.key': 'kept',
    };

    it('once the cloud holds the copy, every trace of it leaves the device and the next start says so', async () => {
      const m = await menuPage({ ...SIGNED_IN(), ...TRACES, 'velvane.cloud.dirty': '1' }, { 'PUT /state': { json: { ok: true, revision: 5 } } });
      m.item('logout').click();
      chooseLogout('从本机移除');
      await settle();
      const put = m.svc.to('PUT', '/state');
      expect(put).toHaveLength(1);
      expect(JSON.stringify(put[0]!.body)).toContain('甲的日记');
      expect(m.page.pageControl.reload).toHaveBeenCalledTimes(1);
      // the browser's cache of the site is cleared by the service's answer
      expect(m.svc.to('POST', '/auth/logout')).toHaveLength(1);
      const left = Object.keys(localStorage).sort();
      expect(left).toEqual(['other.app.key', 'velvane.privacy.v1']);
      expect(sessionStorage.getItem('velvane.cloud.notice')).toBe('已退出登录，本账号的数据已从本机移除（云端数据保留，重新登录即可找回）');
      // a write after the login went is never uploaded, so nothing can replace the cloud copy
      saveState(stateText(''));
      await settle();
      expect(m.svc.to('PUT', '/state')).toHaveLength(1);

      // the start after the reload shows the notice once
      const note = sessionStorage.getItem('velvane.cloud.notice')!;
      const frame = freshPage();
      sessionStorage.setItem('velvane.cloud.notice', note);
      fakeService();
      await trackHook();
      const { startCloud } = await import('./start');
      await startCloud();
      expect(frame.toast).toHaveBeenCalledWith(note);
      expect(sessionStorage.getItem('velvane.cloud.notice')).toBeNull();
    });

    function chooseLeave(label: '先同步' | '先导出' | '仍然移除' | '取消'): string {
      const dialog = document.getElementById('leaveDialog');
      if (!dialog) throw new Error('no leave dialog');
      const said = dialog.querySelector('.leave-points')!.textContent ?? '';
      Array.from(dialog.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === label)!.click();
      return said;
    }

    it('changes the cloud has not received are said before the removal, which waits for a sync that works; an unchanged copy goes even offline', async () => {
      const dirty = await menuPage({ ...SIGNED_IN(), ...TRACES, 'velvane.cloud.dirty': '1' }, { 'PUT /state': 'unreachable' });
      dirty.item('logout').click();
      chooseLogout('从本机移除');
      await settle();
      expect(chooseLeave('先同步')).toContain('有 1 条修改还没同步到云端');
      await settle();
      expect(boxes.alerts).toContain('本机还有没能存到云端的更改，现在移除会丢失它们。请联网后再试，或选择「保留在本机」。');
      expect(stored(STATE)).toBe(TRACES[STATE]);
      expect(stored('velvane.cloud.token')).not.toBeNull();
      expect(dirty.page.pageControl.reload).not.toHaveBeenCalled();

      const clean = await menuPage({ ...SIGNED_IN(), ...TRACES }, { 'PUT /state': 'unreachable' });
      clean.item('logout').click();
      chooseLogout('从本机移除');
      await settle();
      expect(document.getElementById('leaveDialog')).toBeNull();
      expect(stored(STATE)).toBeNull();
      expect(stored('velvane.cloud.token')).toBeNull();
      expect(clean.page.pageControl.reload).toHaveBeenCalledTimes(1);
    });

    it('set-aside copies are said too: exporting first removes nothing, removing anyway removes them with the rest', async () => {
      const m = await menuPage({ ...SIGNED_IN(), ...TRACES }, { 'PUT /state': { json: { ok: true, revision: 5 } } });
      m.frame.keepLocalBackup('{"self":{"id":"old"}}', '登录前的记录');
      const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
      m.item('logout').click();
      chooseLogout('从本机移除');
      await settle();
      expect(chooseLeave('先导出')).toContain('1 份备份副本');
      await settle();
      // the record and the copy, each as its own file
      expect(clicked).toHaveBeenCalledTimes(2);
      expect(stored('velvane.cloud.token')).not.toBeNull();
      expect(m.page.pageControl.reload).not.toHaveBeenCalled();

      m.item('logout').click();
      chooseLogout('从本机移除');
      await settle();
      chooseLeave('仍然移除');
      await settle();
      expect(stored('velvane.cloud.token')).toBeNull();
      expect(m.page.pageControl.reload).toHaveBeenCalledTimes(1);
    });

    it('cancelling the choice changes nothing', async () => {
      const m = await menuPage({ ...SIGNED_IN(), ...TRACES }, { 'PUT /state': { json: { ok: true, revision: 5 } } });
      m.item('logout').click();
      chooseLogout('取消');
      await settle();
      // Cancelling must not even upload, so the list of requests has to be empty, not just free of
      // a removal.
      expect(m.svc.calls).toEqual([]);
      expect(stored('velvane.cloud.token')).not.toBeNull();
      expect(document.getElementById('logoutDialog')).toBeNull();
    });
  });

  it('an account switch asks first, cancels the pending upload and shows the gate on the login tab', async () => {
    vi.useFakeTimers();
    const m = await menuPage({ ...SIGNED_IN(), 'velvane.cloud.owner': 'amy', [STATE]: stateText('A') }, { 'PUT /state': { json: { ok: true, revision: 2 } } });
    const uploader = await import('./sync/uploader');
    uploader.enableUploads();
    uploader.scheduleUpload(stateText('B'));
    const logouts = heard('session-logout');
    boxes.next.push(false);
    m.item('switch').click();
    await boxes.settled();
    expect(stored('velvane.cloud.token')).not.toBeNull();
    expect(logouts).toEqual([]);
    m.item('switch').click();
    await boxes.settled();
    expect(logouts).toEqual([{ reason: 'switch' }]);
    expect(boxes.confirms.at(-1)).toBe('切换账号将退出当前云端登录（本机会清掉上一个账号的缓存数据），并返回登录页选择其他账号。确定切换？');
    await vi.advanceTimersByTimeAsync(3000);
    const sent = m.svc.to('PUT', '/state').map((c) => (c.body as { self: { nickname: string } }).self.nickname);
    expect(sent).toEqual(['A']);
    expect(stored('velvane.cloud.token')).toBeNull();
    expect(m.frame.hideUnlock).toHaveBeenCalled();
    expect(document.getElementById('cloudGate')!.hidden).toBe(false);
    expect(document.getElementById('gatePwdForm')!.hidden).toBe(false);
    expect(uploader.lastUploadedText()).toBeNull();
  });

  it('a deletion asks for the password after its confirmation, sends it, and when answered ok clears the account and the device and reloads', async () => {
    const m = await menuPage(
      { ...SIGNED_IN(), 'velvane.cloud.owner': 'amy', 'velvane.cloud.rev': '3', [STATE]: stateText('A'), 'velvane.lock.v1': '{"hash":"x"}', 'velvane.state.backup.v1': '{}' },
      { 'DELETE /account': { json: { ok: true } } },
    );
    m.frame.askTextAsync.mockResolvedValueOnce('secret1');
    m.item('delete').click();
    await settle();
    expect(boxes.confirms).toContain('注销云端账号将删除服务器上的全部数据且不可恢复，并会清空本机缓存、以全新状态重新开始。确定注销？');
    expect(m.frame.askTextAsync).toHaveBeenCalledWith('注销云端账号 · 输入密码', '', expect.objectContaining({ type: 'password' }));
    expect(m.svc.to('DELETE', '/account')[0]!.body).toEqual({ password: 'secret1' });
    for (const k of ['velvane.cloud.token', 'velvane.cloud.owner', 'velvane.cloud.rev', STATE, 'velvane.lock.v1', 'velvane.state.backup.v1']) expect(stored(k)).toBeNull();
    expect(m.svc.to('POST', '/auth/logout')).toHaveLength(1);
    expect(m.page.pageControl.reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the confirmation is declined', false, null, 0, null],
    ['the password dialog is cancelled', true, null, 0, null],
    ['the password is left empty', true, '', 0, '请输入密码'],
  ])('nothing is sent when %s', async (_what, confirmed, password, requests, notice) => {
    const m = await menuPage({ ...SIGNED_IN(), [STATE]: stateText('A') }, { 'DELETE /account': { json: { ok: true } } });
    boxes.next.push(confirmed);
    m.frame.askTextAsync.mockResolvedValueOnce(password);
    m.item('delete').click();
    await settle();
    expect(m.frame.askTextAsync).toHaveBeenCalledTimes(confirmed ? 1 : 0);
    expect(m.svc.to('DELETE', '/account')).toHaveLength(requests);
    if (notice) expect(m.frame.toast).toHaveBeenLastCalledWith(notice);
    expect(stored('velvane.cloud.token')).not.toBeNull();
    expect(stored(STATE)).toBe(stateText('A'));
  });

  it.each([
    ['answered ok false', { status: 500, json: { ok: false, error: '服务器内部错误，请稍后再试。', code: 'internal' } } as Answer, '注销失败，请重试'],
    ['not reachable', 'unreachable' as Answer, '注销失败，请重试'],
    ['refused for a wrong password', { status: 403, json: { ok: false, error: '密码不正确，账号未注销。', code: 'wrong_password' } } as Answer, '密码不正确，账号未注销。'],
  ])('a deletion %s keeps the token and the device state', async (_name, answer, alert) => {
    const m = await menuPage({ ...SIGNED_IN(), [STATE]: stateText('A') }, { 'DELETE /account': answer });
    m.frame.askTextAsync.mockResolvedValueOnce('secret1');
    m.item('delete').click();
    await settle();
    expect(boxes.alerts).toContain(alert);
    expect(stored('velvane.cloud.token')).not.toBeNull();
    expect(stored(STATE)).toBe(stateText('A'));
    expect(m.page.pageControl.reload).not.toHaveBeenCalled();
  });
});

describe('password change', () => {
  // The third row answers with status 200 but ok false: the flag in the body decides, not the HTTP
  // status. With no error text in the reply, the general notice appears.
  it.each([
    ['accepted', { json: { ok: true } } as Answer, '密码已修改 ✅'],
    ['refused', { status: 403, json: { ok: false, error: '原密码不正确' } } as Answer, '原密码不正确'],
    ['refused without error', { status: 200, json: { ok: false } } as Answer, '修改失败'],
    ['not reachable', 'unreachable' as Answer, '网络错误，请重试'],
  ])('%s', async (_name, answer, notice) => {
    const m = await menuPage(SIGNED_IN(), { 'POST /auth/password': answer });
    // The three answers are the old password, the new one and its repetition, in the order of the
    // dialogs.
    m.frame.askTextAsync.mockResolvedValueOnce('old123').mockResolvedValueOnce('new123').mockResolvedValueOnce('new123');
    m.item('password').click();
    await settle();
    // password fields, and the new one twice: a lost password cannot be recovered
    expect(m.frame.askTextAsync).toHaveBeenNthCalledWith(1, '修改密码 · 原密码', '', { placeholder: '请输入原密码', maxlength: 64, type: 'password' });
    expect(m.frame.askTextAsync).toHaveBeenNthCalledWith(2, '修改密码 · 新密码', '', { placeholder: '至少 6 位', maxlength: 64, type: 'password' });
    expect(m.frame.askTextAsync).toHaveBeenNthCalledWith(3, '修改密码 · 确认新密码', '', { placeholder: '再次输入新密码', maxlength: 64, type: 'password' });
    // The repetition is compared on the device and is not sent.
    expect(m.svc.to('POST', '/auth/password')[0]!.body).toEqual({ oldPassword: 'old123', newPassword: 'new123' });
    expect(m.frame.toast).toHaveBeenLastCalledWith(notice);
  });

  it('an empty new password stops on the device; a cancel stops silently', async () => {
    const m = await menuPage(SIGNED_IN());
    m.frame.askTextAsync.mockResolvedValueOnce('old123').mockResolvedValueOnce('');
    m.item('password').click();
    await settle();
    expect(m.frame.toast).toHaveBeenLastCalledWith('密码不能为空');
    // Null at the first dialog means cancelled, unlike the empty string above, which was
    // confirmed.
    m.frame.askTextAsync.mockResolvedValueOnce(null);
    m.item('password').click();
    await settle();
    // Covers both attempts, as the list of requests runs on from the start of the case.
    expect(m.svc.calls).toHaveLength(0);
  });

  it('a confirmation that differs stops on the device; cancelling it stops silently', async () => {
    const m = await menuPage(SIGNED_IN());
    // The repetition differs only in its last character, new123 against new124.
    m.frame.askTextAsync.mockResolvedValueOnce('old123').mockResolvedValueOnce('new123').mockResolvedValueOnce('new124');
    m.item('password').click();
    await settle();
    expect(m.frame.toast).toHaveBeenLastCalledWith('两次输入的新密码不一致');
    // Cleared so that the mismatch notice from the first attempt does not count in the check for
    // silence after the cancel.
    m.frame.toast.mockClear();
    m.frame.askTextAsync.mockResolvedValueOnce('old123').mockResolvedValueOnce('new123').mockResolvedValueOnce(null);
    m.item('password').click();
    await settle();
    expect(m.frame.toast).not.toHaveBeenCalled();
    expect(m.svc.calls).toHaveLength(0);
  });
});

describe('export', () => {
  // Collects the file names of downloads instead of starting them. Only clicks on anchors are
  // replaced; the menu items are buttons and still work. Call it before the click on the export
  // item.
  function watchDownloads() {
    const names: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      if (this.download) names.push(this.download);
    });
    // The object URL functions are replaced too, as these cases look at the file name and not at
    // the content.
    URL.createObjectURL = vi.fn(() => 'blob:x');
    URL.revokeObjectURL = vi.fn();
    return names;
  }

  it('signed out: the stored state downloads under the UTC date (07:30 in UTC+8 on 1 March is still 28 February)', async () => {
    // Fixes the text that the date is taken from: the part before the T gives 2026-02-28, although
    // a clock in UTC+8 already shows 1 March.
    vi.spyOn(Date.prototype, 'toISOString').mockReturnValue('2026-02-28T23:30:00.000Z');
    const m = await menuPage({ [STATE]: stateText('A') });
    const names = watchDownloads();
    m.item('export').click();
    await settle();
    expect(names).toEqual(['velvane-backup-2026-02-28.json']);
    expect(m.frame.toast).toHaveBeenLastCalledWith('已导出 ✅');
  });

  it('signed out with nothing stored says so', async () => {
    const m = await menuPage({});
    watchDownloads();
    m.item('export').click();
    await settle();
    expect(m.frame.toast).toHaveBeenLastCalledWith('本机暂无数据');
  });

  it('signed in: the body of the export endpoint goes to the iOS shell when it saves files', async () => {
    const posted: unknown[] = [];
    const m = await menuPage(SIGNED_IN(), { 'GET /me/export': { json: { ok: true, account: { username: 'amy' } } } });
    // The bridge has to exist before the click; with it, the export hands the file over as a
    // message instead of using a download link.
    (window as unknown as { webkit: unknown }).webkit = { messageHandlers: { ormelBridge: { postMessage: (x: unknown) => posted.push(x) } } };
    try {
      m.item('export').click();
      await settle();
      expect(m.svc.to('GET', '/me/export')[0]!.headers.Authorization).toMatch(/^Bearer /);
      expect(posted).toHaveLength(1);
      const msg = posted[0] as { action: string; name: string; base64: string };
      expect(msg.action).toBe('saveFile');
      // A signed-in export is named velvane-export, while the device's own copy above is named
      // velvane-backup.
      expect(msg.name).toMatch(/^velvane-export-\d{4}-\d{2}-\d{2}\.json$/);
      // Undoes the transfer step by step: base64 to bytes, bytes to UTF-8 text, text to JSON. The
      // result must equal the whole reply, including its ok flag.
      expect(JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(msg.base64), (c) => c.charCodeAt(0))))).toEqual({ ok: true, account: { username: 'amy' } });
      expect(m.frame.toast).toHaveBeenLastCalledWith('已保存，请到「下载/文件」查看 ✅');
    } finally {
      // The bridge was assigned by hand, so vi.restoreAllMocks does not remove it. The finally
      // block does so even when a check fails, and the cases after this one export without the
      // shell.
      delete (window as unknown as { webkit?: unknown }).webkit;
    }
  });

  it.each([
    ['refused', { status: 500, json: { ok: false, error: 'x' } } as Answer],
    ['not reachable', 'unreachable' as Answer],
  ])('signed in, an export %s says to try again', async (_name, answer) => {
    const m = await menuPage(SIGNED_IN(), { 'GET /me/export': answer });
    const names = watchDownloads();
    m.item('export').click();
    await settle();
    // An error reply must not be saved as if it were the user's data.
    expect(names).toEqual([]);
    expect(m.frame.toast).toHaveBeenLastCalledWith('导出失败，请重试');
  });
});
