// The diary list a page at a time: the first page with the screen, the next one as the end of the list
// comes near the viewport, or when "加载更多" is pressed (so keyboard and screen-reader users reach
// older entries too, and the focus moves to the first entry it added). How far the list was opened
// survives redraws of the diary and is forgotten when the diary is left.
import { clear, h } from '../../lib/dom';

export const DIARY_PAGE = 20;
/** How far below the viewport the end of the list may be when the next page is drawn. */
const AHEAD = '600px 0px';

let opened = DIARY_PAGE;
let watching: IntersectionObserver | null = null;

function stopWatching(): void {
  watching?.disconnect();
  watching = null;
}

/** The diary was left: it opens at its first page next time. */
export function forgetDiaryPages(): void {
  opened = DIARY_PAGE;
  stopWatching();
}

/**
 * Fills the list with the items as far as the diary was opened (every item with `all`: an entry to be
 * brought into view); while items remain undrawn, `slot` (after the list) shows how many and "加载更多".
 */
export function drawPages<T>(list: HTMLElement, slot: HTMLElement, items: readonly T[], draw: (item: T, i: number) => HTMLElement, opts: { all?: boolean } = {}): void {
  stopWatching();
  clear(list);
  clear(slot);
  let drawn = 0;
  const count = h('p', { class: 'small muted diary-more-count', 'aria-live': 'polite' });
  const more = h('button', { type: 'button', class: 'btn soft block diary-more', text: '加载更多' });
  const footer = h('div', { class: 'diary-more-row' }, count, more);

  const drawTo = (n: number, opening = true): void => {
    const end = Math.min(n, items.length);
    const part = document.createDocumentFragment();
    for (; drawn < end; drawn++) part.appendChild(draw(items[drawn]!, drawn));
    list.appendChild(part);
    if (opening) opened = Math.max(opened, drawn);
    count.textContent = `已显示 ${drawn} 篇，共 ${items.length} 篇`;
    if (drawn >= items.length) {
      footer.remove();
      stopWatching();
    }
  };

  /** The next page; the focus moves to its first entry when asked, or when the button that held it went with the last page. */
  const nextPage = (moveFocus: boolean): void => {
    const first = drawn;
    const focused = footer.contains(document.activeElement);
    drawTo(drawn + DIARY_PAGE);
    const added = list.children[first] as HTMLElement | undefined;
    if (!added || !(moveFocus || (focused && !footer.isConnected))) return;
    // an entry is no control: it takes the focus only from here
    if (!added.hasAttribute('tabindex')) added.tabIndex = -1;
    added.focus();
  };

  more.addEventListener('click', () => nextPage(true));

  // the whole list for one entry to be brought into view does not open the diary that far for later drawings
  drawTo(opts.all ? items.length : opened, !opts.all);
  if (drawn >= items.length) return;
  slot.appendChild(footer);
  if (typeof IntersectionObserver !== 'function') return;
  const observer = new IntersectionObserver((entries) => {
    if (!footer.isConnected) {
      observer.disconnect();
      return;
    }
    if (!entries.some((e) => e.isIntersecting)) return;
    nextPage(false);
    // observed again, so that an end still in reach after this page asks for the next one
    if (footer.isConnected) {
      observer.unobserve(footer);
      observer.observe(footer);
    }
  }, { rootMargin: AHEAD });
  observer.observe(footer);
  watching = observer;
}
