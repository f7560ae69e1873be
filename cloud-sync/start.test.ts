import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, freshPage, route, settle, SIGNED_IN, stateText, stored, trackHook, type Answer } from './cloud.fixture';
import { answerMessageBoxes } from '../lib/dialog.fixture';

const STATE = 'velvane.state.v1';
const NAV = { ok: true, nav: [{ key: 'diary', label: '日记', icon: '📔' }] };

async function start(stateAnswer: Answer, store: Record<string, string>, globals: Record<string, unknown> = {}) {
  freshPage(store, globals);
  const svc = fakeService(route('GET', '/state', stateAnswer), route('GET', '/config', { json: NAV }), route('POST', '/account/profile', { json: { ok: true } }));
  await trackHook();
  const page = await import('./page-control');
  // reloadPage calls reload through the pageControl object, so replacing the property here is
  // enough to catch it. The page then lives on after a requested reload, which lets a test see
  // whether later steps were really skipped.
  page.pageControl.reload = vi.fn();
  const { startCloud } = await import('./start');
  await startCloud();
  await settle();
  const shown = (id: string) => !document.getElementById(id)!.hidden;
  return { svc, reload: page.pageControl.reload, gate: shown('cloudGate'), landing: shown('cloudLanding'), button: shown('cloudAccountBtn') };
}

const SAME = stateText('A');

beforeEach(() => {
  answerMessageBoxes();
});

afterEach(() => vi.restoreAllMocks());

