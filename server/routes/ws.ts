// The realtime channel. The upgrade completes first and the token is checked afterwards, so that a
// refused client receives a close frame (4401) it can tell apart from a broken connection.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { fail } from '../errors';

export const CLOSE_UNAUTHORIZED = 4401;

const WsQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 4096 })) }, { additionalProperties: true });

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
  r.get(
    '/ws',
    {
      websocket: true,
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
    },
    async (socket, req) => {
      // Clients only listen; whatever they send is ignored.
      socket.on('message', () => undefined);
      let account = null;
      try {
        account = await app.accountForToken(req.query.token);
      } catch (err) {
        req.log.error({ err }, 'realtime token check failed');
      }
      if (socket.readyState !== socket.OPEN) return;
      if (!account) {
        socket.close(CLOSE_UNAUTHORIZED, req.query.token ? 'token expired' : 'not logged in');
        return;
      }
      app.hub.local.add(account.id, socket);
      req.log.debug({ uid: account.id, sockets: app.hub.local.connections(account.id) }, 'realtime connected');
    },
  );
}
