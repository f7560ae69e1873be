// Security headers on every answer, pages and API alike. The pages load scripts and styles only from the
// site itself, with no inline script or style: styles set from code go through the element's style
// object, which the policy allows without 'unsafe-inline'. Pictures are data: URLs (and blob: URLs while
// a picked photo is scaled). The realtime channel is on the page's own host; the shells' origins are named
// for pages that reach the service from them. Private API answers are never stored by a cache.
//
// The headers are worked out once, the policy once per Host header, and set as they are on each answer:
// building them from their options on every request cost the small routes a fifth of their time.
import type { FastifyInstance } from 'fastify';

/** A Host header that can stand in a policy: a name or address with an optional port, nothing else. */
const HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The realtime channel's addresses for a page served under this Host header. */
export function realtimeSources(host: string | undefined): string[] {
  return host && HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
}

/** The policy's directives in the order they are sent; connect-src gains the realtime channel per host. */
export function contentSecurityPolicy(shellOrigins: readonly string[]): (host: string | undefined) => string {
  const before = [
    "default-src 'self'",
    "script-src 'self'",
    "script-src-attr 'none'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
  ].join(';');
  const after = ["worker-src 'self'", "manifest-src 'self'", "object-src 'none'", "base-uri 'none'", "form-action 'self'", "frame-ancestors 'none'"].join(';');
  // 'self' covers ws: and wss: of the page's host only in newer browsers; older web views need them named
  return (host) => [before, ["connect-src 'self'", ...realtimeSources(host), ...shellOrigins].join(' '), after].join(';');
}

/** The rest, the same on every answer. Strict-Transport-Security is left to whoever terminates TLS. */
export const FIXED_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['Cross-Origin-Opener-Policy', 'same-origin'],
  ['Cross-Origin-Resource-Policy', 'same-origin'],
  ['Origin-Agent-Cluster', '?1'],
  ['Referrer-Policy', 'no-referrer'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-DNS-Prefetch-Control', 'off'],
  ['X-Download-Options', 'noopen'],
  ['X-Frame-Options', 'DENY'],
  ['X-Permitted-Cross-Domain-Policies', 'none'],
  ['X-XSS-Protection', '0'],
];

/** Hosts whose policy is kept: the service's own names, a few; any further ones are worked out each time. */
const KNOWN_HOSTS = 64;

const isApi = (url: string) => url.startsWith('/api') && (url.length === 4 || url[4] === '/' || url[4] === '?');

export async function setupHeaders(app: FastifyInstance, shellOrigins: readonly string[]): Promise<void> {
  const policyFor = contentSecurityPolicy(shellOrigins);
  const policies = new Map<string, string>();
  const policy = (host: string | undefined): string => {
    if (host === undefined) return policyFor(host);
    let p = policies.get(host);
    if (p === undefined) {
      p = policyFor(host);
      if (policies.size < KNOWN_HOSTS) policies.set(host, p);
    }
    return p;
  };
  app.addHook('onRequest', (req, reply, done) => {
    const res = reply.raw;
    res.setHeader('Content-Security-Policy', policy(req.headers.host));
    for (const [name, value] of FIXED_HEADERS) res.setHeader(name, value);
    done();
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    if (isApi(req.url) && !reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
}
