// The profile's legal footer: the statement, the two documents and the operator's filing notices.
// The notices are deployment settings; an empty text hides its notice.
import { h } from '../../lib/dom';
import { deploySettings } from '../../lib/deploy';
import { LEGAL_NOTE } from '../frame/legal';

/**
 * Without an address the children go into a plain span, so the text stays visible but does not
 * pretend to be a link. With one, the page opens in a new tab that gets neither a handle on this
 * window nor the referrer.
 */
function outLink(href: string, ...children: Array<Node | string>): HTMLElement {
  if (!href) return h('span', null, ...children);
  return h('a', { href, target: '_blank', rel: 'noopener noreferrer' }, ...children);
}

export function legalCard(): HTMLElement {
  const d = deploySettings();
  const filings: HTMLElement[] = [];
  // The text decides whether a notice appears, the address only whether it is a link. An address
  // without a text shows nothing.
  if (d.icpText) filings.push(h('div', { class: 'filing' }, outLink(d.icpUrl, d.icpText)));
  if (d.psbText) {
    const icon = d.psbIcon ? h('img', { class: 'filing-icon', src: d.psbIcon, alt: '公安备案', width: '16', height: '16' }) : null;
    // The icon is spread in as zero or one child, so a missing icon puts no null among the link's
    // children.
    filings.push(h('div', { class: 'filing' }, outLink(d.psbUrl, ...(icon ? [icon] : []), d.psbText)));
  }
  // The last child is null when no notice was collected, which keeps an empty container out of the
  // card.
  return h('section', { class: 'card profile-legal' },
    h('h2', { class: 'card-title', text: '声明与条款' }),
    h('p', { class: 'legal-note', text: LEGAL_NOTE }),
    h('p', { class: 'legal-links' },
      h('a', { href: '/privacy.html', target: '_blank', rel: 'noopener', text: '隐私政策' }),
      h('span', { class: 'sep', 'aria-hidden': 'true', text: ' · ' }),
      h('a', { href: '/terms.html', target: '_blank', rel: 'noopener', text: '用户协议' })),
    filings.length ? h('div', { class: 'filings small muted' }, filings) : null);
}
