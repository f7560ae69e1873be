// The sign-out choice: keep this account's copy on the device (for one's own device), or remove it from
// the device (for a shared one; the cloud copy stays). A small dialog of its own, above the account menu.
import { h } from '../lib/dom';
import { createDialog, type DialogHandle } from '../lib/dialog';

export type LogoutChoice = 'keep' | 'remove';

export const LOGOUT_TITLE = '退出登录';
export const KEEP_LABEL = '保留在本机';
export const REMOVE_LABEL = '从本机移除';

let open: DialogHandle | null = null;

function choiceButton(label: string, note: string, cls: string, onPick: () => void): HTMLButtonElement {
  return h('button', { type: 'button', class: 'logout-choice ' + cls, on: { click: onPick } },
    h('span', { class: 'logout-choice-label', text: label }),
    h('span', { class: 'logout-choice-note small', text: note }));
}

/** Resolves to the choice, or null when the user cancels (取消, Escape or the backdrop). */
export function askLogoutChoice(): Promise<LogoutChoice | null> {
  open?.close();
  return new Promise((resolve) => {
    let settled = false;
    const finish = (choice: LogoutChoice | null): void => {
      if (settled) return;
      settled = true;
      dlg.close();
      if (open === dlg) open = null;
      resolve(choice);
    };
    const keep = choiceButton(KEEP_LABEL, '下次登录或「本地使用」时仍能看到本机的记录。适合自己的设备。', 'keep', () => finish('keep'));
    const remove = choiceButton(REMOVE_LABEL, '清除本机的记录、备份副本和本机登录密码，恢复为全新状态；云端数据保留，重新登录即可找回。适合与他人共用的设备。', 'remove', () => finish('remove'));
    const dlg = createDialog({ labelledBy: 'logoutTitle', layer: 'ask', id: 'logoutDialog', cardClass: 'logout-card', focus: () => keep, onClose: () => finish(null) });
    dlg.body.append(
      h('h2', { class: 'modal-title', id: 'logoutTitle', text: LOGOUT_TITLE }),
      h('p', { class: 'muted', text: '退出后，这台设备上本账号的数据怎么处理？' }),
      h('div', { class: 'logout-choices' }, keep, remove),
      h('div', { class: 'btn-row end' },
        h('button', { type: 'button', class: 'btn ghost', text: '取消', on: { click: () => finish(null) } })));
    open = dlg;
    dlg.show();
  });
}
