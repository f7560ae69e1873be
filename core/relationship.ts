// The local steps of the relationship protocol. Each checks its precondition, changes the state
// and returns the payload that the partner has to import.
import { keyText, own } from './ids';
import type { DeviceState, Payload, RelationshipRecord } from './types';

export const MSG_HAS_RELATIONSHIP = '你已有一段进行中的关系，结束之后才能开始新的。';
export const MSG_NOT_FRIEND = '对方不是好友。';
export const MSG_NO_INVITE = '当前没有待接受的恋人邀请。';
export const MSG_NO_RELATIONSHIP = '尚未建立恋人关系。';
export const MSG_NO_PROPOSAL = '对方尚未提出开始日期，无法确认。';
export const MSG_NOT_DATING = '当前没有进行中的恋情可结束。';

/**
 * The day is counted in UTC, not in the device's time zone: at 07:30 on 2 March in UTC+8 the
 * result is still 1 March.
 */
export function todayUTC(now: number = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}

/**
 * Both dates and the proposal begin as null; `start` is filled only by `confirmStart`, from
 * `proposedStart`.
 */
export function newRelationship(partnerId: string, partnerNickname: string, phase: RelationshipRecord['phase']): RelationshipRecord {
  return { partnerId, partnerNickname, phase, start: null, end: null, proposedStart: null };
}

/** Moves the current relationship into the permanent history; only the four ledger fields go along. */
export function finalize(state: DeviceState, end: string | null): void {
  const rel = state.relationship;
  // Without a current relationship nothing is pushed, so a second call adds no duplicate history
  // entry.
  if (!rel) return;
  state.history.push({ partnerId: rel.partnerId, partnerNickname: rel.partnerNickname, start: rel.start, end });
  state.relationship = null;
}

export function sendLoverInvite(state: DeviceState, friendId: string): Payload {
  if (state.relationship) throw new Error(MSG_HAS_RELATIONSHIP);
  // The same normalised key serves the lookup and becomes `partnerId`, so the record points at the
  // entry that was found. Both checks come before the write, so a refused invite leaves the state
  // as it was.
  const key = keyText(friendId);
  const friend = own(state.friends, key);
  if (!friend) throw new Error(MSG_NOT_FRIEND);
  state.relationship = newRelationship(key, friend.nickname, 'invite_sent');
  return { type: 'lover_invite' };
}

export function acceptLoverInvite(state: DeviceState): Payload {
  const rel = state.relationship;
  if (!rel || rel.phase !== 'invite_received') throw new Error(MSG_NO_INVITE);
  // Accepting settles no date: `start` stays null until a proposal is made and confirmed.
  rel.phase = 'dating_unconfirmed';
  return { type: 'lover_accept' };
}

export function proposeStart(state: DeviceState, dateStr: string): Payload {
  const rel = state.relationship;
  if (!rel) throw new Error(MSG_NO_RELATIONSHIP);
  // A repeated proposal overwrites the earlier one, while `start` is left alone until
  // `confirmStart` copies the proposed date into it.
  rel.proposedStart = dateStr;
  rel.phase = 'start_proposed';
  return { type: 'lover_propose_start', start: dateStr };
}

export function confirmStart(state: DeviceState): Payload {
  const rel = state.relationship;
  if (!rel || rel.phase !== 'start_proposed') throw new Error(MSG_NO_PROPOSAL);
  rel.start = rel.proposedStart;
  rel.phase = 'dating';
  return { type: 'lover_confirm_start', start: rel.start };
}

export function endRelationship(state: DeviceState, dateStr: string | undefined, now: number = Date.now()): Payload {
  const rel = state.relationship;
  if (!rel || rel.phase !== 'dating') throw new Error(MSG_NOT_DATING);
  // An empty string counts as no date too, because `||` is used. The date is fixed once here, so
  // the history entry and the payload carry the same day.
  const end = dateStr || todayUTC(now);
  finalize(state, end);
  return { type: 'lover_end', end };
}
