// The own device as messages meet it: the frame's record (device key, key pair, friends), read through
// the frame's facade. Without a frame, or before it has a record, there is nothing of it.
import type { DeviceState, FriendRecord } from '../core/types';
import { app } from '../lib/facades';

function deviceState(): DeviceState | null {
  try {
    return app()?.getState() ?? null;
  } catch {
    return null;
  }
}

/** The device's own record (device key and key pair), or null before the frame has one. */
export function ownSelf(): DeviceState['self'] | null {
  return deviceState()?.self ?? null;
}

/** The own device key, or "". */
export function ownKey(): string {
  try {
    return app()?.getKey() || '';
  } catch {
    return '';
  }
}

/** The device state's friends, or an empty map. */
export function stateFriends(): Record<string, FriendRecord> {
  const friends = deviceState()?.friends;
  return friends && typeof friends === 'object' ? friends : {};
}
