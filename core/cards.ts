// Public cards: whether the user is in a relationship and since which year, never who the partner is.
import { PARTNER_SYMBOL } from './constants';
import { keyText, own } from './ids';
import { grantIsValid } from './views';
import { ownPub } from './keypair';
import { linkOption } from './link-code';
import type { CardSharePayload, DeviceState, FriendCardView, MyCard, OpenCardEnvelope } from './types';

export function myCard(state: DeviceState): MyCard {
  const nickname = state.self.nickname;
  const rel = state.relationship;
  if (!rel) return { nickname, inRelationship: false };
  return { nickname, inRelationship: true, partner: PARTNER_SYMBOL, startYear: rel.start ? rel.start.slice(0, 4) : '—' };
}

/** What friends see: only a confirmed relationship counts. */
export function shareCard(state: DeviceState): CardSharePayload {
  const rel = state.relationship;
  const dating = rel?.phase === 'dating';
  return { type: 'card_share', inRelationship: dating, startYear: dating && rel?.start ? rel.start.slice(0, 4) : '' };
}

/** The open card code; it carries the own public key when the device has one, and the caller's link code. */
export function cardEnvelope(state: DeviceState, link?: string): OpenCardEnvelope {
  const env: OpenCardEnvelope = { v: 1, from: state.self.id, type: 'card_share', payload: shareCard(state) };
  const pub = ownPub(state.self);
  if (pub) env.pub = pub;
  const code = linkOption(link);
  if (code !== undefined) env.link = code;
  return env;
}

export function friendCard(state: DeviceState, friendId: string, now: number = Date.now()): FriendCardView | null {
  const key = keyText(friendId);
  const friend = own(state.friends, key);
  if (!friend) return null;
  const g = own(state.receivedGrants, key);
  return { nickname: friend.nickname, revealed: g && grantIsValid(state, key, now) ? { mode: g.mode, value: g.value } : null };
}
