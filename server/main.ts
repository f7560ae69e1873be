// Starts the cloud service: configuration from the environment (see config.ts), one port for the site
// and /api, and a clean stop on SIGTERM or SIGINT (sockets closed, database closed).
import { buildApp } from './app';
import { readConfig } from './config';

async function main(): Promise<void> {
  const config = readConfig();
  const app = await buildApp({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    jwtSecret: config.jwtSecret,
    tokenDays: config.tokenDays,
    distDir: config.distDir,
    logLevel: config.logLevel,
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
    app.log.info({ signal }, 'shutting down');
    // A stuck connection must not keep the process alive for ever.
    setTimeout(() => process.exit(1), 10_000).unref();
    app.close().then(
      () => {
        app.log.info('stopped');
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));

  await app.listen({ port: config.port, host: config.host });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
