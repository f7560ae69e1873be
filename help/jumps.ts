// Quick jumps: a section scrolls smoothly to the top of the view and takes the focus, so that keyboard
// and screen-reader users land where the eye does. The address fragment opens the page at its section.
import { h } from '../lib/dom';

function reducedMotion(): boolean {
  try {
    return !!globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

export function jumpTo(id: string, smooth = true, focus = true): boolean {
  const target = document.getElementById(id);
  if (!target || !target.classList.contains('help-section')) return false;
  target.scrollIntoView?.({ behavior: smooth && !reducedMotion() ? 'smooth' : 'auto', block: 'start' });
  if (focus) target.focus({ preventScroll: true });
  return true;
}

/** A link to a section of this page: a plain fragment link that scrolls smoothly instead of jumping. */
export function jumpLink(id: string, label: string, cls = 'jump'): HTMLAnchorElement {
  return h('a', {
    href: '#' + id,
    class: cls,
    text: label,
    on: {
      click: (ev: Event) => {
        if (jumpTo(id)) ev.preventDefault();
      },
    },
  });
}

/** Follows the address fragment now and whenever it changes (`/help#support` opens at support). */
export function followFragment(): void {
  const go = (smooth: boolean, focus: boolean): void => {
    const id = decodeURIComponent(globalThis.location.hash.replace(/^#/, ''));
    if (id) jumpTo(id, smooth, focus);
  };
  // opening the page keeps the focus at its start, as any page does
  go(false, false);
  keepAtFragment();
  globalThis.addEventListener('hashchange', () => go(true, true));
}

/** How long after opening the page content that arrives later (the ticket list) may still move the section. */
const SETTLE_MS = 3000;

/**
 * Content that loads after the first jump (the ticket list below the support section) can make room for
 * the section to reach the top only later: until then, and while the reader has not scrolled, the page
 * follows the section.
 */
function keepAtFragment(): void {
  const id = decodeURIComponent(globalThis.location.hash.replace(/^#/, ''));
  if (!id || typeof ResizeObserver !== 'function') return;
  let expectedY = globalThis.scrollY;
  const observer = new ResizeObserver(() => {
    if (Math.abs(globalThis.scrollY - expectedY) > 2) {
      observer.disconnect();
      return;
    }
    jumpTo(id, false, false);
    expectedY = globalThis.scrollY;
  });
  observer.observe(document.body);
  setTimeout(() => observer.disconnect(), SETTLE_MS);
}
