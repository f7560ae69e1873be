// The standalone legal pages: written from the documents module bundled with the build's settings, with
// the page title, summary, top bar, the Chinese document in one card and the footer of that edition.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { legalPageHtml, loadDocsModule, type DocsModule } from './legal-pages';

const root = join(import.meta.dirname, '..');

function defineFor(settings: Record<string, string>): Record<string, string> {
  // esbuild's `define` values are source text, so the settings are stringified and land in the
  // bundle as an object literal in place of the identifier.
  return { __VELVANE_DEPLOY__: JSON.stringify(settings) };
}

describe('standalone legal pages', () => {
  it('take operator, e-mail and domain from the build settings through the documents module', async () => {
    const mod = await loadDocsModule(root, defineFor({ operator: '栖忆测试运营方 & Co', email: 'legal@velvane.test', domain: 'velvane.test' }));
    expect(mod.legal).toMatchObject({ operator: '栖忆测试运营方 & Co', email: 'legal@velvane.test', domain: 'velvane.test', version: 'v2.2' });
    const page = legalPageHtml('privacy', mod, '20261201.55');
    expect(page).toContain('<title>隐私政策 · 栖忆（Velvane）</title>');
    expect(page).toContain('<meta name="description" content="栖忆（Velvane）隐私政策">');
    expect(page).toContain('<html lang="zh-CN">');
    expect(page).toMatch(/<header class="legal-top">\s*<a class="legal-back" href="\/">‹ 返回<\/a>\s*<h1 class="legal-title">隐私政策<\/h1>\s*<\/header>/);
    // the card holds exactly the Chinese document the app shows
    expect(page).toContain(`<article class="legal-card card doc-body">\n${mod.docs.privacy.zh}\n</article>`);
    expect(page).toContain('适用：Android / iOS 客户端及网站 velvane.test');
    const footer = page.slice(page.indexOf('<footer'));
    expect(footer).toContain('<p>运营者：栖忆测试运营方 &amp; Co</p>');
    expect(footer).toContain('<p>联系邮箱：legal@velvane.test</p>');
    expect(footer).toContain('<p>生效日期：2027 年 1 月 2 日\u3000版本 v2.2</p>');
    expect(footer.match(/<a href="([^"]+)">([^<]+)<\/a>/g)).toEqual(['<a href="/privacy.html">隐私政策</a>', '<a href="/terms.html">用户协议</a>', '<a href="/help">帮助中心</a>']);
    expect(page).toContain('/css/help.css?v=20261201.55');
    expect(page).not.toMatch(/<script\b/);
  });

  it('write the user agreement the same way, and say so plainly when nothing is set', async () => {
    // The identifier is still replaced, here by an empty object, so the module's own handling of
    // missing settings runs. The sentences for the reader come later, from operatorText and
    // emailText while the page is built.
    const mod: DocsModule = await loadDocsModule(root, defineFor({}));
    expect(mod.legal).toMatchObject({ operator: '', email: '', domain: '' });
    const page = legalPageHtml('terms', mod, '1');
    expect(page).toContain('<title>用户协议 · 栖忆（Velvane）</title>');
    expect(page).toContain('<meta name="description" content="栖忆（Velvane）用户协议">');
    expect(page).toContain('<h1 class="legal-title">用户协议</h1>');
    expect(page).toContain(mod.docs.terms.zh);
    expect(page).toContain('<p>运营者：本站运营者尚未公布名称</p>');
    expect(page).toContain('<p>联系邮箱：本站未设置联系邮箱，请使用帮助中心（网站的 /help 页面）「在线客服」中的留言表单</p>');
  });
});