describe('the start decision', () => {
  it('a valid token: initial synchronisation, then the server navigation and the key report', async () => {
    // The local and the cloud document are the same text and the owner matches the login, so there
    // is nothing to adopt and no reload is expected.
    const r = await start({ json: { ok: true, data: JSON.parse(SAME), revision: 2 } }, { ...SIGNED_IN(), 'velvane.cloud.owner': 'amy', [STATE]: SAME });
    expect(r.gate).toBe(false);
    expect(r.landing).toBe(false);
    expect(r.button).toBe(true);
    // the token check's answer serves the synchronisation too: the document is fetched once
    expect(r.svc.to('GET', '/state')).toHaveLength(1);
    expect(r.svc.to('GET', '/config')).toHaveLength(1);
    expect(r.svc.to('POST', '/account/profile')[0]!.body).toEqual({ keyB64: 'K'.repeat(43) });
    expect(r.reload).not.toHaveBeenCalled();
  });

  it('an adopted cloud copy reloads the page and the start goes no further', async () => {
    // Here the cloud holds a different document from the local one. As reload is only recorded,
    // the missing /config request shows that the start itself stopped.
    const r = await start({ json: { ok: true, data: JSON.parse(stateText('Cloud')), revision: 2 } }, { ...SIGNED_IN(), [STATE]: SAME });
    expect(r.reload).toHaveBeenCalledTimes(1);
    expect(r.svc.to('GET', '/config')).toHaveLength(0);
  });

  it.each([
    ['on the web, the landing page', {}, false, true],
    ['inside a native shell, the gate', { ORMEL_SHELL: true }, true, false],
  ])('an expired token removes the login and shows the entry: %s', async (_name, globals, gate, landing) => {
    const r = await start({ status: 401, json: { ok: false, error: '登录已过期，请重新登录。', code: 'auth_expired' } }, { ...SIGNED_IN(), 'velvane.cloud.owner': 'amy', [STATE]: SAME }, globals);
    expect(r.gate).toBe(gate);
    expect(r.landing).toBe(landing);
    expect(stored('velvane.cloud.token')).toBeNull();
    expect(stored('velvane.cloud.name')).toBeNull();
    // Only the login is removed. The local document has to survive, or an expired token would cost
    // the user their data.
    expect(stored(STATE)).toBe(SAME);
    expect(r.svc.to('GET', '/config')).toHaveLength(0);
  });

  it('after an expired login, a different account signing in never receives the cached state', async () => {
    const amy = stateText('Amy', { diary: [{ text: 'amy only' }] });
    // Amy's copy is marked dirty, so the device holds changes of hers when her login ends.
    freshPage({ ...SIGNED_IN('amy'), 'velvane.cloud.owner': 'amy', 'velvane.cloud.dirty': '1', [STATE]: amy });
    let expired = true;
    // The state route is a function and reads expired at each request, so flipping the flag turns
    // the 401 into an empty cloud for the next login.
    const svc = fakeService(
      route('GET', '/state', () => (expired ? { status: 401, json: { ok: false, error: '登录已过期，请重新登录。', code: 'auth_expired' } } : { json: { ok: true, data: null, revision: 0 } })),
      route('PUT', '/state', { json: { ok: true, revision: 1 } }),
      route('GET', '/config', { json: NAV }),
      route('POST', '/account/profile', { json: { ok: true } }),
    );
    await trackHook();
    const page = await import('./page-control');
    page.pageControl.reload = vi.fn();
    const { startCloud } = await import('./start');
    await startCloud();
    expect(stored('velvane.cloud.token')).toBeNull();
    expired = false;
    const { afterLogin } = await import('./after-login');
    afterLogin({ ok: true, token: 'b.o.b', uid: 2, username: 'bob', phone: '', role: 'user' });
    await settle();
    // Bob's cloud is empty, with data null and revision 0, so no document of his could hide a
    // wrong upload. Amy's diary must neither be sent to his account nor stay on the device.
    expect(svc.to('PUT', '/state')).toHaveLength(0);
    expect(stored(STATE)).toBeNull();
    expect(page.pageControl.reload).toHaveBeenCalledTimes(1);
    expect(stored('velvane.cloud.owner')).toBe('bob');
  });

  it.each([
    ['cannot be reached', 'unreachable' as Answer],
    ['answers a failure', { status: 500, json: { ok: false, error: '服务器内部错误，请稍后再试。' } } as Answer],
  ])('a service that %s leaves the app usable offline, still signed in, with the server navigation tried', async (_name, answer) => {
    // Unlike a 401, neither of these answers says that the login is invalid, so the token stays.
    // No PUT may follow either, because the cloud's content was never learned.
    const r = await start(answer, { ...SIGNED_IN(), [STATE]: SAME });
    expect(r.gate).toBe(false);
    expect(r.landing).toBe(false);
    expect(stored('velvane.cloud.token')).not.toBeNull();
    expect(r.svc.to('GET', '/config')).toHaveLength(1);
    expect(r.svc.to('PUT', '/state')).toHaveLength(0);
  });

  // The second and third rows share the same stored choice and differ only in the shell flag,
  // which shows that a shell overrides local mode and still opens the gate.
  it.each([
    ['web, never chose', {}, {}, { gate: false, landing: true, button: false }],
    ['web, local mode chosen', { 'velvane.local.mode': '1' }, {}, { gate: false, landing: false, button: true }],
    ['Android or iOS shell, even with local mode', { 'velvane.local.mode': '1' }, { ORMEL_SHELL: true }, { gate: true, landing: false, button: true }],
    ['HarmonyOS shell', {}, { ORMEL_HARMONY: true }, { gate: true, landing: false, button: true }],
  ])('signed out, %s', async (_name, store, globals, expected) => {
    const r = await start({ json: {} }, store, globals);
    expect({ gate: r.gate, landing: r.landing, button: r.button }).toEqual(expected);
    // Signed out, the start must not contact the service at all, so the {} answer given above is
    // never used.
    expect(r.svc.calls).toHaveLength(0);
  });

  it('choosing local use writes the local mode and uncovers the app; showHome in a shell shows the gate', async () => {
    await start({ json: {} }, {});
    (document.getElementById('landingLocal') as HTMLButtonElement).click();
    expect(stored('velvane.local.mode')).toBe('1');
    expect(document.getElementById('cloudLanding')!.hidden).toBe(true);
    const { showHome } = await import('./entry');
    // The flag is set only after the start has run, so showHome has to read it when called and not
    // rely on a value kept from earlier.
    globalThis.ORMEL_SHELL = true;
    showHome();
    expect(document.getElementById('cloudGate')!.hidden).toBe(false);
    expect(document.getElementById('gateRegForm')!.hidden).toBe(false);
  });
});
