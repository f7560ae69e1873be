// Replies that are JSON text already (a stored document spliced in, a pretty-printed export file). Text
// with a JSON content type passes the serializer untouched, so the route's reply schema documents such a
// reply but does not filter it: whoever builds the text answers for its members.
import type { FastifyReply } from 'fastify';

export function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.header('Content-Type', 'application/json; charset=utf-8').send(text);
}
