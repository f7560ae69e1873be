// Support tickets of the signed-in account: writing one (the help page's form, and reports filed from
// chats), reading one's own, and how many staff replies are still unseen (the app's dot on its help
// entries, cleared once the help page has shown them). Staff read and answer them under /admin/tickets.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { SupportBody, SupportCreated, SupportMine, SupportUnread, TICKET_LIMITS, type OwnTicket } from '../../contracts/support';
import type { RateLimits } from '../config';
import { fail } from '../errors';
import { me } from '../setup/access';
import { keyedLimit } from '../setup/rate-limit';
import { createTicket, listTicketsOf, markRepliesSeen, unseenReplies, type NewTicket, type OwnTicketRow } from '../repos/tickets';
import { push } from '../realtime/push';
import { NoQuery } from '../../contracts/common';
import { checkText } from '../moderation/words';

/** Length in characters as a person counts them (an emoji is one), not in UTF-16 units. */
function chars(text: string): number {
  return [...text].length;
}

/**
 * What a ticket may say: every text a ticket takes passes here before it is stored, and a refusal
 * stores nothing. This is the one place for further checks of the words themselves.
 */
export async function acceptTicket(body: SupportBody): Promise<NewTicket> {
  const subject = (body.subject ?? '').trim();
  const message = body.message.trim();
  const contact = (body.contact ?? '').trim();
  if (!message) throw fail('ticketMessageEmpty');
  if (chars(message) > TICKET_LIMITS.message) throw fail('ticketMessageTooLong');
  if (chars(subject) > TICKET_LIMITS.subject) throw fail('ticketSubjectTooLong');
  if (chars(contact) > TICKET_LIMITS.contact) throw fail('ticketContactTooLong');
  return { subject, message, contact };
}

/** A ticket as its author sees it: a reply names the staff member by display name, never by login name ("" reads as 客服). */
function ownView(t: OwnTicketRow): OwnTicket {
  return {
    id: t.id,
    created_at: t.created_at,
    status: t.status,
    subject: t.subject,
    message: t.message,
    reply: t.reply,
    replied_by: t.replied_by ? (t.replier_name ?? '') : '',
    replied_at: t.replied_at,
  };
}

export function supportRoutes(limits: RateLimits) {
  return async function routes(app: FastifyInstance): Promise<void> {
    const r = app.withTypeProvider<TypeBoxTypeProvider>();
    const perAccount = keyedLimit(app, limits.support, 'support-account', (req) => String(req.uid));
    const perAddress = keyedLimit(app, limits.supportAddress, 'support-address', (req) => req.ip ?? 'no-ip');

    r.post(
      '/support',
      { schema: { body: SupportBody, response: { 200: SupportCreated } }, config: { access: 'user' } },
      async (req) => {
        const uid = me(req).id;
        // both counters count every attempt, so that neither a second account nor a second address helps
        const [account, address] = await Promise.all([perAccount(req), perAddress(req)]);
        if (!account.within || !address.within) throw fail('tooMany');
        const ticket = await acceptTicket(req.body);
        // the sensitive-word list applies to tickets as to every other text the service can read
        await checkText(app, me(req), 'support', [
          { text: ticket.subject, path: 'subject', label: '标题' },
          { text: ticket.message, path: 'message', label: '问题描述' },
          { text: ticket.contact, path: 'contact', label: '联系方式' },
        ]);
        const row = await createTicket(app.db, uid, ticket);
        return { ok: true as const, id: row.id };
      },
    );

    r.get(
      '/support/mine',
      { schema: { querystring: NoQuery, response: { 200: SupportMine } }, config: { access: 'user' } },
      async (req) => {
        const rows = await listTicketsOf(app.db, me(req).id);
        return { ok: true as const, tickets: rows.map(ownView) };
      },
    );

    r.get(
      '/support/unread',
      { schema: { querystring: NoQuery, response: { 200: SupportUnread } }, config: { access: 'user' } },
      async (req) => ({ ok: true as const, unread: await unseenReplies(app.db, me(req).id) }),
    );

    // The help page has shown the caller's replies: the account's open pages drop their dot.
    r.post(
      '/support/seen',
      { schema: { querystring: NoQuery, response: { 200: SupportUnread } }, config: { access: 'user' } },
      async (req) => {
        const uid = me(req).id;
        if ((await markRepliesSeen(app.db, uid)) > 0) push(app, uid, { type: 'ticket', unread: 0 });
        return { ok: true as const, unread: 0 };
      },
    );
  };
}
