// Pushes from routes. They are best effort: what a route stored stays stored whatever the hub or Redis
// does, and the devices catch up with their next fetch.
import type { FastifyInstance } from 'fastify';
import type { RealtimeEvent } from '../../contracts/realtime';

export function push(app: FastifyInstance, uid: number, event: RealtimeEvent): void {
  app.hub.publish(uid, event).catch((err: unknown) => app.log.warn({ err, uid, type: event.type }, 'realtime push failed'));
}
