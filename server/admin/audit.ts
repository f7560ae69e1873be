// The staff log entry of one action, in the words the logs view shows.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { me } from '../setup/access';
import { addLog } from '../repos/admin-logs';

export { accountTarget } from '../repos/admin-logs';

export async function logAction(app: FastifyInstance, req: FastifyRequest, action: string, target = ''): Promise<void> {
  const actor = me(req);
  await addLog(app.db, { actorId: actor.id, actor: actor.username, action, target });
}

