// Rate limits on the routes that guess or scan (login, registration, search). Each such route names its
// rule with `config: { rateLimit: limitFor(rule) }`. Routes that must count under more than one key
// (an account and an address) use `keyedLimit` in their handler instead.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { RateLimitRule } from '../config';
import { fail } from '../errors';

export async function setupRateLimit(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    // Without a fallback, a request without an address (injected sockets) would fail the limiter.
    keyGenerator: (req) => req.ip ?? 'no-ip',
    errorResponseBuilder: () => fail('tooMany'),
  });
}

export function limitFor(rule: RateLimitRule): { max: number; timeWindow: number } {
  return { max: rule.max, timeWindow: rule.windowMs };
}

/**
 * A counter of its own for one kind of key: each call counts the request and tells whether it is still
 * within the rule. Several such counters can apply to one request, unlike the route-level limit.
 */
export function keyedLimit(app: FastifyInstance, rule: RateLimitRule, name: string, keyOf: (req: FastifyRequest) => string): (req: FastifyRequest) => Promise<boolean> {
  const limiter = app.createRateLimit({ max: rule.max, timeWindow: rule.windowMs, keyGenerator: (req) => `${name}:${keyOf(req)}` });
  return async (req) => {
    const result = await limiter(req);
    return result.isAllowed || !result.isExceeded;
  };
}
