// Browser test support: the real server on port 0 with a temporary data folder, and Debian's Chromium
// driven by playwright-core. Each device is a separate browser context on a phone viewport.
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { freshState } from '../core/fresh-state';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Dialog } from 'playwright-core';
import { startTestServer, type RunningServer } from './server.fixture';

export const PHONE = { width: 390, height: 844 };

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface Device {
  context: BrowserContext;
  page: Page;
  /** Texts of every alert and confirmation the page showed in its own dialog, in order. */
  dialogs: string[];
  /** Uncaught page errors, and any box of the browser's own; tests assert that none happened. */
  errors: string[];
  /** What confirmations answer (true, "确定", by default). */
  confirmAnswer: boolean;
  /** false leaves the boxes open for the test to answer itself (they are still recorded). */
  autoAnswer: boolean;
}

/** What the page tells the harness when one of its alerts or confirmations opens. */
interface ShownBox {
  id: string;
  kind: string;
  text: string;
}

/**
 * Marks every alert and confirmation as it opens and tells the harness, which answers it by pressing
 * its button as a user would.
 */
function reportMessageBoxes(): void {
  const showModal = HTMLDialogElement.prototype.showModal;
  let seq = 0;
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement): void {
    showModal.call(this);
    if (!this.classList.contains('msg-box') || this.dataset.e2eBox) return;
    this.dataset.e2eBox = String(++seq);
    const box = { id: this.dataset.e2eBox, kind: this.dataset.kind ?? '', text: this.querySelector('.msg-box-text')?.textContent ?? '' };
    void (window as unknown as { __e2eMessageBox(b: typeof box): Promise<void> }).__e2eMessageBox(box);
  };
}

export async function newDevice(browser: Browser, opts: { viewport?: { width: number; height: number }; timezoneId?: string } = {}): Promise<Device> {
  const context = await browser.newContext({ viewport: opts.viewport ?? PHONE, locale: 'zh-CN', acceptDownloads: true, ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}) });
  return deviceOf(context);
}

/**
 * A device on a browser profile of its own on disk (what a user's browser keeps between runs): the
 * profile's folder is removed with `close` unless it is kept for a restart.
 */
export async function persistentDevice(profileDir: string, opts: { viewport?: { width: number; height: number } } = {}): Promise<Device> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: opts.viewport ?? PHONE,
    locale: 'zh-CN',
    acceptDownloads: true,
  });
  return deviceOf(context);
}

async function deviceOf(context: BrowserContext): Promise<Device> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']).catch(() => undefined);
  const page = context.pages()[0] ?? (await context.newPage());
  const device: Device = { context, page, dialogs: [], errors: [], confirmAnswer: true, autoAnswer: true };
  // the page that asked (the device's page, or a window it opened)
  await context.exposeBinding('__e2eMessageBox', async (source: { page: Page }, box: ShownBox) => {
    device.dialogs.push(box.text);
    if (!device.autoAnswer) return;
    const yes = box.kind === 'confirm' ? device.confirmAnswer : true;
    const button = source.page.locator(`dialog.msg-box[data-e2e-box="${box.id}"]`).getByRole('button', { name: yes ? '确定' : '取消', exact: true });
    // a page that goes away meanwhile (a reload after the answer) has nothing left to press
    await button.click({ timeout: 10_000 }).catch(() => undefined);
  });
  // in place before the page's first address: the page is still blank
  await context.addInitScript(reportMessageBoxes);
  page.on('dialog', (d: Dialog) => {
    device.errors.push(`the browser's own ${d.type()} box: ${d.message()}`);
    void d.dismiss();
  });
  page.on('pageerror', (err) => device.errors.push(String(err)));
  return device;
}

