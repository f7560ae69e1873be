// A search field over a list of a screen's records: typing filters the list in place (the rest of the
// screen, a half-written form included, is left alone), the found places are marked, the count shows,
// and one tap on "×" clears it. What was typed survives redraws of the screen until it is left.
import { h, clear } from '../../lib/dom';
import { parseQuery, isEmptyQuery, type Range, type SearchIndex } from '../../lib/text-search';

const queries = new Map<string, string>();

export function rememberedQuery(key: string): string {
  return queries.get(key) ?? '';
}

export function rememberQuery(key: string, value: string): void {
  if (value) queries.set(key, value);
  else queries.delete(key);
}

/** The screen was left: its searches start empty next time. */
export function forgetQueries(prefix: string): void {
  for (const k of Array.from(queries.keys())) if (k === prefix || k.startsWith(prefix + ':')) queries.delete(k);
}

/** Items drawn at once; the rest follow in slices, so that a keystroke is answered before a long list is complete. */
const FIRST_SLICE = 40;
const SLICE = 150;

let fillSeq = 0;
/** The latest fill of each list: a slice of an older one stops. */
const latestFill = new WeakMap<HTMLElement, number>();

/** Fills the list with the items' elements: the first at once, the others in later turns (dropped when a newer fill began). */
export function fillList<T>(list: HTMLElement, items: readonly T[], draw: (item: T, i: number) => HTMLElement, opts: { all?: boolean } = {}): void {
  const seq = ++fillSeq;
  latestFill.set(list, seq);
  clear(list);
  const first = opts.all ? items.length : Math.min(items.length, FIRST_SLICE);
  const frag = document.createDocumentFragment();
  for (let i = 0; i < first; i++) frag.appendChild(draw(items[i]!, i));
  list.appendChild(frag);
  let at = first;
  const more = (): void => {
    if (latestFill.get(list) !== seq || !list.isConnected) return;
    const end = Math.min(items.length, at + SLICE);
    const part = document.createDocumentFragment();
    for (; at < end; at++) part.appendChild(draw(items[at]!, at));
    list.appendChild(part);
    if (at < items.length) setTimeout(more, 0);
  };
  if (at < items.length) setTimeout(more, 0);
}

export interface SearchBoxOptions<T extends object> {
  /** Under which the query is remembered across redraws. */
  key: string;
  /** The input's id and its accessible name. */
  id: string;
  label: string;
  placeholder: string;
  index: SearchIndex<T>;
  /** Every record, in display order. */
  items: readonly T[];
  list: HTMLElement;
  /** An item's element, with the ranges to mark per field while a search is on. */
  draw(item: T, ranges: Range[][] | null): HTMLElement;
  /** "找到 N 篇", "找到 N 条". */
  countText(n: number): string;
  /** Shown under the count when nothing matches, naming what was searched. */
  noneText: string;
  /** How the list is filled (a long diary draws a page at a time); `fillList` unless given. */
  fill?: ListFill;
}

export type ListFill = <I>(list: HTMLElement, items: readonly I[], draw: (item: I, i: number) => HTMLElement, opts: { all?: boolean }) => void;

export interface SearchBox {
  el: HTMLElement;
  input: HTMLInputElement;
  /** Draws the list for the current query (all items when it is empty). */
  refresh(opts?: { all?: boolean }): void;
  /** Empties the field and shows every item again. */
  reset(): void;
}

export function searchBox<T extends object>(o: SearchBoxOptions<T>): SearchBox {
  const input = h('input', {
    type: 'search',
    class: 'field search-input',
    id: o.id,
    placeholder: o.placeholder,
    value: rememberedQuery(o.key),
    'aria-label': o.label,
    autocomplete: 'off',
    enterkeyhint: 'search',
  });
  const clearBtn = h('button', { type: 'button', class: 'search-clear', 'aria-label': '清除搜索', text: '×' });
  const count = h('p', { class: 'search-count small muted', 'aria-live': 'polite' });
  // an empty list under "找到 0 条" looks like a screen that failed to draw: say what happened
  const none = h('p', { class: 'search-none empty', 'aria-live': 'polite', text: o.noneText, hidden: true });
  o.index.prime(o.items);
  void o.index.warm(o.items);
  const fill: ListFill = o.fill ?? fillList;

  const refresh = (opts: { all?: boolean } = {}): void => {
    const raw = input.value;
    rememberQuery(o.key, raw);
    clearBtn.hidden = raw === '';
    const q = parseQuery(raw);
    if (isEmptyQuery(q)) {
      count.hidden = true;
      count.textContent = '';
      none.hidden = true;
      fill(o.list, o.items, (item) => o.draw(item, null), opts);
      return;
    }
    const hits = o.index.search(o.items, q);
    count.hidden = false;
    count.textContent = o.countText(hits.length);
    none.hidden = hits.length > 0;
    fill(o.list, hits, (hit) => o.draw(hit.item, hit.ranges), opts);
  };
  const reset = (): void => {
    input.value = '';
    refresh();
  };

  // while an input method composes, the field holds its spelling (pinyin), not the words yet
  input.addEventListener('input', (ev) => {
    if ((ev as InputEvent).isComposing) return;
    refresh();
  });
  input.addEventListener('compositionend', () => refresh());
  clearBtn.addEventListener('click', () => {
    reset();
    input.focus();
  });

  const el = h('div', { class: 'search-box', role: 'search' },
    h('div', { class: 'search-row' }, input, clearBtn),
    count,
    none);
  clearBtn.hidden = input.value === '';
  count.hidden = true;
  return { el, input, refresh, reset };
}
