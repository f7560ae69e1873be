// The user's own account code, made once and shown again; only its account id follows the login. While
// signed in it also carries the link code that lets whoever pastes it link online at once, and the user
// can reset that code, so that the codes handed out so far no longer link.
import type { FriendInvitation } from '../../core/types';
import { encodeTransfer } from '../../core/transfer';
import { sameKey } from '../../core/ids';
import { h, clear } from '../../lib/dom';
import { getDevice } from '../frame/context';
import { save } from '../storage/records';
import { confirmBox } from '../../lib/notify';
import { toast } from '../frame/toast';
import { presentToken } from '../exchange/token-box';
import { myUid, signedIn } from '../../lib/facades';
import { ownLinkCode, revokeOwnLinkCodes } from './link-code';

export const MINE_TITLE = '我的名片码（发给好友）';
export const NOT_REGISTERED_NOTE = '这个名片码暂未在云端登记：对方用它在线添加你时，会改为向你发送好友申请，需你通过。';
export const RESET_CONFIRM = '重置后，你之前发出的名片码将不能再直接在线加你为好友（对方仍可发送好友申请，由你决定是否通过）。确定重置？';

/** The kept invitation, with the signed-in account id and, when given, the link code. */
export function myInviteCode(link?: string): string {
  const inv = getDevice().ensureMyInvite();
  save();
  if (signedIn()) {
    const uid = myUid();
    if (uid !== null && !sameKey(uid, inv.uid)) {
      inv.uid = uid;
      save();
    }
  }
  // the link code is never kept in the invitation: it belongs to this login on this device
  const shown: FriendInvitation = link ? { ...inv, link } : inv;
  return encodeTransfer(shown);
}

function showCode(slot: HTMLElement, link: string | undefined): void {
  clear(slot);
  presentToken(slot, { title: MINE_TITLE, token: myInviteCode(link), hint: '对方扫这个码，或复制这串码发给对方。' });
  if (signedIn() && !link) slot.append(h('p', { class: 'small muted mine-note', text: NOT_REGISTERED_NOTE }));
}

async function fill(slot: HTMLElement): Promise<void> {
  const link = await ownLinkCode();
  // the user may have switched to another mode meanwhile
  if (slot.isConnected) showCode(slot, link);
}

function resetButton(slot: HTMLElement): HTMLButtonElement {
  const btn = h('button', { type: 'button', class: 'btn ghost small mine-reset', text: '重置好友码' });
  btn.addEventListener('click', async () => {
    if (btn.disabled || !(await confirmBox(RESET_CONFIRM))) return;
    btn.disabled = true;
    const res = await revokeOwnLinkCodes();
    if (res.ok) {
      await fill(slot);
      toast('已重置好友码 ✅');
    } else {
      toast(res.error);
    }
    btn.disabled = false;
  });
  return btn;
}

export function mineMode(body: HTMLElement): void {
  body.append(h('p', { class: 'muted small', text: '这是你的账号 / 名片码。让对方用「扫码」或「搜账号」添加你（互相加为好友）。' }));
  const slot = h('div', { class: 'mine-code' });
  body.append(slot);
  if (!signedIn()) {
    showCode(slot, undefined);
    return;
  }
  slot.append(h('p', { class: 'muted small', role: 'status', text: '正在生成名片码…' }));
  body.append(
    h('div', { class: 'mine-reset-row' },
      h('p', { class: 'small muted', text: '名片码外泄了？重置后旧码不能再直接在线加你。' }),
      resetButton(slot)));
  void fill(slot);
}
