// Staff: support tickets, filtered by status, with counts over all of them; replies (told to the
// author's open pages) and closing.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdPath, OkReply, ReplyTicketBody, TicketsQuery, TicketsReply } from '../../../contracts/admin';
import { logAction } from '../../admin/audit';
import { fail } from '../../errors';
import { me } from '../../setup/access';
import { answerTicket, findTicket, listTickets, ticketCounts, unseenReplies } from '../../repos/tickets';
import { push } from '../../realtime/push';

export async function adminTicketRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.get(
    '/tickets',
    { schema: { querystring: TicketsQuery, response: { 200: TicketsReply } }, config: { access: 'staff' } },
    async (req) => {
      const [tickets, counts] = await Promise.all([listTickets(app.db, req.query.status), ticketCounts(app.db)]);
      return { ok: true as const, tickets, counts };
    },
  );

  r.post(
    '/tickets/:id/reply',
    { schema: { params: IdPath, body: ReplyTicketBody, response: { 200: OkReply } }, config: { access: 'staff' } },
    async (req) => {
      const id = Number(req.params.id);
      const reply = req.body.reply.trim();
      const close = req.body.close === true;
      if (!reply && !close) throw fail('replyEmpty');
      const ticket = await findTicket(app.db, id);
      if (!ticket) throw fail('ticketNotFound');
      if (ticket.status === 'closed') throw fail('ticketClosed');
      // the update itself refuses a closed ticket, so a close racing a reply leaves the ticket closed
      if (!(await answerTicket(app.db, id, { reply, close, by: me(req).username }))) throw fail('ticketClosed');
      await logAction(app, req, close ? '关闭工单' : '回复工单', `#${id}${ticket.subject ? ' ' + ticket.subject : ''}`);
      // the author's open app shows that a reply came
      if (reply) push(app, ticket.user_id, { type: 'ticket', id, unread: await unseenReplies(app.db, ticket.user_id) });
      return { ok: true as const };
    },
  );
}
