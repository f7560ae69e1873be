// The doors to the other modules, each of which may be missing: the frame (device state, notices), the
// cloud module (requests, login) and the device core (pair keys, sealing). Every access tests first.
import type { VelvaneCoreApi } from '../core/index';
import { refHash } from '../lib/picture-refs';
import type { FriendApi, VelvaneAppApi, VelvaneCloudApi } from '../types/globals';

export function app(): VelvaneAppApi | null {
  const a = globalThis.VelvaneApp;
  return a && typeof a === 'object' && typeof a.getState === 'function' ? a : null;
}

export function cloud(): VelvaneCloudApi | null {
  const c = globalThis.VelvaneCloud;
  return c && typeof c === 'object' && typeof c.api === 'function' ? c : null;
}

export function core(): VelvaneCoreApi | null {
  const c = globalThis.VelvaneCore;
  return c && typeof c === 'object' && typeof c.aesEncrypt === 'function' ? c : null;
}

export function friendApi(): FriendApi | null {
  const f = cloud()?.friendApi;
  return f && typeof f.list === 'function' ? f : null;
}

/** The stored login token; the cloud module reads it afresh on every call, so a sign-out shows at once. */
export function loginToken(): string | undefined {
  const c = cloud();
  try {
    const t = c && typeof c.isCloud === 'function' ? c.isCloud() : undefined;
    return typeof t === 'string' && t !== '' ? t : undefined;
  } catch {
    return undefined;
  }
}

export function signedIn(): boolean {
  return loginToken() !== undefined;
}

/** The frame's notice; without a frame, the page global of the same name. */
export function notice(text: string): void {
  const show = app()?.toast ?? globalThis.toast;
  if (typeof show !== 'function') return;
  try {
    show(text);
  } catch {
    // a notice that cannot be shown changes nothing
  }
}

/**
 * A picture of the device state as data a friend can show: the frame resolves a reference to its
 * picture; without the frame's help a reference cannot be sent (null), any other picture text can.
 */
export async function pictureDataUrl(src: string): Promise<string | null> {
  const resolve = app()?.pictureDataUrl;
  if (typeof resolve !== 'function') return refHash(src) ? null : src;
  try {
    return await resolve(src);
  } catch {
    return null;
  }
}

export function saveState(): void {
  try {
    app()?.save();
  } catch {
    // the frame's save tolerates a failing store itself
  }
}

/** The content area the frame gives every screen. */
export function contentArea(): HTMLElement | null {
  return document.getElementById('content');
}
