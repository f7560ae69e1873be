// PLACEHOLDER until the screen is built.
import { h, clear } from '../lib/dom';
import { contentEl } from './context';

export function renderIdols(): void {
  const c = contentEl();
  clear(c);
  c.appendChild(h('section', { class: 'card' }, h('h2', { class: 'card-title', text: '偶像' })));
}
