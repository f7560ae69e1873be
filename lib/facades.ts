// The one door to the other modules. Each module publishes its facade on the page's global scope from its
// entry (`index.ts`); every other read goes through here, so that the coupling is in one place and the
// layer check can hold it there. Each accessor tests its facade for presence and gives null when it is
// missing: every module keeps working without the others (the frame without the cloud module, the share
// screen without a login). A facade that is present has all its members.
import type { NavItem, FriendApi, VelvaneAppApi, VelvaneCloudApi, VelvaneCoreApi, VelvaneDocsApi, VelvaneLegalApi, VelvaneMsgApi, VelvaneShareApi } from '../types/globals';
import { alertBox } from './notify';

function present<T extends object>(facade: T | null | undefined): T | null {
  return facade !== null && typeof facade === 'object' ? facade : null;
}

/** The application frame: the device record, its storage, the screens, dialogs and notices. */
export function app(): VelvaneAppApi | null {
  return present(globalThis.VelvaneApp);
}

/** The cloud account module: requests, the login, the gate. */
export function cloud(): VelvaneCloudApi | null {
  return present(globalThis.VelvaneCloud);
}

/** The device core: the device class, encodings, sealing. */
export function core(): VelvaneCoreApi | null {
  return present(globalThis.VelvaneCore);
}

export const CORE_MISSING = '核心模块未加载，请刷新页面重试';

/** The device core, for work that cannot go on without it: throws a sentence the screens can show. */
export function requireCore(): VelvaneCoreApi {
  const c = core();
  if (!c) throw new Error(CORE_MISSING);
  return c;
}

export function share(): VelvaneShareApi | null {
  return present(globalThis.VelvaneShare);
}

export function messages(): VelvaneMsgApi | null {
  return present(globalThis.VelvaneMsg);
}

export function docs(): VelvaneDocsApi | null {
  return present(globalThis.VelvaneDocs);
}

export function legal(): VelvaneLegalApi | null {
  return present(globalThis.VelvaneLegal);
}

/** The effective navigation items from the service's configuration; null while there is none. */
export function navItems(): NavItem[] | null {
  const nav = globalThis.VelvaneNav;
  return Array.isArray(nav) ? nav : null;
}

export function friendApi(): FriendApi | null {
  return present(cloud()?.friendApi);
}

/**
 * The stored login token (what the cloud facade's `isCloud` gives), or undefined when signed out. The
 * cloud module reads it afresh on every call, so a sign-out shows at once.
 */
export function loginToken(): string | undefined {
  try {
    const t = cloud()?.isCloud();
    return typeof t === 'string' && t !== '' ? t : undefined;
  } catch {
    return undefined;
  }
}

/** Signed in means a stored, non-empty login token. */
export function signedIn(): boolean {
  return loginToken() !== undefined;
}

/** The signed-in account's id, a whole number; null when signed out or when the token gives none. */
export function myUid(): number | null {
  const c = cloud();
  if (!c || !signedIn()) return null;
  try {
    const uid = c.myUid();
    return typeof uid === 'number' && Number.isInteger(uid) ? uid : null;
  } catch {
    return null;
  }
}

/**
 * The notice: the frame's, else the page global of the same name (a page without the frame may still
 * have one); without either, a blocking alert, with its own text where the notice's would read oddly.
 */
export function notify(text: string, alertText: string = text): void {
  const show = app()?.toast ?? globalThis.toast;
  if (typeof show === 'function') {
    try {
      show(text);
      return;
    } catch {
      // a notice that fails becomes the alert below
    }
  }
  alertBox(alertText);
}

/** The content area the frame gives every screen; null on a page without one. */
export function contentArea(): HTMLElement | null {
  return document.getElementById('content');
}
