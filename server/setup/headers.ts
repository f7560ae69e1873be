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
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from '../../contracts/api-path';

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

/** Hosts whose headers are kept; a client can send any Host, so for further ones they are made each time. */
export const KEPT_HOSTS = 64;

type Middleware = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void;

/** What helmet does to a response: the headers it sets and those it removes, in its order. */
export interface RecordedHeaders {
  set: ReadonlyArray<readonly [string, string]>;
  removed: readonly string[];
}

/**
 * Runs the middleware once against a response that only records, for a request with this Host header
 * (all it reads of a request). Null when it did not finish at once or failed: then it runs for real.
 */
export function recordHeaders(apply: Middleware, host: string | undefined): RecordedHeaders | null {
  const set: Array<readonly [string, string]> = [];
  const removed: string[] = [];
  let finished = false;
  let failed = false;
  const res = {
    setHeader(name: string, value: unknown) {
      set.push([name, String(value)]);
      return res;
    },
    removeHeader(name: string) {
      removed.push(name);
    },
  };
  const req = { headers: host === undefined ? {} : { host } };
  try {
    apply(req as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
      finished = true;
      failed = err !== undefined && err !== null;
    });
  } catch {
    return null;
  }
  return finished && !failed ? { set, removed } : null;
}

/**
 * The headers for each Host header, recorded on first use. A Host that cannot stand in the policy gets the
 * same headers as no Host at all, so it shares their entry.
 */
export function headersByHost(apply: Middleware, kept = KEPT_HOSTS): (host: string | undefined) => RecordedHeaders | null {
  const byHost = new Map<string, RecordedHeaders | null>();
  return (host) => {
    const key = host && HOST.test(host) ? host : '';
    const known = byHost.get(key);
    if (known !== undefined) return known;
    const recorded = recordHeaders(apply, key || undefined);
    if (byHost.size < kept) byHost.set(key, recorded);
    return recorded;
  };
}

export async function setupHeaders(app: FastifyInstance, shellOrigins: readonly string[]): Promise<void> {
  const apply: Middleware = helmet({
    contentSecurityPolicy: contentSecurityPolicy(shellOrigins),
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // The service speaks plain HTTP; whoever terminates TLS in front of it decides whether to bind the
    // host to HTTPS for a long time, which is hard to take back.
    strictTransportSecurity: false,
  });
  // Helmet writes the policy text anew for every response, a fifth of a small route's time; its headers
  // only depend on the Host header, so they are made once per host and copied.
  const forHost = headersByHost(apply);
  const applyHeaders = (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void => {
    const headers = forHost(req.headers.host);
    // The default of every API answer; a route that says otherwise sets its own through the reply, which
    // takes precedence over the raw response's headers when they are written.
    if (isApiPath(req.url)) reply.raw.setHeader('Cache-Control', 'no-store');
    if (!headers) {
      apply(req.raw, reply.raw, (err?: unknown) => done(err instanceof Error ? err : undefined));
      return;
    }
    for (const [name, value] of headers.set) reply.raw.setHeader(name, value);
    for (const name of headers.removed) reply.raw.removeHeader(name);
    done();
  };
  app.decorate('securityHeaders', (req: FastifyRequest, reply: FastifyReply) => applyHeaders(req, reply, () => undefined));
  app.addHook('onRequest', applyHeaders);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Sets the security headers on an answer that no request hook saw (a refusal before routing). */
    securityHeaders?(req: FastifyRequest, reply: FastifyReply): void;
  }
}
