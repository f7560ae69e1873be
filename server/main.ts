// Starts the cloud service: configuration from the environment (see config.ts), one port for the site
// and /api, and a clean stop on SIGTERM or SIGINT: /api/ready says "stopping", no new connections, the
// requests under way finished (at most DRAIN_MS), the realtime sockets closed with "going away", then
// the database. A supervisor may send SIGTERM and wait about ten seconds.
import { buildApp } from './app';
import { readConfig } from './config';
import { DRAIN_MS } from './setup/lifecycle';

/** However a stop goes, the process is gone after this long. */
const STOP_LIMIT_MS = 10_000;

async function main(): Promise<void> {
  const config = readConfig();
  const app = await buildApp({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    jwtSecret: config.jwtSecret,
    tokenDays: config.tokenDays,
    distDir: config.distDir,
    logLevel: config.logLevel,
    slowMs: config.slowMs,
    trustProxy: config.trustProxy,
    rateLimits: config.rateLimits,
    redisUrl: config.redisUrl,
    socketsPerUser: config.socketsPerUser,
    passwordHashing: { concurrency: config.hashConcurrency },
    friendRequests: config.friendRequests,
    storageQuotaBytes: config.storageQuotaBytes,
    connections: { perAddress: config.connectionsPerAddress, max: config.maxConnections },
  });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal, requests: app.lifecycle.inFlight(), drainMs: DRAIN_MS }, 'shutting down');
    const started = Date.now();
    // A stuck connection must not keep the process alive for ever.
    setTimeout(() => process.exit(1), STOP_LIMIT_MS).unref();
    app.close().then(
      () => {
        app.log.info({ ms: Date.now() - started }, 'stopped');
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  // A second signal during the stop (a supervisor that repeats itself) must not end the process half-way.
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  await app.listen({ port: config.port, host: config.host });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
