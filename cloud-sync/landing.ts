// The landing page of the web: what the app is, the way in (cloud or local), downloads and the site's
// filing notices. Never shown inside a native shell. The main page already holds it (written by the
// build, and shown before any script for a first visit): the module takes that one over and draws its
// own only where a page lacks it.
import { deploySettings } from '../lib/deploy';
import { notify } from '../lib/facades';
import { createDialog, type DialogHandle } from '../lib/dialog';
import { toElement } from '../lib/markup';
import { LANDING_ID, markBound } from '../lib/static-landing';
import { LANDING_BUTTONS, LANDING_DIALOG, landingView } from './landing-view';
import { accountControls } from './menu';

let landing: DialogHandle | null = null;

export interface LandingHandlers {
  web(): void;
  local(): void;
}

export function bindLanding(handlers: LandingHandlers): void {
  if (landing) return;
  const inPage = document.getElementById(LANDING_ID);
  const element = inPage instanceof HTMLDialogElement ? inPage : (toElement(landingView(deploySettings())) as HTMLDialogElement);
  landing = createDialog({ ...LANDING_DIALOG, element, focus: () => landing?.card });
  const actions: Record<string, () => void> = {
    [LANDING_BUTTONS.web]: () => handlers.web(),
    [LANDING_BUTTONS.local]: () => handlers.local(),
    [LANDING_BUTTONS.ios]: () => notify('iOS 版即将上架，敬请期待 🍎', 'iOS 版即将上架，敬请期待'),
    [LANDING_BUTTONS.harmony]: () => notify('鸿蒙版即将上架，敬请期待 🌐', '鸿蒙版即将上架，敬请期待'),
  };
  for (const [id, act] of Object.entries(actions)) landing.dialog.querySelector(`#${id}`)?.addEventListener('click', act);
  if (!landing.dialog.isConnected) document.body.appendChild(landing.dialog);
  const early = markBound(landing.dialog);
  // pressed while the page was painted but its scripts were still on their way; after the start's own
  // decision, which runs on from here
  if (early && actions[early]) queueMicrotask(actions[early]);
}

/**
 * Tells whether the page was built, not whether it is visible.
 */
export function landingExists(): boolean {
  return !!landing;
}

/**
 * The account button and its menu lie above the landing page: while it shows they move into it (the
 * page beneath a modal dialog is out of reach), and back to the page when it goes.
 */
export function showLanding(): void {
  if (!landing) return;
  landing.show();
  landing.dialog.append(...accountControls());
}

export function hideLanding(): void {
  if (!landing) return;
  const controls = accountControls();
  if (controls.some((el) => landing!.dialog.contains(el))) document.body.append(...controls);
  landing.close();
}
