// The realtime hub for the whole app. Routes push with `app.hub.publish(uid, event)`. With Redis
// configured, publications go through one pub/sub channel so that every process delivers to the
// sockets it holds; without it, they go straight to this process's sockets.
//
// Redis keeps nothing: what was published while this process's subscriber was away never reaches its
// sockets. So once the subscriber is back on the channel, every socket here is told `resync`, and its
// page reads again what it would have been pushed.
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import type { ErrorCode } from '../../contracts/codes';
import { WS_CLOSE, type ResyncEvent } from '../../contracts/realtime';
import { FaultBursts } from '../fault-bursts';
import { Hub, HEARTBEAT_MS, type HubEvent } from '../realtime/hub';

export interface Publisher {
  readonly local: Hub;
  /** To every socket of the account in every process, but those opened with the token whose digest is `except`. */
  publish(uid: number, event: HubEvent, except?: string): Promise<void>;
  /**
   * Closes every socket of the account in every process (an account deleted, a login revoked), or all
   * but those opened with the token whose digest is `keep` (a password change ends the other logins).
   */
  disconnect(uid: number, code?: number, reason?: ErrorCode, keep?: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    hub: Publisher;
  }
}

const CHANNEL = 'velvane:hub';

/**
 * One publication on the channel: an event for the account's sockets, the order to close them, or the
 * notice that the account was written (what other processes remember of it must be read again).
 */
type Envelope =
  | { uid: number; event: HubEvent; except?: string }
  | { uid: number; close: { code: number; reason: ErrorCode; keep?: string } }
  | { uid: number; changed: true };

function readEnvelope(text: string): Envelope | null {
  try {
    const v = JSON.parse(text) as { uid?: unknown; event?: { type?: unknown }; close?: { code?: unknown; reason?: unknown; keep?: unknown }; changed?: unknown };
    if (typeof v.uid !== 'number') return null;
    if (v.changed === true) return { uid: v.uid, changed: true };
    if (v.event && typeof v.event.type === 'string') {
      const except = (v as { except?: unknown }).except;
      return typeof except === 'string' ? { uid: v.uid, event: v.event as HubEvent, except } : { uid: v.uid, event: v.event as HubEvent };
    }
    if (v.close && typeof v.close.code === 'number' && typeof v.close.reason === 'string') {
      const close = { code: v.close.code, reason: v.close.reason as ErrorCode };
      return { uid: v.uid, close: typeof v.close.keep === 'string' ? { ...close, keep: v.close.keep } : close };
    }
    return null;
  } catch {
    return null;
  }
}

/** A disabled or deleted account: its login is gone. */
const CLOSE_DEFAULTS: { code: number; reason: ErrorCode } = { code: WS_CLOSE.unauthorized, reason: 'auth_expired' };

export async function setupHub(
  app: FastifyInstance,
  opts: { heartbeatMs?: number; redisUrl?: string | null; redisChannel?: string; socketsPerUser?: number },
): Promise<void> {
  const channel = opts.redisChannel ?? CHANNEL;
  const local = new Hub(opts.socketsPerUser);
  local.start(opts.heartbeatMs ?? HEARTBEAT_MS);

  let publisher: Publisher = {
    local,
    async publish(uid, event, except) {
      local.publish(uid, event, except);
    },
    async disconnect(uid, code = CLOSE_DEFAULTS.code, reason = CLOSE_DEFAULTS.reason, keep) {
      local.disconnect(uid, code, reason, keep);
    },
  };

  if (opts.redisUrl) {
    const pub = new Redis(opts.redisUrl, { maxRetriesPerRequest: 2 });
    const sub = new Redis(opts.redisUrl, { maxRetriesPerRequest: 2 });
    // A Redis restart makes both connections fail every retry and every queued publication: one line
    // when it starts, one with the count when it is over.
    const faults = new FaultBursts<'publisher' | 'subscriber' | 'push'>(
      ({ fault, err }) => app.log.warn({ err, fault }, 'redis unavailable: realtime events between processes are lost until it is back'),
      ({ fault, count }) => app.log.info({ fault, errors: count }, 'redis errors stopped'),
    );
    pub.on('error', (err) => faults.note('publisher', err));
    sub.on('error', (err) => faults.note('subscriber', err));
    await sub.subscribe(channel);
    let away = false;
    sub.on('close', () => {
      away = true;
    });
    sub.on('ready', () => {
      if (!away) return;
      away = false;
      // The client subscribes again by itself, after "ready"; asking once more is harmless and its
      // answer comes after that one, so the sockets hear "resync" only once nothing can be missed.
      sub.subscribe(channel).then(
        () => {
          const sockets = local.broadcast({ type: 'resync' } satisfies ResyncEvent);
          app.log.info({ sockets }, 'redis subscriber back: sockets told to resync');
        },
        (err: unknown) => faults.note('subscriber', err),
      );
    });
    sub.on('message', (_channel: string, text: string) => {
      const env = readEnvelope(text);
      if (!env) return;
      if ('event' in env) local.publish(env.uid, env.event, env.except);
      else if ('close' in env) local.disconnect(env.uid, env.close.code, env.close.reason, env.close.keep);
      else app.accountChanges.tell(env.uid, 'peer');
    });
    const stopTelling = app.accountChanges.listen((uid, origin) => {
      if (origin !== 'here') return;
      pub.publish(channel, JSON.stringify({ uid, changed: true } satisfies Envelope)).catch((err: unknown) => {
        app.log.warn({ err, uid }, 'redis: could not tell other processes of a changed account');
      });
    });
    publisher = {
      local,
      async publish(uid, event, except) {
        // a lost event is what "resync" makes good; the request that pushed it has succeeded
        await pub.publish(channel, JSON.stringify((except === undefined ? { uid, event } : { uid, event, except }) satisfies Envelope)).catch((err: unknown) => faults.note('push', err));
      },
      async disconnect(uid, code = CLOSE_DEFAULTS.code, reason = CLOSE_DEFAULTS.reason, keep) {
        // This process's sockets close at once, whether Redis answers or not.
        local.disconnect(uid, code, reason, keep);
        try {
          const close = keep === undefined ? { code, reason } : { code, reason, keep };
          await pub.publish(channel, JSON.stringify({ uid, close } satisfies Envelope));
        } catch (err) {
          app.log.warn({ err, uid }, 'redis: could not close the account\'s sockets in other processes');
        }
      },
    };
    app.addHook('onClose', async () => {
      stopTelling();
      sub.disconnect();
      pub.disconnect();
      faults.stop();
    });
  }

  app.decorate('hub', publisher);
  // preClose: the sockets go after the requests under way (the lifecycle's stop, set up earlier) and
  // before the HTTP server waits for its connections to end, which the sockets are too.
  app.addHook('preClose', async () => {
    await local.close();
  });
}
