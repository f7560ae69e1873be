// Replies that are JSON text already (a stored document spliced in, a pretty-printed export file). Text
// with a JSON content type passes the serializer untouched, so the route's reply schema documents such a
// reply but does not filter it: whoever builds the text answers for its members.
import type { FastifyReply } from 'fastify';

export function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.header('Content-Type', 'application/json; charset=utf-8').send(text);
}

/**
 * The route's own serialiser of its 200 reply: text made with it has the members the reply schema names
 * and no others, so that it can be kept and sent again as it is.
 */
export function replySerializer<T>(reply: FastifyReply): (payload: T) => string {
  const serialize = reply.getSerializationFunction('200');
  if (!serialize) throw new Error('the route has no 200 reply schema');
  return serialize as (payload: T) => string;
}
