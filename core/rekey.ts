// When two records of one friend are folded into one, what the device holds under the old key
// (their card, grants given and received, view requests) follows to the new key instead of being orphaned.
import { sameKey } from './ids';
import type { DeviceState } from './types';

export function rekeyFriendData(state: DeviceState, from: string, to: string): void {
  for (const map of [state.friendCards, state.viewGrants, state.receivedGrants] as Array<Record<string, unknown>>) {
    if (Object.prototype.hasOwnProperty.call(map, from)) {
      if (!Object.prototype.hasOwnProperty.call(map, to)) map[to] = map[from];
      delete map[from];
    }
  }
  for (const r of state.viewRequests) if (sameKey(r.fromId, from)) r.fromId = to;
}
