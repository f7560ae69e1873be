/*
 * Checks the editor's rules on plain items, without drawing anything. The cases follow an item
 * through its life: taken from the service's answer, added, retyped, moved and checked before a
 * save. Several of them pass a helper's result straight to `checkBeforeSave`, because a new or
 * retyped item may be incomplete on purpose and the check is what holds it back.
 */
import { describe, expect, it } from 'vitest';
import type { NavItem } from '../contracts/nav';
import { checkBeforeSave, copyNav, DEFAULT_KNOWN, keyChoices, knownTabsOf, move, newLink, newTab, setType } from './nav-editor';

const tab = (key: string, label = key): NavItem => ({ key, label, icon: '⭐', enabled: true, type: 'tab' });
const link = (key: string, url = '/help', label = key): NavItem => ({ key, label, icon: '🔗', enabled: true, type: 'link', url });

describe('the navigation editor', () => {
  it('takes the service\'s known tabs only as a non-empty list of keys', () => {
    expect(knownTabsOf({ knownTabs: ['diary', 'share'] })).toEqual(['diary', 'share']);
    // Each of these fails a different condition: absent, empty, not an array, an element that is
    // no string, and no object at all.
    for (const answer of [{}, { knownTabs: [] }, { knownTabs: 'diary' }, { knownTabs: [1] }, null]) {
      expect(knownTabsOf(answer)).toEqual(['diary', 'friends', 'lover', 'idols', 'auth', 'profile']);
    }
  });

  it('adds a page tab with the first unused known key, or the first key once all are used, which then fails the save', () => {
    // The link with key `friends` does not count as using it, since only non-link items are
    // considered. `diary` is taken by a tab, so `friends` is the first free key.
    expect(newTab([tab('diary'), link('friends')], DEFAULT_KNOWN)).toEqual({ key: 'friends', label: 'friends', icon: '⭐', enabled: true, type: 'tab' });
    const all = DEFAULT_KNOWN.map((k) => tab(k));
    const extra = newTab(all, DEFAULT_KNOWN);
    expect(extra.key).toBe('diary');
    expect(checkBeforeSave([...all, extra])).toBe('标识 key 不能重复');
  });

  it('adds a link with the lowest free number and an empty label, which fails the save until one is entered', () => {
    // `link1` and `link3` are taken, so counting up from 1 stops at 2 and fills the gap.
    const added = newLink([link('link1'), link('link3'), tab('diary')]);
    expect(added).toEqual({ key: 'link2', label: '', icon: '🔗', enabled: true, type: 'link', url: '' });
    expect(checkBeforeSave([added])).toBe('每行都要填「标识 key」和「显示名称」');
    added.label = '帮助';
    added.url = '/help';
    expect(checkBeforeSave([added])).toBeNull();
  });

  it('a tab changed to a link gets an empty address and fails the save; a link changed to a tab keeps key and address', () => {
    const t = tab('diary', '日记');
    // An address left over from earlier must not survive the change to a link.
    t.url = '/old';
    setType(t, 'link');
    expect(t).toMatchObject({ type: 'link', url: '' });
    expect(checkBeforeSave([t])).toBe('「日记」是入口，必须填写目标网址');
    const l = link('link1', '/help', '帮助');
    setType(l, 'tab');
    expect(l).toMatchObject({ type: 'tab', key: 'link1', url: '/help' });
    expect(keyChoices(l, DEFAULT_KNOWN)[0]).toBe('link1');
    expect(keyChoices(tab('diary'), DEFAULT_KNOWN)).toEqual([...DEFAULT_KNOWN]);
  });

  it('finds duplicate keys across both types only after every row is filled', () => {
    expect(checkBeforeSave([tab('diary'), link('diary')])).toBe('标识 key 不能重复');
    // The third row has no key. It is reported although the first two rows already clash, because
    // the duplicate check runs in a second pass.
    expect(checkBeforeSave([tab('diary'), link('diary'), tab('', 'x')])).toBe('每行都要填「标识 key」和「显示名称」');
  });

  it('moves items one place and not past either end', () => {
    const list = [tab('a'), tab('b'), tab('c')];
    move(list, 0, -1);
    move(list, 2, 1);
    expect(list.map((i) => i.key)).toEqual(['a', 'b', 'c']);
    // Moving `a` down gives b, a, c; moving the item at index 2 up then gives b, c, a.
    move(list, 0, 1);
    move(list, 2, -1);
    expect(list.map((i) => i.key)).toEqual(['b', 'c', 'a']);
  });

  it('copies deeply, keeping members it does not show', () => {
    const served = [{ ...tab('share'), children: [tab('auth')], extra: 1 }];
    const copy = copyNav(served);
    // Changes a nested child, which a shallow copy would share with the served list.
    copy[0]!.children![0]!.label = 'changed';
    expect(served[0]!.children[0]!.label).toBe('auth');
    expect(copy[0]).toMatchObject({ extra: 1 });
    expect(copyNav(undefined)).toEqual([]);
  });
});
