// The account's state document.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { NoQuery } from '../../contracts/common';
import { PutStateBody, PutStateReply, StateReply } from '../../contracts/state';
import { fail } from '../errors';
import { checkState, recordReviews } from '../moderation/words';
import { me } from '../plugins/auth';
import { readState, writeState } from '../repos/states';
import { sendJsonText } from './json-text';

/** Documents with pictures are large; every other route keeps the small default limit. */
export const STATE_BODY_LIMIT = 25 * 1024 * 1024;

export async function stateRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.get('/state', { schema: { querystring: NoQuery, response: { 200: StateReply } }, config: { access: 'user' } }, async (req, reply) => {
    const stored = await readState(app.db, me(req).id);
    reply.header('Cache-Control', 'no-store');
    if (!stored) return { ok: true as const, data: null, revision: 0 };
    // The stored text was written by JSON.stringify, so it is spliced in as it is rather than parsed again.
    return sendJsonText(reply, `{"ok":true,"revision":${stored.revision},"updated_at":${JSON.stringify(stored.updated_at)},"data":${stored.data}}`);
  });

  r.put(
    '/state',
    {
      schema: { body: PutStateBody, response: { 200: PutStateReply } },
      bodyLimit: STATE_BODY_LIMIT,
      config: { access: 'user' },
      // before the body is read: an upload over the account's limits never reaches memory
      onRequest: app.gates.stateWrites,
    },
    async (req) => {
      const user = me(req);
      const text = JSON.stringify(req.body.data);
      await app.quota.check(user.id, Buffer.byteLength(text, 'utf8'), { state: true });
      const words = await checkState(app.db, req.body.data);
      const result = await writeState(app.db, user.id, text, req.body.baseRevision);
      if (!result.ok) throw fail('stateConflict', { revision: result.revision });
      await recordReviews(app.db, user, 'state', words);
      return { ok: true as const, revision: result.revision };
    },
  );
}
