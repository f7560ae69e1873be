// The realtime channel. The upgrade completes first and the token is checked afterwards, so that a
// refused client receives a close frame it can tell apart from a broken connection: the close code says
// "not signed in", the reason is the refusal's code.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ErrorCode } from '../../contracts/codes';
import { WS_CLOSE } from '../../contracts/realtime';
import { WsQuery } from '../../contracts/ws';
import { tokenDigest } from '../auth/token';
import type { UserRow } from '../db/schema';
import { ApiError, fail } from '../errors';

/** The protocol's own close code for a server that met an unexpected condition. */
const INTERNAL_ERROR = 1011;

/**
 * A browser page may open the channel only from the service's own origin or a configured shell's, so
 * that a foreign site cannot ride on a visitor's token. A client without an Origin header is no
 * browser page (native code, tools) and passes. The own origin is told by its host alone: behind a
 * TLS proxy the service itself may be reached over plain HTTP.
 */
export function originAllowed(origin: string | undefined, hosts: ReadonlyArray<string | undefined>, shellOrigins: readonly string[]): boolean {
  if (origin === undefined) return true;
  if (shellOrigins.includes(origin)) return true;
  let host: string;
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    host = url.host;
  } catch {
    return false;
  }
  return hosts.some((h) => !!h && h.toLowerCase() === host);
}

export interface WsOptions {
  shellOrigins?: readonly string[];
}

export async function wsRoutes(app: FastifyInstance, opts: WsOptions = {}): Promise<void> {
  const shellOrigins = opts.shellOrigins ?? [];
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  r.route({
    method: 'GET',
    url: '/ws',
    schema: { querystring: WsQuery },
    config: { access: 'anonymous' },
    // refused before the upgrade: the browser sees a failed handshake
    onRequest: async (req) => {
      const origin = req.headers.origin;
      if (!originAllowed(origin, [req.host, req.headers.host], shellOrigins)) {
        req.log.info({ origin }, 'realtime upgrade from a foreign origin refused');
        throw fail('forbidden');
      }
    },
    // A plain request without the upgrade finds no API here, and answers so like any unknown path.
    handler: async () => {
      throw fail('notFound');
    },
    wsHandler: async (socket, req) => {
      // Clients only listen; whatever they send is ignored.
      socket.on('message', () => undefined);
      let account: UserRow;
      try {
        account = await app.accountForToken(req.query.token);
      } catch (err) {
        const refused = err instanceof ApiError;
        if (!refused) req.log.error({ err }, 'realtime token check failed');
        if (socket.readyState !== socket.OPEN) return;
        // A failure of ours is no verdict on the login: the standard close for it, not the unauthorised one.
        if (refused) socket.close(WS_CLOSE.unauthorized, err.code);
        else socket.close(INTERNAL_ERROR, 'internal' satisfies ErrorCode);
        return;
      }
      if (socket.readyState !== socket.OPEN) return;
      if (!app.hub.local.add(account.id, socket, tokenDigest(req.query.token ?? ''))) {
        socket.close(WS_CLOSE.tooMany, 'too many connections');
        return;
      }
      const uid = account.id;
      req.log.debug({ uid, sockets: app.hub.local.connections(uid) }, 'realtime connected');
      // The hub forgets the socket on the same event; what is left is what the account still holds here.
      socket.once('close', () => req.log.debug({ uid, sockets: app.hub.local.connections(uid) }, 'realtime disconnected'));
    },
  });
}
