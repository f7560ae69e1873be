// The landing page that the build writes into the main page, a dialog as the shell draws it. For a
// visitor who is going to see it, the head script shows it before the first paint, while the modules are
// still to come; until the cloud module has wired its buttons, a click on one is held and then replayed,
// so that nothing pressed on the painted page is lost.
import { hideInPlace, showInPlace } from './dialog';

export const LANDING_ID = 'cloudLanding';

/** Set once the cloud module's handlers are on the buttons. */
const BOUND = 'data-bound';
/** The id of the last button pressed before that. */
const EARLY_CLICK = 'data-early-click';

function landing(): HTMLDialogElement | null {
  const el = document.getElementById(LANDING_ID);
  return el instanceof HTMLDialogElement ? el : null;
}

/** Shows the landing page as soon as the parser has put its card into the document, before any paint. */
export function revealWhenParsed(): void {
  const show = (): boolean => {
    const el = landing();
    // with the card there, opening focuses it, as the shell would
    if (!el || !el.querySelector('.modal-card')) return false;
    showInPlace(el);
    return true;
  };
  if (show()) return;
  // mutation callbacks run at the end of the parser's task, and a paint only ever comes between tasks
  const watch = new MutationObserver(() => {
    if (show()) watch.disconnect();
  });
  watch.observe(document.documentElement, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', () => watch.disconnect(), { once: true });
}

/** Notes the last press on one of the landing page's buttons while nothing handles them yet. */
export function holdEarlyClicks(): void {
  document.addEventListener(
    'click',
    (ev) => {
      const el = landing();
      if (!el || el.hasAttribute(BOUND) || !(ev.target instanceof Element)) return;
      const button = ev.target.closest('button');
      if (button && button.id && el.contains(button)) el.setAttribute(EARLY_CLICK, button.id);
    },
    true,
  );
}

/** The cloud module has wired the buttons: returns the button pressed before, if any, and forgets it. */
export function markBound(el: HTMLElement): string | null {
  el.setAttribute(BOUND, '');
  const early = el.getAttribute(EARLY_CLICK);
  el.removeAttribute(EARLY_CLICK);
  return early;
}

/** Without a cloud module nothing would ever leave the landing page: it steps aside for the frame. */
export function hideUnbound(): void {
  const el = landing();
  if (el && el.open && !el.hasAttribute(BOUND)) hideInPlace(el);
}
