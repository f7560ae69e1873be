// How every failure is answered: an error thrown in a request, a request the framework refuses before
// routing, and an address without a route, each as an API result with its code and Chinese error. A
// failure of the service itself (5xx) answers generically; its error goes to the request's one log line.
// A fault of the database (unreachable, or out of room) is no fault of the request: it answers
// "unavailable" or "storage full", and the app hears of it for its fault log and health answer.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from '../../contracts/api-path';
import { ApiError, REFUSALS, failureBody, type RefusalName } from '../errors';
import type { DbFault } from '../db/faults';

/** The API result and status for an error thrown anywhere in a request. */
function answerFor(err: FastifyError | ApiError | Error, fault: DbFault | null): { status: number; body: Record<string, unknown> } {
  if (err instanceof ApiError) return { status: err.statusCode, body: { ok: false, error: err.message, code: err.code, ...err.extra } };
  const e = err as FastifyError;
  const refuse = (name: RefusalName, status?: number) => ({ status: status ?? REFUSALS[name][0], body: failureBody(name) });
  if (fault === 'full') return refuse('storageFull');
  if (fault === 'down') return refuse('dbDown');
  if (e.validation) return refuse('badRequest');
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 500) return refuse('internal', 500);
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return refuse('tooLarge');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return refuse('unsupportedType');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return refuse('badJson');
  }
  if (status === 429) return refuse('tooMany');
  if (status === 404) return refuse('notFound');
  // The JSON parser's syntax errors carry 400 and no code of their own.
  if (err instanceof SyntaxError) return refuse('badJson');
  return refuse('badRequest', status >= 400 ? status : 400);
}

export function sendRefusal(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  // errors raised before routing have no app of ours to tell (never the database's)
  const fault = err instanceof ApiError || typeof req.server.noteDbError !== 'function' ? null : req.server.noteDbError(err);
  const { status, body } = answerFor(err, fault);
  if (status >= 500) req.failure = err;
  else req.log.debug({ code: err.code, status }, 'request refused');
  void reply.code(status).header('Cache-Control', 'no-store').send(body);
}

/**
 * A request the framework refuses before routing (an address that does not decode): no request hook
 * ran for it, so the security headers are set here.
 */
export function sendFrameworkRefusal(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  req.server.securityHeaders?.(req, reply);
  sendRefusal(err, req, reply);
}

export function setupRefusals(app: FastifyInstance): void {
  // the request's 5xx error, for its log line (see request-log)
  app.decorateRequest('failure', null);
  app.setErrorHandler(sendRefusal);

  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req.url)) return reply.code(404).send(failureBody('notFound'));
    // a browser that opens an address the site lacks is shown a page, not an API result
    const page = req.method === 'GET' || req.method === 'HEAD' ? req.server.sendMissingPage : undefined;
    if (page) return page(reply);
    return reply.code(404).send(failureBody('pageNotFound'));
  });
}
