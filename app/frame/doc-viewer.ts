// The document viewer: the manual and the legal documents, in Chinese or English. The documents are
// the app's own trusted markup and the only markup inserted as such.
import { h } from '../../lib/dom';
import { legalPage } from '../../lib/doc-link';
import { docs } from '../../lib/facades';
import type { DocKind } from '../facade';

export const DOC_TITLES: Record<DocKind, { zh: string; en: string }> = {
  manual: { zh: '用户手册', en: 'User Manual' },
  privacy: { zh: '隐私政策', en: 'Privacy Policy' },
  terms: { zh: '用户协议', en: 'User Agreement' },
};

let lang: 'zh' | 'en' = 'zh';
let overlay: HTMLElement | null = null;

/** Without the documents, the privacy policy and the agreement still have their standalone pages. */
function openStandalone(kind: DocKind): void {
  if (kind !== 'privacy' && kind !== 'terms') return;
  const w = globalThis.open(legalPage(kind), '_blank', 'noopener');
  if (w) w.opener = null;
}

export function openDoc(kind: DocKind): void {
  const doc = docs()?.[kind];
  if (!DOC_TITLES[kind]) return;
  if (!doc || typeof doc.zh !== 'string') {
    openStandalone(kind);
    return;
  }
  overlay?.remove();
  const title = h('h2', { class: 'modal-title', id: 'docTitle' });
  const body = h('div', { class: 'doc-body', tabindex: '0' });
  const zhBtn = h('button', { type: 'button', class: 'pill', text: '中文' });
  const enBtn = h('button', { type: 'button', class: 'pill', text: 'English' });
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
  const close = (): void => {
    overlay?.remove();
    overlay = null;
  };
  const closeBtn = h('button', { type: 'button', class: 'modal-close', 'aria-label': '关闭', text: '✕', on: { click: close } });
  overlay = h('div', { class: 'overlay layer-doc', id: 'docViewer', on: { click: (ev) => ev.target === overlay && close() } },
    h('div', { class: 'modal-card doc-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'docTitle' },
      h('div', { class: 'modal-head' }, title, h('div', { class: 'lang-switch' }, zhBtn, enBtn), closeBtn),
      body));
  overlay.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') close();
  });
  document.body.appendChild(overlay);
  show();
  closeBtn.focus();
}
