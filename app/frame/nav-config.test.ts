/*
 * Checks how a navigation configuration becomes the bar, at two levels. The first group calls
 * effectiveNav directly and compares the returned list, with no page involved. The second starts a
 * whole frame, emits the nav-changed event and reads the buttons and the published global that
 * result. Each start resets the modules and globals, so a bar published by one case does not reach
 * the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NavItem } from '../../contracts/nav';
import { emit } from '../../lib/events';
import { namedState, startFrame } from './page.fixture';

const keys = (list: NavItem[] | null) => list?.map((i) => i.key);

describe('effectiveNav', () => {
  it('appends the messages tab when the configuration has none', async () => {
    const { effectiveNav } = await import('./nav-config');
    const list = effectiveNav([{ key: 'diary', label: '日记' }]);
    expect(list).toEqual([{ key: 'diary', label: '日记' }, { key: 'msg', label: '消息', icon: '💬', enabled: true, type: 'tab' }]);
  });

  // Taking auth out of position 0 shifts share from 1 to 0, so share has to be looked up again
  // after the removal. Its own child with the key share stays first and auth is added behind it.
  it('moves a top-level auth under share as its last child', async () => {
    const { effectiveNav } = await import('./nav-config');
    const list = effectiveNav([{ key: 'auth', label: '授权' }, { key: 'share', label: '共享', children: [{ key: 'share', label: '实时共享' }] }, { key: 'msg' }]);
    expect(keys(list)).toEqual(['share', 'msg']);
    expect(keys(list![0]!.children!)).toEqual(['share', 'auth']);
  });

  // The child keeps its label 'A': an auth already under share wins over both the top-level entry
  // and the built-in one.
  it('drops the top-level auth without adding a second one when share already has it', async () => {
    const { effectiveNav } = await import('./nav-config');
    const list = effectiveNav([{ key: 'share', children: [{ key: 'auth', label: 'A' }] }, { key: 'auth' }, { key: 'msg' }]);
    expect(keys(list)).toEqual(['share', 'msg']);
    expect(list![0]!.children).toEqual([{ key: 'auth', label: 'A' }]);
  });

  it('gives a share item without children list an auth child, and leaves auth alone without share', async () => {
    const { effectiveNav } = await import('./nav-config');
    // A children value that is no array counts as an empty list, so share ends up with just the
    // built-in auth item.
    expect(effectiveNav([{ key: 'share', children: 'x' as unknown as NavItem[] }, { key: 'msg' }])![0]!.children).toEqual([{ key: 'auth', label: '授权', icon: '🔓', enabled: true, type: 'tab' }]);
    expect(keys(effectiveNav([{ key: 'auth' }, { key: 'diary' }]))).toEqual(['auth', 'diary', 'msg']);
  });

  // Only an explicit enabled false hides an item, and only at the top level: the child 'c' stays
  // although it is disabled. The null entry is dropped without an error.
  it('hides items without a key or with enabled false, keeps items without enabled, and never filters children', async () => {
    const { effectiveNav } = await import('./nav-config');
    const list = effectiveNav([{ label: 'x' }, { key: '' }, { key: 'idols', enabled: false }, { key: 'diary', children: [{ key: 'c', enabled: false }] }, null, { key: 'msg' }]);
    expect(keys(list)).toEqual(['diary', 'msg']);
    expect(list![0]!.children).toEqual([{ key: 'c', enabled: false }]);
  });

  // Each row wraps a single argument, so the cases are an empty list, a list with every item
  // hidden, null and a plain string. Null tells the caller to leave the bar alone, and no messages
  // tab is added.
  it.each([[[]], [[{ key: 'diary', enabled: false }]], [null], ['nav']])('%j keeps the bar as it is', async (nav) => {
    const { effectiveNav } = await import('./nav-config');
    expect(effectiveNav(nav)).toBeNull();
  });

  // Items are copied one level deep and share gets a new children array; pushing auth into the
  // given array would show up here.
  it('does not change the configuration it was given', async () => {
    const { effectiveNav } = await import('./nav-config');
    const nav = [{ key: 'share', children: [] as NavItem[] }, { key: 'auth' }];
    effectiveNav(nav);
    expect(nav).toEqual([{ key: 'share', children: [] }, { key: 'auth' }]);
  });
});

describe('a configuration announced by the cloud module', () => {
  async function announce(nav: unknown[]) {
    // The frame must be running before the event goes out, since its start registers the listener.
    // The nickname in the stored state takes it straight into the app.
    await startFrame({ store: { 'velvane.state.v1': namedState() } });
    const render = vi.spyOn(globalThis, 'render' as never);
    emit('nav-changed', { nav: nav as NavItem[] });
    const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('#navbar button'));
    return { buttons, render };
  }

  it('rebuilds the bar, escapes labels, makes link buttons, marks parents, publishes the list and redraws', async () => {
    const { buttons } = await announce([
      { key: 'diary', label: '<img src=x onerror=alert(1)>', icon: '📔' },
      { key: 'link1', label: '帮助', icon: '❓', type: 'link', url: '/help' },
      { key: 'link2', label: '空链接', type: 'link', url: '' },
      { key: 'share', label: '共享', icon: '🔔' },
    ]);
    // Just the first class is compared, because the active tab carries a second one. link2 has an
    // empty address, so it falls back to a tab button with data-key.
    expect(buttons.map((b) => [b.className.split(' ')[0], b.dataset.key ?? null, b.dataset.url ?? null])).toEqual([
      ['nav-btn', 'diary', null],
      ['nav-btn', null, '/help'],
      ['nav-btn', 'link2', null],
      ['nav-btn', 'share', null],
      ['nav-btn', 'msg', null],
    ]);
    expect(document.querySelector('#navbar img')).toBeNull();
    expect(buttons[0]!.textContent).toContain('<img src=x onerror=alert(1)>');
    // The configuration gave share no children; the arrow comes from the auth child that
    // effectiveNav adds.
    expect(buttons[3]!.querySelector('.nav-label')!.textContent).toBe('共享 ▾');
    expect(buttons[4]!.textContent).toBe('💬消息');
    expect(globalThis.VelvaneNav!.map((i) => i.key)).toEqual(['diary', 'link1', 'link2', 'share', 'msg']);
    // the screen follows the new bar: the diary is still active
    expect(document.querySelector('#navbar [data-key="diary"]')!.classList.contains('active')).toBe(true);
  });

  it('a link whose address is neither a site path nor http(s) is no link', async () => {
    const { buttons } = await announce([
      { key: 'l1', type: 'link', url: 'javascript:alert(1)' },
      { key: 'l2', type: 'link', url: '//evil.example/x' },
      { key: 'l3', type: 'link', url: 'https://example.com/a?b=1' },
      { key: 'l4', type: 'link', url: '/\t/example.invalid/' },
      { key: 'msg' },
    ]);
    // The 'tab:' prefix marks buttons that carry a key instead of an address. l4 looks like a site
    // path, but URL parsing drops the tab character, which leaves '//example.invalid/', an address
    // on another host.
    expect(buttons.map((b) => b.dataset.url ?? 'tab:' + b.dataset.key)).toEqual(['tab:l1', 'tab:l2', 'https://example.com/a?b=1', 'tab:l4', 'tab:msg']);
  });

  it('a configuration that hides every item keeps the default bar and publishes nothing', async () => {
    const { buttons } = await announce([{ key: 'diary', enabled: false }]);
    // With nothing left to show, applyNav returns before it touches the bar or the global, so the
    // buttons drawn at the start remain.
    expect(buttons.map((b) => b.dataset.key)).toEqual(['diary', 'friends', 'lover', 'idols', 'auth', 'share', 'profile']);
    expect(globalThis.VelvaneNav).toBeUndefined();
  });
});
