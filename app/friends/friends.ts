// The friends screen: the list in display order, the friend requests card when signed in, and the import
// box for friends' card codes and protocol tokens.
import type { DeviceState } from '../../core/types';
import { h, clear } from '../../lib/dom';
import { mapOrderKeys } from '../../lib/order';
import { contentEl, getDevice, state } from '../frame/context';
import { save } from '../storage/records';
import { toast } from '../frame/toast';
import { importBox, markImported } from '../exchange/import-box';
import { IMPORT_BOX } from '../exchange/box-labels';
import { importedLine, importedNotice } from '../exchange/imported';
import { demoOffered, loadDemoData } from '../profile/demo';
import { signedIn } from '../../lib/facades';
import { pendingRequests, refreshPending, requestsButtonText } from './live';
import { linkFromCard, onlineFriendsDone, syncOnlineFriends } from './online-friends';
import { keyPairReady } from '../frame/key-pair';
import { friendStatusLine } from './friend-status';
import { showFriendCard } from './friend-card';
import { openAddFriend } from './add-friend';
import { openFriendRequests } from './friend-requests';

export { syncOnlineFriends, linkInviteToCloud } from './online-friends';
export { showFriendCard } from './friend-card';
export { openAddFriend } from './add-friend';
export { openFriendRequests } from './friend-requests';

/**
 * `fid` must be a key of s.friends, as the keys handed over by listCard are. The nickname goes in
 * as text, so markup in a name is not interpreted, and a missing one gives an empty title.
 */
function friendLine(s: DeviceState, fid: string): HTMLElement {
  const rec = s.friends[fid]!;
  return h('li', null,
    h('button', { type: 'button', class: 'list-item friend-line', dataset: { fid }, on: { click: () => showFriendCard(fid) } },
      h('span', { class: 'grow' },
        h('span', { class: 'title friend-name', text: String(rec.nickname ?? '') }),
        h('span', { class: 'small muted friend-status', text: friendStatusLine(s, fid) })),
      h('span', { class: 'muted friend-open', 'aria-hidden': 'true', text: '查看 ›' })));
}

function listCard(s: DeviceState): HTMLElement {
  // The count in the title and the lines below come from this one array, so they cannot disagree.
  const keys = mapOrderKeys(s.friends);
  const card = h('section', { class: 'card friends-list' },
    h('div', { class: 'card-head' },
      h('h2', { class: 'card-title', text: `我的好友（${keys.length}）` }),
      h('button', { type: 'button', class: 'btn primary small', text: '＋ 加好友', on: { click: () => openAddFriend() } })));
  if (keys.length === 0) {
    card.append(h('p', { class: 'empty', text: '还没有好友。点右上角「加好友」，用搜账号 / 扫码 / 名片码三种方式添加。' }));
    if (demoOffered()) card.append(h('button', { type: 'button', class: 'btn ghost block', text: '一键体验 Demo（含 3 位好友）', on: { click: () => loadDemoData() } }));
  } else {
    card.append(h('ul', { class: 'list' }, keys.map((k) => friendLine(s, k))));
  }
  return card;
}

function requestsCard(): HTMLElement {
  const btn = h('button', { type: 'button', class: 'btn ghost friend-requests-open', text: requestsButtonText(pendingRequests()), on: { click: () => openFriendRequests() } });
  // the count as last known at once, then as the service has it
  void refreshPending();
  return h('section', { class: 'card friend-requests-card' },
    h('h2', { class: 'card-title', text: '好友申请' }),
    h('p', { class: 'muted small', text: '查看别人发给你的好友申请，通过后才能互加。' }),
    btn);
}

export function renderFriends(): void {
  const c = contentEl();
  clear(c);
  const online = signedIn();
  // Not awaited, so the local list is drawn immediately. The done check keeps later redraws from
  // fetching the list again.
  if (online && !onlineFriendsDone()) void syncOnlineFriends();
  const s = state();
  c.appendChild(listCard(s));
  if (online) c.appendChild(requestsCard());
  const box = importBox(c, {
    label: IMPORT_BOX.friends,
    placeholder: '粘贴好友分享的名片码',
    onImport: async (text) => {
      await keyPairReady();
      // Throws for a token that cannot be accepted, such as one from a stranger. Nothing below
      // then runs, so the box and the pasted text stay in place for the error line.
      const envelope = await getDevice().importTokenStr(text);
      save();
      // Replaces the whole screen including this box, so the result line has to be written
      // afterwards, to the box found anew.
      renderFriends();
      // the box takes every token: say what it was (an invitation is not a friend card)
      markImported(contentEl().querySelector<HTMLElement>('.friends-import'), importedLine(envelope, 'friends'));
      toast(importedNotice(envelope));
      linkFromCard(envelope);
    },
  });
  // The class is how the import callback finds the new box after its redraw.
  box.classList.add('friends-import');
}
