// What the landing page says and links to, as one description: the build writes it into the main page,
// so that a first visit sees it painted before any script, and the cloud module draws the same one
// where a page lacks it. Its buttons are wired by their ids (see landing.ts).
import type { DeploySettings } from '../lib/deploy';
import { dialogFrame, type DialogOptions } from '../lib/dialog';
import { el, type ElementSpec } from '../lib/markup';
import { LANDING_ID } from '../lib/static-landing';

/** A page of its own rather than a question: nothing closes it but its own ways in. */
export const LANDING_DIALOG: DialogOptions = {
  labelledBy: 'landingTitle',
  layer: 'landing',
  id: LANDING_ID,
  className: 'landing-overlay',
  cardClass: 'landing-card',
  dismissible: false,
  keep: true,
};

/** The buttons that the cloud module wires; links work on their own. */
export const LANDING_BUTTONS = {
  web: 'landingWeb',
  local: 'landingLocal',
  ios: 'landingIos',
  harmony: 'landingHarmony',
} as const;

function tile(icon: string, title: string, sub: string): ElementSpec[] {
  return [
    el('span', { class: 'tile-icon', 'aria-hidden': 'true' }, icon),
    el('b', { class: 'tile-title' }, title),
    el('span', { class: 'tile-sub small muted' }, sub),
  ];
}

function filing(text: string, url: string, icon = ''): ElementSpec | null {
  if (!text) return null;
  const img = icon ? el('img', { src: icon, alt: '', class: 'filing-icon' }) : null;
  return url
    ? el('a', { class: 'filing', href: url, target: '_blank', rel: 'noopener noreferrer' }, img, text)
    : el('span', { class: 'filing' }, img, text);
}

/**
 * The landing page as the dialog shell draws it, closed: the start decides whether it shows. Opened, the
 * card takes the focus, as the shell gives it.
 */
export function landingView(d: DeploySettings): ElementSpec {
  const android = d.androidUrl
    ? el('a', { class: 'dl-tile', href: d.androidUrl, download: 'lover-android.apk' }, ...tile('🤖', 'android 下载', 'APK 直接安装'))
    : null;
  const frame = dialogFrame(LANDING_DIALOG);
  return el('dialog', frame.dialog,
    el('div', { ...frame.card, autofocus: true }, el('div', frame.body,
      el('div', { class: 'gate-logo', 'aria-hidden': 'true' }, '💞'),
      el('h1', { class: 'landing-title', id: 'landingTitle' }, '栖忆'),
      el('p', { class: 'landing-intro' }, '栖忆替你把每一段感情郑重记下：恋爱记录一旦写下便长久保留，即使分开也不会被抹去；谁能看到由你决定——只给自己、公开，或只给挑选的好友。它也是一本能配照片的日记，还能记下你喜欢的偶像和他们的动态。'),
      el('div', { class: 'landing-actions' },
        el('button', { type: 'button', class: 'btn primary block', id: LANDING_BUTTONS.web }, '网页版入口（登录云端）'),
        el('button', { type: 'button', class: 'btn ghost block', id: LANDING_BUTTONS.local }, '本地使用（不登录，数据存本机）')),
      el('div', { class: 'dl-grid' },
        android,
        el('button', { type: 'button', class: 'dl-tile', id: LANDING_BUTTONS.ios }, ...tile('🍎', 'IOS 下载', '敬请期待')),
        el('button', { type: 'button', class: 'dl-tile', id: LANDING_BUTTONS.harmony }, ...tile('🌐', 'HarmonyOS 下载', '敬请期待')),
        el('a', { class: 'dl-tile', href: '/help' }, ...tile('📦', '其它版本', '前往帮助中心'))),
      el('footer', { class: 'landing-foot small' },
        el('a', { href: '/privacy.html' }, '隐私政策'),
        el('a', { href: '/terms.html' }, '用户协议'),
        filing(d.icpText, d.icpUrl),
        filing(d.psbText, d.psbUrl, d.psbIcon)))));
}
