// The messages list: one row per conversation, newest first, with the device's rows standing in when
// the service cannot be reached.
import { h, clear } from '../lib/dom';
import { countText, refreshBadge } from './badge';
import { connectWs } from './channel';
import { deleteConversation } from './delete';
import { contentArea, myUid, signedIn } from '../lib/facades';
import { sameId } from './ids';
import { fetchInbox } from './inbox';
import { startPoll } from './poll';
import { decryptMsg } from './seal';
import { sameSession, st } from './state';
import { fmtTime } from './time';
import type { Conversation } from './types';
import { roots, views } from './views';

function localModeCard(): HTMLElement {
  return h('section', { class: 'card vm-list' },
    h('h2', { class: 'card-title', text: '消息' }),
    h('p', { class: 'muted', text: '登录云端账号后，你可以和好友 1 对 1 私聊（端到端加密，服务器看不到内容；对方还在用旧版时除外，聊天里会提示）。当前为本地模式，无法私聊。' }));
}

/**
 * Returns the line at once in each case. A stored preview already holds its "我: " prefix and is
 * used as it is; a sealed message is opened in the background and gets the prefix here.
 */
function preview(c: Conversation): HTMLElement {
  const line = h('span', { class: 'vm-row-preview' });
  if (c.lastText) line.textContent = c.lastText;
  else if (c.last) {
    const last = c.last;
    const mine = myUid() !== null && sameId(last.from_id, myUid());
    // filled in when the text has been opened; a row that has left the screen by then just takes it unseen
    void decryptMsg(c.id, last.iv, last.ct).then((text) => {
      line.textContent = (mine ? '我: ' : '') + text;
    });
  } else line.textContent = '还没有消息，点开开始聊天';
  return line;
}

function row(c: Conversation): HTMLElement {
  const name = c.name || '好友';
  // `Array.from` splits the name by code points, so a name that starts with an emoji outside the
  // basic plane does not give half a character as its avatar.
  const open = h('button', { type: 'button', class: 'vm-row-open' },
    h('span', { class: 'vm-avatar', 'aria-hidden': 'true', text: Array.from(c.name || '友')[0] ?? '友' }),
    h('span', { class: 'vm-row-main' },
      h('span', { class: 'vm-row-top' },
        h('span', { class: 'vm-row-name', text: name }),
        c.tid ? h('span', { class: 'vm-row-tid', text: c.tid }) : null,
        h('span', { class: 'vm-row-time', text: c.last ? fmtTime(c.last.created_at) : '' })),
      preview(c)),
    c.unread > 0 ? h('span', { class: 'vm-unread', 'aria-label': countText(c.unread) + ' 条未读', text: countText(c.unread) }) : null);
  // Called through `views` at click time, so the opener only has to be plugged in by then, not
  // when this file loads.
  open.addEventListener('click', () => void views.open(c.id));
  const del = h('button', { type: 'button', class: 'vm-row-del', title: '删除与该好友的聊天记录', 'aria-label': '删除与「' + name + '」的聊天记录', text: '删除' });
  del.addEventListener('click', (ev) => {
    ev.stopPropagation();
    void deleteConversation(c.id, name);
  });
  // The two buttons are siblings because a button may not contain another; a click on delete
  // therefore does not also open the chat.
  return h('li', { class: 'vm-row' + (c.unread > 0 ? ' has-unread' : '') }, open, del);
}

function drawList(root: HTMLElement): void {
  clear(root);
  root.appendChild(h('h2', { class: 'card-title', text: '消息' }));
  const err = st.lastInboxError;
  // An empty list shows the sync failure as a small note under the hint. The warning line further
  // down speaks of local records, which would be untrue here.
  if (st.conversations.length === 0) {
    root.appendChild(h('p', { class: 'empty', text: '还没有会话。去「好友」页加好友后，点开好友就能私聊啦。' }));
    if (err) root.appendChild(h('p', { class: 'small muted center', text: '（服务器同步失败：' + err + '）' }));
    return;
  }
  if (err) root.appendChild(h('p', { class: 'vm-warn', role: 'status', text: '⚠️ 未能从服务器同步（' + err + '），以下为本机记录' }));
  // The rows keep the order of `st.conversations`, which `fetchInbox` has sorted; nothing is
  // sorted here.
  root.appendChild(h('ul', { class: 'vm-rows' }, st.conversations.map(row)));
}

/** Draws the list; with `fetch` false (after a poll or a push that has just fetched) from memory. */
export async function renderMessages(opts: { fetch?: boolean } = {}): Promise<void> {
  // Numbers this drawing so that a later one can overtake it. If the tab is pressed twice, the
  // first run holds 4 and the second 5; when the first fetch returns, 4 no longer matches and that
  // run stops.
  const stamp = ++st.renderStamp;
  st.listView = true;
  st.openFid = null;
  const area = contentArea();
  if (!area) return;
  roots.chat = null;
  // Signed out, the card replaces the content and the function ends here, before the channel, the
  // fetch and the poll.
  if (!signedIn()) {
    clear(area);
    roots.list = localModeCard();
    area.appendChild(roots.list);
    return;
  }
  connectWs();
  const root = h('section', { class: 'card vm-list' });
  roots.list = root;
  // The section goes onto the page before the fetch, with a loading line in it. The `isConnected`
  // test afterwards relies on that: a section no longer on the page means that something else has
  // taken its place.
  if (opts.fetch !== false) {
    clear(area);
    root.appendChild(h('p', { class: 'empty', text: '加载中…' }));
    area.appendChild(root);
    const session = st.session;
    try {
      await fetchInbox();
    } catch {
      // the rows in memory stand in
    }
    // another render, an opened conversation, another tab or account: this one draws nothing
    if (stamp !== st.renderStamp || !root.isConnected || !sameSession(session)) return;
  } else {
    // Nothing is awaited on this path, so no other drawing can come between and the stamp needs no
    // check.
    clear(area);
    area.appendChild(root);
  }
  st.listView = true;
  refreshBadge();
  drawList(root);
  // Reached only by a signed-in drawing that was not overtaken, so an abandoned one does not start
  // the poll.
  startPoll();
}
