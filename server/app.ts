// The cloud service as one Fastify instance: external plugins, then our own (database, tokens and
// access rules, realtime hub, rate limits, CORS for the native shells), then the routes under /api,
// then the built site.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { configurePasswordHashing, type ScryptParams } from './auth/password';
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
import { ApiError, REFUSALS, fail, failureBody, type RefusalName } from './errors';
import { nestsDeeperThan } from './json-depth';
import { setupAccountGates } from './plugins/account-gate';
import { setupAuth } from './plugins/auth';
import { SERVER_TIMEOUTS, serverOptions, setupConnectionLimits, type ServerTimeouts } from './plugins/connections';
import { setupCors } from './plugins/cors';
import { setupDb } from './plugins/db';
import { setupHeaders } from './plugins/headers';
import { setupHub } from './plugins/hub';
import { setupQuota } from './plugins/quota';
import { setupRateLimit } from './plugins/rate-limit';
import { RequestLog } from './plugins/request-log';
import { setupStatic } from './plugins/static';
import { websocketAt } from './plugins/websocket';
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
  /** Password derivations: the parameters of new hashes and how many run at once (for the whole process). */
  passwordHashing?: { params?: ScryptParams; concurrency?: number };
  /** Friend requests per account and window, and the wait after a rejection. */
  friendRequests?: Partial<FriendRequestLimits>;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): unknown };
  /** A request that takes this long (ms) is logged even when it succeeds. */
  slowMs?: number;
  /** Origins of the native shells' pages (normalised); absent means VELVANE_SHELL_ORIGINS of the environment. */
  shellOrigins?: readonly string[];
  /** Bytes one account may keep stored. */
  storageQuotaBytes?: number;
  /** Client connections per address, and of the whole process (null: from the open-file limit). */
  connections?: { perAddress?: number; max?: number | null };
  timeouts?: Partial<ServerTimeouts>;
}

/** Bodies of every route but the state document. */
export const BODY_LIMIT = 256 * 1024;

/** The request as logged: the realtime channel and the staff downloads carry a token or ticket in the query, which must not reach a log. */
function logRequest(req: { method: string; url: string; ip?: string; headers: Record<string, unknown> }) {
  return {
    method: req.method,
    url: req.url.replace(/([?&](?:token|ticket)=)[^&]*/gi, '$1[redacted]'),
    remoteAddress: req.ip,
    userAgent: req.headers['user-agent'],
  };
}

function loggerOptions(level: string, stream: AppOptions['logStream']): FastifyServerOptions['logger'] {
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

/** The API result and status for an error thrown anywhere in a request. */
function answerFor(err: FastifyError | ApiError | Error): { status: number; body: Record<string, unknown> } {
  if (err instanceof ApiError) return { status: err.statusCode, body: { ok: false, error: err.message, code: err.code, ...err.extra } };
  const e = err as FastifyError;
  const refuse = (name: RefusalName, status?: number) => ({ status: status ?? REFUSALS[name][0], body: failureBody(name) });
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

function sendRefusal(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  const { status, body } = answerFor(err);
  if (status >= 500) req.failure = err;
  else req.log.debug({ code: err.code, status }, 'request refused');
  void reply.code(status).header('Cache-Control', 'no-store').send(body);
}

/** A hop count becomes the equivalent function: trust the n nearest proxies. */
function trustProxyOption(value: TrustProxy | undefined): boolean | string | ((addr: string, hop: number) => boolean) {
  if (typeof value === 'number') return (_addr, hop) => hop < value;
  return value ?? false;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  if (options.passwordHashing) configurePasswordHashing(options.passwordHashing);
  const level = options.logLevel ?? 'info';
  const app = Fastify({
    logger: loggerOptions(level, options.logStream),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(options.trustProxy),
    // Clients keep ids as numbers; types are not bent to fit, so a wrong type is refused.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    forceCloseConnections: true,
    // Not a line per request: only the requests worth a look get one.
    logController: new RequestLog(options.slowMs ?? DEFAULT_SLOW_MS, level === 'debug' || level === 'trace'),
    // Idle and half-open connections go early; a slow upload still has its five minutes.
    ...serverOptions({ ...SERVER_TIMEOUTS, ...options.timeouts }),
    // Errors raised before routing (an address that does not decode) would otherwise answer in
    // the framework's own words, without an API result.
    frameworkErrors: sendRefusal,
  });

  setupConnectionLimits(app, { perAddress: options.connections?.perAddress ?? CONNECTIONS_PER_ADDRESS, max: options.connections?.max, trustProxy: options.trustProxy });

  // Clients send the JSON content type on every request, also on POSTs without a body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    if (nestsDeeperThan(text)) {
      done(fail('jsonTooDeep'), undefined);
      return;
    }
    parseJson(req, text, done);
  });

  app.decorateRequest('failure', null);
  app.setErrorHandler(sendRefusal);

  app.setNotFoundHandler((req, reply) => {
    const api = req.url === '/api' || req.url.startsWith('/api/') || req.url.startsWith('/api?');
    reply.code(404).send(failureBody(api ? 'notFound' : 'pageNotFound'));
  });

  await setupDb(app, {
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl ?? null,
    databaseSchema: options.databaseSchema ?? null,
  });
  const secret = resolveJwtSecret({ jwtSecret: options.jwtSecret ?? null, dataDir: options.dataDir });
  setupAuth(app, secret, options.tokenDays ?? 30);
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
