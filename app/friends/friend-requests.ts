// The friend requests dialog: requests received through the cloud service, accepted or rejected here.
import { h, clear } from '../../lib/dom';
import type { FriendRequest } from '../../contracts/friend';
import { isOk, type ApiAnswer, type ApiFailure } from '../../lib/api-result';
import type { FriendApi } from '../../types/globals';
import { state } from '../frame/context';
import { save } from '../storage/records';
import { toast } from '../frame/toast';
import { openDialog } from '../../lib/dialog';
import { isCurrentTab, render } from '../frame/nav';
import { friendApi, signedIn } from '../../lib/facades';
import { mergeCloudFriend } from './friends-merge';
import { tellReplacedKeys } from './online-friends';
import { whileRequestsOpen } from './live';

type RequestRow = FriendRequest;

/**
 * An empty error text counts as none and gives way to the fallback.
 */
function errorOf(res: ApiFailure, fallback: string): string {
  return res.error || fallback;
}

function line(text: string, kind: 'info' | 'error'): HTMLElement {
  return h('p', { class: 'msg-line ' + kind, text });
}

export function openFriendRequests(): void {
  // another page of the account answering a request, or a new one, reloads the list while it shows
  const modal = openDialog({ title: '好友申请', closeMark: '✕', cardClass: 'friend-requests', onClose: () => whileRequestsOpen(null) });
  const body = modal.body;
  whileRequestsOpen(() => void load());

  /** Sends one decision; the list is loaded again either way, so a refused request still shows as pending. */
  const decide = async <T extends { ok: true }>(call: (api: FriendApi) => Promise<ApiAnswer<T>>, onOk: (res: T) => void): Promise<void> => {
    const api = friendApi();
    if (!api) return;
    let res: ApiAnswer<T>;
    try {
      res = await call(api);
    } catch {
      toast('网络错误');
      return;
    }
    if (res.ok === true) onOk(res);
    else toast(errorOf(res, '操作失败'));
    void load();
  };

  const accept = (row: RequestRow): Promise<void> =>
    decide((api) => api.accept(row.id), (res) => {
      const merged = mergeCloudFriend(state(), res.friend);
      save();
      toast('已添加为好友 ✅');
      if (merged?.pub === 'replaced') tellReplacedKeys([state().friends[merged.key]?.nickname || '好友']);
      if (isCurrentTab('friends')) render();
    });

  const reject = (row: RequestRow): Promise<void> =>
    decide((api) => api.reject(row.id), () => {
      toast('已拒绝');
    });

  const rowEl = (row: RequestRow): HTMLElement => {
    const name = row.user.name || '未命名';
    const tid = row.user.tid;
    const message = row.message;
    let right: HTMLElement;
    if (row.status === 'pending') {
      const busy = (fn: () => Promise<void>) => async (ev: Event): Promise<void> => {
        const buttons = (ev.currentTarget as HTMLElement).parentElement?.querySelectorAll('button') ?? [];
        buttons.forEach((b) => ((b as HTMLButtonElement).disabled = true));
        await fn();
        buttons.forEach((b) => ((b as HTMLButtonElement).disabled = false));
      };
      right = h('span', { class: 'btn-row request-actions' },
        h('button', { type: 'button', class: 'btn primary small', text: '接受', on: { click: busy(() => accept(row)) } }),
        h('button', { type: 'button', class: 'btn ghost small', text: '拒绝', on: { click: busy(() => reject(row)) } }));
    } else {
      right = h('span', { class: 'pill', text: row.status === 'accepted' ? '已通过' : '已拒绝' });
    }
    return h('li', { class: 'list-item request-line' },
      h('span', { class: 'grow' },
        h('span', { class: 'title', text: name }),
        tid ? h('span', { class: 'small muted request-tid', text: ' ' + tid }) : null,
        message ? h('span', { class: 'small request-message', text: '“' + message + '”' }) : null),
      right);
  };

  async function load(): Promise<void> {
    clear(body);
    const api = friendApi();
    if (!signedIn() || !api) {
      body.append(line('请先登录云端账号，才能收发在线好友申请。', 'info'));
      return;
    }
    body.append(line('加载中…', 'info'));
    let res;
    try {
      res = await api.requests('in');
    } catch {
      clear(body);
      body.append(line('网络错误', 'error'));
      return;
    }
    clear(body);
    if (!isOk(res)) {
      body.append(line(errorOf(res, '读取失败'), 'error'));
      return;
    }
    const rows = res.requests;
    if (rows.length === 0) {
      body.append(line('暂无好友申请。', 'info'));
      return;
    }
    body.append(h('ul', { class: 'list request-list' }, rows.map(rowEl)));
  }

  void load();
}
