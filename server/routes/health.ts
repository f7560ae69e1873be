// Liveness for deployments and the test harness: answers whether the database is reachable (as it
// answered within the last second).
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { NoQuery } from '../../contracts/common';
import { HealthReply } from '../../contracts/health';
import { fail } from '../errors';
import { probeDb } from '../setup/db';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const reachable = probeDb(app.db);
  r.get('/health', { schema: { querystring: NoQuery, response: { 200: HealthReply } }, config: { access: 'anonymous' } }, async () => {
    if (!(await reachable())) throw fail('dbDown');
    return { ok: true as const, db: true };
  });
}
