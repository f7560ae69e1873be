// Test support for the worker's rules: an in-memory CacheStorage and a network that can go offline.
// Both keep the contracts of the platform's Cache API and fetch that the rules rely on: match answers
// a fresh copy or undefined, put refuses what the real cache refuses and reads the body before it
// resolves, addAll stores all or nothing, and fetch rejects with a TypeError when the network is away.

export const ORIGIN = 'http://app.test';

type Kind = 'basic' | 'cors' | 'opaque' | 'error' | 'default';

/** A Response whose `type` reads as given (Node's constructor always makes "default"). */
export function typed(response: Response, type: Kind): Response {
  Object.defineProperty(response, 'type', { value: type });
  return response;
}

interface Stored {
  status: number;
  statusText: string;
  headers: [string, string][];
  body: Uint8Array;
  type: Kind;
}

function keyOf(request: RequestInfo | URL): string {
  const url = typeof request === 'string' || request instanceof URL ? new URL(String(request), ORIGIN) : new URL(request.url);
  url.hash = '';
  return url.href;
}

function revive(s: Stored): Response {
  // Status 0 answers (opaque) cannot be built in Node; they are never stored by the rules anyway.
  const response = new Response(s.body.length ? s.body.slice() : null, { status: s.status || 200, statusText: s.statusText, headers: s.headers });
  return typed(response, s.type);
}

export class FakeCache {
  readonly entries = new Map<string, Stored>();

  constructor(private readonly fetcher: (request: Request) => Promise<Response>) {}

  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    if (request instanceof Request && request.method !== 'GET') return undefined;
    const hit = this.entries.get(keyOf(request));
    return hit ? revive(hit) : undefined;
  }

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    const req = request instanceof Request ? request : new Request(keyOf(request));
    if (req.method !== 'GET') throw new TypeError('Request method must be GET');
    if (!/^https?:$/.test(new URL(req.url).protocol)) throw new TypeError('Request scheme must be http or https');
    if (response.status === 206) throw new TypeError('Partial response');
    if ((response.headers.get('vary') ?? '').includes('*')) throw new TypeError('Vary header contains *');
    if (response.bodyUsed) throw new TypeError('Response body is already used');
    const stored = await this.read(response);
    this.entries.set(keyOf(req), stored);
  }

  async addAll(requests: RequestInfo[]): Promise<void> {
    const fetched: Array<[string, Stored]> = [];
    for (const r of requests) {
      const req = r instanceof Request ? r : new Request(keyOf(r));
      const response = await this.fetcher(req);
      if (!response.ok || response.type === 'error') throw new TypeError(`Request for ${req.url} failed with ${response.status}`);
      fetched.push([keyOf(req), await this.read(response)]);
    }
    // all or nothing, as the platform does
    for (const [key, stored] of fetched) this.entries.set(key, stored);
  }

  /** The stored bodies as text, by address. */
  texts(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [key, s] of this.entries) out[key] = new TextDecoder().decode(s.body);
    return out;
  }

  private async read(response: Response): Promise<Stored> {
    return {
      status: response.status,
      statusText: response.statusText,
      headers: [...response.headers.entries()],
      body: new Uint8Array(await response.arrayBuffer()),
      type: response.type as Kind,
    };
  }
}

export class FakeCacheStorage {
  readonly caches = new Map<string, FakeCache>();

  constructor(private readonly fetcher: (request: Request) => Promise<Response>) {}

  async open(name: string): Promise<Cache> {
    let cache = this.caches.get(name);
    if (!cache) this.caches.set(name, (cache = new FakeCache(this.fetcher)));
    return cache as unknown as Cache;
  }

  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }

  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }

  /** Seeds an entry as an earlier visit would have left it. */
  async seed(name: string, path: string, body: string): Promise<void> {
    const cache = (await this.open(name)) as unknown as FakeCache;
    await cache.put(new Request(ORIGIN + path), typed(new Response(body), 'basic'));
  }

  get(name: string): FakeCache | undefined {
    return this.caches.get(name);
  }
}

export interface Served {
  status?: number;
  body?: string;
  type?: Kind;
}

/** The site as the network serves it, by path and query; unknown addresses answer 404. */
export class FakeNetwork {
  online = true;
  readonly files = new Map<string, Served>();
  readonly requested: string[] = [];

  readonly fetch = async (request: Request): Promise<Response> => {
    this.requested.push(request.url);
    if (!this.online) throw new TypeError('Failed to fetch');
    const url = new URL(request.url);
    const served = this.files.get(url.pathname + url.search) ?? { status: 404, body: 'not found' };
    const response = new Response(served.body ?? '', { status: served.status || 200 });
    // Opaque answers carry status 0, which Node's constructor refuses.
    if (served.status === 0) Object.defineProperty(response, 'status', { value: 0 });
    return typed(response, served.type ?? 'basic');
  };

  serve(path: string, served: Served | string): this {
    this.files.set(path, typeof served === 'string' ? { body: served } : served);
    return this;
  }
}

/** A GET as a page load sends it; the platform does not let scripts construct such a request. */
export function navigation(url: string): Request {
  const request = new Request(url);
  Object.defineProperty(request, 'mode', { value: 'navigate' });
  return request;
}
