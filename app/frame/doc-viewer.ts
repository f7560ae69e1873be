// The document viewer: the manual and the legal documents, in Chinese or English. The documents are
// the app's own trusted markup and the only markup inserted as such.
import { h } from '../../lib/dom';
import { createDialog, type DialogHandle } from '../../lib/dialog';
import { legalPage } from '../../lib/doc-link';
import { docs } from '../../lib/facades';
import type { DocKind } from '../facade';

export const DOC_TITLES: Record<DocKind, { zh: string; en: string }> = {
  manual: { zh: '用户手册', en: 'User Manual' },
  privacy: { zh: '隐私政策', en: 'Privacy Policy' },
  terms: { zh: '用户协议', en: 'User Agreement' },
};

let lang: 'zh' | 'en' = 'zh';
let viewer: DialogHandle | null = null;

/** Without the documents, the privacy policy and the agreement still have their standalone pages. */
function openStandalone(kind: DocKind): void {
  if (kind !== 'privacy' && kind !== 'terms') return;
  const w = globalThis.open(legalPage(kind), '_blank', 'noopener');
  // With noopener the browser normally returns null; this covers one that returns the window all
  // the same.
  if (w) w.opener = null;
}

export function openDoc(kind: DocKind): void {
  const doc = docs()?.[kind];
  if (!DOC_TITLES[kind]) return;
  if (!doc || typeof doc.zh !== 'string') {
    openStandalone(kind);
    return;
  }
  viewer?.close();
  const zhBtn = h('button', { type: 'button', class: 'pill', text: '中文' });
  const enBtn = h('button', { type: 'button', class: 'pill', text: 'English' });
  const dlg = createDialog({
    title: '',
    headExtra: h('div', { class: 'lang-switch' }, zhBtn, enBtn),
    closeMark: '✕',
    layer: 'doc',
    id: 'docViewer',
    cardClass: 'doc-card',
    focus: () => dlg.card.querySelector<HTMLElement>('.modal-close'),
    onClose: () => {
      if (viewer === dlg) viewer = null;
    },
  });
  viewer = dlg;
  const title = dlg.card.querySelector<HTMLElement>('.modal-title')!;
  const body = h('div', { class: 'doc-body', tabindex: '0' });
  dlg.body.append(body);
  const show = (): void => {
    title.textContent = DOC_TITLES[kind][lang];
    body.innerHTML = (lang === 'en' && doc.en) || doc.zh || '';
    zhBtn.classList.toggle('active', lang === 'zh');
    enBtn.classList.toggle('active', lang === 'en');
    zhBtn.setAttribute('aria-pressed', String(lang === 'zh'));
    enBtn.setAttribute('aria-pressed', String(lang === 'en'));
    body.scrollTop = 0;
  };
  zhBtn.addEventListener('click', () => {
    lang = 'zh';
    show();
  });
  enBtn.addEventListener('click', () => {
    lang = 'en';
    show();
  });
  show();
  dlg.show();
}
