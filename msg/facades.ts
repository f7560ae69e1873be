// The other modules as this one meets them: through their facades, each tested for presence first, so
// that messages keep working (offline, on the device's own records) when one of them is missing.
import type { DeviceState, FriendRecord } from '../core/types';
import { alertBox } from '../lib/notify';
import type { VelvaneCloudApi } from '../types/globals';

export function cloud(): VelvaneCloudApi | null {
  const c = globalThis.VelvaneCloud;
  return c && typeof c === 'object' ? c : null;
}

/** The stored token while signed in, else "". */
export function token(): string {
  const c = cloud();
  if (!c || typeof c.isCloud !== 'function') return '';
  try {
    return c.isCloud() || '';
  } catch {
    return '';
  }
}

export function signedIn(): boolean {
  return token() !== '';
}

/** The signed-in account's id, or null (signed out, or a token that cannot be read). */
export function myUid(): number | null {
  const c = cloud();
  if (!c || typeof c.myUid !== 'function' || !signedIn()) return null;
  try {
    const uid = c.myUid();
    return typeof uid === 'number' && Number.isFinite(uid) ? uid : null;
  } catch {
    return null;
  }
}

export function toast(text: string): void {
  const t = globalThis.VelvaneApp?.toast ?? globalThis.toast;
  if (typeof t === 'function') {
    try {
      t(text);
      return;
    } catch {
      // fall through to the blocking alert
    }
  }
  alertBox(text);
}

function deviceState(): DeviceState | null {
  const app = globalThis.VelvaneApp;
  if (!app || typeof app.getState !== 'function') return null;
  try {
    return app.getState() ?? null;
  } catch {
    return null;
  }
}

/** The device's own record (device key and key pair), or null before the frame has one. */
export function ownSelf(): DeviceState['self'] | null {
  return deviceState()?.self ?? null;
}

/** The own device key. */
export function ownKey(): string {
  const app = globalThis.VelvaneApp;
  if (app && typeof app.getKey === 'function') {
    try {
      return app.getKey() || '';
    } catch {
      return '';
    }
  }
  return '';
}

/** The device state's friends, or an empty map. */
export function stateFriends(): Record<string, FriendRecord> {
  const friends = deviceState()?.friends;
  return friends && typeof friends === 'object' ? friends : {};
}

export function core(): NonNullable<typeof globalThis.VelvaneCore> | null {
  return globalThis.VelvaneCore ?? null;
}
