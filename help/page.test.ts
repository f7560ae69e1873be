// The help page as a whole: its parts in order, the live search, the document sections with their own
// language buttons (and the empty hint for a missing language), and the quick jumps and the fragment.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildHelpPage } from './page';
import { followFragment, jumpTo } from './jumps';

/**
 * Reassigned before each test; the lookup helpers below read it when called, so they search the
 * current test's page.
 */
let root: HTMLElement;

beforeEach(() => {
  // The fragment test at the end changes the address, so each test starts again from one without a
  // fragment. `setURL` belongs to happy-dom and not to the standard window type, hence the cast.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL('http://127.0.0.1:9/help');
  // With nothing stored the support section counts as signed out and sends no ticket request,
  // which matters because these tests do not replace fetch.
  localStorage.clear();
  // The page uses fixed ids such as `faq` and `helpSearch`. Throwing the old body away keeps
  // lookups by id, here and in `jumpTo`, from finding the previous test's page.
  document.body.innerHTML = '<div id="helpRoot"></div>';
  root = document.getElementById('helpRoot')!;
});

afterEach(() => {
  // Globals outlive the rebuilt body. Left in place, one test's documents or deployment settings
  // would reach the next, for example the test that expects empty document sections.
  delete globalThis.VelvaneDocs;
  delete (globalThis as Record<string, unknown>).__VELVANE_DEPLOY__;
  // Takes the scroll spies off `HTMLElement.prototype`, where they would otherwise catch calls
  // from later tests.
  vi.restoreAllMocks();
});

function docBody(id: 'manual' | 'privacy'): HTMLElement {
  return root.querySelector<HTMLElement>(`#${id} .doc-body`)!;
}

/**
 * Both documents have buttons with the same labels, so the search stays inside one section and
 * then compares the whole label text.
 */
function langButton(id: 'manual' | 'privacy', label: string): HTMLButtonElement {
  return Array.from(root.querySelectorAll<HTMLButtonElement>(`#${id} .lang-btn`)).find((b) => b.textContent === label)!;
}

