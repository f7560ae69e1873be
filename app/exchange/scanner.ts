// The scan dialog: the shell's own scanner where it has one, else the camera with one decoding
// attempt per display frame. At most one scan runs at a time.
import { scanQR } from '../../lib/shell';
import { h } from '../../lib/dom';
import { createDialog, type DialogHandle } from '../../lib/dialog';
import { loadedDecoder, qrDecoder } from './qr-lib';
import type { QrDecoder } from '../../types/globals';

let stream: MediaStream | null = null;
let overlay: DialogHandle | null = null;
let video: HTMLVideoElement | null = null;

const PERMISSION_MSG = '未获得相机权限。请到「设置 → 应用 → 栖忆 → 权限」开启相机，或改用「粘贴」导入。';
const NATIVE_FAIL_MSG = '扫码已取消或失败，请用「粘贴」方式导入。';
const NO_DECODER_MSG = '当前环境缺少扫码库，请用「粘贴」方式。';
const DECODER_LOADING = '正在加载扫码组件…';
const DECODER_LOAD_FAILED = '扫码组件未能加载（可能未联网），请联网后重试，或关闭后用「粘贴」方式导入。';

function showDialog(): HTMLElement {
  stopScan();
  const msg = h('p', { class: 'msg-line error', id: 'scanMsg', hidden: true, role: 'alert' });
  video = h('video', { class: 'scan-video', playsinline: true, muted: true, 'aria-label': '摄像头预览' });
  // Escape and the backdrop stop the camera as "关闭" does
  const dlg = createDialog({ labelledBy: 'scanTitle', layer: 'scan', id: 'scanModal', cardClass: 'scan-card', onClose: () => {
    if (overlay === dlg) stopScan();
  } });
  dlg.body.append(
    h('h2', { class: 'modal-title', id: 'scanTitle', text: '扫码导入' }),
    h('p', { class: 'small muted', text: '把对方发来的二维码对准摄像头。若无法使用摄像头，可关闭后用「粘贴」方式。' }),
    h('div', { class: 'scan-preview' }, video),
    msg,
    h('button', { type: 'button', class: 'btn ghost block', text: '关闭', on: { click: () => stopScan() } }));
  overlay = dlg;
  dlg.show();
  return msg;
}

function say(msg: HTMLElement, text: string, kind: 'error' | 'info' = 'error'): void {
  msg.textContent = text;
  msg.className = 'msg-line ' + kind;
  msg.hidden = false;
}

export function stopScan(): void {
  if (stream) {
    for (const t of stream.getTracks()) {
      try {
        t.stop();
      } catch {
        // an ended track is fine
      }
    }
  }
  stream = null;
  if (video) {
    try {
      video.pause();
      video.srcObject = null;
    } catch {
      // detaching a preview that never played
    }
  }
  video = null;
  const shown = overlay;
  overlay = null;
  shown?.close();
}

export function openScanner(onResult: (text: string) => void): void {
  const msg = showDialog();
  const native = scanQR(
    (text) => {
      // Closing comes before handing on the text, so a callback that opens a new scan does not
      // have its dialog closed again here.
      stopScan();
      onResult(text);
    },
    (reason) => say(msg, reason === 'camera-permission-denied' ? PERMISSION_MSG : NATIVE_FAIL_MSG),
  );
  // When the shell took the scan, the dialog stays up behind it and can still show the failure
  // reason.
  if (native) return;
  const ready = loadedDecoder();
  if (ready) return startCamera(ready, onResult, msg);
  // The decoder arrives with its script on the first scan; the camera opens once it is there.
  const shown = overlay;
  say(msg, DECODER_LOADING, 'info');
  qrDecoder().then(
    (decode) => {
      // Comparing the element covers two cases: after closing, overlay is null; after closing and
      // reopening, it is another element. Either way this late decoder must not start a camera.
      if (overlay !== shown) return; // closed meanwhile
      if (!decode) {
        say(msg, NO_DECODER_MSG);
        return;
      }
      msg.hidden = true;
      startCamera(decode, onResult, msg);
    },
    () => {
      if (overlay === shown) say(msg, DECODER_LOAD_FAILED);
    },
  );
}

function startCamera(decode: QrDecoder, onResult: (text: string) => void, msg: HTMLElement): void {
  const media = navigator.mediaDevices;
  // Without camera access in the browser, a rejected promise leads to the same error handler. Its
  // empty name makes the message fall back to 权限不足.
  const ask = media && typeof media.getUserMedia === 'function'
    ? media.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
    : Promise.reject(Object.assign(new Error('no camera'), { name: '' }));
  // Kept locally because stopScan clears the module variable while the permission question may
  // still be open.
  const preview = video!;
  ask.then(
    (s) => {
      // The second test catches a dialog closed and reopened meanwhile: overlay is set again, but
      // video is a different element. The late stream was never stored, so stopScan could not end
      // it.
      if (!overlay || video !== preview) {
        // the dialog was closed while the camera was being opened
        s.getTracks().forEach((t) => t.stop());
        return;
      }
      stream = s;
      preview.srcObject = s;
      void preview.play().catch(() => undefined);
      const surface = document.createElement('canvas');
      const ctx = surface.getContext('2d', { willReadFrequently: true });
      const tick = (): void => {
        if (stream !== s) return;
        // Before the first frame the width is 0, and reading an image of zero width would throw.
        if (ctx && preview.readyState >= preview.HAVE_CURRENT_DATA && preview.videoWidth > 0) {
          const w = preview.videoWidth;
          const hh = preview.videoHeight;
          // Set anew for each frame, so the canvas follows a preview whose size changes, for
          // example when the device is turned.
          surface.width = w;
          surface.height = hh;
          ctx.drawImage(preview, 0, 0, w, hh);
          const img = ctx.getImageData(0, 0, w, hh);
          const found = decode(img.data, w, hh);
          if (found && found.data) {
            // Stopping and returning without asking for another frame means one scan delivers at
            // most one result.
            stopScan();
            onResult(found.data);
            return;
          }
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    (err: unknown) => {
      const name = err && typeof err === 'object' && 'name' in err ? String((err as { name?: unknown }).name ?? '') : '';
      say(msg, '无法打开摄像头（' + (name || '权限不足') + '）。请关闭弹窗，用「粘贴」方式导入。');
    },
  );
}
