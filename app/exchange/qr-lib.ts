// The QR encoder and decoder: large, and needed only when a code is shown or scanned, so they are not
// among the main page's scripts. The first use adds the library's script (our own address with the
// version query, which the offline worker has stored at install) and waits for it; later uses find the
// global the script published. A failed load is forgotten, so that the next use tries again.
import type { QrDecoder, QrEncoder } from '../../types/globals';

/** The on-demand scripts' addresses by bundle name, written in by the build. */
declare const __VELVANE_LAZY_SCRIPTS__: Readonly<Record<string, string>> | undefined;

export type QrLib = 'qrcode' | 'jsqr';

/** The script could not be fetched (offline before its first use, a server error). */
export class QrLoadError extends Error {
  constructor(readonly lib: QrLib) {
    super(`QR library "${lib}" could not be loaded`);
    this.name = 'QrLoadError';
  }
}

const loading = new Map<QrLib, Promise<void>>();

function scriptAddress(lib: QrLib): string | null {
  const table = typeof __VELVANE_LAZY_SCRIPTS__ !== 'undefined' ? __VELVANE_LAZY_SCRIPTS__ : undefined;
  return table?.[lib] ?? null;
}

function loadScript(lib: QrLib): Promise<void> {
  const pending = loading.get(lib);
  if (pending) return pending;
  const src = scriptAddress(lib);
  // A page built without on-demand scripts: the caller finds the library missing.
  if (!src) return Promise.resolve();
  const done = new Promise<void>((resolve, reject) => {
    const el = document.createElement('script');
    el.src = src;
    el.async = true;
    el.dataset.onDemand = lib;
    el.addEventListener('load', () => resolve(), { once: true });
    el.addEventListener(
      'error',
      () => {
        el.remove();
        loading.delete(lib);
        reject(new QrLoadError(lib));
      },
      { once: true },
    );
    document.head.appendChild(el);
  });
  loading.set(lib, done);
  return done;
}

function encoderNow(): QrEncoder | null {
  const enc = globalThis.QRCode;
  return enc && typeof enc.toCanvas === 'function' ? enc : null;
}

function decoderNow(): QrDecoder | null {
  const dec = globalThis.jsQR;
  return typeof dec === 'function' ? dec : null;
}

/** The encoder if it is on the page already (no waiting), else null. */
export function loadedEncoder(): QrEncoder | null {
  return encoderNow();
}

/** The decoder if it is on the page already (no waiting), else null. */
export function loadedDecoder(): QrDecoder | null {
  return decoderNow();
}

/** The encoder, loading it on first use; null when its script ran but left none; rejects with QrLoadError. */
export async function qrEncoder(): Promise<QrEncoder | null> {
  if (!encoderNow()) await loadScript('qrcode');
  return encoderNow();
}

/** The decoder, loading it on first use; null when its script ran but left none; rejects with QrLoadError. */
export async function qrDecoder(): Promise<QrDecoder | null> {
  if (!decoderNow()) await loadScript('jsqr');
  return decoderNow();
}
