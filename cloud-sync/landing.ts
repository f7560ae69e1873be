// The landing page of the web: what the app is, the way in (cloud or local), downloads and the site's
// filing notices. Never shown inside a native shell.
import { h } from '../lib/dom';
import { deploySettings } from '../lib/deploy';
import { notify } from '../lib/facades';
import { createDialog, type DialogHandle } from '../lib/dialog';
import { accountControls } from './menu';

let landing: DialogHandle | null = null;

export interface LandingHandlers {
  web(): void;
  local(): void;
}

function tile(icon: string, title: string, sub: string): HTMLElement[] {
  return [
    h('span', { class: 'tile-icon', 'aria-hidden': 'true', text: icon }),
    h('b', { class: 'tile-title', text: title }),
    h('span', { class: 'tile-sub small muted', text: sub }),
  ];
}

function filing(text: string, url: string, icon = ''): HTMLElement | null {
  if (!text) return null;
  const img = icon ? h('img', { src: icon, alt: '', class: 'filing-icon' }) : null;
  return url
    ? h('a', { class: 'filing', href: url, target: '_blank', rel: 'noopener noreferrer' }, img, text)
    : h('span', { class: 'filing' }, img, text);
}

export function bindLanding(handlers: LandingHandlers): void {
  if (landing) return;
  const d = deploySettings();
  const android = d.androidUrl
    ? h('a', { class: 'dl-tile', href: d.androidUrl, download: 'lover-android.apk' }, ...tile('🤖', 'android 下载', 'APK 直接安装'))
    : null;
  // a page of its own rather than a question: nothing closes it but its own ways in
  landing = createDialog({ labelledBy: 'landingTitle', layer: 'landing', id: 'cloudLanding', className: 'landing-overlay', cardClass: 'landing-card', dismissible: false, keep: true, focus: () => landing?.card });
  landing.body.append(
    h('div', { class: 'gate-logo', 'aria-hidden': 'true', text: '💞' }),
    h('h1', { class: 'landing-title', id: 'landingTitle', text: '栖忆' }),
    h('p', { class: 'landing-intro', text: '栖忆替你把每一段感情郑重记下：恋爱记录一旦写下便长久保留，即使分开也不会被抹去；谁能看到由你决定——只给自己、公开，或只给挑选的好友。它也是一本能配照片的日记，还能记下你喜欢的偶像和他们的动态。' }),
    h('div', { class: 'landing-actions' },
      h('button', { type: 'button', class: 'btn primary block', id: 'landingWeb', text: '网页版入口（登录云端）', on: { click: () => handlers.web() } }),
      h('button', { type: 'button', class: 'btn ghost block', id: 'landingLocal', text: '本地使用（不登录，数据存本机）', on: { click: () => handlers.local() } })),
    h('div', { class: 'dl-grid' },
      android,
      h('button', { type: 'button', class: 'dl-tile', on: { click: () => notify('iOS 版即将上架，敬请期待 🍎', 'iOS 版即将上架，敬请期待') } }, ...tile('🍎', 'IOS 下载', '敬请期待')),
      h('button', { type: 'button', class: 'dl-tile', on: { click: () => notify('鸿蒙版即将上架，敬请期待 🌐', '鸿蒙版即将上架，敬请期待') } }, ...tile('🌐', 'HarmonyOS 下载', '敬请期待')),
      h('a', { class: 'dl-tile', href: '/help' }, ...tile('📦', '其它版本', '前往帮助中心'))),
    h('footer', { class: 'landing-foot small' },
      h('a', { href: '/privacy.html', text: '隐私政策' }),
      h('a', { href: '/terms.html', text: '用户协议' }),
      filing(d.icpText, d.icpUrl),
      filing(d.psbText, d.psbUrl, d.psbIcon)));
  document.body.appendChild(landing.dialog);
}

export function landingExists(): boolean {
  return !!landing;
}

/**
 * The account button and its menu lie above the landing page: while it shows they move into it (the
 * page beneath a modal dialog is out of reach), and back to the page when it goes.
 */
export function showLanding(): void {
  if (!landing) return;
  landing.show();
  landing.dialog.append(...accountControls());
}

export function hideLanding(): void {
  if (!landing) return;
  const controls = accountControls();
  if (controls.some((el) => landing!.dialog.contains(el))) document.body.append(...controls);
  landing.close();
}

