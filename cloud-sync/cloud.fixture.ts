// Test support for the cloud module: a page shell, storage, a stub of the frame's facade, a scripted
// service behind fetch, and fresh module instances for each test.
import { vi, type Mock } from 'vitest';

export interface Call {
  method: string;
  path: string;
  body: unknown;
  headers: Record<string, string>;
  keepalive: boolean;
}

/** What the scripted service answers: a JSON body with a status, a raw text, or no connection at all. */
export type Answer = { status?: number; json?: unknown; text?: string } | 'unreachable';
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
    let body: unknown = undefined;
    if (typeof init.body === 'string') {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    const call: Call = { method: init.method ?? 'GET', path, body, headers, keepalive: !!init.keepalive };
    svc.calls.push(call);
    if (svc.offline) throw new TypeError('Failed to fetch');
    let answer: Answer | undefined;
    for (const r of svc.routes) {
      answer = r(call);
      if (answer) break;
    }
    if (!answer) answer = { status: 404, json: { ok: false, error: '接口不存在。' } };
    if (answer === 'unreachable') throw new TypeError('Failed to fetch');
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

export interface FrameStub {
  toast: Mock<(text: string) => void>;
  keepLocalBackup: Mock<(text: string, reason: string) => void>;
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
  for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
  const frame: FrameStub = {
    toast: vi.fn(),
    keepLocalBackup: vi.fn(),
    hideUnlock: vi.fn(),
    askTextAsync: vi.fn(async () => null),
    openDoc: vi.fn(),
    render: vi.fn(),
  };
  g.VelvaneApp = { ...frame, getKey: () => 'K'.repeat(43) };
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

export function stored(key: string): string | null {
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
