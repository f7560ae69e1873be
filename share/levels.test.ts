// The share levels card: one three-way choice per cloud friend; a raised level publishes, a lowered one
// takes back from the service what the friend may no longer see.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { content, storedState, text } from '../app/frame/page.fixture';
import { friend, settle, shareService, showShare, startShare, toastText, useFakeSockets, type ShareService } from './share.fixture';

beforeEach(() => {
  useFakeSockets();
});

// Globals stubbed and spies set in one test must not reach the next, since the sharing modules
// look up the frame, cloud and core on globalThis at each access.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Finds a friend's line by the displayed name, so a nameless friend is looked up by the fallback
 * name. Throws when there is none, so that a test fails with the missing name rather than on a
 * null access later.
 */
function line(name: string): HTMLElement {
  const el = Array.from(content().querySelectorAll<HTMLElement>('.share-level-line')).find((l) => text(l.querySelector('.share-level-name')) === name);
  if (!el) throw new Error('no line for ' + name);
  return el;
}

function radio(name: string, label: string): HTMLInputElement {
  const opt = Array.from(line(name).querySelectorAll('label')).find((l) => text(l) === label);
  if (!opt) throw new Error('no choice ' + label);
  return opt.querySelector('input')!;
}

/**
 * Clicks as a user would, which fires the radio's change listener. Clicking the choice already
 * marked fires no change and therefore asks nothing of the service.
 */
function pick(name: string, label: string): void {
  radio(name, label).click();
}

/** What the service was asked after the screen was drawn. */
function asked(svc: ShareService): string[] {
  // Dropping the GET lines leaves the puts and withdrawals, in the order they were made.
  return svc.log.filter((l) => !l.startsWith('GET '));
}

