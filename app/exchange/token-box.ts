// The token box: a transfer string as text and as a QR code, to copy or save as a file.
import { h } from '../../lib/dom';
import { copyText } from './copy';
import { exportFile } from './export-file';
import { loadedEncoder, qrEncoder } from './qr-lib';
import { TOKEN_HINT } from './box-labels';
import type { QrEncoder } from '../../types/globals';

export const TOKEN_FILE = 'velvane-token.txt';
/** For a token box whose caller names no box (there is no box called 「导入令牌」). */
export const DEFAULT_TOKEN_HINT = '把这串码发给对方，对方在栖忆里对应的导入框中粘贴即可。';
export const LOVER_TOKEN_HINT = TOKEN_HINT.lover;
const NO_QR = '（此环境无法显示二维码，请复制文本）';
const QR_LOADING = '正在加载二维码…';
const QR_LOAD_FAILED = '（二维码组件未能加载，请联网后重新打开；也可以直接复制文本）';

function showText(area: HTMLElement, text: string): void {
  area.classList.remove('qr-loading');
  area.classList.add('qr-fallback');
  area.textContent = text;
}

function drawWith(enc: QrEncoder, area: HTMLElement, token: string): void {
  const canvas = document.createElement('canvas');
  canvas.width = 180;
  canvas.height = 180;
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', '二维码');
  let failed = false;
  try {
    enc.toCanvas(canvas, token, { errorCorrectionLevel: 'M', width: 180, margin: 1 }, (err) => {
      if (!err) return;
      failed = true;
      canvas.remove();
      showText(area, NO_QR);
    });
  } catch {
    failed = true;
  }
  if (failed) return showText(area, NO_QR);
  area.classList.remove('qr-loading');
  area.textContent = '';
  area.appendChild(canvas);
}

/**
 * The code for the token, drawn at once when the encoder is on the page, else when its script has
 * arrived; the area says so meanwhile and keeps the code's place. The text above stays usable throughout.
 */
function drawQr(area: HTMLElement, token: string): void {
  const ready = loadedEncoder();
  if (ready) return drawWith(ready, area, token);
  area.classList.add('qr-loading');
  area.textContent = QR_LOADING;
  qrEncoder().then(
    (enc) => (enc ? drawWith(enc, area, token) : showText(area, NO_QR)),
    () => showText(area, QR_LOAD_FAILED),
  );
}

export interface TokenBoxOptions {
  title: string;
  token: string;
  hint?: string;
}

export function presentToken(parent: HTMLElement, opts: TokenBoxOptions): HTMLElement {
  const area = h('textarea', { class: 'field token-text', readOnly: true, rows: 4, 'aria-label': opts.title, value: opts.token });
  const qr = h('div', { class: 'qr-area', 'aria-live': 'polite' });
  const box = h('section', { class: 'card token-box' },
    h('h3', { class: 'token-title', text: opts.title }),
    area,
    h('div', { class: 'btn-row' },
      h('button', { type: 'button', class: 'btn primary', text: '复制', on: { click: () => void copyText(opts.token) } }),
      h('button', { type: 'button', class: 'btn ghost', text: '导出文件', on: { click: () => exportFile(opts.token, TOKEN_FILE) } })),
    qr,
    h('p', { class: 'small muted token-hint', text: opts.hint || DEFAULT_TOKEN_HINT }));
  parent.appendChild(box);
  drawQr(qr, opts.token);
  return box;
}

export function presentLoverToken(parent: HTMLElement, title: string, token: string): HTMLElement {
  return presentToken(parent, { title, token, hint: LOVER_TOKEN_HINT });
}
