// The notice: one element for the page, above every layer, hidden 1600 ms after the latest call.
import { h } from '../../lib/dom';
import { keepAboveDialogs } from '../../lib/dialog';

export const TOAST_MS = 1600;

let el: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

export function toast(text: string): void {
  if (!el || !el.isConnected) {
    el = h('div', { class: 'toast', role: 'status', 'aria-live': 'polite' });
    document.body.appendChild(el);
    keepAboveDialogs(el);
  }
  el.textContent = String(text ?? '');
  el.classList.add('show');
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    el?.classList.remove('show');
    timer = null;
  }, TOAST_MS);
}
