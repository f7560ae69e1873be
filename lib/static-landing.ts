// The landing page that the build writes into the main page. For a visitor who is going to see it, the
// head script reveals it before the first paint, while the modules are still to come; until the cloud
// module has wired its buttons, a click on one is held and then replayed, so that nothing pressed on
// the painted page is lost.

export const LANDING_ID = 'cloudLanding';

/** Set once the cloud module's handlers are on the buttons. */
const BOUND = 'data-bound';
/** The id of the last button pressed before that. */
const EARLY_CLICK = 'data-early-click';

function landing(): HTMLElement | null {
  return document.getElementById(LANDING_ID);
}

/** Unhides the landing page as soon as the parser has put it into the document, before any paint. */
export function revealWhenParsed(): void {
  const show = (): boolean => {
    const el = landing();
    if (el) el.hidden = false;
    return !!el;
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
  if (el && !el.hasAttribute(BOUND)) el.hidden = true;
}
