// The chat view: header, the conversation's messages, and the input line.
import { h, clear } from '../lib/dom';
import { appendBubble } from './bubbles';
import { deleteConversation } from './delete';
import { cloud, contentArea } from '../lib/facades';
import { friendEntry, peerKeys } from './friend-map';
import { protectionNote } from '../lib/protection-note';
import { plainHistory } from './history';
import { followOlder } from './older';
import { idText } from './ids';
import { fetchInbox } from './inbox';
import { refreshBadge } from './badge';
import { stopPoll } from './poll';
import { openReportModal } from './report-modal';
import { clearPicked, updateReportBar } from './report-picks';
import { sendMessage } from './send';
import { sameSession, st } from './state';
import type { PlainHistory } from './types';
import { roots, views } from './views';

/**
 * Equal to MAX_TEXT in caches.ts, and both count UTF-16 units, so a typed text is cached whole.
 * Raised alone, longer messages would be cut in the cache.
 */
export const MAX_INPUT = 2000;

export const CHAT_UNPROTECTED_TITLE = '🔓 私信尚未受保护';
export const CHAT_UNPROTECTED_TEXT = '对方还没有公钥（仍在用旧版）：你们的私信用旧版加密，持有你们两人设备密钥的人（共同好友，以及云端服务器）可能解开。你们两人都用最新版打开一次栖忆后即受保护。';

/** The mark of a peer whose messages are sealed with the old pair key of the two device keys. */
function protectionMark(fid: string | number): HTMLElement | null {
  const peer = peerKeys(fid);
  return peer && !peer.pub ? protectionNote(CHAT_UNPROTECTED_TITLE, CHAT_UNPROTECTED_TEXT) : null;
}

function centred(text: string, extra = ''): HTMLElement {
  return h('p', { class: 'vm-chat-note' + (extra ? ' ' + extra : ''), text });
}

/** Draws a history into the chat's message list. */
export function loadHistory(fid: string | number, list: HTMLElement, history: PlainHistory): void {
  // Also removes the loading note that openConversation puts in.
  clear(list);
  if (history.list.length === 0) {
    // An empty list has two meanings: the service answered and there is nothing, or it could not
    // be reached and the cache has nothing either.
    list.appendChild(centred(history.online ? '还没有消息，打个招呼吧 👋' : '暂时连不上服务器，本机也没有记录', 'vm-chat-empty'));
    return;
  }
  if (!history.online) list.appendChild(centred('（离线记录：未能从服务器同步）', 'small'));
  for (const m of history.list) appendBubble(list, fid, m.mine, m.text, m.ts, undefined, m.id);
  list.scrollTop = list.scrollHeight;
}

/** Marks the conversation read, then brings the unread counts up to date; failures change nothing. */
async function markRead(fid: string | number): Promise<void> {
  const c = cloud();
  if (!c) return;
  try {
    await c.api('/msg/read/' + encodeURIComponent(idText(fid)), { method: 'POST' });
  } catch {
    // the read mark waits for the next opening
  }
  try {
    await fetchInbox();
    refreshBadge();
  } catch {
    // the badge stays as it was
  }
}

/**
 * The report button starts hidden with a count of 0; openConversation calls updateReportBar once
 * the header is in the page. The heading keeps the name found now, while the clear button looks
 * the name up again at the click.
 */
function header(fid: string | number): HTMLElement {
  const back = h('button', { type: 'button', class: 'vm-back', 'aria-label': '返回消息列表', text: '‹' });
  const report = h('button', { type: 'button', class: 'btn small danger vm-report-btn', hidden: true, text: '举报选中(0)' });
  const wipe = h('button', { type: 'button', class: 'btn small ghost vm-clear', title: '清空与该好友的全部聊天记录', text: '清空' });
  const name = friendEntry(fid)?.name || '好友';
  back.addEventListener('click', () => {
    st.openFid = null;
    void views.list();
  });
  wipe.addEventListener('click', () => void deleteConversation(fid, friendEntry(fid)?.name || '好友'));
  report.addEventListener('click', () => openReportModal(fid));
  return h('div', { class: 'vm-chat-head' }, back, h('h2', { class: 'vm-chat-name', text: name }), report, wipe);
}

function inputLine(fid: string | number): HTMLElement {
  const field = h('input', { type: 'text', class: 'field vm-chat-field', maxLength: MAX_INPUT, placeholder: '发条消息…', 'aria-label': '消息内容', enterkeyhint: 'send' });
  const send = h('button', { type: 'submit', class: 'btn primary vm-send', text: '发送' });
  const form = h('form', { class: 'vm-chat-input' }, field, send);
  form.addEventListener('submit', (ev) => {
    // Without this the browser would submit the form itself and leave the page.
    ev.preventDefault();
    const text = field.value.trim();
    // Returns before the field is emptied, so a text of spaces stays where it was typed.
    if (!text) return;
    field.value = '';
    // Not awaited: the field is free for the next message while this one is under way.
    void sendMessage(fid, text);
  });
  return form;
}

export async function openConversation(fid: string | number): Promise<void> {
  stopPoll();
  st.openFid = fid;
  clearPicked();
  st.listView = false;
  st.renderStamp++;
  const session = st.session;
  const area = contentArea();
  if (!area) return;
  const list = h('div', { class: 'vm-chat-list', role: 'log', 'aria-label': '聊天记录' }, centred('加载中…'));
  const root = h('section', { class: 'vm-chat', 'aria-label': '与' + (friendEntry(fid)?.name || '好友') + '的聊天' }, header(fid), protectionMark(fid), list, inputLine(fid));
  clear(area);
  area.appendChild(root);
  roots.chat = root;
  roots.list = null;
  updateReportBar();
  const history = await plainHistory(fid);
  if (!sameSession(session)) return;
  // a history for a view that has gone since writes into a list no one sees
  loadHistory(fid, list, history);
  followOlder(fid, list, history);
  await markRead(fid);
}
