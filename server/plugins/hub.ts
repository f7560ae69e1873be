// The realtime hub for the whole app. Routes push with `app.hub.publish(uid, event)`. With Redis
// configured, publications go through one pub/sub channel so that every process delivers to the
// sockets it holds; without it, they go straight to this process's sockets.
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { Hub, HEARTBEAT_MS, type HubEvent } from '../realtime/hub';

export interface Publisher {
  readonly local: Hub;
  publish(uid: number, event: HubEvent): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    hub: Publisher;
  }
}

const CHANNEL = 'velvane:hub';

interface Envelope {
  uid: number;
  event: HubEvent;
}

function readEnvelope(text: string): Envelope | null {
  try {
    const v = JSON.parse(text) as Partial<Envelope>;
    if (typeof v.uid !== 'number' || !v.event || typeof v.event.type !== 'string') return null;
    return { uid: v.uid, event: v.event };
  } catch {
    return null;
  }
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
  };

  if (opts.redisUrl) {
    const pub = new Redis(opts.redisUrl, { maxRetriesPerRequest: 2 });
    const sub = new Redis(opts.redisUrl, { maxRetriesPerRequest: 2 });
    pub.on('error', (err) => app.log.warn({ err }, 'redis publisher'));
    sub.on('error', (err) => app.log.warn({ err }, 'redis subscriber'));
    await sub.subscribe(CHANNEL);
    sub.on('message', (_channel: string, text: string) => {
      const env = readEnvelope(text);
      if (env) local.publish(env.uid, env.event);
    });
    publisher = {
      local,
      async publish(uid, event) {
        await pub.publish(CHANNEL, JSON.stringify({ uid, event } satisfies Envelope));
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
