// The first-start privacy notice, shown only inside the Android and iOS shells until consent is
// given for the current document version.
import { h, type Child } from '../../lib/dom';
import { createDialog, type DialogHandle } from '../../lib/dialog';
import { inShell, isHarmony } from '../../lib/shell';
import { localKeys, readJson } from '../../lib/key-value';
import { docLink } from './agreement';
import { toast } from './toast';
import { legal } from '../../lib/facades';
import { deploySettings, serverPlace } from '../../lib/deploy';

import { PRIVACY_KEY } from '../../lib/state-keys';

export { PRIVACY_KEY };
/** The edition of the standalone legal pages, which the notice's links open when the documents are missing. */
const FALLBACK_VERSION = 'v2.2';

export function currentDocVersion(): string {
  const v = legal()?.version;
  return typeof v === 'string' && v ? v : FALLBACK_VERSION;
}

export function hasConsent(): boolean {
  const rec = readJson<{ accepted?: unknown; version?: unknown }>(localKeys, PRIVACY_KEY);
  return !!rec && rec.accepted === true && rec.version === currentDocVersion();
}

/** Text with some phrases in bold: parts alternate plain, bold, plain… */
function point(...parts: string[]): HTMLElement {
  // Odd positions are bold, so ('我们', '不会出售或共享', '你的…') gives plain, bold, plain. A point that
  // starts with a bold phrase needs an empty first string.
  const kids: Child[] = parts.map((p, i) => (i % 2 === 1 ? h('strong', { text: p }) : p));
  return h('li', null, ...kids);
}

let notice: DialogHandle | null = null;

function build(): DialogHandle {
  const hide = (): void => notice?.close();
  // answered by one of its two buttons, never by Escape or the backdrop
  const dlg = createDialog({ labelledBy: 'privacyTitle', layer: 'privacy', id: 'privacyGate', cardClass: 'privacy-card', dismissible: false, keep: true });
  dlg.body.append(
    h('h2', { class: 'modal-title', id: 'privacyTitle', text: '隐私政策与用户协议' }),
    h('p', { text: '欢迎使用「栖忆」。开始之前，请了解我们将如何处理你的信息：' }),
    h('ul', { class: 'privacy-points' },
      point('使用', '登录名与密码', '为你创建账号，数据同步至云端，可随时导出备份；'),
      point('日记、照片、恋人记录会', '同步保存到' + serverPlace(deploySettings(), 'zh'), '，换手机登录即可恢复；工作人员可为审核查看这份副本；'),
      point('与好友的私信和共享采用', '端到端加密', '：解开它们的私钥只以用你的登录密码加密后的形式存到云端，服务器和工作人员看不到内容（好友仍用旧版时除外）；登录密码只在登录时发给服务器核对；'),
      point('我们', '不会出售或共享', '你的个人信息，未接入任何广告、统计 SDK；'),
      point('你可随时导出数据，或在「名片」中', '注销并删除', '全部数据。')),
    h('p', { class: 'doc-links' }, docLink('《隐私政策》', 'privacy'), ' ', docLink('《用户协议》', 'terms')),
    h('div', { class: 'btn-row' },
      h('button', { type: 'button', class: 'btn ghost', text: '不同意', on: { click: hide } }),
      h('button', {
        type: 'button',
        class: 'btn primary',
        text: '同意并继续',
        on: {
          click: () => {
            localKeys.set(PRIVACY_KEY, JSON.stringify({ accepted: true, version: currentDocVersion(), at: Date.now() }));
            hide();
            toast('感谢你的信任 ❤️');
          },
        },
      })),
    h('p', { class: 'small muted', text: '点击「同意并继续」即表示你已阅读并同意上述协议；若选择「不同意」，仍可进入应用，仅在使用需授权的功能时会再次提示。' }));
  return dlg;
}

export function initPrivacyGate(): void {
  const show = !isHarmony() && inShell() && !hasConsent();
  if (!show) {
    notice?.close();
    return;
  }
  if (!notice) {
    notice = build();
    document.body.appendChild(notice.dialog);
  }
  notice.show();
}
