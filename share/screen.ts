// The share screen: a notice card when nobody is signed in; otherwise, once the friend list is loaded,
// the status card, the share levels and what friends share. Showing it opens the channel, starts the
// poll and fetches the received shares once.
import { clear, h } from '../lib/dom';
import { app, contentArea, signedIn } from '../lib/facades';
import { ensureDefaults } from './defaults';
import { reloadFriends } from './friends-cache';
import { connectWs, startPoll } from './channel';
import { refreshReceived, setReceivedListener } from './received';
import { receivedList } from './received-view';
import { statusCard } from './status-card';
import { levelsCard } from './levels-card';
import { progressView } from './progress-view';

export const LOCAL_TEXT = '登录云端账号后，你可以把自己的「恋爱状况」实时分享给好友 / 恋人，对方也能实时看到。当前为本地模式（未连接云端），无法实时共享。';

/** The screen drawn last; it is showing while it is in the document. */
let root: HTMLElement | null = null;
let received: HTMLElement | null = null;

export function isShowing(): boolean {
  return !!root && root.isConnected;
}

function redrawReceived(): void {
  if (!isShowing() || !received || !received.isConnected) return;
  clear(received);
  received.appendChild(receivedList());
}

setReceivedListener(redrawReceived);

function localCard(): HTMLElement {
  return h('section', { class: 'card share-card share-local' },
    h('h2', { class: 'card-title', text: '实时共享' }),
    h('p', { class: 'muted', text: LOCAL_TEXT }));
}

function failedCard(message: string): HTMLElement {
  return h('section', { class: 'card share-card share-failed' },
    h('h2', { class: 'card-title', text: '实时共享' }),
    h('p', { class: 'msg-line error', text: '好友列表加载失败：' + message }),
    h('button', { type: 'button', class: 'btn ghost', text: '重试', on: { click: () => renderShare() } }));
}

function receivedCard(): HTMLElement {
  received = h('div', { class: 'share-recv-box', 'aria-live': 'polite' }, receivedList());
  return h('section', { class: 'card share-card share-received' },
    h('h2', { class: 'card-title' }, 'TA 们的状态', h('span', { class: 'share-live', text: ' · 实时' })),
    received);
}

async function fill(screen: HTMLElement): Promise<void> {
  let friends;
  try {
    friends = await reloadFriends();
  } catch (err) {
    if (root === screen && screen.isConnected) screen.appendChild(failedCard(err instanceof Error ? err.message : String(err)));
    return;
  }
  // the user went elsewhere, or signed out, while the list was on its way
  if (root !== screen || !screen.isConnected) return;
  if (!signedIn()) {
    screen.appendChild(localCard());
    return;
  }
  screen.append(progressView(), statusCard(), levelsCard(friends), receivedCard());
  connectWs();
  startPoll();
  void refreshReceived();
}

export function renderShare(): void {
  const a = app();
  const area = contentArea();
  if (!a || !area) return;
  ensureDefaults(a.getState());
  clear(area);
  const screen = h('div', { class: 'share-screen' });
  area.appendChild(screen);
  root = screen;
  received = null;
  if (!signedIn()) {
    screen.appendChild(localCard());
    return;
  }
  void fill(screen);
}

/** Navigation moved away: nothing of this screen is redrawn until it is shown again. */
export function leaveShare(): void {
  root = null;
  received = null;
}
