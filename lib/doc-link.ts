// A link to the privacy policy or the terms that opens the document in place where the page can,
// and still points at the standalone page for a new tab or a browser without scripts.
import { h } from './dom';

export type LegalKind = 'privacy' | 'terms';

export function legalPage(kind: LegalKind): string {
  return kind === 'privacy' ? '/privacy.html' : '/terms.html';
}

export function docLink(label: string, kind: LegalKind, open: (kind: LegalKind) => void): HTMLAnchorElement {
  return h('a', {
    href: legalPage(kind),
    class: 'doc-link',
    text: label,
    on: {
      click: (ev: Event) => {
        // inside an agreement label the link must not toggle the box
        ev.preventDefault();
        ev.stopPropagation();
        open(kind);
      },
    },
  });
}
