// The cloud service as one Fastify instance, configured by the functions of setup/: connection limits,
// the JSON body parser and the refusals, the database, what it keeps for accounts, tokens and access
// rules, the realtime hub, rate limits and gates, the quota, CORS for the native shells and the security
// headers; then the routes under /api, then the built site. Everything an
// app keeps lives on the instance (decorators), so two apps in one process share nothing.
import Fastify, { type FastifyInstance } from 'fastify';
import type { HashingOptions } from './auth/password';
import {
  CONNECTIONS_PER_ADDRESS,
  DEFAULT_FRIEND_REQUEST_LIMITS,
  DEFAULT_RATE_LIMITS,
  DEFAULT_SLOW_MS,
  DEFAULT_STORAGE_QUOTA_MB,
  parseShellOrigins,
  resolveJwtSecret,
  type FriendRequestLimits,
  type RateLimits,
  type TrustProxy,
} from './config';
import { setupAccess } from './setup/access';
import { setupAccountGates } from './setup/account-gates';
import { setupAccounts } from './setup/accounts';
import { SERVER_TIMEOUTS, serverOptions, setupConnectionLimits, type ServerTimeouts } from './setup/connections';
import { setupCheckpoints } from './setup/checkpoints';
import { setupCors } from './setup/cors';
import { setupDb } from './setup/db';
import { setupHeaders } from './setup/headers';
import { setupHub } from './setup/hub';
import { setupJsonBody } from './setup/json-body';
import { setupLifecycle } from './setup/lifecycle';
import { setupQuota } from './setup/quota';
import { setupRateLimit } from './setup/rate-limit';
import { sendFrameworkRefusal, setupRefusals } from './setup/refusals';
import { loggerOptions, RequestLog, type LogStream } from './setup/request-log';
import { setupNav } from './setup/nav';
import { setupStateScans } from './setup/state-scans';
import { setupStatic } from './setup/static';
import { websocketAt } from './setup/websocket';
import { setupWords } from './setup/words';
import { accountRoutes } from './routes/account';
import { adminRoutes } from './routes/admin';
import { authRoutes } from './routes/auth';
import { configRoutes } from './routes/config';
import { friendRoutes } from './routes/friend';
import { healthRoutes } from './routes/health';
import { msgRoutes } from './routes/msg';
import { pictureRoutes } from './routes/picture';
import { shareRoutes } from './routes/share';
import { stateRoutes } from './routes/state';
import { supportRoutes } from './routes/support';
import { wsRoutes } from './routes/ws';

export interface AppOptions {
  dataDir: string;
  databaseUrl?: string | null;
  /** PostgreSQL only: the schema to work in. */
  databaseSchema?: string | null;
  jwtSecret?: string | null;
  tokenDays?: number;
  /** The built site; absent or missing means the API alone. */
  distDir?: string | null;
  /** pino level; "silent" turns logging off. */
  logLevel?: string;
  trustProxy?: TrustProxy;
  rateLimits?: Partial<RateLimits>;
  heartbeatMs?: number;
  redisUrl?: string | null;
  /** The realtime hub's Redis channel, shared by the processes of one user base; tests give each their own. */
  redisChannel?: string;
  /** Realtime sockets one account may hold in this process. */
  socketsPerUser?: number;
  /** Password derivations: the parameters of new hashes and how many run at once. */
  passwordHashing?: HashingOptions;
  /** Friend requests per account and window, and the wait after a rejection. */
  friendRequests?: Partial<FriendRequestLimits>;
  /** Where log lines go; standard output when absent. */
  logStream?: LogStream;
  /** A request that takes this long (ms) is logged even when it succeeds. */
  slowMs?: number;
  /** Origins of the native shells' pages (normalised); absent means VELVANE_SHELL_ORIGINS of the environment. */
  shellOrigins?: readonly string[];
  /** Bytes one account may keep stored. */
  storageQuotaBytes?: number;
  /** Client connections per address, and of the whole process (null: from the open-file limit). */
  connections?: { perAddress?: number; max?: number | null };
  timeouts?: Partial<ServerTimeouts>;
  /** Worker threads that check state uploads (absent: from the machine's cores), and how many uploads may wait for them. */
  stateScans?: { workers?: number; waiting?: number };
  /** How long a stop waits for the requests under way. */
  drainMs?: number;
}

