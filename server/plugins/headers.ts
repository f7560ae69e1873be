// Security headers on every answer, pages and API alike. The pages load scripts and styles only from the
// site itself, with no inline script or style: styles set from code go through the element's style
// object, which the policy allows without 'unsafe-inline'. Pictures are data: URLs (and blob: URLs while
// a picked photo is scaled). The realtime channel is on the page's own host; the shells' origins are named
// for pages that reach the service from them. Private API answers are never stored by a cache.
//
// The headers come from helmet, set up once at start and applied by one hook: the Fastify wrapper built
// helmet's whole middleware from its options again on every request, a fifth of a small route's time.
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';

/** A Host header that can stand in a policy: a name or address with an optional port, nothing else. */
const HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The realtime channel's addresses for a page served under this Host header. */
export function realtimeSources(host: string | undefined): string[] {
  return host && HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
}

export function contentSecurityPolicy(shellOrigins: readonly string[]) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      scriptSrcAttr: ["'none'"],
      styleSrc: ["'self'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'"],
      // 'self' covers ws: and wss: of the page's host only in newer browsers; older web views need them named
      connectSrc: ["'self'", (req: IncomingMessage) => realtimeSources(req.headers.host).join(' '), ...shellOrigins],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'none'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

const isApi = (url: string) => url.startsWith('/api') && (url.length === 4 || url[4] === '/' || url[4] === '?');

export async function setupHeaders(app: FastifyInstance, shellOrigins: readonly string[]): Promise<void> {
  const apply: (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void = helmet({
    contentSecurityPolicy: contentSecurityPolicy(shellOrigins),
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // The service speaks plain HTTP; whoever terminates TLS in front of it decides whether to bind the
    // host to HTTPS for a long time, which is hard to take back.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (req, reply, done) => {
    apply(req.raw, reply.raw, (err?: unknown) => done(err instanceof Error ? err : undefined));
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    if (isApi(req.url) && !reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
}
