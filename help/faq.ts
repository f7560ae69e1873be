// The FAQ list with its live filter: a plain substring search over group, question and answer, group
// headings where the group changes, and at most one answer open at a time.
import { clear, h } from '../lib/dom';
import { FAQ, type FaqEntry } from './faq-data';

export function matchFaq(keyword: string, entries: readonly FaqEntry[] = FAQ): FaqEntry[] {
  const k = keyword.trim().toLowerCase();
  if (!k) return entries.slice();
  return entries.filter((e) => (e.g + e.q + e.a).toLowerCase().includes(k));
}

function setOpen(question: HTMLButtonElement, answer: HTMLElement, open: boolean): void {
  answer.hidden = !open;
  question.setAttribute('aria-expanded', String(open));
  question.classList.toggle('open', open);
}

/** Draws the matching entries, all closed, and shows the no-result line exactly when none matches. */
export function drawFaq(list: HTMLElement, empty: HTMLElement, keyword: string, entries: readonly FaqEntry[] = FAQ): number {
  clear(list);
  const found = matchFaq(keyword, entries);
  const pairs: Array<[HTMLButtonElement, HTMLElement]> = [];
  let group: string | null = null;
  found.forEach((entry, i) => {
    if (entry.g !== group) {
      group = entry.g;
      list.appendChild(h('h3', { class: 'faq-group', text: entry.g }));
    }
    const answerId = `faqA${i}`;
    const answer = h('div', { class: 'faq-a', id: answerId, hidden: true, text: entry.a });
    const question = h('button', { type: 'button', class: 'faq-q', 'aria-expanded': 'false', 'aria-controls': answerId },
      h('span', { class: 'faq-mark', 'aria-hidden': 'true', text: '›' }),
      h('span', { text: entry.q }));
    question.addEventListener('click', () => {
      const wasOpen = !answer.hidden;
      for (const [q, a] of pairs) setOpen(q, a, false);
      if (!wasOpen) setOpen(question, answer, true);
    });
    pairs.push([question, answer]);
    list.appendChild(h('div', { class: 'faq-item' }, question, answer));
  });
  empty.hidden = found.length > 0;
  return found.length;
}
