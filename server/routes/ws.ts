// The realtime channel. The upgrade completes first and the token is checked afterwards, so that a
// refused client receives a close frame (4401) it can tell apart from a broken connection.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { WS_CLOSE } from '../../contracts/realtime';

export const CLOSE_UNAUTHORIZED = 4401;

const WsQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 4096 })) }, { additionalProperties: true });

export async function wsRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  r.get(
    '/ws',
    { websocket: true, schema: { querystring: WsQuery }, config: { access: 'anonymous' } },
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
      if (!app.hub.local.add(account.id, socket)) {
        socket.close(WS_CLOSE.tooMany, 'too many connections');
        return;
      }
      const uid = account.id;
      req.log.debug({ uid, sockets: app.hub.local.connections(uid) }, 'realtime connected');
      // The hub forgets the socket on the same event; what is left is what the account still holds here.
      socket.once('close', () => req.log.debug({ uid, sockets: app.hub.local.connections(uid) }, 'realtime disconnected'));
    },
  );
}
