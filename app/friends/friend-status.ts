// The status line under a friend's name in the friends list.
import type { DeviceState } from '../../core/types';
import { own } from '../../core/ids';
import { isPartner } from './friend-remove';
import { accountGone } from './online-friends';

export const ACCOUNT_GONE = '账号已注销';

export function friendStatusLine(s: DeviceState, fid: string): string {
  // The partner is tested first, so a partner's card is not consulted. A closed account likewise
  // outranks the card of any other friend.
  if (isPartner(s, fid)) return accountGone(fid) ? '💗 我的恋人 · ' + ACCOUNT_GONE : '💗 我的恋人';
  if (accountGone(fid)) return ACCOUNT_GONE;
  const card = own(s.friendCards, fid);
  // An empty startYear is shown as a question mark.
  if (card?.inRelationship) return '❤ 恋情中 · 始于 ' + (card.startYear || '?');
  if (card) return '当前单身';
  return '好友';
}
