// WebSocket for the realtime channel alone. The WebSocket plugin hooks every request of the scope it is
// registered in (it marks upgrades on arrival, closes them after the answer, and wraps every handler),
// which costs each plain request of the service a part of its time; registered in the channel's own
// scope, it hooks the channel's route only. Upgrade requests for any other address are refused at the
// door, as the plugin would have closed them after routing.
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';

/** Largest frame a client may send; clients only listen, so this is generous. */
export const MAX_PAYLOAD = 64 * 1024;

function pathOf(url: string | undefined): string {
  const raw = url ?? '';
  const q = raw.indexOf('?');
  return q < 0 ? raw : raw.slice(0, q);
}

/**
 * Takes the service's upgrade requests; the returned function registers the WebSocket plugin in the scope
 * that holds the channel's route at `path`, and only upgrades for that path reach it.
 */
export function websocketAt(app: FastifyInstance, path: string): (scope: FastifyInstance) => Promise<void> {
  const upgrades = new EventEmitter();
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (pathOf(req.url) === path) upgrades.emit('upgrade', req, socket, head);
    else socket.destroy();
  });
  return async (scope) => {
    // the plugin listens for upgrades on this emitter instead of the HTTP server
    await scope.register(websocket, { options: { maxPayload: MAX_PAYLOAD, server: upgrades as never } });
  };
}
