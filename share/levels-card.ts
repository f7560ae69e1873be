// The second card: one line per cloud friend with a three-way choice of what that friend sees.
import { h } from '../lib/dom';
import { app, notify } from '../lib/facades';
import { levelOf, LEVELS, type ShareLevel } from './defaults';
import type { CloudFriend } from './friends-cache';
import { changeLevel } from './levels';

/**
 * Typed over every ShareLevel, so a level added without a label fails to compile. These texts are
 * also what the tests find the choices by.
 */
export const LEVEL_LABELS: Record<ShareLevel, string> = { none: '不可见', card: '状态卡', full: '全量(恋人)' };

async function choose(friend: CloudFriend, level: ShareLevel): Promise<void> {
  if (level !== 'none') notify('已授权，正在同步…');
  const change = await changeLevel(friend, level);
  if (change.withdrawError !== undefined) {
    notify('撤回失败：' + change.withdrawError);
    return;
  }
  if (level === 'none') {
    if (change.withdrew === 'all') notify('已停止向 ' + friend.name + ' 共享');
    return;
  }
  if (change.published === true) notify('已同步给 ' + friend.name + ' ✅');
  else if (change.published === false) notify('同步失败');
}

function levelLine(friend: CloudFriend, current: ShareLevel): HTMLElement {
  const nameId = 'shareFriend' + friend.uid;
  const group = h('div', { class: 'share-level-switch', role: 'radiogroup', 'aria-labelledby': nameId },
    LEVELS.map((level) => {
      // The uid in the name keeps each friend's radios a group of their own; with a shared name,
      // choosing for one friend would clear another's.
      const input = h('input', { type: 'radio', class: 'share-level-input', name: 'shareLevel' + friend.uid, value: level, checked: level === current });
      input.addEventListener('change', () => {
        if (input.checked) void choose(friend, level);
      });
      return h('label', { class: 'share-level-opt' }, input, h('span', { text: LEVEL_LABELS[level] }));
    }));
  return h('li', { class: 'share-level-line', dataset: { uid: String(friend.uid) } },
    h('span', { class: 'share-level-name', id: nameId, text: friend.name }),
    group);
}

export function levelsCard(friends: readonly CloudFriend[]): HTMLElement {
  // Without a frame there are no stored levels, and each friend is drawn at `none`.
  const s = app()?.getState();
  return h('section', { class: 'card share-card share-levels' },
    h('h2', { class: 'card-title', text: '共享授权' }),
    h('p', { class: 'small muted' }, '选择每位好友能看到什么：', h('b', { text: '状态卡' }), '（恋爱状况 / 心情）或 ', h('b', { text: '全量' }), '（再加你授权给恋人的日记）。'),
    friends.length
      ? h('ul', { class: 'list share-level-list' }, friends.map((f) => levelLine(f, s ? levelOf(s, f.uid) : 'none')))
      : h('p', { class: 'empty share-no-friends', text: '你还没有在线好友。去「好友」页加好友后，这里会出现授权开关。' }));
}
