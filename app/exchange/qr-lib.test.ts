// The QR encoder and decoder arrive on first use: the token box and the scan dialog add the library's
// script, wait for it, and say so when it cannot be loaded. A script here is held back from the page
// and answered by the test (load after publishing the library's global, or error), as a browser would.
import realQRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QrDecoder, QrEncoder } from '../../types/globals';

/**
 * Stands in for the table that the build writes into the page. The tests compare it with the src
 * attribute, because the src property would answer the address resolved against the page.
 */
const ADDRESSES = { qrcode: '/js/qrcode.js?v=20261201.55', jsqr: '/js/jsqr.js?v=20261201.55' };
/**
 * Two different outcomes: this line is for a library that arrived but gives no code, the next one
 * for a script that could not be fetched.
 */
const NO_QR = '（此环境无法显示二维码，请复制文本）';
const QR_LOAD_FAILED = '（二维码组件未能加载，请联网后重新打开；也可以直接复制文本）';
const g = globalThis as Record<string, unknown>;

let scripts: HTMLScriptElement[] = [];

beforeEach(() => {
  // The loader remembers its pending and finished loads in a module-level map. A fresh module
  // registry empties it, which is why the tests import the token box and the scanner dynamically
  // instead of at the top; otherwise a load finished in one test would keep the next from adding a
  // script.
  vi.resetModules();
  document.body.innerHTML = '';
  // Globals live outside the module registry, so resetting the modules does not remove them; a
  // leftover encoder or decoder would make the loader skip its script.
  delete g.QRCode;
  delete g.jsQR;
  delete g.velvaneBridge;
  g.__VELVANE_LAZY_SCRIPTS__ = ADDRESSES;
  scripts = [];
  // Bound before the spy replaces the method, so that other nodes reach the real one instead of
  // calling the mock again.
  const append = document.head.appendChild.bind(document.head);
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    if (node instanceof HTMLScriptElement) {
      // Recorded but never attached: nothing is fetched, and the script stays pending until
      // scriptLoads or scriptFails fires its event.
      scripts.push(node);
      return node;
    }
    return append(node);
  });
});

afterEach(() => {
  delete g.__VELVANE_LAZY_SCRIPTS__;
  delete g.QRCode;
  delete g.jsQR;
  delete g.velvaneBridge;
  vi.restoreAllMocks();
});

/** The held-back script runs: it publishes its global (if any), then the element fires load. */
async function scriptLoads(el: HTMLScriptElement, publish?: () => void): Promise<void> {
  publish?.();
  el.dispatchEvent(new Event('load'));
  await flush();
}

async function scriptFails(el: HTMLScriptElement): Promise<void> {
  el.dispatchEvent(new Event('error'));
  await flush();
}

