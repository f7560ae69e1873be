// View requests and grants: a friend may see the partner's name or the dates for a while.
import { DURATION_MS } from './constants';
import { keyText, own } from './ids';
import { MSG_NOT_FRIEND } from './relationship';
import type { DeviceState, GrantDates, Payload } from './types';

export const MSG_GRANT_NOT_DATING = '你当前没有进行中的恋情，无法授权查看。';

export function requestView(state: DeviceState, friendId: string, what: string): Payload {
  if (!own(state.friends, friendId)) throw new Error(MSG_NOT_FRIEND);
  return { type: 'view_request', what };
}

export function grantView(state: DeviceState, friendId: string, mode: string, duration: string, now: number = Date.now()): Payload {
  const rel = state.relationship;
  if (!rel || rel.phase !== 'dating') throw new Error(MSG_GRANT_NOT_DATING);
  const value = (): string | GrantDates => (mode === 'name' ? rel.partnerNickname : { start: rel.start, end: rel.end });
  // Separate value objects, so that the sent payload and the kept record never alias each other.
  state.viewGrants[keyText(friendId)] = { mode, value: value(), duration, issuedAt: now, revoked: false };
  return { type: 'view_grant', mode, value: value(), duration, issuedAt: now };
}

export function revokeView(state: DeviceState, friendId: string): Payload {
  const g = own(state.viewGrants, friendId);
  if (g) g.revoked = true;
  return { type: 'view_revoke' };
}

/** `issuedAt` is the granting device's clock; this device's clock is compared with it. */
export function grantIsValid(state: DeviceState, friendId: string, now: number = Date.now()): boolean {
  const g = own(state.receivedGrants, friendId);
  if (!g || g.revoked) return false;
  if (g.duration === 'always') return true;
  // an unknown duration grants nothing, however far ahead the granting device's clock runs
  if (!Object.prototype.hasOwnProperty.call(DURATION_MS, g.duration)) return false;
  return now < g.issuedAt + (DURATION_MS[g.duration] ?? 0);
}
