// The navigation configuration, readable without a login.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { NoQuery } from '../../contracts/common';
import { ConfigReply } from '../../contracts/config';
import { readNav } from '../repos/config';

/**
 * Answers a single anonymous GET with the navigation, asking the repository anew on each request
 * and keeping no copy in the route; a failed read rejects the request instead of giving an empty
 * navigation.
 */
export async function configRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  r.get('/config', { schema: { querystring: NoQuery, response: { 200: ConfigReply } }, config: { access: 'anonymous' } }, async () => {
    return { ok: true as const, nav: await readNav(app.db) };
  });
}
