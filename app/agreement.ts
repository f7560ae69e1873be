// The agreement line "我已阅读并同意《隐私政策》和《用户协议》" with its two document links.
import { h } from '../lib/dom';
import { openDoc } from './doc-viewer';

export function docLink(label: string, kind: 'privacy' | 'terms'): HTMLElement {
  return h('a', {
    href: kind === 'privacy' ? '/privacy.html' : '/terms.html',
    class: 'doc-link',
    text: label,
    on: {
      click: (ev) => {
        // inside a label the link must not toggle the box; the viewer shows the document in place
        ev.preventDefault();
        ev.stopPropagation();
        openDoc(kind);
      },
    },
  });
}

export function agreementLine(box: HTMLInputElement): HTMLElement {
  return h('label', { class: 'agree-line' }, box,
    h('span', null, '我已阅读并同意《', docLink('隐私政策', 'privacy'), '》和《', docLink('用户协议', 'terms'), '》'));
}
