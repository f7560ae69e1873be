// A stand-in for the service behind `fetch`: answers by method and path like the real one does (JSON
// bodies, HTTP statuses, refusals with `error` and `code`), records every request, and can be made
// unreachable, in which case fetch rejects as the platform's does.
import { vi } from 'vitest';

export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export type Handler = (req: SeenRequest) => { status?: number; body: unknown } | undefined;

export interface FakeService {
  seen: SeenRequest[];
  routes: Map<string, Handler>;
  unreachable: boolean;
  on(method: string, path: string, handler: Handler | { status?: number; body: unknown }): void;
  restore(): void;
}

export function fakeService(): FakeService {
  const original = globalThis.fetch;
  const service: FakeService = {
    seen: [],
    routes: new Map(),
    unreachable: false,
    on(method, path, handler) {
      this.routes.set(method + ' ' + path, typeof handler === 'function' ? handler : () => handler);
    },
    restore() {
      globalThis.fetch = original;
    },
  };
  globalThis.fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    if (service.unreachable) throw new TypeError('Failed to fetch');
    const url = new URL(String(input), 'http://localhost');
    const headers = Object.fromEntries(Object.entries((init.headers ?? {}) as Record<string, string>));
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    const req: SeenRequest = { method: init.method ?? 'GET', path: url.pathname + url.search, headers, body };
    service.seen.push(req);
    const exact = service.routes.get(req.method + ' ' + req.path) ?? service.routes.get(req.method + ' ' + url.pathname);
    const answer = exact?.(req) ?? { status: 404, body: { ok: false, error: '接口不存在。', code: 'not_found' } };
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  }) as typeof fetch;
  return service;
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