export interface TestEnv {
  server: RunningServer;
  browser: Browser;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startEnv(): Promise<TestEnv> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velvane-e2e-'));
  const server = await startTestServer(dataDir);
  const browser = await launchBrowser();
  return {
    server,
    browser,
    url: server.url,
    dataDir,
    async close() {
      await browser.close().catch(() => undefined);
      await server.close().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits for the landing page as the start leaves it: a first visit paints it before the scripts have run,
 * so being visible alone does not yet say that the cloud module has taken it over.
 */
export async function landingSettled(page: Page): Promise<void> {
  await page.locator('#cloudLanding[data-bound]:not([hidden])').waitFor();
}

/** Opens the main page in local mode (the landing page is skipped), optionally with a stored state. */
export async function openLocal(device: Device, url: string, store: Record<string, string> = {}): Promise<void> {
  await device.context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('__e2e_seeded')) return;
    sessionStorage.setItem('__e2e_seeded', '1');
    localStorage.setItem('velvane.local.mode', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, store);
  await device.page.goto(url + '/');
}

/** Creates the identity through the identity dialog. */
export async function createIdentity(page: Page, nickname: string): Promise<void> {
  await page.getByPlaceholder('例如：小美').fill(nickname);
  await page.locator('#nickAgree').check();
  await page.getByRole('button', { name: '同意并创建' }).click();
  await page.getByText('我是 ' + nickname).waitFor();
}

/**
 * The device state as the device store holds it (read from the browser's IndexedDB, its picture
 * references resolved from the stored bytes), once the page's pending saves have run; a state still in
 * localStorage (no IndexedDB, or a move that failed) is read from there.
 */
export async function storedState(page: Page): Promise<Record<string, unknown>> {
  const text = await storedText(page);
  return JSON.parse(text ?? 'null') as Record<string, unknown>;
}

/** The stored record's JSON with its pictures inline, or null. */
export async function storedText(page: Page, opts: { references?: boolean } = {}): Promise<string | null> {
  return page.evaluate(async (keepRefs: boolean) => {
    await globalThis.VelvaneApp?.settled?.();
    const legacy = localStorage.getItem('velvane.state.v1');
    if (legacy !== null) return legacy;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('velvane');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const read = (store: string, key: string) =>
      new Promise<unknown>((resolve) => {
        try {
          const q = db.transaction(store).objectStore(store).get(key);
          q.onsuccess = () => resolve(q.result);
          q.onerror = () => resolve(undefined);
        } catch {
          resolve(undefined);
        }
      });
    try {
      const record = await read('records', 'state');
      if (record === undefined) return null;
      let text: string;
      if (typeof record === 'string') text = record;
      else if (record && typeof record === 'object' && !('self' in record) && typeof (record as { pieces?: unknown }).pieces === 'number') {
        // a long record is kept in pieces
        const parts: string[] = [];
        for (let i = 0; i < (record as { pieces: number }).pieces; i++) parts.push(String(await read('records', 'state:' + i)));
        text = parts.join('');
      } else text = JSON.stringify(record);
      if (keepRefs) return text;
      const urls = new Map<string, string>();
      for (const m of text.matchAll(/"velvane-pic:([0-9a-f]{64})"/g)) {
        const hash = m[1]!;
        if (urls.has(hash)) continue;
        const bytes = await read('pictures', hash);
        if (!(bytes instanceof ArrayBuffer)) continue;
        const b = new Uint8Array(bytes);
        let bin = '';
        for (let i = 0; i < b.length; i += 0x8000) bin += String.fromCharCode(...b.subarray(i, i + 0x8000));
        urls.set(hash, 'data:image/jpeg;base64,' + btoa(bin));
      }
      return text.replace(/"velvane-pic:([0-9a-f]{64})"/g, (ref, hash: string) => (urls.has(hash) ? JSON.stringify(urls.get(hash)) : ref));
    } finally {
      db.close();
    }
  }, !!opts.references);
}

/** The set-aside copies of replaced states (the local backup copies), oldest first, as the device store or localStorage holds them. */
export async function storedCopies(page: Page): Promise<Array<{ id: string; at: number; reason: string; text: string }>> {
  return page.evaluate(async () => {
    type Copy = { id: string; at: number; reason: string; text: string };
    await globalThis.VelvaneApp?.settled?.();
    const kept = localStorage.getItem('velvane.state.copies.v1');
    if (kept !== null) return JSON.parse(kept) as Copy[];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('velvane');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    try {
      return await new Promise<Copy[]>((resolve) => {
        try {
          const q = db.transaction('records').objectStore('records').get('copies');
          q.onsuccess = () => resolve((q.result as Copy[] | undefined) ?? []);
          q.onerror = () => resolve([]);
        } catch {
          resolve([]);
        }
      });
    } finally {
      db.close();
    }
  });
}

/** The newest set-aside copy, or null. */
export async function storedCopy(page: Page): Promise<{ id: string; at: number; reason: string; text: string } | null> {
  return (await storedCopies(page)).at(-1) ?? null;
}

/** A device identity as the frame creates it: a version-4 id and a 32-byte device key. */
export interface Identity {
  id: string;
  nickname: string;
  keyB64: string;
}

export function identity(nickname: string): Identity {
  return { id: randomUUID(), nickname, keyB64: randomBytes(32).toString('base64url') };
}

export function presetState(me: Identity, friends: Identity[], extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    ...freshState(),
    self: { ...me, locked: false },
    friends: Object.fromEntries(friends.map((f) => [f.id, { id: f.id, nickname: f.nickname, keyB64: f.keyB64 }])),
    diary: [],
    loverMemories: [],
    uiStyle: 'normal',
    termsAcceptedAt: Date.now(),
    ...extra,
  });
}
