// Test support for the cloud module: a page shell, storage, a stub of the frame's facade, a scripted
// service behind fetch, and fresh module instances for each test.
import { gunzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { vi, type Mock } from 'vitest';
import type { DeviceState } from '../core/types';
import type { VelvaneAppApi } from '../types/globals';
import { esc } from '../lib/esc';
import type { KeptCopy, SyncBase, SyncConflict } from '../lib/sync-records';
import { refHash, refsIn } from '../lib/picture-refs';

export interface Call {
  method: string;
  path: string;
  /** The body parsed as JSON when it is JSON (after undoing a gzip encoding), else as it came. */
  body: unknown;
  headers: Record<string, string>;
  keepalive: boolean;
  /** Bytes the request carried on the wire. */
  sentBytes: number;
}

async function bodyOf(init: RequestInit): Promise<{ body: unknown; sentBytes: number }> {
  const raw = init.body;
  if (raw == null) return { body: undefined, sentBytes: 0 };
  if (typeof raw === 'string') {
    try {
      return { body: JSON.parse(raw), sentBytes: Buffer.byteLength(raw) };
    } catch {
      return { body: raw, sentBytes: Buffer.byteLength(raw) };
    }
  }
  const bytes = raw instanceof ArrayBuffer ? Buffer.from(raw) : raw instanceof Blob ? Buffer.from(await raw.arrayBuffer()) : Buffer.from(raw as Uint8Array);
  const headers = (init.headers ?? {}) as Record<string, string>;
  const plain = headers['Content-Encoding'] === 'gzip' ? gunzipSync(bytes) : bytes;
  const type = headers['Content-Type'] ?? '';
  if (type.startsWith('application/json')) {
    try {
      return { body: JSON.parse(plain.toString('utf8')), sentBytes: bytes.length };
    } catch {
      // falls through to the bytes
    }
  }
  return { body: plain, sentBytes: bytes.length };
}

/** What the scripted service answers: a JSON body with a status, a raw text, or no connection at all. */
export type Answer = { status?: number; json?: unknown; text?: string; bytes?: Uint8Array } | 'unreachable';
export type Route = (call: Call) => Answer | undefined;

export interface FakeService {
  calls: Call[];
  /** Calls to one method and path (query included). */
  to(method: string, path: string): Call[];
  offline: boolean;
  routes: Route[];
}

export function fakeService(...routes: Route[]): FakeService {
  const svc: FakeService = {
    calls: [],
    offline: false,
    routes,
    to: (method, path) => svc.calls.filter((c) => c.method === method && c.path === path),
  };
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    const path = url.replace(/^.*?\/api/, '');
    const headers = { ...(init.headers as Record<string, string> | undefined) };
    const { body, sentBytes } = await bodyOf(init);
    const call: Call = { method: init.method ?? 'GET', path, body, headers, keepalive: !!init.keepalive, sentBytes };
    svc.calls.push(call);
    if (svc.offline) throw new TypeError('Failed to fetch');
    let answer: Answer | undefined;
    for (const r of svc.routes) {
      answer = r(call);
      if (answer) break;
    }
    if (!answer) answer = { status: 404, json: { ok: false, error: '接口不存在。' } };
    if (answer === 'unreachable') throw new TypeError('Failed to fetch');
    if (answer.status === 304) return new Response(null, { status: 304 });
    if (answer.bytes) return new Response(answer.bytes as Uint8Array<ArrayBuffer>, { status: answer.status ?? 200, headers: { 'Content-Type': 'image/jpeg' } });
    const text = answer.text ?? JSON.stringify(answer.json);
    return new Response(text, { status: answer.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  });
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  return svc;
}

export const route =
  (method: string, path: string, answer: Answer | ((call: Call) => Answer)): Route =>
  (call) =>
    call.method === method && call.path === path ? (typeof answer === 'function' ? answer(call) : answer) : undefined;

/**
 * The device's copy of the state as the frame's facade gives it: the saved text (pictures as
 * references) and the pictures by hash. It follows the frame's contract; the tests that run the real
 * frame are in storage-sync.test.ts.
 */
export interface DeviceStub {
  text: string | null;
  pictures: Map<string, Uint8Array>;
  /** How many saves there were (the mark a snapshot carries). */
  saves: number;
  copies: KeptCopy[];
  base: SyncBase | null;
  conflicts: SyncConflict[];
  /** The frame saved (a screen changed the state): the text is stored and announced. */
  save(text: string): void;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface FrameStub {
  device: DeviceStub;
  toast: Mock<(text: string) => void>;
  keepLocalBackup: Mock<(text: string, reason: string) => void>;
  adoptSynced: Mock<(doc: unknown, mark: number) => Promise<boolean>>;
  hideUnlock: Mock<() => void>;
  askTextAsync: Mock<(title: string, def: string, opts?: unknown) => Promise<string | null>>;
  openDoc: Mock<(kind: string) => void>;
  render: Mock<() => void>;
}

const SHELL = `<main class="content" id="content"></main><nav class="navbar" id="navbar"><button class="nav-btn" data-key="diary">日记</button></nav>`;

const GLOBALS = ['VelvaneApp', 'VelvaneCloud', 'VelvaneNav', 'VelvaneMsg', 'ORMEL_SHELL', 'ORMEL_HARMONY', 'ORMEL_API_BASE', 'OrmelBridge', 'render', 'toast'];

/** A clean page with the given store and globals, and a stub of the frame's facade. */
const cleanups: Array<() => void> = [];

/** Registers what must be undone before the next page (listeners on the shared window). */
export function onNextPage(fn: () => void): void {
  cleanups.push(fn);
}

export function freshPage(store: Record<string, string> = {}, globals: Record<string, unknown> = {}): FrameStub {
  while (cleanups.length) cleanups.pop()!();
  vi.resetModules();
  document.body.innerHTML = SHELL;
  document.documentElement.removeAttribute('data-locked');
  localStorage.clear();
  sessionStorage.clear();
  const g = globalThis as Record<string, unknown>;
  for (const k of GLOBALS) delete g[k];
  const { [STATE_KEY]: stateText, ...rest } = store;
  for (const [k, v] of Object.entries(rest)) localStorage.setItem(k, v);
  const device: DeviceStub = {
    text: stateText ?? null,
    pictures: new Map(),
    saves: 0,
    copies: [],
    base: null,
    conflicts: [],
    save(text) {
      device.text = text;
      device.saves++;
      window.dispatchEvent(new CustomEvent('velvane:state-saving', { detail: { text } }));
      window.dispatchEvent(new CustomEvent('velvane:state-saved', { detail: { text, stored: true } }));
    },
  };
  currentDevice = device;
  const isState = (v: unknown): boolean => !!v && typeof v === 'object' && !Array.isArray(v) && !!(v as { self?: unknown }).self && typeof (v as { self: unknown }).self === 'object';
  const frame: FrameStub = {
    device,
    toast: vi.fn(),
    keepLocalBackup: vi.fn((text: string, reason: string) => {
      device.copies.push({ id: 'copy-' + (device.copies.length + 1), at: Date.now(), reason, text });
    }),
    // as the frame's: refused when a save came after the snapshot; else the record is the document, saved and drawn
    adoptSynced: vi.fn(async (doc: unknown, mark: number) => {
      if (!isState(doc) || mark !== device.saves) return false;
      device.save(JSON.stringify(doc));
      frame.render();
      return true;
    }),
    hideUnlock: vi.fn(),
    askTextAsync: vi.fn(async () => null),
    openDoc: vi.fn(),
    render: vi.fn(),
  };
  // the live record is the stored text read back (again when it changed); a page without one has the
  // record of a device not yet named
  let record: { of: string | null; state: DeviceState } | null = null;
  const live = (): DeviceState => {
    if (!record || record.of !== device.text) {
      const state = (device.text ? JSON.parse(device.text) : { self: { id: 'dev-1', nickname: '', keyB64: 'K'.repeat(43) }, friends: {}, diary: [] }) as DeviceState;
      record = { of: device.text, state };
    }
    return record.state;
  };
  const app: VelvaneAppApi = {
    ...frame,
    getKey: () => 'K'.repeat(43),
    // a device that has no key pair (as on plain HTTP): the public key is ""
    getPub: () => '',
    keyPairReady: async () => undefined,
    getState: live,
    save: () => device.save(JSON.stringify(live())),
    // as `askTextAsync` above: the user cancels
    askText: (_title, _def, _onOk, opts) => opts?.onCancel?.(),
    esc,
    showLightbox: () => undefined,
    registerScreen: () => undefined,
    ready: async () => undefined,
    settled: async () => true,
    stateText: () => device.text,
    replaceState: async (doc: unknown) => {
      if (!isState(doc)) return false;
      device.text = JSON.stringify(doc);
      return true;
    },
    clearState: async (scope: 'record' | 'all' = 'all') => {
      device.text = null;
      if (scope === 'all') device.pictures.clear();
    },
    // as the frame: without hashes, those the live record references and the device lacks
    missingPictures: async (hashes?: readonly string[]) => (hashes ?? [...refsIn(live())]).filter((h) => !device.pictures.has(h)),
    pictureDataUrl: async (src: string) => {
      const hash = refHash(src);
      if (!hash) return src;
      const bytes = device.pictures.get(hash);
      return bytes ? 'data:image/jpeg;base64,' + Buffer.from(bytes).toString('base64') : null;
    },
    pictureBytes: async (hash: string) => {
      const bytes = device.pictures.get(hash);
      return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }) : null;
    },
    putPicture: async (hash: string, bytes: ArrayBuffer) => {
      const b = new Uint8Array(bytes);
      if (sha256(b) !== hash) return false;
      device.pictures.set(hash, b);
      return true;
    },
    backupBlob: async () => new Blob([device.text ?? ''], { type: 'application/json' }),
    keptCopies: () => device.copies.slice(),
    keptCopyBlob: async (id: string) => {
      const c = device.copies.find((x) => x.id === id);
      return c ? new Blob([c.text], { type: 'application/json' }) : null;
    },
    syncBase: () => device.base,
    setSyncBase: async (base: SyncBase | null) => {
      device.base = base;
      return true;
    },
    conflicts: () => device.conflicts.slice(),
    setConflicts: async (list: readonly SyncConflict[]) => {
      device.conflicts = list.slice();
      window.dispatchEvent(new CustomEvent('velvane:sync-conflicts', { detail: { count: list.length } }));
      return true;
    },
    syncSnapshot: () => (device.text === null ? null : { text: device.text, mark: device.saves }),
  };
  g.VelvaneApp = app;
  g.render = frame.render;
  for (const [k, v] of Object.entries(globals)) g[k] = v;
  return frame;
}

