// The friend requests dialog: requests received through the cloud service, accepted or rejected here.
import { h, clear } from '../../lib/dom';
import { isOk, type ApiResult } from '../../lib/api-result';
import type { FriendApi } from '../../types/globals';
import { state } from '../frame/context';
import { save } from '../frame/persistence';
import { toast } from '../frame/toast';
import { openModal } from '../frame/modal';
import { isCurrentTab, render } from '../frame/nav';
import { friendApi, signedIn } from '../frame/cloud';
import { isCloudFriend, mergeCloudFriend } from './friends-merge';

interface RequestRow {
  id: number | string;
  status?: unknown;
  message?: unknown;
  user?: { name?: unknown; tid?: unknown } | null;
}

function isRow(v: unknown): v is RequestRow {
  if (!v || typeof v !== 'object') return false;
  const id = (v as { id?: unknown }).id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '');
}

function errorOf(res: ApiResult | null | undefined, fallback: string): string {
  return (res && typeof res.error === 'string' && res.error) || fallback;
}

function line(text: string, kind: 'info' | 'error'): HTMLElement {
  return h('p', { class: 'msg-line ' + kind, text });
}

export function openFriendRequests(): void {
  const modal = openModal({ title: '好友申请', closeMark: '✕', className: 'friend-requests' });
  const body = modal.body;

  /** Sends one decision; the list is loaded again either way, so a refused request still shows as pending. */
  const decide = async (call: (api: FriendApi) => Promise<ApiResult>, onOk: (res: ApiResult) => boolean): Promise<void> => {
    const api = friendApi();
    if (!api) return;
    let res: ApiResult;
    try {
      res = await call(api);
    } catch {
      toast('网络错误');
      return;
    }
    if (!(isOk(res) && onOk(res))) toast(errorOf(res, '操作失败'));
    void load();
  };

  const accept = (row: RequestRow): Promise<void> =>
    decide((api) => api.accept(Number(row.id)), (res) => {
      if (!isCloudFriend(res.friend)) return false;
      mergeCloudFriend(state(), { ...res.friend, status: 'active' });
      save();
      toast('已添加为好友 ✅');
      if (isCurrentTab('friends')) render();
      return true;
    });

  const reject = (row: RequestRow): Promise<void> =>
    decide((api) => api.reject(Number(row.id)), () => {
      toast('已拒绝');
      return true;
    });

  const rowEl = (row: RequestRow): HTMLElement => {
    const user = row.user && typeof row.user === 'object' ? row.user : {};
    const name = typeof user.name === 'string' && user.name ? user.name : '未命名';
    const tid = typeof user.tid === 'string' || typeof user.tid === 'number' ? String(user.tid) : '';
    const message = typeof row.message === 'string' ? row.message : '';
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
    let res: ApiResult;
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
    const rows = Array.isArray(res.requests) ? res.requests.filter(isRow) : [];
    if (rows.length === 0) {
      body.append(line('暂无好友申请。', 'info'));
      return;
    }
    body.append(h('ul', { class: 'list request-list' }, rows.map(rowEl)));
  }

  void load();
}
