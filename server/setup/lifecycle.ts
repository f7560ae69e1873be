// The process's phases for a supervisor and a proxy: starting (not yet ready), serving, and stopping, and
// the stop itself: no new connections, the requests under way finished within a bound, then the
// realtime sockets (the hub's own step, after this one) and the database (last, on close).
import type { FastifyInstance } from 'fastify';

export type Phase = 'starting' | 'serving' | 'stopping';

export interface Lifecycle {
  phase(): Phase;
  /** HTTP requests under way (realtime sockets are not requests). */
  inFlight(): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

/**
 * How long a stop waits for the requests under way. With a second for the sockets and the database it
 * stays inside the ten seconds after which the process gives up and exits anyway.
 */
export const DRAIN_MS = 7000;
const DRAIN_POLL_MS = 25;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Must be set up before the hub, so that its stop runs before the sockets close. */
export function setupLifecycle(app: FastifyInstance, opts: { drainMs?: number } = {}): void {
  const drainMs = opts.drainMs ?? DRAIN_MS;
  let phase: Phase = 'starting';
  let inFlight = 0;
  // counted where the server sees them, so that a request the framework answers early is counted too
  app.server.on('request', (_req, res) => {
    inFlight++;
    res.once('close', () => inFlight--);
  });
  app.decorate('lifecycle', { phase: () => phase, inFlight: () => inFlight });
  app.addHook('onReady', async () => {
    phase = 'serving';
  });
  app.addHook('preClose', async () => {
    phase = 'stopping';
    if (!app.server.listening) return;
    // New connections are refused from now on, so the proxy takes them to another process; requests
    // that still arrive on a kept connection are answered, with "Connection: close".
    app.server.close();
    const deadline = Date.now() + drainMs;
    while (inFlight > 0 && Date.now() < deadline) {
      // a connection whose request has just been answered is idle now, and goes
      app.server.closeIdleConnections();
      await sleep(DRAIN_POLL_MS);
    }
    if (inFlight > 0) app.log.warn({ requests: inFlight, drainMs }, 'stopping: requests still under way are cut off');
    app.server.closeIdleConnections();
  });
}
