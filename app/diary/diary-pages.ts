// The diary list a page at a time: the first page with the screen, the next one as the end of the list
// comes near the viewport, or when "加载更多" is pressed (so keyboard and screen-reader users reach
// older entries too, and the focus moves to the first entry it added). How far the list was opened
// survives redraws of the diary and is forgotten when the diary is left.
import { h } from '../../lib/dom';

export const DIARY_PAGE = 20;
/** How far below the viewport the end of the list may be when the next page is drawn. */
const AHEAD = '600px 0px';

let opened = DIARY_PAGE;
let watching: IntersectionObserver | null = null;

/** The diary was left: it opens at its first page next time. */
export function forgetDiaryPages(): void {
  opened = DIARY_PAGE;
  watching?.disconnect();
  watching = null;
}

/**
 * Draws the items into the list as far as the diary was opened; returns what follows the list while
 * entries remain undrawn (the count and "加载更多"), else null.
 */
export function drawPages<T>(list: HTMLElement, items: readonly T[], draw: (item: T) => HTMLElement): HTMLElement | null {
  watching?.disconnect();
  watching = null;
  let drawn = 0;
  const count = h('p', { class: 'small muted diary-more-count', 'aria-live': 'polite' });
  const more = h('button', { type: 'button', class: 'btn soft block diary-more', text: '加载更多' });
  const footer = h('div', { class: 'diary-more-row' }, count, more);

  const drawTo = (n: number): void => {
    const end = Math.min(n, items.length);
    const part = document.createDocumentFragment();
    for (; drawn < end; drawn++) part.appendChild(draw(items[drawn]!));
    list.appendChild(part);
    opened = Math.max(opened, drawn);
    count.textContent = `已显示 ${drawn} 篇，共 ${items.length} 篇`;
    if (drawn >= items.length) {
      footer.remove();
      watching?.disconnect();
      watching = null;
    }
  };

  more.addEventListener('click', () => {
    const first = drawn;
    drawTo(drawn + DIARY_PAGE);
    const added = list.children[first] as HTMLElement | undefined;
    if (added) {
      // an entry is no control: it takes the focus only from here
      if (!added.hasAttribute('tabindex')) added.tabIndex = -1;
      added.focus();
    }
  });

  drawTo(opened);
  if (drawn >= items.length) return null;
  if (typeof IntersectionObserver === 'function') {
    const observer = new IntersectionObserver((entries) => {
      if (!footer.isConnected) {
        observer.disconnect();
        return;
      }
      if (!entries.some((e) => e.isIntersecting)) return;
      drawTo(drawn + DIARY_PAGE);
      // observed again, so that an end still in reach after this page asks for the next one
      if (footer.isConnected) {
        observer.unobserve(footer);
        observer.observe(footer);
      }
    }, { rootMargin: AHEAD });
    observer.observe(footer);
    watching = observer;
  }
  return footer;
}
