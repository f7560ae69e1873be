// The navigation configuration, readable without a login; kept for a moment (setup/nav.ts).
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { NoQuery } from '../../contracts/common';
import { ConfigReply } from '../../contracts/config';
import { replySerializer, sendJsonText } from './json-text';

export async function configRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  r.get('/config', { schema: { querystring: NoQuery, response: { 200: ConfigReply } }, config: { access: 'anonymous' } }, async (_req, reply) => {
    const serialize = replySerializer<ConfigReply>(reply);
    return sendJsonText(reply, await app.nav.text((nav) => serialize({ ok: true, nav })));
  });
}
