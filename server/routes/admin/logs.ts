// Staff: the record of staff actions, newest first, a page at a time.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LogsQuery, LogsReply } from '../../../contracts/admin';
import { listLogs } from '../../repos/admin-logs';

/**
 * Turns the page and size of the query into one repository call and returns the values it applied
 * beside the total, so the console can page by what was really used.
 */
export const LOG_PAGE_SIZE = 50;
const LOG_PAGE_MAX = 200;

export async function adminLogRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  r.get('/logs', { schema: { querystring: LogsQuery, response: { 200: LogsReply } }, config: { access: 'staff' } }, async (req) => {
    const page = Number(req.query.page ?? 1);
    // Without a size 50 applies, and a size of 500 would be cut to 200.
    const pageSize = Math.min(Number(req.query.pageSize ?? LOG_PAGE_SIZE), LOG_PAGE_MAX);
    const { logs, total } = await listLogs(app.db, page, pageSize);
    return { ok: true as const, logs, page, pageSize, total };
  });
}
