import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit } from '../lib/events';
import { fakeService, freshPage, ifMatch, route, saveState, settle, SIGNED_IN, stateText, stored, trackHook, type Call } from './cloud.fixture';
import { answerMessageBoxes, type MessageBoxes } from '../lib/dialog.fixture';

const STATE = 'velvane.state.v1';

async function syncModules() {
  await trackHook();
  const page = await import('./page-control');
  page.pageControl.reload = vi.fn();
  const gate = await import('./gate');
  gate.bindGate({ register: () => undefined, login: () => undefined });
  const menu = await import('./menu');
  const noop = () => undefined;
  menu.bindMenu({ login: noop, switch: noop, admin: noop, password: noop, export: noop, help: noop, logout: noop, delete: noop });
  const uploader = await import('./sync/uploader');
  const initial = await import('./sync/initial-sync');
  const hook = await import('./sync/hook');
  const { sanitize } = await import('./sync/sanitize');
  const { reconcile } = await import('./sync/reconcile');
  const { retryReset } = await import('./sync/retry');
  // as the module's entry wires them
  uploader.setConflictHandler(() => void reconcile());
  hook.setResync(() => {
    retryReset();
    void reconcile();
  });
  return { reload: page.pageControl.reload as ReturnType<typeof vi.fn>, gate, uploader, initial, hook, sanitize, write: saveState };
}

/** A state service with a revision: GET answers the document (304 to its own revision), PUT honours If-Match. */
function stateService(doc: { data: unknown; revision: number }, extra: Parameters<typeof fakeService> = []) {
  // The extra handlers come first. One can change the document or write on the device during a
  // call and return undefined, after which the routes below answer as usual.
  return fakeService(
    ...extra,
    route('GET', '/state', (c: Call) => (c.headers['If-None-Match'] === `"${doc.revision}"` ? { status: 304 } : { json: { ok: true, data: doc.data, revision: doc.revision } })),
    route('PUT', '/state', (c: Call) => {
      const base = ifMatch(c);
      if (base !== undefined && base !== doc.revision) {
        return { status: 409, json: { ok: false, error: '云端数据已在其他设备更新，请同步后再试。', code: 'state_conflict', revision: doc.revision } };
      }
      // Changed in place, so a test that keeps the doc object can read the uploaded state and its
      // revision from it.
      doc.data = c.body;
      doc.revision += 1;
      return { json: { ok: true, revision: doc.revision } };
    }),
  );
}

const puts = (svc: ReturnType<typeof fakeService>) => svc.to('PUT', '/state');

let boxes: MessageBoxes;

