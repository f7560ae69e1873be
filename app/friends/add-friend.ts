// The add-friend dialog: search (online search and pasting a code), scan, and the user's own code.
import { h, clear } from '../../lib/dom';
import { openDialog, type DialogHandle } from '../../lib/dialog';
import { openScanner, stopScan } from '../exchange/scanner';
import { errorText } from '../exchange/import-box';
import { toast } from '../frame/toast';
import { isCurrentTab, render } from '../frame/nav';
import { signedIn } from '../../lib/facades';
import { addFromCode, NOT_INVITE_SCAN_MSG } from './add-friend-code';
import { onlineSearchBlock } from './add-friend-search';
import { mineMode } from './add-friend-mine';

type Mode = 'search' | 'scan' | 'mine';

const MODES: Array<[Mode, string]> = [
  ['search', '搜账号'],
  ['scan', '扫码'],
  ['mine', '我的名片码'],
];

function redrawFriendsIfShown(): void {
  // Another tab is left alone; the new friend is in the state already and needs no redraw there.
  if (isCurrentTab('friends')) render();
}

function pasteBlock(modal: DialogHandle): HTMLElement[] {
  const field = h('textarea', { class: 'field', rows: 3, placeholder: '粘贴对方的账号或名片码', 'aria-label': '对方的账号或名片码' });
  const msg = h('p', { class: 'msg-line error', role: 'alert', hidden: true });
  const add = (): void => {
    const text = field.value.trim();
    if (!text) return;
    try {
      addFromCode(text);
    } catch (err) {
      msg.textContent = '❌ ' + errorText(err);
      msg.hidden = false;
      return;
    }
    toast('已添加好友 ✅');
    modal.close();
    redrawFriendsIfShown();
  };
  return [field, h('button', { type: 'button', class: 'btn primary block', text: '搜索并添加', on: { click: add } }), msg];
}

function searchMode(body: HTMLElement, modal: DialogHandle): void {
  if (signedIn()) body.append(...onlineSearchBlock());
  else body.append(h('p', { class: 'small muted', text: '输入对方分享的「账号 / 名片码」，添加对方为好友。' }));
  body.append(...pasteBlock(modal));
}

/**
 * Runs after the add dialog has closed, so errors go to a toast and there is no dialog to close on
 * success. The second argument gives the scan its own message for text that is no invitation.
 */
function onScanned(text: string): void {
  try {
    addFromCode(text, NOT_INVITE_SCAN_MSG);
  } catch (err) {
    toast('❌ ' + errorText(err));
    return;
  }
  toast('已添加好友 ✅');
  redrawFriendsIfShown();
}

function scanMode(body: HTMLElement, modal: DialogHandle): void {
  body.append(
    h('p', { class: 'small', text: '让对方打开 TA 的「我的名片码」，用你的摄像头扫一下即可添加。' }),
    h('button', {
      type: 'button',
      class: 'btn primary block',
      text: '📷 打开摄像头扫码',
      on: {
        click: () => {
          // the dialog would cover the scan dialog
          modal.close();
          openScanner(onScanned);
        },
      },
    }),
    h('p', { class: 'small muted', text: '若手机无法使用摄像头，可切换「搜账号」粘贴对方的码。' }));
}

export function openAddFriend(): void {
  let mode: Mode = 'search';
  const modal = openDialog({ title: '加好友', closeMark: '✕', cardClass: 'add-friend', onClose: () => stopScan() });
  const tabs = h('div', { class: 'add-friend-modes', role: 'group', 'aria-label': '添加方式' });
  const body = h('div', { class: 'add-friend-body' });
  const draw = (): void => {
    clear(tabs);
    for (const [key, label] of MODES) {
      tabs.append(h('button', {
        type: 'button',
        class: 'pill' + (key === mode ? ' active' : ''),
        'aria-pressed': key === mode ? 'true' : 'false',
        text: label,
        on: {
          click: () => {
            mode = key;
            draw();
            // the pressed pill was drawn anew: its successor takes the focus, so it stays in the dialog
            tabs.querySelector<HTMLElement>('.pill.active')?.focus();
          },
        },
      }));
    }
    clear(body);
    if (mode === 'search') searchMode(body, modal);
    else if (mode === 'scan') scanMode(body, modal);
    else mineMode(body);
  };
  draw();
  modal.body.append(tabs, body);
}