async function flush(): Promise<void> {
  // Lets the chained promises between the script's event and the redrawn box or dialog run, a few
  // microtask turns being enough. Work behind a timer would not be waited for.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** An encoder with the library's contract: draws onto the canvas and calls back with null, or with the error. */
function fakeEncoder(fail?: Error): QrEncoder & { calls: Array<{ text: string; opts: Record<string, unknown> }> } {
  const calls: Array<{ text: string; opts: Record<string, unknown> }> = [];
  return {
    calls,
    toCanvas(canvas, text, opts, cb) {
      calls.push({ text, opts });
      // Marks the canvas with its text, so a test can tell which token was drawn without decoding
      // a picture.
      canvas.dataset.drawn = text;
      cb?.(fail ?? null);
    },
  };
}

/**
 * Boxes made within one test share the same module instance, and with it the loader's map. The qr
 * getter looks the area up at each call, so it reads the current content after a load.
 */
async function tokenBox(token = 'dG9rZW4') {
  const { presentToken } = await import('./token-box');
  const parent = document.createElement('div');
  document.body.appendChild(parent);
  const box = presentToken(parent, { title: '我的名片码（发给好友）', token });
  return { box, qr: () => box.querySelector<HTMLElement>('.qr-area')! };
}

describe('the token box loads the encoder on first use', () => {
  it('shows the text at once, one script for several boxes, and draws every code when it arrives', async () => {
    const first = await tokenBox('Zmlyc3Q');
    const second = await tokenBox('c2Vjb25k');
    // the text and buttons do not wait for the code
    expect(first.box.querySelector('textarea')!.value).toBe('Zmlyc3Q');
    expect(first.qr().textContent).toBe('正在加载二维码…');
    expect(first.qr().classList.contains('qr-loading')).toBe(true);
    // The second box joins the load that the first one started, as the loader hands out the
    // pending promise.
    expect(scripts).toHaveLength(1);
    expect(scripts[0]!.getAttribute('src')).toBe(ADDRESSES.qrcode);

    const enc = fakeEncoder();
    await scriptLoads(scripts[0]!, () => (g.QRCode = enc));
    for (const [b, token] of [[first, 'Zmlyc3Q'], [second, 'c2Vjb25k']] as const) {
      const canvas = b.qr().querySelector('canvas')!;
      expect(canvas.dataset.drawn).toBe(token);
      // The fake encoder never sets a size, so 180 by 180 comes from the token box itself.
      expect([canvas.width, canvas.height]).toEqual([180, 180]);
      expect(canvas.getAttribute('aria-label')).toBe('二维码');
      expect(b.qr().classList.contains('qr-loading')).toBe(false);
    }
    expect(enc.calls.map((c) => c.opts)).toEqual([
      { errorCorrectionLevel: 'M', width: 180, margin: 1 },
      { errorCorrectionLevel: 'M', width: 180, margin: 1 },
    ]);

    // once loaded, a later box draws straight away and adds no script
    const third = await tokenBox('dGhpcmQ');
    expect(third.qr().querySelector('canvas')!.dataset.drawn).toBe('dGhpcmQ');
    expect(scripts).toHaveLength(1);
  });

  it('a failed load says so, keeps the text, and the next box tries again', async () => {
    const first = await tokenBox();
    await scriptFails(scripts[0]!);
    expect(first.qr().textContent).toBe(QR_LOAD_FAILED);
    expect(first.box.querySelector('textarea')!.value).toBe('dG9rZW4');

    const second = await tokenBox();
    // The error handler dropped the failed load from the map; had it stayed, the second box would
    // get the same rejected promise and no new script.
    expect(scripts).toHaveLength(2);
    await scriptLoads(scripts[1]!, () => (g.QRCode = fakeEncoder()));
    expect(second.qr().querySelector('canvas')).not.toBeNull();
  });

  it.each([
    ['the script publishes no encoder', () => undefined],
    ['the encoder refuses the text', () => (g.QRCode = fakeEncoder(new Error('The amount of data is too big to be stored in a QR Code')))],
    // the real library decides "too long" before it draws anything
    ['the real library gets a text too long for level M', () => (g.QRCode = realQRCode as unknown as QrEncoder)],
  ])('%s: the fallback line in place of the code', async (_name, publish) => {
    // 3000 lowercase letters need byte mode, where the largest QR code at level M holds 2331
    // bytes, so the real library has to refuse. The fake cases do not depend on the length.
    const { box, qr } = await tokenBox('x'.repeat(3000));
    await scriptLoads(scripts[0]!, publish);
    expect(qr().textContent).toBe(NO_QR);
    expect(qr().querySelector('canvas')).toBeNull();
    expect(box.querySelector('textarea')!.value).toHaveLength(3000);
  });

  it('an encoder already on the page draws at once without a script', async () => {
    g.QRCode = fakeEncoder();
    const { qr } = await tokenBox('bm93');
    expect(qr().querySelector('canvas')!.dataset.drawn).toBe('bm93');
    expect(scripts).toEqual([]);
  });
});

describe('the scan dialog loads the decoder on first use', () => {
  let getUserMedia: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // A promise that never settles: the test sees that the camera was asked for, and no video has
    // to be played or read.
    getUserMedia = vi.fn(() => new Promise<MediaStream>(() => undefined));
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  });

  // Looked up at each call, since every opened dialog brings its own message element.
  const message = () => document.getElementById('scanMsg')!;

  it('opens the camera once the decoder has arrived, and not before', async () => {
    const { openScanner, stopScan } = await import('./scanner');
    openScanner(() => undefined);
    expect(document.getElementById('scanModal')).not.toBeNull();
    expect(message().textContent).toBe('正在加载扫码组件…');
    expect(scripts.map((s) => s.getAttribute('src'))).toEqual([ADDRESSES.jsqr]);
    expect(getUserMedia).not.toHaveBeenCalled();

    const decode: QrDecoder = () => null;
    await scriptLoads(scripts[0]!, () => (g.jsQR = decode));
    expect(message().hidden).toBe(true);
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
    stopScan();

    // the second scan finds the decoder on the page
    openScanner(() => undefined);
    // Checked without a flush in between: with the decoder present, openScanner must get as far as
    // asking for the camera synchronously.
    expect(message().hidden).toBe(true);
    expect(scripts).toHaveLength(1);
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    stopScan();
  });

  it.each([
    ['cannot be loaded', (el: HTMLScriptElement) => scriptFails(el), '扫码组件未能加载（可能未联网），请联网后重试，或关闭后用「粘贴」方式导入。'],
    ['loads without a decoder', (el: HTMLScriptElement) => scriptLoads(el), '当前环境缺少扫码库，请用「粘贴」方式。'],
  ])('a decoder that %s leaves the dialog open with its message and no camera', async (_name, answer, text) => {
    const { openScanner } = await import('./scanner');
    openScanner(() => undefined);
    // Both answers flush before they return, so the message is already the final one. A script
    // that loads without publishing counts as a missing library, not as a failed load, hence the
    // two texts.
    await answer(scripts[0]!);
    expect(message().textContent).toBe(text);
    expect(message().hidden).toBe(false);
    expect(document.getElementById('scanModal')).not.toBeNull();
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('closed before the decoder arrives, the camera stays off', async () => {
    const { openScanner, stopScan } = await import('./scanner');
    openScanner(() => undefined);
    stopScan();
    // Closing does not cancel the load, which still completes here; the scanner has to notice by
    // itself that its dialog is gone before it asks for the camera.
    await scriptLoads(scripts[0]!, () => (g.jsQR = (() => null) as QrDecoder));
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(document.getElementById('scanModal')).toBeNull();
  });

  it("the shell's own scanner needs no decoder", async () => {
    const scanQR = vi.fn();
    // With this bridge in place the scan goes to the shell, so neither a script nor a loading
    // message may appear, though the dialog is still opened.
    g.velvaneBridge = { scanQR };
    const { openScanner, stopScan } = await import('./scanner');
    openScanner(() => undefined);
    expect(scanQR).toHaveBeenCalledTimes(1);
    expect(scripts).toEqual([]);
    expect(message().hidden).toBe(true);
    stopScan();
  });
});
