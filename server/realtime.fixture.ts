// Test fixture: real realtime clients on a listening service, and a way to know that every push sent
// so far has arrived, so that "nothing arrived" can be asserted without sleeping.
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';

export type Pushed = Record<string, unknown>;

export interface Listener {
  uid: number;
  ws: WebSocket;
  /** Every event received so far, in order, probes left out. */
  events: Pushed[];
}

/** The ws:// base address of a listening service. */
export async function listenOnFreePort(app: FastifyInstance): Promise<string> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return address.replace(/^http/, 'ws');
}

export function socketUrl(base: string, token: string): string {
  return `${base}/api/ws?token=${encodeURIComponent(token)}`;
}

const probes = new WeakMap<WebSocket, Set<number>>();

/** Opens a channel for the user and collects what it receives; resolves once the hub holds it. */
export async function listen(app: FastifyInstance, base: string, user: { id: number; token: string }): Promise<Listener> {
  const before = app.hub.local.connections(user.id);
  const ws = new WebSocket(socketUrl(base, user.token));
  const listener: Listener = { uid: user.id, ws, events: [] };
  const seen = new Set<number>();
  probes.set(ws, seen);
  ws.on('message', (data, isBinary) => {
    // Pages parse text frames; a binary frame would reach them as a Blob.
    if (isBinary) {
      listener.events.push({ type: 'binary frame' });
      return;
    }
    const event = JSON.parse(String(data)) as Pushed;
    if (event.type === 'probe') seen.add(event.n as number);
    else listener.events.push(event);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  await until(() => app.hub.local.connections(user.id) > before);
  return listener;
}

let probeCounter = 0;

/**
 * Waits until every push published before this call has reached the listeners: a probe goes to each of
 * their users, and frames on one socket keep their order, so a listener that has its probe has the rest.
 */
export async function settle(app: FastifyInstance, listeners: Listener[]): Promise<void> {
  const n = ++probeCounter;
  for (const uid of new Set(listeners.map((l) => l.uid))) await app.hub.publish(uid, { type: 'probe', n });
  await until(() => listeners.every((l) => probes.get(l.ws)!.has(n)));
}

export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

export function closeAll(listeners: Listener[]): void {
  for (const l of listeners) l.ws.close();
}
