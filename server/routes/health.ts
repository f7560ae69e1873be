// Liveness for deployments and the test harness: answers whether the database is reachable.
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors';
import { dbReachable } from '../plugins/db';
import { NoQuery } from '../schemas/common';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health', { schema: { querystring: NoQuery }, config: { access: 'anonymous' } }, async () => {
    if (!(await dbReachable(app.db))) throw fail('dbDown');
    return { ok: true as const, db: true };
  });
}
