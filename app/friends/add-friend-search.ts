// The online search of the add-friend dialog: accounts found on the cloud service, each with its state
// towards the user, and the friend request button.
import { h, clear } from '../../lib/dom';
import type { SearchResult } from '../../contracts/account';
import { isOk } from '../../lib/api-result';
import { toast } from '../frame/toast';
import { friendApi } from '../../lib/facades';

function label(text: string): HTMLElement {
  return h('span', { class: 'pill found-label', text });
}

/**
 * Sends one friend request per successful click. The button is locked while the request runs,
 * stays locked after success, and is freed again only when the request was refused or threw.
 */
function requestButton(found: SearchResult): HTMLButtonElement {
  const btn = h('button', { type: 'button', class: 'btn primary small', text: '加好友' });
  btn.addEventListener('click', async () => {
    const api = friendApi();
    // The API is looked up at the click, not when the row is drawn, so a click without a cloud
    // service simply does nothing.
    if (!api || btn.disabled) return;
    btn.disabled = true;
    try {
      const res = await api.request(found.id, '');
      if (isOk(res)) {
        toast('已发送好友申请 ✅');
        btn.textContent = '申请待通过';
        // Returning here skips the line that enables the button, so the row keeps its pending
        // label and cannot send a second request.
        return;
      }
      toast(res.error || '发送失败');
    } catch {
      toast('网络错误');
    }
    // Both a refusal and a thrown error arrive here, so the user can try again on the same row.
    btn.disabled = false;
  });
  return btn;
}

function foundLine(found: SearchResult): HTMLElement {
  let right: HTMLElement;
  // The first matching state wins: a friend with hasKey false still reads 已是好友, not 暂不可加. The
  // request button is left for a result with a key and none of the three relations.
  if (found.isFriend) right = label('已是好友');
  else if (found.pendingFromMe) right = label('申请待通过');
  else if (found.pendingToMe) right = label('对方已申请');
  else if (!found.hasKey) right = label('暂不可加');
  else right = requestButton(found);
  const name = found.name || '未命名';
  return h('li', { class: 'list-item found-line' },
    h('span', { class: 'grow' },
      h('span', { class: 'title', text: name }),
      h('span', { class: 'small muted found-tid', text: found.tid })),
    right);
}

function say(area: HTMLElement, text: string, kind: 'info' | 'error'): void {
  clear(area);
  area.append(h('p', { class: 'msg-line ' + kind, text }));
}

export async function runSearch(query: string, area: HTMLElement): Promise<void> {
  const q = query.trim();
  const api = friendApi();
  // A blank query leaves the area as it is, so earlier results stay visible.
  if (!q || !api) return;
  say(area, '搜索中…', 'info');
  let res;
  try {
    res = await api.search(q);
  } catch {
    say(area, '网络错误', 'error');
    return;
  }
  if (!isOk(res)) {
    say(area, res.error || '搜索失败', 'error');
    return;
  }
  const list = res.results;
  if (list.length === 0) {
    say(area, '没有找到匹配的用户。', 'info');
    return;
  }
  clear(area);
  area.append(h('ul', { class: 'list found-list' }, list.map(foundLine)));
}

export function onlineSearchBlock(): HTMLElement[] {
  const field = h('input', { type: 'search', class: 'field', placeholder: '栖号 / 手机号 / 昵称', 'aria-label': '在线搜索', maxLength: 60 });
  const area = h('div', { class: 'found-area', 'aria-live': 'polite' });
  // The promise can be dropped because runSearch turns a failed search into a line in the area.
  // The field is read at each call, so the button and Enter both use the current text.
  const go = (): void => void runSearch(field.value, area);
  field.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      go();
    }
  });
  return [
    h('p', { class: 'small' },
      '在线搜索：输入对方', h('strong', { text: '栖号' }), '（VNxxxxxx）、', h('strong', { text: '手机号' }), '或',
      h('strong', { text: '昵称' }), '，搜到后加好友（端到端加密，服务器看不到聊天内容）。'),
    h('div', { class: 'field-row' }, field, h('button', { type: 'button', class: 'btn primary', text: '在线搜索', on: { click: go } })),
    area,
    h('hr', { class: 'add-friend-sep' }),
    h('p', { class: 'small muted', text: '或用对方分享的「账号 / 名片码」离线添加：' }),
  ];
}
