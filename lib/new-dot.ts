// A dot beside an entry behind which something new waits (a staff reply behind the help entries), with
// the same said in words for screen readers: in the entry's accessible name when it has one of its own,
// else as hidden text. Setting it again changes nothing.
import { h } from './dom';

/** Said beside the help entries while a staff reply waits unseen. */
export const NEW_REPLY_WORDS = '客服有新回复';

export function markNew(el: HTMLElement, on: boolean, words: string): void {
  const dot = el.querySelector(':scope > .new-dot');
  const said = el.querySelector(':scope > .new-dot-words');
  const named = el.dataset.newDotLabel ?? el.getAttribute('aria-label');
  if (named !== null) {
    el.dataset.newDotLabel = named;
    el.setAttribute('aria-label', on ? named + '（' + words + '）' : named);
  }
  if (!on) {
    dot?.remove();
    said?.remove();
    return;
  }
  if (!dot) el.appendChild(h('span', { class: 'new-dot', 'aria-hidden': 'true' }));
  if (named === null && !said) el.appendChild(h('span', { class: 'visually-hidden new-dot-words', text: '（' + words + '）' }));
}