/** Bodies of every route but the state document. */
export const BODY_LIMIT = 256 * 1024;

/** A hop count becomes the equivalent function: trust the n nearest proxies. */
function trustProxyOption(value: TrustProxy | undefined): boolean | string | ((addr: string, hop: number) => boolean) {
  if (typeof value === 'number') return (_addr, hop) => hop < value;
  return value ?? false;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const level = options.logLevel ?? 'info';
  const app = Fastify({
    logger: loggerOptions(level, options.logStream),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(options.trustProxy),
    // Clients keep ids as numbers; types are not bent to fit, so a wrong type is refused.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    forceCloseConnections: true,
    // A request that reaches a stopping process on a kept connection is still served (the database is
    // open until the end), with "Connection: close"; a 503 would fail a POST that the proxy may not repeat.
    return503OnClosing: false,
    // Not a line per request: only the requests worth a look get one.
    logController: new RequestLog(options.slowMs ?? DEFAULT_SLOW_MS, level === 'debug' || level === 'trace'),
    // Idle and half-open connections go early; a slow upload still has its five minutes.
    ...serverOptions({ ...SERVER_TIMEOUTS, ...options.timeouts }),
    // Errors raised before routing (an address that does not decode) would otherwise answer in
    // the framework's own words, without an API result.
    frameworkErrors: sendFrameworkRefusal,
  });

  setupConnectionLimits(app, { perAddress: options.connections?.perAddress ?? CONNECTIONS_PER_ADDRESS, max: options.connections?.max, trustProxy: options.trustProxy });

  setupJsonBody(app);
  setupRefusals(app);

  await setupDb(app, {
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl ?? null,
    databaseSchema: options.databaseSchema ?? null,
  });
  await setupCheckpoints(app);
  setupAccounts(app, options.passwordHashing);
  setupWords(app);
  setupNav(app);
  setupStateScans(app, options.stateScans);
  const secret = resolveJwtSecret({ jwtSecret: options.jwtSecret ?? null, dataDir: options.dataDir });
  setupAccess(app, secret, options.tokenDays ?? 30);
  // before the hub: a stop finishes the requests under way before the sockets close
  setupLifecycle(app, { drainMs: options.drainMs });
  await setupHub(app, { heartbeatMs: options.heartbeatMs, redisUrl: options.redisUrl, redisChannel: options.redisChannel, socketsPerUser: options.socketsPerUser });
  await setupRateLimit(app);
  const withWebsocket = websocketAt(app, '/api/ws');

  const limits: RateLimits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  setupAccountGates(app, limits);
  setupQuota(app, options.storageQuotaBytes ?? DEFAULT_STORAGE_QUOTA_MB * 1024 * 1024);
  const shellOrigins = options.shellOrigins ?? parseShellOrigins(process.env.VELVANE_SHELL_ORIGINS);
  await setupCors(app, shellOrigins);
  await setupHeaders(app, shellOrigins);
  await app.register(
    async (api) => {
      await api.register(healthRoutes);
      await api.register(authRoutes(limits));
      await api.register(accountRoutes(limits));
      await api.register(stateRoutes);
      await api.register(pictureRoutes);
      await api.register(friendRoutes({ ...DEFAULT_FRIEND_REQUEST_LIMITS, ...options.friendRequests }));
      await api.register(configRoutes);
      await api.register(supportRoutes(limits));
      await api.register(async (channel) => {
        await withWebsocket(channel);
        await channel.register(wsRoutes, { shellOrigins });
      });
      await api.register(msgRoutes);
      await api.register(shareRoutes);
      await api.register(adminRoutes({ secret }), { prefix: '/admin' });
    },
    { prefix: '/api' },
  );

  await setupStatic(app, options.distDir);
  return app;
}