beforeEach(() => {
  boxes = answerMessageBoxes();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('sanitize', () => {
  it('drops the lock fields from a copy and leaves the original alone', async () => {
    freshPage();
    const { sanitize } = await syncModules();
    const s = { self: { nickname: 'a', password: 'x', locked: true }, diary: [1] };
    const out = sanitize(s);
    expect(out).toEqual({ self: { nickname: 'a' }, diary: [1] });
    // The lock fields must survive in the original, because the device goes on using the object
    // that was passed in.
    expect(s.self).toEqual({ nickname: 'a', password: 'x', locked: true });
  });

  it('leaves the private key out of every copy and keeps its wrapped form', async () => {
    freshPage();
    const { sanitize } = await syncModules();
    const s = { self: { nickname: 'a', pub: 'P', privJwk: { d: 'secret' }, privWrap: { v: 1, ct: 'c' } }, friends: { f: { pub: 'Q' } } };
    expect(sanitize(s)).toEqual({ self: { nickname: 'a', pub: 'P', privWrap: { v: 1, ct: 'c' } }, friends: { f: { pub: 'Q' } } });
    expect(s.self.privJwk).toEqual({ d: 'secret' });
    // a state that cannot be copied goes without its `self` rather than with the key
    const circular: Record<string, unknown> = { self: { privJwk: { d: 'secret' } } };
    circular.loop = circular;
    expect(JSON.stringify(Object.keys(sanitize(circular)))).not.toContain('self');
  });

  // Each inner array is an argument list, so the last case passes the array [1, 2] itself. The
  // identity check shows that a value without a self part comes back as the same object, not as a
  // copy.
  it.each([[{}], [{ diary: [] }], [null], [[1, 2]]])('returns %j unchanged', async (v) => {
    freshPage();
    const { sanitize } = await syncModules();
    expect(sanitize(v)).toBe(v);
  });
});

describe('the write hook and the debounced upload', () => {
  // Brings a device to the point after a finished start: revision 3, uploads enabled, and text A
  // known as uploaded. The service comes as a factory so that it is created after the page has
  // been reset.
  async function running(svc: () => ReturnType<typeof fakeService>) {
    freshPage({ ...SIGNED_IN(), 'velvane.cloud.owner': 'amy', 'velvane.cloud.rev': '3', [STATE]: stateText('A') });
    const service = svc();
    const m = await syncModules();
    m.hook.hookUploads();
    m.uploader.enableUploads();
    // Gives the uploader its text to compare with; a write of the same A then counts as no change.
    m.uploader.setLastUploaded(stateText('A'));
    return { ...m, svc: service };
  }

  it('two writes 1 s apart give one PUT of the second text 1.5 s after it, with the last revision as base', async () => {
    vi.useFakeTimers();
    const { write, svc } = await running(() => stateService({ data: {}, revision: 3 }));
    write(stateText('B', {}, { password: 'pw', locked: true }));
    await vi.advanceTimersByTimeAsync(1000);
    write(stateText('C', {}, { password: 'pw', locked: true }));
    // The second write came at 1000 ms and restarted the pause, so the upload is due at 2500 ms.
    // This stops at 2499 ms, and the single millisecond further down completes it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(puts(svc)).toHaveLength(0);
    // The unsent mark is set well before the upload, so a page closed during the pause still knows
    // at its next start that changes are waiting.
    expect(stored('velvane.cloud.dirty')).toBe('1');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(puts(svc)).toHaveLength(1);
    const body = puts(svc)[0]!.body as { self: Record<string, unknown> };
    expect(ifMatch(puts(svc)[0]!)).toBe(3);
    // Nickname C shows that B was skipped, and the password and locked fields written with it are
    // absent from the upload.
    expect(body.self).toEqual({ id: 'dev-1', nickname: 'C', keyB64: 'K'.repeat(43) });
    expect(stored('velvane.cloud.rev')).toBe('4');
    expect(stored('velvane.cloud.dirty')).toBeNull();
    // the device copy keeps its lock fields
    expect(JSON.parse(stored(STATE)!).self.password).toBe('pw');
  });

  it('a text equal to the last uploaded one, or one that is not JSON, sends nothing', async () => {
    vi.useFakeTimers();
    const { write, svc } = await running(() => stateService({ data: {}, revision: 3 }));
    // Each wait of 2000 ms outlasts the 1500 ms pause, so an upload that was merely late would be
    // seen.
    write(stateText('A'));
    await vi.advanceTimersByTimeAsync(2000);
    write('{not json');
    await vi.advanceTimersByTimeAsync(2000);
    expect(puts(svc)).toHaveLength(0);
  });

  it('a refused upload shows its error and keeps the text for the next write', async () => {
    vi.useFakeTimers();
    let refuse = true;
    // Built from a bare route because stateService refuses nothing but a stale base. The refusal
    // can be lifted halfway through the test.
    const { write, svc } = await running(() =>
      fakeService(route('PUT', '/state', () => (refuse ? { status: 413, json: { ok: false, error: '请求内容过大。', code: 'too_large' } } : { json: { ok: true, revision: 4 } }))),
    );
    const toast = globalThis.VelvaneApp!.toast as ReturnType<typeof vi.fn>;
    write(stateText('B'));
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(toast).toHaveBeenCalledWith('云端未保存：请求内容过大。');
    expect(stored('velvane.cloud.dirty')).toBe('1');
    refuse = false;
    // The same text again: a refused text must not be remembered as uploaded, or this write would
    // be skipped as unchanged and the change would stay behind.
    write(stateText('B'));
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(puts(svc)).toHaveLength(2);
    expect(stored('velvane.cloud.dirty')).toBeNull();
  });

  it('a refused word gets a notice that names the record and field, stays, opens the record, and goes once an upload is taken', async () => {
    vi.useFakeTimers();
    let refuse = true;
    const { write } = await running(() =>
      fakeService(
        route('PUT', '/state', () =>
          refuse
            ? { status: 400, json: { ok: false, error: '内容包含不允许保存的词语，请修改后再试。', code: 'blocked_word', place: { path: ['diary', 1, 'text'] } } }
            : { json: { ok: true, revision: 4 } },
        ),
      ),
    );
    const toast = globalThis.VelvaneApp!.toast as ReturnType<typeof vi.fn>;
    const diary = [{ date: '2025-01-04', text: 'ok', at: 1 }, { date: '2025-01-05', text: '不行的话', at: 2 }];
    write(stateText('B', { diary }));
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    const notice = () => document.getElementById('cloudBlocked');
    expect(notice()?.getAttribute('role')).toBe('alert');
    expect(notice()?.textContent).toContain('云端未保存：2025-01-05 的日记的正文包含不允许保存的词语。');
    // the notice is the message: no passing one beside it, and it outlasts the notices' time on screen
    expect(toast).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(notice()).not.toBeNull();
    expect(stored('velvane.cloud.dirty')).toBe('1');

    const opened: unknown[] = [];
    window.addEventListener('velvane:open-record', (e) => opened.push((e as CustomEvent).detail));
    notice()!.querySelector('button')!.click();
    expect(opened).toEqual([{ tab: 'diary', diaryAt: 2 }]);

    refuse = false;
    write(stateText('B', { diary: [diary[0], { ...diary[1], text: '改好了' }] }));
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(notice()).toBeNull();
    expect(stored('velvane.cloud.dirty')).toBeNull();
  });

  it('the notice of a refused word also goes when the change is undone, with nothing to send', async () => {
    vi.useFakeTimers();
    const { write, svc } = await running(() =>
      fakeService(route('PUT', '/state', () => ({ status: 400, json: { ok: false, error: '内容包含不允许保存的词语，请修改后再试。', code: 'blocked_word', place: { path: ['self', 'nickname'] } } }))),
    );
    write(stateText('不行'));
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(document.getElementById('cloudBlocked')?.textContent).toContain('云端未保存：你的昵称包含不允许保存的词语。');
    write(stateText('A'));
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(document.getElementById('cloudBlocked')).toBeNull();
    expect(puts(svc)).toHaveLength(1);
  });

  it('a pending upload is sent at once, as keepalive, when the page is hidden', async () => {
    vi.useFakeTimers();
    const { write, svc } = await running(() => stateService({ data: {}, revision: 3 }));
    write(stateText('B'));
    await vi.advanceTimersByTimeAsync(200);
    // Only 200 ms of the pause have passed, so the upload seen next can come from the page being
    // hidden and not from the timer.
    window.dispatchEvent(new Event('pagehide'));
    await settle();
    expect(puts(svc)).toHaveLength(1);
    // Keepalive lets the request finish after the page that started it has gone.
    expect(puts(svc)[0]!.keepalive).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    // The pause would have ended within these 3000 ms; the early upload must have used up the
    // pending one, or the text would go out twice.
    expect(puts(svc)).toHaveLength(1);
  });

  it('signed out, writes upload nothing', async () => {
    vi.useFakeTimers();
    const { write, svc } = await running(() => stateService({ data: {}, revision: 3 }));
    // The token disappears after uploads were enabled, so the sign-in has to be looked at again
    // later and not just when uploading is switched on.
    localStorage.removeItem('velvane.cloud.token');
    write(stateText('B'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(svc.calls).toHaveLength(0);
  });
});

describe('initialSync', () => {
  // Carries lock fields on purpose, so that adopting it shows whether they are removed on the way
  // down too.
  const cloudState = (nickname: string, extra: Record<string, unknown> = {}) => ({ self: { id: 'cloud-1', nickname, keyB64: 'C'.repeat(43), password: 'h', locked: true }, friends: {}, diary: [], ...extra });

  it('adopts a different cloud copy without its lock fields, sets the guard and reloads once', async () => {
    // No owner is stored, so the state belongs to nobody else, and with no unsent mark and an
    // empty diary there is nothing to back up.
    freshPage({ ...SIGNED_IN(), [STATE]: stateText('Local') });
    const svc = stateService({ data: cloudState('Cloud', { diary: [{ text: 'hi' }] }), revision: 5 });
    const m = await syncModules();
    await m.initial.initialSync();
    const s = JSON.parse(stored(STATE)!);
    expect(s.self).toEqual({ id: 'cloud-1', nickname: 'Cloud', keyB64: 'C'.repeat(43) });
    expect(s.diary).toEqual([{ text: 'hi' }]);
    // Kept in storage because it has to outlive the reload: the next start reads it and knows that
    // one reload has already been spent.
    expect(stored('velvane.cloud.reloaded')).toBe('1');
    expect(stored('velvane.cloud.owner')).toBe('amy');
    expect(stored('velvane.cloud.rev')).toBe('5');
    expect(m.reload).toHaveBeenCalledTimes(1);
    expect(puts(svc)).toHaveLength(0);
    expect(globalThis.VelvaneApp!.keepLocalBackup).not.toHaveBeenCalled();
  });

  it('with the guard set, a second difference is accepted without a second reload', async () => {
    // The state of a page that has just reloaded and still differs from the cloud, here in uiStyle
    // among other fields. Without the guard such a lasting difference would reload the page over
    // and over.
    freshPage({ ...SIGNED_IN(), 'velvane.cloud.owner': 'amy', 'velvane.cloud.reloaded': '1', [STATE]: stateText('Cloud', { uiStyle: 'normal' }) });
    stateService({ data: cloudState('Cloud'), revision: 5 });
    const m = await syncModules();
    await m.initial.initialSync();
    expect(m.reload).not.toHaveBeenCalled();
    // Removed once it has served, so a real change in the cloud can cause a reload at a later
    // start.
    expect(stored('velvane.cloud.reloaded')).toBeNull();
    // The cloud copy has no uiStyle; its presence shows that the device copy was left in place.
    expect(JSON.parse(stored(STATE)!).uiStyle).toBe('normal');
    expect(m.gate.gateShown()).toBe(false);
  });

  it('equal copies: no reload, guard removed, gate hidden', async () => {
    const cloud = { self: { id: 'c', nickname: 'Same' }, diary: [] };
    freshPage({ ...SIGNED_IN(), 'velvane.cloud.owner': 'amy', 'velvane.cloud.reloaded': '1', [STATE]: JSON.stringify(cloud) });
    const svc = stateService({ data: cloud, revision: 2 });
    const m = await syncModules();
    // Shown first, so that finding it hidden afterwards proves the sync closed it.
    m.gate.showGate(true);
    await m.initial.initialSync();
    expect(m.reload).not.toHaveBeenCalled();
    expect(stored('velvane.cloud.reloaded')).toBeNull();
    expect(m.gate.gateShown()).toBe(false);
    expect(puts(svc)).toHaveLength(0);
  });

  it('same account, empty cloud nickname: the device nickname is kept and the patched copy sent back once', async () => {
    freshPage({ ...SIGNED_IN(), 'velvane.cloud.owner': 'amy', [STATE]: stateText('小美') });
    const svc = stateService({ data: cloudState('', { diary: [{ text: 'cloud' }] }), revision: 5 });
    const m = await syncModules();
    await m.initial.initialSync();
    await settle();
    const s = JSON.parse(stored(STATE)!);
    // The two copies are merged for this one field: the nickname comes from the device, while the
    // diary is the cloud's.
    expect(s.self.nickname).toBe('小美');
    expect(s.diary).toEqual([{ text: 'cloud' }]);
    expect(m.reload).toHaveBeenCalledTimes(1);
    expect(puts(svc)).toHaveLength(1);
    // The cloud has to receive the patched copy as well, or its empty nickname would meet the
    // device again at the next start.
    expect((puts(svc)[0]!.body as { self: { nickname: string } }).self.nickname).toBe('小美');
  });

  it('another account\'s cached state and an empty cloud account: the state is dropped and the page reloads', async () => {
    // Bob signs in on a device that still holds amy's state, complete with her unsent mark and
    // revision. None of these may be taken for bob's.
    freshPage({ ...SIGNED_IN('bob'), 'velvane.cloud.owner': 'amy', 'velvane.cloud.dirty': '1', 'velvane.cloud.rev': '9', [STATE]: stateText('Amy', { diary: [{ text: 'amy secret' }] }) });
    const svc = stateService({ data: null, revision: 0 });
    const m = await syncModules();
    await m.initial.initialSync();
    expect(stored(STATE)).toBeNull();
    expect(stored('velvane.cloud.owner')).toBe('bob');
    expect(m.reload).toHaveBeenCalledTimes(1);
    // An empty account normally receives the device state; here that would put amy's records into
    // bob's account.
    expect(puts(svc)).toHaveLength(0);
  });

  it('another account\'s cached state and a non-empty cloud account: adopted without nickname protection or backup', async () => {
    // Revision 5 equals the cloud's and changes are marked unsent, which for the same owner would
    // lead to an upload. The foreign owner has to be checked before that rule.
    freshPage({ ...SIGNED_IN('bob'), 'velvane.cloud.owner': 'amy', 'velvane.cloud.dirty': '1', 'velvane.cloud.rev': '5', [STATE]: stateText('Amy', { diary: [{ text: 'amy secret' }] }) });
    const svc = stateService({ data: cloudState(''), revision: 5 });
    const m = await syncModules();
    await m.initial.initialSync();
    await settle();
    const s = JSON.parse(stored(STATE)!);
    // An empty cloud nickname is kept as it is, since the one on the device belongs to amy.
    expect(s.self.nickname).toBe('');
    expect(JSON.stringify(s)).not.toContain('amy secret');
    expect(puts(svc)).toHaveLength(0);
    expect(globalThis.VelvaneApp!.keepLocalBackup).not.toHaveBeenCalled();
  });

  it('the first login after local use into an account with cloud data keeps the local records as a backup and says so', async () => {
    const local = stateText('路人', { diary: [{ text: '登录前写的' }] });
    // no owner: this device state was only ever used locally
    freshPage({ ...SIGNED_IN(), 'velvane.cloud.dirty': '1', [STATE]: local });
    stateService({ data: JSON.parse(stateText('Amy', { diary: [{ text: '云端的' }] })) as unknown, revision: 3 });
    const m = await syncModules();
    await m.initial.initialSync();
    expect(globalThis.VelvaneApp!.keepLocalBackup).toHaveBeenCalledWith(local, '登录前在本机记录的内容，在改用云端账号的数据前保留');
    expect(boxes.alerts).toContain('这个账号在云端已有数据，已改用云端的版本。你登录前在本机记录的内容已另存为本机备份副本，可在「名片」页导出或恢复。');
    expect(boxes.alerts).not.toContainEqual(expect.stringContaining('其他设备'));
    expect(stored(STATE)).toContain('云端的');
    expect(stored('velvane.cloud.owner')).toBe('amy');
    expect(m.reload).toHaveBeenCalledTimes(1);
  });

  it('no cloud data and no foreign owner: the device state is sent up and becomes the last upload', async () => {
    freshPage({ ...SIGNED_IN(), [STATE]: stateText('Local', {}, { password: 'p', locked: false }), 'velvane.cloud.reloaded': '1' });
    const svc = stateService({ data: null, revision: 0 });
    const m = await syncModules();
    await m.initial.initialSync();
    await settle();
    expect(puts(svc)).toHaveLength(1);
    expect(puts(svc)[0]!.body).toEqual({ self: { id: 'dev-1', nickname: 'Local', keyB64: 'K'.repeat(43) }, friends: {}, diary: [] });
    // Even the first upload names a base. Revision 0 makes the service refuse it if another device
    // has saved something in the meantime.
    expect(ifMatch(puts(svc)[0]!)).toBe(0);
    // What is remembered is the device text with its lock fields, not the reduced body that was
    // sent. Later writes are compared in that same full form.
    expect(m.uploader.lastUploadedText()).toBe(stored(STATE));
    expect(stored('velvane.cloud.reloaded')).toBeNull();
    expect(stored('velvane.cloud.rev')).toBe('1');
    expect(m.reload).not.toHaveBeenCalled();
  });

  it('an expired login removes the login keys but keeps the owner, and shows the gate on its register tab', async () => {
    freshPage({ ...SIGNED_IN(), 'velvane.cloud.owner': 'amy', [STATE]: stateText('A') });
    fakeService(route('GET', '/state', { status: 401, json: { ok: false, error: '登录已过期，请重新登录。', code: 'auth_expired' } }));
    const m = await syncModules();
    await m.initial.initialSync();
    for (const k of ['token', 'phone', 'name', 'role']) expect(stored('velvane.cloud.' + k)).toBeNull();
    // The owner has to outlast the login: at the next sign-in it tells whether the cached state
    // belongs to the same account.
    expect(stored('velvane.cloud.owner')).toBe('amy');
    expect(m.gate.gateShown()).toBe(true);
    expect(document.getElementById('gateRegForm')!.hidden).toBe(false);
  });

  it('a fetch that cannot be sent removes the guard and hides the gate', async () => {
    freshPage({ ...SIGNED_IN(), 'velvane.cloud.reloaded': '1', [STATE]: stateText('A') });
    const svc = fakeService();
    svc.offline = true;
    const m = await syncModules();
    m.gate.showGate(true);
    await m.initial.initialSync();
    expect(stored('velvane.cloud.reloaded')).toBeNull();
    expect(m.gate.gateShown()).toBe(false);
    // A failed fetch says nothing about the cloud copy, so the device state must remain exactly as
    // it was.
    expect(stored(STATE)).toBe(stateText('A'));
  });
});

describe('unsent changes are not lost', () => {
  it('changes made offline reach the cloud when the network returns', async () => {
    vi.useFakeTimers();
    freshPage({ ...SIGNED_IN(), 'velvane.cloud.owner': 'amy', 'velvane.cloud.rev': '4', [STATE]: stateText('A') });
    const doc = { data: JSON.parse(stateText('A')) as unknown, revision: 4 };
    const svc = stateService(doc);
    // The network is gone before the start, so the first state fetch already fails; writes made
    // after that must still be queued.
    svc.offline = true;
    const m = await syncModules();
    await m.initial.initialSync();
    m.write(stateText('A', { diary: [{ text: 'written offline' }] }));
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(stored('velvane.cloud.dirty')).toBe('1');
    svc.offline = false;
    // No time is advanced after this event, so the waiting change goes out because of the event
    // itself and not after another pause.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(JSON.stringify(doc.data)).toContain('written offline');
    // One step from 4 to 5 shows a single accepted upload based on the revision the device already
    // knew.
    expect(doc.revision).toBe(5);
    expect(stored('velvane.cloud.dirty')).toBeNull();
    expect(stored('velvane.cloud.rev')).toBe('5');
    expect(m.reload).not.toHaveBeenCalled();
  });

  it('at start, unsent changes on top of an unchanged cloud copy are uploaded instead of replaced', async () => {
    const local = stateText('A', { diary: [{ text: 'unsent' }] });
    // Stored revision 4 equals the cloud's, so nobody else has written since, and the unsent mark
    // says that the difference is this device's own. Uploading therefore overwrites nothing.
    freshPage({ ...SIGNED_IN(), 'velvane.cloud.owner': 'amy', 'velvane.cloud.rev': '4', 'velvane.cloud.dirty': '1', [STATE]: local });
    const doc = { data: JSON.parse(stateText('A')) as unknown, revision: 4 };
    stateService(doc);
    const m = await syncModules();
    await m.initial.initialSync();
    expect(m.reload).not.toHaveBeenCalled();
    expect(stored(STATE)).toBe(local);
    expect(JSON.stringify(doc.data)).toContain('unsent');
    expect(stored('velvane.cloud.dirty')).toBeNull();
  });

  it('a write made while the start is still uploading is sent once the start has settled', async () => {
    vi.useFakeTimers();
    freshPage({ ...SIGNED_IN(), 'velvane.cloud.owner': 'amy', 'velvane.cloud.rev': '4', 'velvane.cloud.dirty': '1', [STATE]: stateText('A', { diary: [{ text: 'unsent' }] }) });
    const doc = { data: JSON.parse(stateText('A')) as unknown, revision: 4 };
    let write: (t: string) => void = () => undefined;
    let once = false;
    const duringUpload = (c: Call) => {
      // Limited to the first upload; otherwise each upload would write a new text and bring about
      // the next one.
      if (c.method === 'PUT' && !once) {
        once = true;
        write(stateText('A', { diary: [{ text: 'unsent' }, { text: 'during start' }] }));
      }
      return undefined;
    };
    const svc = stateService(doc, [duringUpload]);
    const m = await syncModules();
    write = m.write;
    m.hook.hookUploads();
    await m.initial.initialSync();
    expect(JSON.stringify(doc.data)).not.toContain('during start');
    // The upload that succeeded carried the older text. Its success must not clear the mark for
    // the write made while it was under way.
    expect(stored('velvane.cloud.dirty')).toBe('1');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    // The first upload belongs to the start, the second to the write made during it, sent after a
    // pause of its own.
    expect(puts(svc)).toHaveLength(2);
    expect(JSON.stringify(doc.data)).toContain('during start');
    expect(stored('velvane.cloud.dirty')).toBeNull();
  });

  it('another device writing between the check and the upload: both copies are merged in this page and uploaded, nothing set aside, no reload', async () => {
    const local = stateText('A', { diary: [{ text: 'mine' }] });
    freshPage({ ...SIGNED_IN(), 'velvane.cloud.owner': 'amy', 'velvane.cloud.rev': '4', 'velvane.cloud.dirty': '1', [STATE]: local });
    const doc = { data: JSON.parse(stateText('A')) as unknown, revision: 4 };
    let raced = false;
    const race = (c: Call) => {
      if (c.method === 'PUT' && !raced) {
        raced = true;
        doc.data = JSON.parse(stateText('A', { diary: [{ text: 'theirs' }] }));
        doc.revision = 5;
      }
      return undefined;
    };
    const svc = stateService(doc, [race]);
    const m = await syncModules();
    await m.initial.initialSync();
    await settle();
    expect(puts(svc).map(ifMatch)).toEqual([4, 5]);
    const texts = (d: unknown) => (d as { diary: Array<{ text: string }> }).diary.map((e) => e.text).sort();
    expect(texts(doc.data)).toEqual(['mine', 'theirs']);
    expect(texts(JSON.parse(stored(STATE)!))).toEqual(['mine', 'theirs']);
    expect(globalThis.VelvaneApp!.keepLocalBackup).not.toHaveBeenCalled();
    expect(boxes.alerts).toEqual([]);
    expect(m.reload).not.toHaveBeenCalled();
    expect(stored('velvane.cloud.rev')).toBe('6');
    expect(stored('velvane.cloud.dirty')).toBeNull();
  });

  it('a service that keeps refusing as stale does not loop: a few rounds, then a later try; the device keeps its copy and its changes stay unsent', async () => {
    vi.useFakeTimers();
    const local = stateText('A', { diary: [{ text: 'mine' }] });
    freshPage({ ...SIGNED_IN(), 'velvane.cloud.owner': 'amy', 'velvane.cloud.rev': '4', 'velvane.cloud.dirty': '1', [STATE]: local });
    const svc = fakeService(
      route('GET', '/state', { json: { ok: true, data: JSON.parse(stateText('A', { diary: [{ text: 'theirs' }] })), revision: 4 } }),
      route('PUT', '/state', { status: 409, json: { ok: false, error: '云端数据已在其他设备更新，请同步后再试。', code: 'state_conflict', revision: 4 } }),
    );
    const m = await syncModules();
    await m.initial.initialSync();
    await settle();
    const { MAX_ROUNDS } = await import('./sync/reconcile');
    const { retryPlanned } = await import('./sync/retry');
    expect(puts(svc).length).toBeLessThanOrEqual(MAX_ROUNDS + 1);
    expect(retryPlanned()).toBe(true);
    expect(stored(STATE)).toContain('mine');
    expect(stored('velvane.cloud.dirty')).toBe('1');
    expect(globalThis.VelvaneApp!.keepLocalBackup).not.toHaveBeenCalled();
    expect(m.reload).not.toHaveBeenCalled();
  });

  it('at start, when both copies changed, they are merged in this page: both entries kept, no alert, no set-aside copy', async () => {
    const local = stateText('A', { diary: [{ text: 'mine' }] });
    freshPage({ ...SIGNED_IN(), 'velvane.cloud.owner': 'amy', 'velvane.cloud.rev': '4', 'velvane.cloud.dirty': '1', [STATE]: local });
    const doc = { data: JSON.parse(stateText('A', { diary: [{ text: 'theirs' }] })) as unknown, revision: 6 };
    const svc = stateService(doc);
    const m = await syncModules();
    await m.initial.initialSync();
    await settle();
    expect(globalThis.VelvaneApp!.keepLocalBackup).not.toHaveBeenCalled();
    expect(boxes.alerts).toEqual([]);
    expect(stored(STATE)).toContain('theirs');
    expect(stored(STATE)).toContain('mine');
    expect(puts(svc).map(ifMatch)).toEqual([6]);
    expect(JSON.stringify(doc.data)).toContain('mine');
    expect(stored('velvane.cloud.rev')).toBe('7');
    expect(m.reload).not.toHaveBeenCalled();
  });

  it('a stale revision refused during a run: the other device\'s entry and this one\'s both end up on both sides', async () => {
    vi.useFakeTimers();
    freshPage({ ...SIGNED_IN(), 'velvane.cloud.owner': 'amy', 'velvane.cloud.rev': '4', [STATE]: stateText('A') });
    const doc = { data: JSON.parse(stateText('A')) as unknown, revision: 4 };
    const svc = stateService(doc);
    const m = await syncModules();
    await m.initial.initialSync();
    expect(puts(svc)).toHaveLength(0);
    // another device writes meanwhile
    doc.data = JSON.parse(stateText('A', { diary: [{ text: 'other device' }] }));
    doc.revision = 5;
    const mine = stateText('A', { diary: [{ text: 'this device' }] });
    m.write(mine);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(puts(svc).map(ifMatch)).toEqual([4, 5]);
    expect(stored(STATE)).toContain('other device');
    expect(stored(STATE)).toContain('this device');
    expect(JSON.stringify(doc.data)).toContain('this device');
    expect(globalThis.VelvaneApp!.keepLocalBackup).not.toHaveBeenCalled();
    expect(m.reload).not.toHaveBeenCalled();
  });
});

describe('merging with what other devices wrote', () => {
  const entry = (id: string, text: string) => ({ id, partnerId: null, partnerName: '', date: '2026-01-01', text, images: [], at: 1, share: true });
  const withDiary = (...diary: unknown[]) => stateText('A', { diary });

  /** A page in step with the cloud at revision 4 (so its base is that copy). */
  async function inStep(diary: unknown[]) {
    vi.useFakeTimers();
    freshPage({ ...SIGNED_IN(), 'velvane.cloud.owner': 'amy', 'velvane.cloud.rev': '4', [STATE]: withDiary(...diary) });
    const doc = { data: JSON.parse(withDiary(...diary)) as unknown, revision: 4 };
    const svc = stateService(doc);
    const m = await syncModules();
    const app = globalThis.VelvaneApp!;
    await m.initial.initialSync();
    await settle();
    const reconcile = await import('./sync/reconcile');
    return { m, svc, doc, app, reconcile, frame: app as unknown as { adoptSynced: ReturnType<typeof vi.fn>; render: ReturnType<typeof vi.fn> } };
  }

  it('another device\'s revision without unsent changes here is taken in place: no reload, no upload, nothing unsent', async () => {
    const { m, svc, doc, reconcile, frame } = await inStep([entry('e1', '一')]);
    doc.data = JSON.parse(withDiary(entry('e1', '一'), entry('e2', '另一台写的')));
    doc.revision = 5;
    reconcile.followRevision(5);
    await settle();
    expect(JSON.parse(stored(STATE)!).diary.map((e: { text: string }) => e.text)).toEqual(['一', '另一台写的']);
    expect(frame.adoptSynced).toHaveBeenCalledTimes(1);
    expect(puts(svc)).toHaveLength(0);
    expect(stored('velvane.cloud.rev')).toBe('5');
    expect(stored('velvane.cloud.dirty')).toBeNull();
    expect(m.reload).not.toHaveBeenCalled();
    // an event for a revision this page holds asks nothing
    const gets = svc.to('GET', '/state').length;
    reconcile.followRevision(5);
    await settle();
    expect(svc.to('GET', '/state')).toHaveLength(gets);
  });

  it('against the base, a deletion on the other device wins over the unchanged entry here, and this device\'s new entry stays', async () => {
    const { svc, doc, reconcile, m } = await inStep([entry('e1', '一'), entry('e2', '二')]);
    doc.data = JSON.parse(withDiary(entry('e2', '二')));
    doc.revision = 5;
    m.write(withDiary(entry('e1', '一'), entry('e2', '二'), entry('e3', '本机新写')));
    reconcile.followRevision(5);
    await settle();
    const texts = (d: unknown) => (d as { diary: Array<{ text: string }> }).diary.map((e) => e.text);
    expect(texts(JSON.parse(stored(STATE)!))).toEqual(['二', '本机新写']);
    expect(texts(doc.data)).toEqual(['二', '本机新写']);
    expect(puts(svc).map(ifMatch)).toEqual([5]);
  });

  it('the same entry changed on both devices: the other device\'s text in place, this one\'s kept as a conflict with its time and device', async () => {
    const { doc, reconcile, m, app } = await inStep([entry('e1', '原来的')]);
    doc.data = JSON.parse(withDiary(entry('e1', '那台改的')));
    doc.revision = 5;
    m.write(withDiary(entry('e1', '这台改的')));
    reconcile.followRevision(5);
    await settle();
    expect(JSON.parse(stored(STATE)!).diary[0].text).toBe('那台改的');
    expect(app.conflicts()).toEqual([expect.objectContaining({ path: ['diary', 'e1', 'text'], own: '这台改的', cloud: '那台改的', device: expect.stringMatching(/^本机/), at: expect.any(Number) })]);
    // nothing to upload: the cloud already holds what stands in place
    expect(stored('velvane.cloud.dirty')).toBeNull();
  });

  it('a write made while the merge waits for the service is merged too, not overwritten', async () => {
    const { doc, reconcile, m, svc } = await inStep([entry('e1', '一')]);
    doc.data = JSON.parse(withDiary(entry('e1', '一'), entry('c', '另一台')));
    doc.revision = 5;
    m.write(withDiary(entry('e1', '一'), entry('o1', '先写的')));
    let once = false;
    svc.routes.unshift((c) => {
      if (c.method === 'GET' && !once) {
        once = true;
        m.write(withDiary(entry('e1', '一'), entry('o1', '先写的'), entry('o2', '等待时写的')));
      }
      return undefined;
    });
    reconcile.followRevision(5);
    await settle(30);
    const texts = (d: unknown) => (d as { diary: Array<{ text: string }> }).diary.map((e) => e.text).sort();
    expect(texts(JSON.parse(stored(STATE)!))).toEqual(['一', '先写的', '另一台', '等待时写的'].sort());
    expect(texts(doc.data)).toEqual(['一', '先写的', '另一台', '等待时写的'].sort());
  });

  it('a service that cannot be reached is tried again by itself at growing waits, and the changes go up once it answers', async () => {
    const { svc, doc, m } = await inStep([entry('e1', '一')]);
    svc.offline = true;
    m.write(withDiary(entry('e1', '一'), entry('o', '服务断开时写的')));
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    const tries = () => svc.calls.length;
    const first = tries();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(tries()).toBeGreaterThan(first);
    const second = tries();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    // the next wait is longer
    expect(tries()).toBe(second);
    svc.offline = false;
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(JSON.stringify(doc.data)).toContain('服务断开时写的');
    expect(stored('velvane.cloud.dirty')).toBeNull();
  });
});


describe('a realtime resync', () => {
  it('asks for the revision once for both channels; a newer copy from another device is taken in this page, without a reload', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    freshPage({ ...SIGNED_IN(), 'velvane.cloud.owner': 'amy', 'velvane.cloud.rev': '4', [STATE]: stateText('A') });
    const doc = { data: JSON.parse(stateText('A')) as unknown, revision: 4 };
    const svc = stateService(doc);
    const m = await syncModules();
    await m.initial.initialSync();
    const gets = () => svc.to('GET', '/state');
    const before = gets().length;

    // told twice within moments (the service's link to Redis came back twice)
    emit('realtime', { type: 'resync' });
    emit('realtime', { type: 'resync' });
    await settle();
    expect(gets().slice(before)).toEqual([expect.objectContaining({ headers: expect.objectContaining({ 'If-None-Match': '"4"' }) })]);
    expect(puts(svc)).toHaveLength(0);
    expect(m.reload).not.toHaveBeenCalled();

    // another device wrote while the service could not tell this page
    doc.data = JSON.parse(stateText('A', { diary: [{ text: '另一台设备写的' }] }));
    doc.revision = 5;
    vi.advanceTimersByTime(5000);
    emit('realtime', { type: 'resync' });
    await settle();
    expect(gets().length).toBe(before + 2);
    expect(JSON.parse(stored(STATE)!).diary).toEqual([{ text: '另一台设备写的' }]);
    expect(stored('velvane.cloud.rev')).toBe('5');
    expect(m.reload).not.toHaveBeenCalled();
  });

  it('signed out, a resync asks nothing', async () => {
    freshPage({ [STATE]: stateText('A') });
    const svc = stateService({ data: null, revision: 0 });
    const m = await syncModules();
    m.hook.hookUploads();
    emit('realtime', { type: 'resync' });
    await settle();
    expect(svc.to('GET', '/state')).toEqual([]);
  });
});