/** Imports this page's write hook, so that the next page removes its listeners from the shared window. */
export async function trackHook(): Promise<void> {
  const hook = await import('./sync/hook');
  onNextPage(hook.unhookUploads);
}

/** A stored device state text. */
export function stateText(nickname: string, extra: Record<string, unknown> = {}, self: Record<string, unknown> = {}): string {
  return JSON.stringify({ self: { id: 'dev-1', nickname, keyB64: 'K'.repeat(43), ...self }, friends: {}, diary: [], ...extra });
}

/** A token whose payload carries `uid`. */
export function tokenFor(uid: unknown): string {
  const payload = btoa(JSON.stringify({ uid })).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return 'eyJhbGciOiJIUzI1NiJ9.' + payload + '.sig';
}

export const SIGNED_IN = (name = 'amy'): Record<string, string> => ({
  'velvane.cloud.token': tokenFor(1),
  'velvane.cloud.name': name,
  'velvane.cloud.phone': name,
  'velvane.cloud.role': 'user',
});

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((r) => setTimeout(r, 0));
  }
}

const STATE_KEY = 'velvane.state.v1';
let currentDevice: DeviceStub | null = null;

/** The frame saves the state (as a screen's change would make it). */
export function saveState(text: string): void {
  currentDevice?.save(text);
}