describe('the share levels card', () => {
  it('lists each cloud friend with its level marked, and says so when there is none', async () => {
    // The second friend has an empty name and no stored level, which covers both fallbacks: the
    // name 好友#43 and the level `none`.
    const svc = shareService([await friend(42, '阿青'), await friend(43, '')]);
    await startShare(svc, { extra: { shares: { '42': 'full' } } });
    await showShare();
    expect(text(content().querySelector('.share-levels p'))).toBe('选择每位好友能看到什么：状态卡（恋爱状况 / 心情）或 全量（再加你授权给恋人的日记）。');
    expect(radio('阿青', '全量(恋人)').checked).toBe(true);
    expect(radio('好友#43', '不可见').checked).toBe(true);
    expect(line('阿青').querySelector('[role="radiogroup"]')!.getAttribute('aria-labelledby')).toBe(line('阿青').querySelector('.share-level-name')!.id);

    // Opening the screen again reloads the friend list, so the emptied list shows without a new
    // start.
    svc.friends = [];
    await showShare();
    expect(text(content().querySelector('.share-levels'))).toContain('你还没有在线好友。去「好友」页加好友后，这里会出现授权开关。');
  });

  // Columns: the stored level, the label chosen, the requests expected in order, and the kinds
  // put. Going from `full` to `card` deletes the full share only and then puts a fresh card; going
  // to `none` deletes without a kind, which covers both, and puts nothing.
  it.each([
    ['none', '状态卡', ['POST /share/put'], ['card']],
    ['none', '全量(恋人)', ['POST /share/put', 'POST /share/put'], ['card', 'full']],
    ['card', '全量(恋人)', ['POST /share/put', 'POST /share/put'], ['card', 'full']],
    ['full', '状态卡', ['DELETE /share/42?kind=full', 'POST /share/put'], ['card']],
    ['full', '不可见', ['DELETE /share/42'], []],
    ['card', '不可见', ['DELETE /share/42'], []],
  ])('from %s, choosing "%s" asks %j', async (from, label, calls, kinds) => {
    const svc = shareService([await friend(42, '阿青')]);
    await startShare(svc, { extra: { shares: { '42': from } } });
    await showShare();
    // The slice starts here so that requests made while drawing the screen are not counted.
    const before = svc.log.length;
    pick('阿青', label);
    await settle(20);
    expect(svc.log.slice(before).filter((l) => !l.startsWith('GET '))).toEqual(calls);
    expect(svc.puts.map((p) => p.kind)).toEqual(kinds);
    // Turns the label back into the level that should be in the store.
    const level = { 不可见: 'none', 状态卡: 'card', '全量(恋人)': 'full' }[label];
    expect(((await storedState()).shares as Record<string, string>)['42']).toBe(level);
    expect(toastText()).toBe(level === 'none' ? '已停止向 阿青 共享' : '已同步给 阿青 ✅');
  });

  it('says "已授权，正在同步…" while publishing, and "同步失败" when the put is refused', async () => {
    const svc = shareService([await friend(42, '阿青')]);
    svc.refuseTo.add(42);
    let release: (() => void) | null = null;
    // Holds the put open until the test calls `release`; otherwise the progress line and the first
    // notice could be gone before they are checked.
    svc.holdPut = () => new Promise<void>((resolve) => (release = resolve));
    await startShare(svc);
    await showShare();
    pick('阿青', '状态卡');
    // sealing runs on the platform's crypto, whose answers come when they come: wait for the line
    await vi.waitFor(() => expect(text(content().querySelector('.share-progress'))).toContain('阿青'), { timeout: 3000, interval: 5 });
    expect(toastText()).toBe('已授权，正在同步…');
    // the put is held once it is made: sealing it may still be on its way
    await vi.waitFor(() => expect(release).not.toBeNull(), { timeout: 3000, interval: 5 });
    release!();
    await vi.waitFor(() => expect(toastText()).toBe('同步失败'), { timeout: 3000, interval: 5 });
    // The progress line goes away after a refused put as well as after a successful one.
    expect(content().querySelector<HTMLElement>('.share-progress')!.hidden).toBe(true);
  });

  it('a withdrawal that fails says so; the level stays lowered', async () => {
    const svc = shareService([await friend(42, '阿青')]);
    await startShare(svc, { extra: { shares: { '42': 'full' } } });
    await showShare();
    // Goes offline only after the screen is drawn, so the friend line exists and the withdrawal is
    // what fails.
    svc.offline = true;
    pick('阿青', '不可见');
    await settle(10);
    expect(toastText()).toBe('撤回失败：网络错误，请重试');
    // changeLevel saves the level before it asks the service, so the failed request does not bring
    // `full` back.
    expect(((await storedState()).shares as Record<string, string>)['42']).toBe('none');

    svc.offline = false;
    svc.refuseDelete = '未登录，请先登录。';
    // Raising from `none` withdraws nothing, so the refusal of deletes does not matter yet. The
    // step down to `card` then has a full share to take back, and the service's own message is
    // shown.
    pick('阿青', '全量(恋人)');
    await settle(20);
    pick('阿青', '状态卡');
    await settle(20);
    expect(toastText()).toBe('撤回失败：未登录，请先登录。');
  });

  it('quick changes end as the last choice says', async () => {
    const svc = shareService([await friend(42, '阿青')]);
    await startShare(svc);
    await showShare();
    // The three picks run without waiting, so `card` is already stored when the first queued
    // publication gets its turn. It puts a card instead of the full share; the withdrawal caused
    // by the second pick follows, and the last publication puts the card back.
    pick('阿青', '全量(恋人)');
    pick('阿青', '不可见');
    pick('阿青', '状态卡');
    await settle(30);
    // each publication sends the level stored when its turn comes: never the full share chosen first
    expect(asked(svc)).toEqual(['POST /share/put', 'DELETE /share/42', 'POST /share/put']);
    expect(svc.puts.map((p) => p.kind)).toEqual(['card', 'card']);
    expect(radio('阿青', '状态卡').checked).toBe(true);
  });
});
