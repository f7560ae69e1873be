// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeCloud } from '../app/friends/fake-cloud.fixture';
import { answerMessageBoxes } from './dialog.fixture';
import { app, cloud, contentArea, core, CORE_MISSING, docs, friendApi, legal, loginToken, messages, myUid, navItems, notify, requireCore, share, signedIn } from './facades';

const NAMES = ['VelvaneApp', 'VelvaneCloud', 'VelvaneCore', 'VelvaneShare', 'VelvaneMsg', 'VelvaneDocs', 'VelvaneLegal', 'VelvaneNav', 'toast'] as const;

function setGlobal(name: (typeof NAMES)[number], value: unknown): void {
  (globalThis as Record<string, unknown>)[name] = value;
}

afterEach(() => {
  for (const n of NAMES) delete (globalThis as Record<string, unknown>)[n];
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the door to the facades', () => {
  const accessors: Array<[(typeof NAMES)[number], () => unknown]> = [
    ['VelvaneApp', app],
    ['VelvaneCloud', cloud],
    ['VelvaneCore', core],
    ['VelvaneShare', share],
    ['VelvaneMsg', messages],
    ['VelvaneDocs', docs],
    ['VelvaneLegal', legal],
  ];

  it.each(accessors)('%s: null while missing or not an object, the published object itself once there', (name, read) => {
    expect(read()).toBeNull();
    for (const junk of [null, 0, 'x', () => undefined]) {
      setGlobal(name, junk);
      expect(read()).toBeNull();
    }
    const facade = { any: 1 };
    setGlobal(name, facade);
    expect(read()).toBe(facade);
  });

  it('the navigation items only as a list', () => {
    expect(navItems()).toBeNull();
    setGlobal('VelvaneNav', { key: 'diary' });
    expect(navItems()).toBeNull();
    const list = [{ key: 'diary', label: '日记', icon: '📔', enabled: true, type: 'tab' }];
    setGlobal('VelvaneNav', list);
    expect(navItems()).toBe(list);
  });

  it('requireCore throws the sentence the screens show; core() stays quiet', () => {
    expect(core()).toBeNull();
    expect(() => requireCore()).toThrow(CORE_MISSING);
    expect(CORE_MISSING).toBe('核心模块未加载，请刷新页面重试');
    const c = { sha256Hex: () => '' };
    setGlobal('VelvaneCore', c);
    expect(requireCore()).toBe(c);
  });

  it('friendApi is the cloud facade\'s, and null without the cloud module', () => {
    expect(friendApi()).toBeNull();
    const c = fakeCloud();
    setGlobal('VelvaneCloud', c);
    expect(friendApi()).toBe(c.friendApi);
  });
});

describe('the login as every module reads it', () => {
  it.each<[string, () => unknown, boolean, string | undefined]>([
    ['no cloud module', () => null, false, undefined],
    ['a stored token', () => fakeCloud(), true, 'tok.eyJ1aWQiOjd9.sig'],
    ['no token', () => fakeCloud({}, { token: undefined }), false, undefined],
    ['an empty token', () => fakeCloud({}, { token: '' }), false, undefined],
    ['a cloud module that throws', () => Object.assign(fakeCloud(), { isCloud: () => { throw new Error('store gone'); } }), false, undefined],
  ])('%s', (_what, make, isIn, token) => {
    const c = make();
    if (c) setGlobal('VelvaneCloud', c);
    expect(signedIn()).toBe(isIn);
    expect(loginToken()).toBe(token);
  });

  it.each<[string, { token?: string; uid?: number | null }, number | null]>([
    ['a whole number while signed in', {}, 7],
    ['signed out, whatever the module says', { token: undefined, uid: 7 }, null],
    ['no id in the token', { uid: null }, null],
    ['an id that is no whole number', { uid: 7.5 }, null],
  ])('myUid: %s', (_what, opts, uid) => {
    setGlobal('VelvaneCloud', fakeCloud({}, opts));
    expect(myUid()).toBe(uid);
  });

  it('myUid is null without the cloud module, or when reading the id throws', () => {
    expect(myUid()).toBeNull();
    setGlobal('VelvaneCloud', Object.assign(fakeCloud(), { myUid: () => { throw new Error('bad token'); } }));
    expect(myUid()).toBeNull();
  });
});

describe('the notice', () => {
  it('goes to the frame\'s toast, else to the page global, else to a blocking alert with its own text', async () => {
    const boxes = answerMessageBoxes();
    const frameToast = vi.fn();
    const pageToast = vi.fn();
    setGlobal('VelvaneApp', { toast: frameToast });
    setGlobal('toast', pageToast);
    notify('已保存');
    expect(frameToast).toHaveBeenCalledWith('已保存');
    expect(pageToast).not.toHaveBeenCalled();

    setGlobal('VelvaneApp', undefined);
    notify('已保存');
    expect(pageToast).toHaveBeenCalledWith('已保存');

    setGlobal('toast', undefined);
    notify('iOS 版即将上架，敬请期待 🍎', 'iOS 版即将上架，敬请期待');
    notify('已复制');
    await boxes.settled();
    expect(boxes.alerts).toEqual(['iOS 版即将上架，敬请期待', '已复制']);
  });

  it('a toast that throws becomes the alert: the user still hears of it', async () => {
    const boxes = answerMessageBoxes();
    setGlobal('VelvaneApp', { toast: () => { throw new Error('no body yet'); } });
    notify('同步失败');
    await boxes.settled();
    expect(boxes.alerts).toEqual(['同步失败']);
  });
});

describe('the content area', () => {
  it('is the page\'s #content, or null on a page without one', () => {
    expect(contentArea()).toBeNull();
    document.body.innerHTML = '<main id="content"></main>';
    expect(contentArea()).toBe(document.getElementById('content'));
  });
});
