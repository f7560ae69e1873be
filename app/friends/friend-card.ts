// The friend card dialog: what the friend shared of their relationship, the grant received from them,
// and the actions on the friendship by case (partner, online friend, local friend).
import type { DeviceState, FriendRecord, GrantDates } from '../../core/types';
import { own } from '../../core/ids';
import { PARTNER_SYMBOL } from '../../core/constants';
import { h } from '../../lib/dom';
import { getDevice, state } from '../frame/context';
import { save } from '../storage/records';
import { toast } from '../frame/toast';
import { confirmBox } from '../../lib/notify';
import { openDialog, type DialogHandle } from '../../lib/dialog';
import { goTop, render } from '../frame/nav';
import { friendApi, messages, signedIn } from '../../lib/facades';
import { accountGone, linkInviteToCloud } from './online-friends';
import { ACCOUNT_GONE } from './friend-status';
import { isPartner, removeFriendLocally } from './friend-remove';
import { reportFriend } from './friend-report';
import { revokeAfterRemoval } from './link-code';
import { unprotectedNote } from './protection';

function cardLines(s: DeviceState, fid: string, nick: string): HTMLElement {
  const card = own(s.friendCards, fid);
  // A missing card and a card without a relationship end in the same sentence, whose wording
  // leaves both readings open.
  if (card?.inRelationship) {
    return h('div', { class: 'friend-card-status center' },
      h('div', { class: 'partner-symbol friend-card-symbol', text: PARTNER_SYMBOL }),
      h('p', { class: 'muted', text: '恋情中 · 始于 ' + (card.startYear ?? '') }));
  }
  return h('p', { class: 'friend-card-status', text: nick + ' 当前没有进行中的恋情（或尚未分享名片）。' });
}

function grantLine(s: DeviceState, fid: string): HTMLElement | null {
  const grant = own(s.receivedGrants, fid);
  // A stored grant is not enough: the device must still hold it valid, otherwise the card shows no
  // grant line at all.
  if (!grant || !getDevice().grantIsValid(fid)) return null;
  let what: string;
  if (grant.mode === 'name') {
    what = '恋人：' + String(grant.value ?? '');
  } else {
    const v = (grant.value && typeof grant.value === 'object' ? grant.value : {}) as Partial<GrantDates>;
    // A grant with start 2020-01-01 and no end reads 起止：2020-01-01 → 至今. A value that is not an
    // object is treated as empty and gives ? → 至今.
    what = '起止：' + (v.start || '?') + ' → ' + (v.end || '至今');
  }
  return h('p', { class: 'friend-card-grant' }, h('strong', { text: '你已获授权：' }), what);
}

function afterRemoval(modal: DialogHandle): void {
  save();
  modal.close();
  render();
}

function startChat(fid: string, f: FriendRecord, modal: DialogHandle): void {
  if (f.uid !== undefined && f.uid !== null && f.uid !== '' && !f.online) {
    void linkInviteToCloud({ uid: f.uid, keyB64: f.keyB64 });
  }
  modal.close();
  goTop('msg');
  void messages()?.openWith(fid);
}

/** The account id the service knows this friend by. */
function cloudId(fid: string, f: FriendRecord): number | string {
  // A record with uid 42 gives 42, whatever key it is stored under; a record without one falls
  // back to its key.
  return f.uid !== undefined && f.uid !== null && f.uid !== '' ? f.uid : fid;
}

async function unfriend(fid: string, f: FriendRecord, modal: DialogHandle): Promise<void> {
  if (!(await confirmBox('确定解除与「' + f.nickname + '」的好友关系？'))) return;
  const api = friendApi();
  if (signedIn() && api) {
    // the outcome does not matter: the friend leaves this device either way
    try {
      api.remove(cloudId(fid, f)).catch(() => undefined);
    } catch {
      // a cloud module that throws at once changes nothing here
    }
  }
  removeFriendLocally(state(), fid);
  afterRemoval(modal);
}

async function block(fid: string, f: FriendRecord, modal: DialogHandle): Promise<void> {
  if (!(await confirmBox('确定拉黑「' + f.nickname + '」？拉黑后对方将无法再向你发起好友申请。'))) return;
  const api = friendApi();
  if (signedIn() && api) {
    Promise.resolve()
      .then(() => api.block(cloudId(fid, f)))
      .then(
        (res) => toast(res && res.ok === true ? '已拉黑 ✅' : (res && typeof res.error === 'string' && res.error) || '拉黑失败'),
        () => toast('拉黑失败'),
      );
  }
  removeFriendLocally(state(), fid);
  afterRemoval(modal);
}

async function deleteLocal(fid: string, f: FriendRecord, modal: DialogHandle): Promise<void> {
  if (!(await confirmBox('确定删除好友「' + f.nickname + '」？相关授权记录也会清除。'))) return;
  removeFriendLocally(state(), fid);
  // the removed friend still holds a code of ours: it must not link online later
  revokeAfterRemoval();
  afterRemoval(modal);
}

function report(fid: string, f: FriendRecord, modal: DialogHandle): void {
  const msg = messages();
  if (msg) {
    modal.close();
    msg.openReportWizard(fid);
    return;
  }
  reportFriend(fid, f);
}

function actions(s: DeviceState, fid: string, f: FriendRecord, modal: DialogHandle): HTMLElement {
  const btn = (label: string, cls: string, fn: () => void): HTMLButtonElement =>
    h('button', { type: 'button', class: 'btn ' + cls, text: label, on: { click: fn } });
  const box = h('div', { class: 'friend-card-actions' });
  if (isPartner(s, fid)) {
    box.append(h('p', { class: 'muted', text: '这是你当前的恋人，不能删除。' }));
  } else if (f.online === true) {
    box.append(
      h('p', { class: 'small muted friend-card-tid', text: '栖号：' + (f.tid || '—') }),
      h('div', { class: 'btn-row' },
        btn('解除好友', 'ghost', () => unfriend(fid, f, modal)),
        btn('拉黑', 'danger', () => block(fid, f, modal)),
        btn('举报', 'ghost', () => report(fid, f, modal))));
  } else {
    box.append(h('div', { class: 'btn-row' },
      btn('删除好友', 'danger', () => deleteLocal(fid, f, modal)),
      btn('举报', 'ghost', () => report(fid, f, modal))));
  }
  box.append(btn('💬 聊天', 'primary block', () => startChat(fid, f, modal)));
  return box;
}

/** Opens the card of the friend stored under `fid`; nothing happens when there is none. */
export function showFriendCard(fid: string): void {
  const s = state();
  const f = own(s.friends, fid);
  if (!f) return;
  const nick = String(f.nickname ?? '');
  const modal = openDialog({ title: nick + ' 的名片', closeMark: '×', cardClass: 'friend-card' });
  if (accountGone(fid)) modal.body.append(h('p', { class: 'msg-line error friend-card-gone', text: ACCOUNT_GONE + '：对方已删除云端账号，无法再在线聊天。' }));
  modal.body.append(cardLines(s, fid, nick));
  const grant = grantLine(s, fid);
  if (grant) modal.body.append(grant);
  const note = unprotectedNote(fid);
  if (note) modal.body.append(note);
  modal.body.append(actions(s, fid, f, modal));
}
