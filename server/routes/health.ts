// Liveness and readiness for deployments and the test harness. /health answers whether the database is
// reachable (as it answered within the last second); /ready whether this process takes requests: not
// while it starts or stops, nor while its database cannot be reached.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { NoQuery } from '../../contracts/common';
import { HealthReply, ReadyReply } from '../../contracts/health';
import { fail } from '../errors';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  r.get('/health', { schema: { querystring: NoQuery, response: { 200: HealthReply } }, config: { access: 'anonymous' } }, async () => {
    if (!(await app.dbProbe())) throw fail('dbDown');
    return { ok: true as const, db: true };
  });
  r.get('/ready', { schema: { querystring: NoQuery, response: { 200: ReadyReply } }, config: { access: 'anonymous' } }, async () => {
    const phase = app.lifecycle.phase();
    if (phase !== 'serving') throw fail(phase === 'stopping' ? 'stopping' : 'starting', { phase });
    if (!(await app.dbProbe())) throw fail('dbDown', { phase: 'db' });
    return { ok: true as const, ready: true as const };
  });
}
