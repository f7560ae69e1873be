// The landing page of the web: what the app is, the way in (cloud or local), downloads and the site's
// filing notices. Never shown inside a native shell. The main page already holds it (written by the
// build, and shown before any script for a first visit): the module takes that one over and draws its
// own only where a page lacks it.
import { deploySettings } from '../lib/deploy';
import { toElement } from '../lib/markup';
import { LANDING_ID, markBound } from '../lib/static-landing';
import { LANDING_BUTTONS, landingView } from './landing-view';
import { alertUser } from './notice';

let landing: HTMLElement | null = null;

export interface LandingHandlers {
  web(): void;
  local(): void;
}

/** The frame's notice when there is one, else a blocking alert with the shorter text. */
function soon(noticeText: string, alertText: string): void {
  const t = globalThis.VelvaneApp?.toast ?? globalThis.toast;
  if (typeof t === 'function') t(noticeText);
  else alertUser(alertText);
}

export function bindLanding(handlers: LandingHandlers): void {
  if (landing) return;
  const el = document.getElementById(LANDING_ID) ?? document.body.appendChild(toElement(landingView(deploySettings())));
  const actions: Record<string, () => void> = {
    [LANDING_BUTTONS.web]: () => handlers.web(),
    [LANDING_BUTTONS.local]: () => handlers.local(),
    [LANDING_BUTTONS.ios]: () => soon('iOS 版即将上架，敬请期待 🍎', 'iOS 版即将上架，敬请期待'),
    [LANDING_BUTTONS.harmony]: () => soon('鸿蒙版即将上架，敬请期待 🌐', '鸿蒙版即将上架，敬请期待'),
  };
  for (const [id, act] of Object.entries(actions)) el.querySelector(`#${id}`)?.addEventListener('click', act);
  landing = el;
  const early = markBound(el);
  // pressed while the page was painted but its scripts were still on their way
  if (early && actions[early]) queueMicrotask(actions[early]);
}

export function landingExists(): boolean {
  return !!landing;
}

export function showLanding(): void {
  if (landing) landing.hidden = false;
}

export function hideLanding(): void {
  if (landing) landing.hidden = true;
}
