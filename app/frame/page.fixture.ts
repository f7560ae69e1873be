// Test support for screens: a fresh page shell, storage and module graph for each start of the frame.
// The device store is the frame's real IndexedDB store, on an in-memory IndexedDB.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { freshState } from '../../core/fresh-state';

const SHELL = `
<header class="app-header" id="appHeader">
  <button type="button" class="back-btn" id="backBtn" aria-label="返回" hidden>‹</button>
  <h1 class="app-title">💞 栖忆</h1>
  <span class="me-tag" id="meTag"></span>
</header>
<main class="content" id="content"></main>
<nav class="navbar" id="navbar"></nav>`;

export interface StartOptions {
  /** Stored values to put in place before the frame starts. */
  store?: Record<string, string>;
  /** Globals to set before start (native shell flags, facades). */
  globals?: Record<string, unknown>;
  /** Also load the real cloud module after the frame, as the main page does. */
  cloud?: boolean;
  /** A restart of the same browser: localStorage and the device store stay as the last page left them. */
  restart?: boolean;
  /** Return right after the start, before the record's key pair is in place (default: wait for it). */
  keysLater?: boolean;
}

const GLOBALS = ['VelvaneApp', 'VelvaneCloud', 'VelvaneNav', 'VelvaneShare', 'VelvaneMsg', 'VelvaneDocs', 'VelvaneLegal', 'ORMEL_SHELL', 'ORMEL_HARMONY', 'ORMEL_API_BASE', 'OrmelBridge', 'velvaneBridge', 'render', 'toast', '__vnToast'];

// Page events are window listeners; each start of the frame gets fresh modules, so the listeners of the
// previous start are removed first, as a page reload would.
const pageListeners: Array<[string, EventListenerOrEventListenerObject]> = [];
const addListener = window.addEventListener.bind(window);
window.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
  if (type.startsWith('velvane:')) pageListeners.push([type, listener]);
  addListener(type, listener, options);
}) as typeof window.addEventListener;

/** A listener of page events that outlives the next starts (a test's own ear); returns its removal. */
export function listenAcrossStarts(type: string, listener: EventListener): () => void {
  addListener(type, listener);
  return () => window.removeEventListener(type, listener);
}

function removePageListeners(): void {
  for (const [type, listener] of pageListeners.splice(0)) window.removeEventListener(type, listener);
}

/** Starts the frame on a clean page; returns the modules a test usually needs. */
export async function startFrame(opts: StartOptions = {}): Promise<void> {
  // the previous frame's key-pair upgrade ends first: a reload would have stopped it, here it would
  // write its record over the next start's
  await globalThis.VelvaneApp?.keyPairReady?.().catch(() => undefined);
  removePageListeners();
  vi.resetModules();
  document.body.innerHTML = SHELL;
  document.documentElement.removeAttribute('style');
  delete document.documentElement.dataset.theme;
  delete document.documentElement.dataset.style;
  document.documentElement.removeAttribute('data-locked');
  if (!opts.restart) {
    localStorage.clear();
    globalThis.indexedDB = new IDBFactory();
  }
  sessionStorage.clear();
  const g = globalThis as Record<string, unknown>;
  for (const k of GLOBALS) delete g[k];
  for (const [k, v] of Object.entries(opts.store ?? {})) localStorage.setItem(k, v);
  for (const [k, v] of Object.entries(opts.globals ?? {})) g[k] = v;
  await import('../../core/index');
  await import('../index');
  await globalThis.VelvaneApp?.ready?.();
  // the start gives the record its key pair a moment later; a test begins once it is in place, and no
  // late write of this page reaches the next test's page
  if (!opts.keysLater) {
    await globalThis.VelvaneApp?.keyPairReady?.();
    await saved();
  }
  if (opts.cloud) await import('../../cloud-sync/index');
}

/** Waits until the frame's pending saves have reached the store. */
export async function saved(): Promise<void> {
  const records = await import('../storage/records');
  await records.settled();
}

export function content(): HTMLElement {
  return document.getElementById('content')!;
}

export function text(el: Element | null = document.body): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export function buttonByText(label: string, root: ParentNode = document): HTMLButtonElement {
  const btn = Array.from(root.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent?.trim() === label);
  if (!btn) throw new Error(`no button "${label}"`);
  return btn;
}

/** The stored record as it reads back (references as stored), or null; after the pending saves. */
export async function storedText(): Promise<string | null> {
  await saved();
  const legacy = localStorage.getItem('velvane.state.v1');
  if (legacy !== null) return legacy;
  const { openIndexedDbStore } = await import('../storage/indexeddb-store');
  const record = await (await openIndexedDbStore())!.readStateText();
  if (record === undefined) return null;
  return typeof record === 'string' ? record : JSON.stringify(record);
}

/** The stored record with its pictures inline as data URLs (read from the store), after the pending saves. */
export async function storedState(): Promise<Record<string, unknown>> {
  await saved();
  const legacy = localStorage.getItem('velvane.state.v1');
  if (legacy !== null) return JSON.parse(legacy) as Record<string, unknown>;
  const { openIndexedDbStore } = await import('../storage/indexeddb-store');
  const { pictureDataUrl } = await import('../storage/picture-data');
  const { refHash, refsIn } = await import('../../lib/picture-refs');
  const store = (await openIndexedDbStore())!;
  const record = await store.readRecord();
  if (record === undefined) return null as unknown as Record<string, unknown>;
  const bytes = await store.readPictures(refsIn(record));
  return JSON.parse(JSON.stringify(record, (_k, v: unknown) => {
    const hash = refHash(v);
    const b = hash ? bytes.get(hash) : undefined;
    return b ? pictureDataUrl(b) : v;
  })) as Record<string, unknown>;
}

/** A stored device state with a nickname, so that the frame starts straight into the app. */
export function namedState(nickname = '小美', extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    ...freshState(),
    self: { id: '11111111-1111-4111-8111-111111111111', nickname, keyB64: 'A'.repeat(43) },
    diary: [],
    ...extra,
  });
}

/** From now on the device store reads as before but refuses every write (a full quota); returns the undo. */
export function refuseWrites(): () => void {
  const proto = globalThis.IDBObjectStore.prototype;
  const put = proto.put;
  proto.put = function refused(): IDBRequest {
    throw new DOMException('full', 'QuotaExceededError');
  };
  return () => {
    proto.put = put;
  };
}

export const SAVE_FAILED_NOTICE = '⚠️ 本机存储已满或不可用，最新更改未能保存到本机。请尽快在「名片」页导出备份。';
