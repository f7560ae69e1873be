// What the service logs about requests: one line for a request that failed (5xx, with its error), was
// refused in a way worth seeing, or took at least the slow limit; nothing for the rest, which are most
// of them. A line per request costs the small routes a large part of their speed and buries the lines
// that matter. At the debug and trace levels, which are for finding a fault, every request gets its line.
//
// Levels: error for a real failure (an error of ours); warn for a slow request and the refusals worth a
// look; info for the refusals the service gives by design under load: a client over its rate (429), the
// password queue full, and a database fault, which its own log reports once per burst. An alert on
// errors must not fire because a burst of logins was turned away as designed.
//
// It is the framework's own log controller, so the decision is made where the framework would have
// written its "request completed" line, without a response hook of its own on every request.
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { dbFault } from '../db/faults';
import { ApiError } from '../errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The error that made this request fail with 5xx, for its one log line. */
    failure: Error | null;
  }
}

/** Refusals that point at something to look into: access denied, a body over its limit. */
export const WORTH_SEEING: ReadonlySet<number> = new Set([403, 413]);

/**
 * What a 5xx answer the service gives on purpose was: one of its own refusals, or a fault of the
 * database (its kind and the database's own code); null for a real failure.
 */
function designed(err: Error | null | undefined): Record<string, unknown> | null {
  if (err instanceof ApiError) return { code: err.code, refusal: err.refusal };
  const fault = dbFault(err);
  return fault ? { fault, dbCode: (err as { code?: unknown }).code } : null;
}

export class RequestLog extends LogController {
  constructor(
    private readonly slowMs: number,
    private readonly everyRequest: boolean,
  ) {
    super();
  }

  override incomingRequest(): void {
    // the outcome's line says everything the arrival's would
  }

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    const err = error ?? req.failure;
    if (status >= 500 || error) {
      const why = designed(err);
      if (why) req.log.info({ req, res: reply, responseTime: ms, ...why }, 'request refused');
      else req.log.error({ req, res: reply, responseTime: ms, err: err ?? undefined }, 'request failed');
    } else if (status === 429) req.log.info({ req, res: reply, responseTime: ms }, 'request refused');
    else if (ms >= this.slowMs) req.log.warn({ req, res: reply, responseTime: ms }, 'slow request');
    else if (WORTH_SEEING.has(status)) req.log.warn({ req, res: reply, responseTime: ms }, 'request refused');
    else if (this.everyRequest) req.log.debug({ req, res: reply, responseTime: ms }, 'request completed');
  }
}

/** The request as logged: the realtime channel and the staff downloads carry a token or ticket in the query, which must not reach a log. */
function logRequest(req: { method: string; url: string; ip?: string; headers: Record<string, unknown> }) {
  return {
    method: req.method,
    url: req.url.replace(/([?&](?:token|ticket)=)[^&]*/gi, '$1[redacted]'),
    remoteAddress: req.ip,
    userAgent: req.headers['user-agent'],
  };
}

/** Where log lines go, when not to standard output. */
export interface LogStream {
  write(line: string): unknown;
}

/** pino's options: the level, the stream, and what never reaches a log (tokens, passwords, tickets). */
export function loggerOptions(level: string, stream: LogStream | undefined): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: ['req.headers.authorization', 'headers.authorization', 'body.password', 'body.oldPassword', 'body.newPassword', 'body.confirmPassword', 'token'],
      censor: '[redacted]',
    },
    serializers: { req: logRequest as never },
  };
}
