// The help page, top to bottom: header with search, quick jumps, the FAQ, the manual, the privacy policy,
// support, and the footer with the site's filing notices.
import { h } from '../lib/dom';
import { deploySettings, replyTime, storedAtLine, type DeploySettings } from '../lib/deploy';
import { docSection } from './doc-section';
import { drawFaq } from './faq';
import { jumpLink } from './jumps';
import { initSupport } from './support';

/**
 * A notice without an address still has to be readable, so an empty `href` gives a plain span in
 * place of a link that leads nowhere. `noopener` keeps the opened page from reaching this one
 * through `window.opener`.
 */
function outLink(href: string, ...children: Array<Node | string>): HTMLElement {
  if (!href) return h('span', null, ...children);
  return h('a', { href, target: '_blank', rel: 'noopener noreferrer' }, ...children);
}

/**
 * The text decides whether a notice appears: an address or icon without its text shows nothing.
 * The default settings are read on every call, not once at load.
 */
export function filings(d: DeploySettings = deploySettings()): HTMLElement[] {
  const out: HTMLElement[] = [];
  if (d.icpText) out.push(h('span', { class: 'filing' }, outLink(d.icpUrl, d.icpText)));
  if (d.psbText) {
    const icon = d.psbIcon ? h('img', { class: 'filing-icon', src: d.psbIcon, alt: '公安备案', width: '16', height: '16' }) : null;
    // The icon is spread as a list of one or none, because `outLink` takes nodes and strings but
    // no null.
    out.push(h('span', { class: 'filing' }, outLink(d.psbUrl, ...(icon ? [icon] : []), d.psbText)));
  }
  return out;
}

/**
 * `jumpTo` relies on what is set here: it finds the section by `id`, refuses one without the
 * `help-section` class, and can focus it because of `tabindex="-1"`, which keeps it out of the tab
 * order. The title's id is derived, so `faq` is labelled by `faqTitle`.
 */
function section(id: string, title: string, ...body: Array<Node | null>): HTMLElement {
  return h('section', { class: 'help-section card', id, tabindex: '-1', 'aria-labelledby': id + 'Title' },
    h('h2', { class: 'section-title', id: id + 'Title', text: title }),
    ...body);
}

export interface HelpPage {
  search: HTMLInputElement;
  faqList: HTMLElement;
  faqEmpty: HTMLElement;
}

/** The support section's first line: the reply time the deployment states, or that it states none. */
function supportIntro(d: DeploySettings): HTMLElement {
  const time = replyTime(d, 'zh');
  const lead = '遇到问题、数据异常或有建议，都可以在这里留言。';
  return time
    ? h('p', { class: 'support-intro' }, lead + '我们会在 ', h('strong', { text: time }), '内回复，回复会显示在下方「我的留言」里。')
    : h('p', { class: 'support-intro' }, lead + '本站尚未公布回复时限，我们会尽快回复，回复会显示在下方「我的留言」里。');
}

export function buildHelpPage(root: HTMLElement): HelpPage {
  const d = deploySettings();
  const search = h('input', { type: 'search', id: 'helpSearch', class: 'search', placeholder: '搜索问题，如「照片」「同步」「注销」…', 'aria-label': '搜索问题', autocomplete: 'off' });
  const faqList = h('div', { class: 'faq-list', id: 'faqList' });
  const faqEmpty = h('p', { class: 'faq-empty muted', id: 'faqEmpty', hidden: true },
    '没有找到相关问题，试试其他关键词，或直接', jumpLink('support', '联系客服', 'inline-jump'), '。');
  const supportMount = h('div', { class: 'support-body' });

  root.append(
    h('header', { class: 'help-header' },
      h('a', { class: 'back-link', href: '/', text: '← 返回应用' }),
      h('div', { class: 'help-logo', 'aria-hidden': 'true', text: '💞' }),
      h('h1', { text: '帮助中心' }),
      h('p', { class: 'help-sub', text: '常见问题、使用说明与在线客服' }),
      search),
    h('nav', { class: 'jumps', 'aria-label': '快速跳转' },
      jumpLink('faq', '📖 常见问题'),
      jumpLink('manual', '📘 用户手册'),
      jumpLink('support', '💬 在线客服'),
      jumpLink('privacy', '🔒 隐私协议')),
    h('main', { class: 'help-main' },
      section('faq', '常见问题', faqList, faqEmpty),
      section('manual', '📘 用户手册', docSection('manual')),
      section('privacy', '🔒 隐私协议', docSection('privacy')),
      section('support', '💬 在线客服',
        supportIntro(d),
        supportMount)),
    h('footer', { class: 'help-footer small muted' },
      h('p', null, '栖忆 Velvane · ' + storedAtLine(d) + ' · ', h('a', { href: '/', text: '返回应用' })),
      h('p', { class: 'filings' }, filings(d))));

  drawFaq(faqList, faqEmpty, '');
  search.addEventListener('input', () => drawFaq(faqList, faqEmpty, search.value));
  initSupport(supportMount);
  return { search, faqList, faqEmpty };
}
