// Security headers on every answer, pages and API alike. The pages load scripts and styles only from the
// site itself, with no inline script or style: styles set from code go through the element's style
// object, which the policy allows without 'unsafe-inline'. Pictures are data: URLs (and blob: URLs while
// a picked photo is scaled). The realtime channel is on the page's own host; the shells' origins are named
// for pages that reach the service from them. Private API answers are never stored by a cache.
import type { IncomingMessage } from 'node:http';
import helmet from '@fastify/helmet';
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

export async function setupHeaders(app: FastifyInstance, shellOrigins: readonly string[]): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: contentSecurityPolicy(shellOrigins),
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // The service speaks plain HTTP; whoever terminates TLS in front of it decides whether to bind the
    // host to HTTPS for a long time, which is hard to take back.
    strictTransportSecurity: false,
  });
  app.addHook('onSend', async (req, reply, payload) => {
    if ((req.url === '/api' || req.url.startsWith('/api/') || req.url.startsWith('/api?')) && !reply.hasHeader('cache-control')) {
      reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });
}
