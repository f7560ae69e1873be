// Every staff endpoint, under /api/admin. Each route declares `staff` or `owner`; the two downloads
// declare `anonymous` and are authorised by their signed download ticket instead.
import type { FastifyInstance } from 'fastify';
import { createDownloadTickets } from '../../auth/download-ticket';
import { adminConfigRoutes } from './config';
import { adminDownloadRoutes } from './downloads';
import { adminLogRoutes } from './logs';
import { adminStaffRoutes } from './staff';
import { adminTicketRoutes } from './tickets';
import { adminUserRoutes } from './users';
import { adminWordRoutes } from './words';

export function adminRoutes(opts: { secret: Uint8Array }) {
  const tickets = createDownloadTickets(opts.secret);
  return async function routes(app: FastifyInstance): Promise<void> {
    // staff answers hold accounts' private data: no cache keeps them
    app.addHook('onSend', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
    });
    await app.register(adminUserRoutes);
    await app.register(adminDownloadRoutes(tickets));
    await app.register(adminWordRoutes);
    await app.register(adminConfigRoutes);
    await app.register(adminStaffRoutes);
    await app.register(adminTicketRoutes);
    await app.register(adminLogRoutes);
  };
}
