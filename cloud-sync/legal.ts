// The legal documents: the frame's document viewer (above the gate), else the standalone pages.
import { docLink, legalPage, type LegalKind } from '../lib/doc-link';
import { app } from '../lib/facades';

export function openLegal(kind: LegalKind): void {
  const frame = app();
  if (frame) {
    frame.openDoc(kind);
    return;
  }
  const w = globalThis.open(legalPage(kind), '_blank', 'noopener');
  if (w) w.opener = null;
}

export function legalLink(label: string, kind: LegalKind): HTMLAnchorElement {
  return docLink(label, kind, openLegal);
}
