// The HTTP load generator of the server benchmark, in a process of its own so that its work does not
// share a core with the service it measures: autocannon, with worker threads when asked.
import autocannon from 'autocannon';
import { serveCalls } from './proc';

export interface LoadSpec {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Requests that each connection sends in turn (their headers over the spec's), as from many accounts. */
  rotate?: Array<{ headers: Record<string, string> }>;
  /** At most this many requests a second over all connections (none: as fast as answered). */
  rate?: number;
  connections: number;
  seconds: number;
  workers: number;
}

export interface LoadResult {
  /** Answers with a 2xx status per second. */
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  /** Mean bytes per second received. */
  bytesPerSecond: number;
  /** The slowest answer (ms). */
  max: number;
}

serveCalls({
  async run(spec: LoadSpec): Promise<LoadResult> {
    const r = await autocannon({
      url: spec.url,
      method: spec.method ?? 'GET',
      headers: spec.headers,
      body: spec.body,
      connections: spec.connections,
      duration: spec.seconds,
      ...(spec.rotate ? { requests: spec.rotate.map((r) => ({ method: spec.method ?? 'GET', headers: { ...spec.headers, ...r.headers }, body: spec.body })) } : {}),
      ...(spec.rate ? { overallRate: spec.rate } : {}),
      // autocannon's worker mode splits the connections between threads; one thread needs none.
      ...(spec.workers > 1 ? { workers: spec.workers } : {}),
    });
    const ok = r.requests.total - r.non2xx;
    return { rps: ok / r.duration, p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors, bytesPerSecond: r.throughput.average, max: r.latency.max };
  },
});
