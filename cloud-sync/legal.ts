// The legal documents: the frame's document viewer (above the gate), else the standalone pages.
import { h } from '../lib/dom';

export function openLegal(kind: 'privacy' | 'terms'): void {
  const app = globalThis.VelvaneApp;
  if (app && typeof app.openDoc === 'function') {
    app.openDoc(kind);
    return;
  }
  const w = globalThis.open(kind === 'privacy' ? '/privacy.html' : '/terms.html', '_blank', 'noopener');
  if (w) w.opener = null;
}

export function legalLink(label: string, kind: 'privacy' | 'terms'): HTMLAnchorElement {
  return h('a', {
    href: kind === 'privacy' ? '/privacy.html' : '/terms.html',
    class: 'doc-link',
    text: label,
    on: {
      click: (ev) => {
        // inside the agreement label the link must not toggle the box
        ev.preventDefault();
        ev.stopPropagation();
        openLegal(kind);
      },
    },
  });
}
