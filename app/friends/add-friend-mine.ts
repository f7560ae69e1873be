// The user's own account code, made once and shown again; only its account id follows the login.
import { encodeTransfer } from '../../core/transfer';
import { sameKey } from '../../core/ids';
import { h } from '../../lib/dom';
import { getDevice } from '../frame/context';
import { save } from '../frame/persistence';
import { presentToken } from '../exchange/token-box';
import { myAccountId, signedIn } from '../frame/cloud';

export function myInviteCode(): string {
  const inv = getDevice().ensureMyInvite();
  save();
  if (signedIn()) {
    const uid = myAccountId();
    if (uid !== null && !sameKey(uid, inv.uid)) {
      inv.uid = uid;
      save();
    }
  }
  return encodeTransfer(inv);
}

export function mineMode(body: HTMLElement): void {
  const code = myInviteCode();
  body.append(h('p', { class: 'muted small', text: '这是你的账号 / 名片码。让对方用「扫码」或「搜账号」添加你（互相加为好友）。' }));
  presentToken(body, { title: '我的名片码（发给好友）', token: code, hint: '对方扫这个码，或复制这串码发给对方。' });
}
