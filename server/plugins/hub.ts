// The realtime hub for the whole app. Routes push with `app.hub.publish(uid, event)` and close an
// account's sockets with `app.hub.disconnect(uid)`. With Redis configured, both go through one pub/sub
// channel so that every process acts on the sockets it holds; without it, they act on this process's.
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { Hub, HEARTBEAT_MS, type HubEvent } from '../realtime/hub';

export interface Publisher {
  readonly local: Hub;
  publish(uid: number, event: HubEvent): Promise<void>;
  /**
   * Closes every socket of the account in every process (a disabled or deleted account, a password
   * reset), or all but those opened with the token whose digest is `keep` (a password change).
   */
  disconnect(uid: number, keep?: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    hub: Publisher;
  }
}

const CHANNEL = 'velvane:hub';

type Envelope = { uid: number; event: HubEvent } | { uid: number; disconnect: true; keep?: string };

function readEnvelope(text: string): Envelope | null {
  try {
    const v = JSON.parse(text) as { uid?: unknown; event?: Partial<HubEvent>; disconnect?: unknown; keep?: unknown };
    if (typeof v.uid !== 'number') return null;
    if (v.disconnect === true) return typeof v.keep === 'string' ? { uid: v.uid, disconnect: true, keep: v.keep } : { uid: v.uid, disconnect: true };
    if (!v.event || typeof v.event.type !== 'string') return null;
    return { uid: v.uid, event: v.event as HubEvent };
  } catch {
    return null;
  }
}

function deliver(local: Hub, env: Envelope): void {
  if ('disconnect' in env) local.disconnect(env.uid, undefined, undefined, env.keep);
  else local.publish(env.uid, env.event);
}

export async function setupHub(
  app: FastifyInstance,
  opts: { heartbeatMs?: number; redisUrl?: string | null; socketsPerUser?: number },
): Promise<void> {
  const local = new Hub(opts.socketsPerUser);
  local.start(opts.heartbeatMs ?? HEARTBEAT_MS);

  let publisher: Publisher = {
    local,
    async publish(uid, event) {
      local.publish(uid, event);
    },
    async disconnect(uid, keep) {
      local.disconnect(uid, undefined, undefined, keep);
    },
  };

  if (opts.redisUrl) {
    const pub = new Redis(opts.redisUrl, { maxRetriesPerRequest: 2 });
    const sub = new Redis(opts.redisUrl, { maxRetriesPerRequest: 2 });
    pub.on('error', (err) => app.log.warn({ err }, 'redis publisher'));
    sub.on('error', (err) => app.log.warn({ err }, 'redis subscriber'));
    await sub.subscribe(CHANNEL);
    sub.on('message', (_channel: string, text: string) => {
      const env = readEnvelope(text);
      if (env) deliver(local, env);
    });
    publisher = {
      local,
      async publish(uid, event) {
        await pub.publish(CHANNEL, JSON.stringify({ uid, event } satisfies Envelope));
      },
      async disconnect(uid, keep) {
        // this process's sockets go at once, whatever Redis does; the others follow the publication
        local.disconnect(uid, undefined, undefined, keep);
        const env: Envelope = keep === undefined ? { uid, disconnect: true } : { uid, disconnect: true, keep };
        await pub.publish(CHANNEL, JSON.stringify(env));
      },
    };
    app.addHook('onClose', async () => {
      sub.disconnect();
      pub.disconnect();
    });
  }

  app.decorate('hub', publisher);
  // preClose: sockets must go before the HTTP server waits for its connections to end.
  app.addHook('preClose', async () => {
    local.close();
  });
}
