// The idols tab: a grid of fan records, or the detail of the one being viewed.
import type { IdolRecord } from '../../core/types';
import { h, clear } from '../../lib/dom';
import { own } from '../../core/ids';
import { contentEl, page, state } from '../frame/context';
import { render, enterDetail } from '../frame/nav';
import { framedPhoto } from '../lover/frames';
import { openAddIdol } from './idol-add';
import { idolDetail, pickIdolPhoto as pickPhoto } from './idol-detail';
import { idolOrder } from './idols-order';
import { stopViewingIdol, viewIdol, viewingIdol } from './viewing';

/**
 * Hands out the live map, not a copy, so changes to its records reach the state. A missing or
 * malformed value is replaced in memory only; the next save stores it. Arrays need their own test
 * because `typeof []` is also "object".
 */
function idolsMap(): Record<string, IdolRecord> {
  const s = state();
  if (!s.idols || typeof s.idols !== 'object' || Array.isArray(s.idols)) s.idols = {};
  return s.idols;
}

/** Redraws the whole screen through the frame, so that the back button follows the stack. */
function redraw(): void {
  render();
}

/**
 * The id is set before the level is entered, so that a render started from there already finds the
 * idol to show.
 */
function openIdol(id: string): void {
  viewIdol(id);
  enterDetail('idols');
}

export function renderIdolList(container: HTMLElement): void {
  const idols = idolOrder(idolsMap());
  container.appendChild(
    h('section', { class: 'card idols-head' },
      h('div', { class: 'card-head' },
        h('h2', { class: 'card-title', text: '我的偶像（' + idols.length + '）' }),
        h('button', { type: 'button', class: 'btn primary small', text: '＋ 添加偶像', on: { click: () => openAddIdol(redraw) } }))));
  if (!idols.length) {
    container.appendChild(h('section', { class: 'card' }, h('p', { class: 'empty', text: '还没有偶像。点击右上角「＋ 添加偶像」，开始记录你喜欢的 TA 吧。' })));
    return;
  }
  container.appendChild(
    h('div', { class: 'grid idol-grid' },
      idols.map((idol) => {
        const count = Array.isArray(idol.activities) ? idol.activities.length : 0;
        return h('button', { type: 'button', class: 'card idol-card', 'aria-label': `${idol.name}，${count} 条记录`, on: { click: () => openIdol(idol.id) } },
          framedPhoto({ photo: idol.photo, frame: idol.frame, placeholder: '无照片', alt: '', className: 'idol-thumb', lazy: true }),
          h('span', { class: 'idol-card-name', text: idol.name }),
          h('span', { class: 'small muted', text: count + ' 条记录' }));
      })));
}

export function renderIdolDetail(id: string): void {
  const content = contentEl();
  const idol = own(idolsMap(), id);
  clear(content);
  if (!idol) {
    // the record is gone (deleted, or a restored backup without it): back to the list
    stopViewingIdol();
    page.navStack = ['idols'];
    // Drawn straight into the area cleared above; going through `redraw` would start a second
    // render inside the running one.
    renderIdolList(content);
    return;
  }
  for (const el of idolDetail(idol, redraw)) content.appendChild(el);
}

/**
 * The viewed id decides between list and detail, not the stack, so code that leaves the detail
 * must reset both, as `deleteIdol` and the missing-record branch do.
 */
export function renderIdols(): void {
  const viewed = viewingIdol();
  if (viewed) {
    renderIdolDetail(viewed);
    return;
  }
  const content = contentEl();
  clear(content);
  renderIdolList(content);
}

export function pickIdolPhoto(record: IdolRecord): void {
  pickPhoto(record, redraw);
}
