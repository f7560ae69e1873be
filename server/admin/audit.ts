// The staff log entry of one action, in the words the logs view shows.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { me } from '../setup/access';
import { addLog } from '../repos/admin-logs';

export async function logAction(app: FastifyInstance, req: FastifyRequest, action: string, target = ''): Promise<void> {
  const actor = me(req);
  await addLog(app.db, { actorId: actor.id, actor: actor.username, action, target });
}

/** How a log target names an account: "#12 amy". */
export function accountTarget(user: { id: number; username: string; phone?: string }): string {
  const name = user.username || user.phone || '';
  return name ? `用户 #${user.id} ${name}` : `用户 #${user.id}`;
}
