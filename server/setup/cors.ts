// Cross-origin access for the native shells: their pages come from the shell's own origin and call the
// service at the configured API base. Only the origins a deployment names get CORS headers, preflights
// included; for every other origin the service adds none, so a browser keeps refusing its pages the
// answers. Calls carry the bearer token in a header, never a cookie, so no credentials are allowed.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

export async function setupCors(app: FastifyInstance, shellOrigins: readonly string[]): Promise<void> {
  // No shell named (the default): no answer ever carries a CORS header, so no request pays for the check.
  if (shellOrigins.length === 0) return;
  const allowed = new Set(shellOrigins);
  await app.register(cors, {
    // true reflects the request's own Origin; false leaves the answer without any CORS header
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    credentials: false,
    // a preflight per call would double every request of a shell
    maxAge: 600,
  });
}
