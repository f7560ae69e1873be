// Rate limits, all counted by the rate-limit plugin. The routes that guess or scan (login, registration,
// search) name their rule with `config: { rateLimit: limitFor(rule) }`, counted per address. Counts under
// other keys (an account, or an account and an address at once) use `keyedLimit` in a hook or handler.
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

/** One counted request: whether it is still within the rule, and else how long until its window ends. */
export interface WindowCount {
  within: boolean;
  retryAfterMs: number;
}

/**
 * A counter of its own for one kind of key: each call counts the request and tells whether it is still
 * within the rule. Several such counters can apply to one request, unlike the route-level limit.
 */
export function keyedLimit(app: FastifyInstance, rule: RateLimitRule, name: string, keyOf: (req: FastifyRequest) => string): (req: FastifyRequest) => Promise<WindowCount> {
  const limiter = app.createRateLimit({ max: rule.max, timeWindow: rule.windowMs, keyGenerator: (req) => `${name}:${keyOf(req)}` });
  return async (req) => {
    const result = await limiter(req);
    const within = result.isAllowed || !result.isExceeded;
    return { within, retryAfterMs: within ? 0 : result.ttl };
  };
}
