// Support tickets as their author sees them: writing one on the help page (or as a report from a chat)
// and reading one's own tickets with staff replies.
import { Type, type Static } from 'typebox';

export { TICKET_LIMITS } from './support-limits';

// The texts are typed only: their limits are checked by the service's acceptance of a ticket, which
// answers each with its own Chinese refusal. The body limit of the service bounds them anyway.
export const SupportBody = Type.Object({
  subject: Type.Optional(Type.String()),
  message: Type.String(),
  contact: Type.Optional(Type.String()),
});
export type SupportBody = Static<typeof SupportBody>;

export const SupportCreated = Type.Object({
  ok: Type.Literal(true),
  id: Type.Integer(),
});
export type SupportCreated = Static<typeof SupportCreated>;

export const TicketStatus = Type.String();

/** A ticket as its author reads it; the contact left with it and the author's id stay with staff. */
export const OwnTicket = Type.Object({
  id: Type.Integer(),
  created_at: Type.String(),
  status: TicketStatus,
  subject: Type.String(),
  message: Type.String(),
  reply: Type.String(),
  replied_by: Type.String(),
  replied_at: Type.Union([Type.String(), Type.Null()]),
});
export type OwnTicket = Static<typeof OwnTicket>;

export const SupportMine = Type.Object({
  ok: Type.Literal(true),
  tickets: Type.Array(OwnTicket),
});
export type SupportMine = Static<typeof SupportMine>;

/**
 * GET /support/unread and POST /support/seen: how many of the caller's tickets hold a staff reply not yet
 * seen on the help page (after POST /support/seen, none).
 */
export const SupportUnread = Type.Object({
  ok: Type.Literal(true),
  unread: Type.Integer(),
});
export type SupportUnread = Static<typeof SupportUnread>;
