// Applying a payload received from friend X. The type and the refusals are checked before anything
// changes, so a refused token leaves the state exactly as it was.
import { keyText, own, sameKey } from './ids';
import { finalize, newRelationship } from './relationship';
import { isRecord } from './transfer';
import type { DeviceState, GrantDates } from './types';

export const MSG_UNKNOWN_TYPE = '未知令牌类型：';
export const MSG_INVITE_WHILE_TAKEN = '你已有一段进行中的关系，无法接受新的恋人邀请。';

export const PAYLOAD_TYPES = [
  'lover_invite', 'lover_accept', 'lover_propose_start', 'lover_confirm_start', 'lover_end',
  'view_request', 'view_grant', 'view_revoke', 'card_share',
] as const;

export function payloadType(payload: unknown): unknown {
  return isRecord(payload) ? payload.type : undefined;
}

export function isKnownType(type: unknown): boolean {
  return typeof type === 'string' && (PAYLOAD_TYPES as readonly string[]).includes(type);
}

/**
 * Keeps "not given" apart from a value: undefined and null become null, while 0 becomes "0" and an
 * empty string stays empty.
 */
function text(v: unknown): string | null {
  return v === undefined || v === null ? null : String(v);
}

/**
 * Changes the state in place and returns nothing. A relationship step from someone who is not the
 * partner is dropped silently; an invitation that clashes with the current record throws.
 */
export function applyPayload(state: DeviceState, fromId: string, payload: unknown, now: number = Date.now()): void {
  const type = payloadType(payload);
  // The isRecord test also narrows the payload for the cases below. A payload that is no record
  // has the type undefined, so the message ends in "undefined".
  if (!isRecord(payload) || !isKnownType(type)) throw new Error(MSG_UNKNOWN_TYPE + String(type));
  const x = keyText(fromId);
  const rel = state.relationship;
  const fromPartner = !!rel && sameKey(rel.partnerId, x);

  switch (type) {
    case 'lover_invite': {
      if (!rel) {
        state.relationship = newRelationship(x, own(state.friends, x)?.nickname ?? '', 'invite_received');
      } else if (fromPartner && rel.phase === 'invite_sent') {
        // Both invited each other: that is as good as an acceptance on both sides.
        rel.phase = 'dating_unconfirmed';
      } else if (!(fromPartner && rel.phase === 'invite_received')) {
        // A repeated import of the same invitation is harmless; anything else would lose the current record.
        throw new Error(MSG_INVITE_WHILE_TAKEN);
      }
      return;
    }
    case 'lover_accept':
      // An acceptance repeated after the phase has moved on matches neither phase, so it cannot
      // set a dating couple back.
      if (fromPartner && rel && (rel.phase === 'invite_sent' || rel.phase === 'invite_received')) rel.phase = 'dating_unconfirmed';
      return;
    case 'lover_propose_start':
      if (fromPartner && rel) {
        rel.proposedStart = text(payload.start);
        rel.phase = 'start_proposed';
      }
      return;
    case 'lover_confirm_start':
      // A confirmation also counts when no proposal is recorded here; the start comes from the
      // payload, not from proposedStart.
      if (fromPartner && rel && (rel.phase === 'start_proposed' || rel.phase === 'dating_unconfirmed')) {
        rel.start = text(payload.start);
        rel.phase = 'dating';
      }
      return;
    case 'lover_end':
      if (fromPartner) finalize(state, text(payload.end));
      return;
    case 'view_request':
      // Requests are appended without a check for duplicates, so importing one twice lists it
      // twice.
      state.viewRequests.push({ fromId: x, what: String(payload.what ?? ''), at: now });
      return;
    case 'view_grant':
      // One grant is kept per sender: a new one replaces the old as a whole, which also lifts an
      // earlier revocation.
      state.receivedGrants[x] = {
        mode: String(payload.mode),
        value: payload.value as string | GrantDates,
        duration: String(payload.duration),
        issuedAt: Number(payload.issuedAt),
        revoked: false,
      };
      return;
    case 'view_revoke': {
      // The grant is marked, not deleted, and a revocation without a grant does nothing.
      const g = own(state.receivedGrants, x);
      if (g) g.revoked = true;
      return;
    }
    case 'card_share':
      // The loose comparison covers null and undefined, so a missing year is stored as empty text,
      // not as "null".
      state.friendCards[x] = { inRelationship: !!payload.inRelationship, startYear: payload.startYear == null ? '' : String(payload.startYear) };
      return;
  }
}
