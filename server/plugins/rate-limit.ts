// Rate limits on the routes that guess or scan (login, registration, search). Each such route names its
// rule with `config: { rateLimit: limitFor(rule) }`; no other route is limited.
import type { FastifyInstance } from 'fastify';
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