/** A cloud copy and its revision, as the scripted service keeps them. */
export interface CloudCopy {
  doc: unknown;
  revision: number;
}

/**
 * GET and PUT /state as the service answers them: the document with its revision, 304 to the revision
 * the device holds, a PUT of a stale revision refused as a conflict, every other PUT stored.
 */
export function stateEndpoints(cloud: CloudCopy): Route {
  return (c) => {
    if (c.path !== '/state') return undefined;
    if (c.method === 'GET') {
      if (c.headers['If-None-Match'] === `"${cloud.revision}"`) return { status: 304 };
      return { json: { ok: true, revision: cloud.revision, data: cloud.doc } };
    }
    if (c.method !== 'PUT') return undefined;
    const base = ifMatch(c);
    if (base !== undefined && base !== cloud.revision) return { status: 409, json: { ok: false, error: '云端数据已在其他设备更新，请刷新后再试。', code: 'state_conflict', revision: cloud.revision } };
    cloud.doc = c.body;
    cloud.revision += 1;
    return { json: { ok: true, revision: cloud.revision } };
  };
}

/** The revision a PUT named in If-Match, when it named one. */
export function ifMatch(call: Call): number | undefined {
  const v = call.headers['If-Match'];
  const m = typeof v === 'string' ? /^"(\d+)"$/.exec(v) : null;
  return m ? Number(m[1]) : undefined;
}

/** A stored value; the state key reads the device's copy through the frame stub. */
export function stored(key: string): string | null {
  if (key === STATE_KEY) return currentDevice ? currentDevice.text : null;
  return localStorage.getItem(key);
}

/** Records every announcement of one page event from now on (until the next page). */
export function heard(name: string): unknown[] {
  const seen: unknown[] = [];
  const listener = (ev: Event): void => {
    seen.push((ev as CustomEvent).detail);
  };
  window.addEventListener('velvane:' + name, listener);
  onNextPage(() => window.removeEventListener('velvane:' + name, listener));
  return seen;
}
