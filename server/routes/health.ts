// Liveness for deployments and the test harness: answers whether the database is reachable.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { NoQuery } from '../../contracts/common';
import { HealthReply } from '../../contracts/health';
import { fail } from '../errors';
import { dbReachable } from '../plugins/db';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  r.get('/health', { schema: { querystring: NoQuery, response: { 200: HealthReply } }, config: { access: 'anonymous' } }, async () => {
    if (!(await dbReachable(app.db))) throw fail('dbDown');
    return { ok: true as const, db: true };
  });
}
