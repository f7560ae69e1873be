// Lover records as the screens see them: the current relationship first, then the ended ones, with the
// partner's name and the texts of each phase.
import type { Phase } from '../../core/types';
import { own } from '../../core/ids';
import { page, state, type LoverRecord } from '../frame/context';
import { stopViewingLover, viewingLover } from './viewing';

export const LIST_STATUS: Record<Phase, string> = {
  invite_sent: '等待对方接受',
  invite_received: '待你接受',
  dating_unconfirmed: '待录入开始日期',
  start_proposed: '待你确认开始',
  dating: '恋情进行中',
};

export const DETAIL_STATUS: Record<Phase, string> = {
  invite_sent: '已发出邀请，等待对方接受',
  invite_received: '收到恋人邀请，请决定是否接受',
  dating_unconfirmed: '已互相接受，等待录入开始日期',
  start_proposed: '对方已提出开始日期，请确认',
  dating: '恋情进行中',
};

export function loverRecords(): LoverRecord[] {
  const s = state();
  const list: LoverRecord[] = [];
  if (s.relationship) list.push(s.relationship);
  if (Array.isArray(s.history)) list.push(...s.history.filter((e) => !!e && typeof e === 'object'));
  return list;
}

/** The record is the current relationship itself (told by identity, not by its content). */
export function isCurrent(record: LoverRecord): boolean {
  return record === state().relationship;
}

/** A partner who is still a friend is shown under the friend's current nickname. */
export function partnerName(record: LoverRecord): string {
  const friend = own(state().friends, record.partnerId);
  const nick = friend?.nickname || record.partnerNickname;
  return nick == null ? '' : String(nick);
}

export function listStatus(record: LoverRecord): string {
  if (isCurrent(record)) return LIST_STATUS[(record as { phase: Phase }).phase] ?? '';
  return '已于 ' + (record.end || '?') + ' 结束';
}

/** The record being viewed, when it still exists; a record that vanished (an ended or restored state) closes the detail. */
export function viewedRecord(): LoverRecord | null {
  const rec = viewingLover();
  if (!rec) return null;
  if (loverRecords().includes(rec)) return rec;
  stopViewingLover();
  if (page.navStack.length > 1) page.navStack = ['lover'];
  return null;
}
