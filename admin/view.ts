// What a view gets when it is opened: the main area to draw in, and whether it is still the open view
// (an answer that arrives after another view was opened must not draw over it).
import { h, clear } from '../lib/dom';
import type { ApiAnswer } from '../lib/api-result';
import { api, errorOf } from './api';

export interface ViewContext {
  main: HTMLElement;
  alive(): boolean;
}

export type ViewRenderer = (ctx: ViewContext) => void;

/** A card with its title, appended to the main area. */
export function card(ctx: ViewContext, title: string, ...body: Node[]): HTMLElement {
  const el = h('section', { class: 'card' }, h('h2', { text: title }), ...body);
  ctx.main.appendChild(el);
  return el;
}

/** A centred line in place of content: loading, empty, or a failure. */
export function line(text: string, kind: 'muted' | 'err' = 'muted'): HTMLElement {
  return h('p', { class: 'center-line' + (kind === 'err' ? ' msg-err' : ''), text });
}

export function fill(box: HTMLElement, ...nodes: Node[]): void {
  clear(box);
  for (const n of nodes) box.appendChild(n);
}

/**
 * A wide table inside a framed box that scrolls sideways on narrow screens (by keyboard too), with a
 * hint above it while some of its columns are out of sight.
 */
export function scrollFrame(tableEl: HTMLElement): HTMLElement {
  const hint = h('p', { class: 'table-hint', 'aria-hidden': 'true', text: '← 左右滑动查看更多列 →', hidden: true });
  const wrap = h('div', { class: 'table-wrap', tabIndex: 0, role: 'region', 'aria-label': '表格，可左右滚动' }, tableEl);
  if (typeof ResizeObserver === 'function') {
    const fits = new ResizeObserver(() => {
      hint.hidden = wrap.scrollWidth <= wrap.clientWidth + 1;
    });
    fits.observe(wrap);
    fits.observe(tableEl);
  }
  return h('div', { class: 'table-frame' }, hint, wrap);
}

/** A table with its header row, in a scroll frame. */
export function table(headers: string[], rows: HTMLTableRowElement[]): HTMLElement {
  return scrollFrame(h('table', null, h('thead', null, h('tr', null, headers.map((t) => h('th', { scope: 'col', text: t })))), h('tbody', null, rows)));
}

export function row(...cells: Array<Node | string | number>): HTMLTableRowElement {
  return h('tr', null, cells.map((c) => h('td', null, c)));
}

/**
 * A view's data fetched into its box: "加载中…" while it comes, the refusal in its place when it is
 * refused. Null when there is nothing to draw: refused, never sent, or the view was left meanwhile.
 */
export async function loadInto<T extends { ok: true }>(ctx: ViewContext, box: HTMLElement, path: string, refusal = ''): Promise<T | null> {
  fill(box, line('加载中…'));
  let res: ApiAnswer<T>;
  try {
    res = await api<T>(path);
  } catch {
    return null;
  }
  if (!ctx.alive()) return null;
  if (!res.ok) {
    fill(box, line(errorOf(res, refusal), 'err'));
    return null;
  }
  return res;
}
