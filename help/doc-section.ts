// A document section of the help page: the manual or the privacy policy from the documents module, with
// its own language buttons. The documents are the app's own markup and are inserted as such.
import { clear, h } from '../lib/dom';
import { docs } from '../lib/facades';

export type Lang = 'zh' | 'en';
export type HelpDocKind = 'manual' | 'privacy';

export const EMPTY_HINT = '暂无内容';

/** Draws one language of one document; a language the document lacks shows the empty hint. */
export function renderDoc(body: HTMLElement, kind: HelpDocKind, lang: Lang): void {
  clear(body);
  const set = docs();
  // without the documents module the section stays empty
  if (!set) return;
  const doc = set[kind];
  const markup = doc && typeof doc === 'object' ? doc[lang] : undefined;
  body.setAttribute('lang', lang === 'en' ? 'en' : 'zh-CN');
  if (typeof markup === 'string' && markup.trim()) body.innerHTML = markup;
  else body.appendChild(h('p', { class: 'muted doc-empty', text: EMPTY_HINT }));
}

/** The language buttons and the document body; Chinese at first, each press redraws only this section. */
export function docSection(kind: HelpDocKind): HTMLElement {
  const body = h('div', { class: 'doc-body' });
  const buttons: Array<[Lang, HTMLButtonElement]> = (['zh', 'en'] as const).map((lang) => [
    lang,
    h('button', { type: 'button', class: 'lang-btn', text: lang === 'zh' ? '中文' : 'English', lang: lang === 'zh' ? 'zh-CN' : 'en' }),
  ]);
  const choose = (lang: Lang): void => {
    for (const [l, btn] of buttons) {
      btn.classList.toggle('active', l === lang);
      btn.setAttribute('aria-pressed', String(l === lang));
    }
    renderDoc(body, kind, lang);
  };
  for (const [lang, btn] of buttons) btn.addEventListener('click', () => choose(lang));
  choose('zh');
  return h('div', { class: 'doc-wrap' },
    h('div', { class: 'lang-switch', role: 'group', 'aria-label': kind === 'manual' ? '用户手册语言' : '隐私协议语言' }, buttons.map(([, b]) => b)),
    body);
}
