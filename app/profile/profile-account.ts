// The profile's account cards: the cloud profile (only when signed in), account actions, help and reporting.
// The cloud and messages modules may be missing; every use of them is checked first.
import type { MeReply } from '../../contracts/account';
import { h } from '../../lib/dom';
import { deploySettings, replyPromise } from '../../lib/deploy';
import { getDevice, state } from '../frame/context';
import { save } from '../storage/records';
import { askText } from '../../lib/dialog-ask';
import { toast } from '../frame/toast';
import { deleteAccount, logout } from '../frame/account';
import { cloud, friendApi, messages, signedIn } from '../../lib/facades';
import { helpEntry } from './help-dot';

/** Fills the account id line once the service answers; a failure leaves "获取中…". */
async function fetchVelvaneId(line: HTMLElement): Promise<void> {
  const c = cloud();
  if (!c) return;
  try {
    const res = await c.api<MeReply>('/me');
    if (res.ok === true && res.velvaneId) line.textContent = res.velvaneId;
  } catch {
    // stays "获取中…"
  }
}

function editNickname(redraw: () => void): void {
  askText('修改我的昵称', state().self.nickname || '', (typed) => {
    const name = typed.trim();
    if (!name) {
      toast('昵称不能为空');
      return;
    }
    getDevice().setNickname(name);
    save();
    const api = friendApi();
    if (api) {
      Promise.resolve()
        .then(() => api.setProfile({ displayName: name }))
        .then((res) => toast(res && res.ok ? '昵称已更新并同步到云端 ✅' : '昵称已存本机（云端同步失败）'))
        .catch(() => toast('昵称已存本机'));
    }
    redraw();
  }, { maxlength: 50 });
}

/**
 * Returns null when signed out, so the caller must cope with a missing card. `redraw` is passed on
 * to the nickname editor, which calls it after a change.
 */
export function accountProfileCard(redraw: () => void): HTMLElement | null {
  if (!signedIn()) return null;
  const idLine = h('span', { class: 'kv-value', id: 'myVelvaneId', text: '获取中…' });
  const card = h('section', { class: 'card profile-account' },
    h('h2', { class: 'card-title', text: '账号资料' }),
    h('p', { class: 'small muted', text: '栖号是你在「栖忆」的唯一 ID，别人可用栖号 / 手机号 / 昵称搜索到你并加好友。' }),
    h('div', { class: 'kv-row' }, h('span', { class: 'kv-key', text: '我的栖号' }), idLine),
    h('div', { class: 'kv-row' },
      h('span', { class: 'kv-key', text: '我的昵称' }),
      h('span', { class: 'kv-value', text: state().self.nickname || '（未命名）' }),
      h('button', { type: 'button', class: 'btn ghost small', text: '修改', 'aria-label': '修改我的昵称', on: { click: () => editNickname(redraw) } })));
  // Not awaited: the card is returned at once with its placeholder, and the reply later writes
  // into this same `idLine` element. A redraw builds a new line and asks again.
  void fetchVelvaneId(idLine);
  return card;
}

export function accountActionsCard(): HTMLElement {
  return h('section', { class: 'card profile-actions' },
    h('h2', { class: 'card-title', text: '账号操作' }),
    h('p', { class: 'small muted', text: '退出登录时可选择保留本机数据，或把本账号的数据从本机移除（云端数据保留）；注销账号将永久删除全部本地数据且不可恢复。' }),
    h('div', { class: 'btn-row' },
      h('button', { type: 'button', class: 'btn ghost', text: '退出登录', on: { click: () => void logout() } }),
      h('button', { type: 'button', class: 'btn danger', text: '注销账号（删除全部数据）', on: { click: () => void deleteAccount() } })));
}

/**
 * Assigning the location navigates in the current tab, so the app page is left rather than kept
 * open behind the help page.
 */
function goTo(path: string): void {
  globalThis.location.href = path;
}

export function helpCard(): HTMLElement {
  return h('section', { class: 'card profile-help' },
    h('h2', { class: 'card-title', text: '帮助与客服' }),
    h('p', { class: 'small muted', text: `查看使用说明、常见问题，或给我们留言，${replyPromise(deploySettings(), 'zh')}。` }),
    h('div', { class: 'btn-row' },
      helpEntry(h('button', { type: 'button', class: 'btn soft', text: '❓ 帮助中心', on: { click: () => goTo('/help') } })),
      helpEntry(h('button', { type: 'button', class: 'btn soft', text: '💬 在线客服', on: { click: () => goTo('/help#support') } }))));
}

export function reportCard(): HTMLElement {
  const open = (): void => {
    const msg = messages();
    if (!msg) {
      toast('举报功能未加载，请刷新页面重试');
      return;
    }
    msg.openReportWizard();
  };
  return h('section', { class: 'card profile-report' },
    h('h2', { class: 'card-title', text: '🚩 举报用户' }),
    h('p', { class: 'small muted', text: '遇到骚扰、辱骂、诈骗等违规行为，可在此选择好友会话与具体消息并提交举报，我们会尽快核实处理。' }),
    h('button', { type: 'button', class: 'btn ghost', text: '打开举报窗口', on: { click: open } }));
}