describe('help page', () => {
  it('has the header, the quick jumps, the four sections in order and the footer', () => {
    (globalThis as Record<string, unknown>).__VELVANE_DEPLOY__ = {
      icpText: '京ICP备00000000号', icpUrl: 'https://icp.example/', psbText: '京公网安备 1100000000000号', psbUrl: 'https://psb.example/?code=1', psbIcon: '/psb.png',
      dataLocation: '中国大陆', replyTime: '1-2 个工作日',
    };
    buildHelpPage(root);
    const header = root.querySelector('header')!;
    expect(header.querySelector('a')!.textContent).toBe('← 返回应用');
    expect(header.querySelector('a')!.getAttribute('href')).toBe('/');
    expect(header.querySelector('h1')!.textContent).toBe('帮助中心');
    expect(header.textContent).toContain('💞');
    expect(header.textContent).toContain('常见问题、使用说明与在线客服');
    expect(root.querySelector<HTMLInputElement>('#helpSearch')!.placeholder).toBe('搜索问题，如「照片」「同步」「注销」…');
    const jumps = Array.from(root.querySelectorAll('nav.jumps a')).map((a) => [a.textContent, a.getAttribute('href')]);
    expect(jumps).toEqual([['📖 常见问题', '#faq'], ['📘 用户手册', '#manual'], ['💬 在线客服', '#support'], ['🔒 隐私协议', '#privacy']]);
    const sections = Array.from(root.querySelectorAll('section')).map((s) => [s.id, s.querySelector('h2')!.textContent]);
    expect(sections).toEqual([['faq', '常见问题'], ['manual', '📘 用户手册'], ['privacy', '🔒 隐私协议'], ['support', '💬 在线客服']]);
    const intro = root.querySelector('#support .support-intro')!;
    expect(intro.textContent).toBe('遇到问题、数据异常或有建议，都可以在这里留言。我们会在 1-2 个工作日内回复，回复会显示在下方「我的留言」里。');
    expect(intro.querySelector('strong')!.textContent).toBe('1-2 个工作日');
    const footer = root.querySelector('footer')!;
    expect(footer.querySelector('p')!.textContent).toBe('栖忆 Velvane · 数据存储于中国大陆服务器 · 返回应用');
    const links = Array.from(footer.querySelectorAll('a')).map((a) => [a.textContent, a.getAttribute('href')]);
    expect(links).toEqual([['返回应用', '/'], ['京ICP备00000000号', 'https://icp.example/'], ['京公网安备 1100000000000号', 'https://psb.example/?code=1']]);
    expect(footer.querySelector('img')!.getAttribute('alt')).toBe('公安备案');
  });

  it('says plainly where the data lies and how soon support replies when the deployment does not state it', () => {
    buildHelpPage(root);
    const intro = root.querySelector('#support .support-intro')!;
    expect(intro.textContent).toBe('遇到问题、数据异常或有建议，都可以在这里留言。本站尚未公布回复时限，我们会尽快回复，回复会显示在下方「我的留言」里。');
    expect(intro.querySelector('strong')).toBeNull();
    expect(root.querySelector('footer p')!.textContent).toBe('栖忆 Velvane · 数据存储于运营者的服务器（本站尚未公布服务器所在地） · 返回应用');
  });

  it('filters the FAQ on every change of the search field', () => {
    buildHelpPage(root);
    const search = root.querySelector<HTMLInputElement>('#helpSearch')!;
    // An empty search lists every entry, so 21 is the size of the FAQ data. Adding or removing an
    // entry means changing it here and in the test without the documents module.
    expect(root.querySelectorAll('.faq-q')).toHaveLength(21);
    search.value = '注销';
    // Assigning `value` from code fires no event, so the input event that the page listens to is
    // sent by hand.
    search.dispatchEvent(new Event('input'));
    const found = root.querySelectorAll('.faq-q').length;
    // Bounds instead of an exact count keep holding when entries are reworded, as long as some
    // entry matches the word and some other does not.
    expect(found).toBeGreaterThan(0);
    expect(found).toBeLessThan(21);
    search.value = 'zzzz';
    search.dispatchEvent(new Event('input'));
    expect(root.querySelector<HTMLElement>('#faqEmpty')!.hidden).toBe(false);
  });

  it('shows each document in Chinese first, switches only its own section, and shows 暂无内容 for a missing language', () => {
    // The manual has no English text, the privacy policy has both languages, and the terms are
    // present just to show that the page leaves them out.
    globalThis.VelvaneDocs = { manual: { zh: '<h2>手册</h2>' }, privacy: { zh: '<h2>隐私</h2>', en: '<h2>Privacy</h2>' }, terms: { zh: '<h2>协议</h2>' } };
    buildHelpPage(root);
    expect(docBody('manual').innerHTML).toBe('<h2>手册</h2>');
    expect(docBody('privacy').innerHTML).toBe('<h2>隐私</h2>');
    expect(langButton('manual', '中文').getAttribute('aria-pressed')).toBe('true');

    langButton('manual', 'English').click();
    // A missing language still becomes the selected one: the hint replaces the Chinese text and
    // the English button turns active, with no fallback to the other language.
    expect(docBody('manual').textContent).toBe('暂无内容');
    expect(langButton('manual', 'English').classList.contains('active')).toBe(true);
    expect(langButton('manual', '中文').classList.contains('active')).toBe(false);
    expect(docBody('privacy').innerHTML).toBe('<h2>隐私</h2>');

    langButton('privacy', 'English').click();
    expect(docBody('privacy').innerHTML).toBe('<h2>Privacy</h2>');
    // The `lang` attribute has to follow the text, since screen readers choose their pronunciation
    // by it.
    expect(docBody('privacy').getAttribute('lang')).toBe('en');
    langButton('manual', '中文').click();
    expect(docBody('manual').innerHTML).toBe('<h2>手册</h2>');
    // The opposite direction: the manual is back in Chinese while the privacy policy keeps the
    // English chosen before.
    expect(docBody('privacy').innerHTML).toBe('<h2>Privacy</h2>');
    // the user agreement is not shown here
    expect(root.textContent).not.toContain('协议</h2>');
    expect(root.querySelector('#terms')).toBeNull();
  });

  it('shows the real manual and privacy policy of the documents module', async () => {
    // A module's top-level code runs once per test file. Importing it again in a later test would
    // not bring back what the cleanup has deleted from the globals.
    await import('./docs/index');
    buildHelpPage(root);
    expect(docBody('manual').querySelector('h2')!.textContent).toBe('栖忆 · 用户手册');
    langButton('privacy', 'English').click();
    expect(docBody('privacy').querySelector('h2')!.textContent).toBe('Velvane · Privacy Policy');
  });

  it('leaves the document sections empty without the documents module, and the rest working', () => {
    buildHelpPage(root);
    // With no documents at all the body stays blank, unlike the 暂无内容 hint for a single missing
    // language.
    expect(docBody('manual').innerHTML).toBe('');
    langButton('privacy', 'English').click();
    expect(docBody('privacy').innerHTML).toBe('');
    expect(root.querySelectorAll('.faq-q')).toHaveLength(21);
    // `buildHelpPage` fills the support section as its last step, so the login hint shows that the
    // build ran to its end.
    expect(root.querySelector('#support .login-hint')).not.toBeNull();
  });
});

describe('quick jumps', () => {
  it('scroll smoothly to the section and hand it the focus, from the jumps and the no-result link', () => {
    buildHelpPage(root);
    const scrolled: Array<[string, ScrollIntoViewOptions | boolean | undefined]> = [];
    // A `function` and not an arrow, because the scrolled element arrives as `this`.
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement, opts?: ScrollIntoViewOptions | boolean) {
      scrolled.push([this.id, opts]);
    });
    root.querySelector<HTMLAnchorElement>('nav.jumps a[href="#support"]')!.click();
    // `smooth` depends on the reduced-motion query not matching in the test environment; otherwise
    // `jumpTo` passes `auto`.
    expect(scrolled).toEqual([['support', { behavior: 'smooth', block: 'start' }]]);
    // A section can take the focus because it is built with `tabindex="-1"`.
    expect(document.activeElement?.id).toBe('support');
    // The no-result line is hidden while the FAQ has matches, but `click()` works on a hidden link
    // too.
    root.querySelector<HTMLAnchorElement>('#faqEmpty a')!.click();
    expect(scrolled[1]).toEqual(['support', { behavior: 'smooth', block: 'start' }]);
    // The search field exists on the page but lacks the `help-section` class, so `jumpTo` turns it
    // down and neither scrolls nor moves the focus.
    expect(jumpTo('helpSearch')).toBe(false);
  });

  it('open the page at the section named by the address fragment', () => {
    // Replaces the plain address from the setup, and must come before `followFragment`, which
    // reads the fragment at once.
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL('http://127.0.0.1:9/help#support');
    buildHelpPage(root);
    const scrolled: string[] = [];
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.id);
    });
    followFragment();
    // Checked in the same turn, so this sees just the opening jump; a resize observer would report
    // later.
    expect(scrolled).toEqual(['support']);
  });
});
