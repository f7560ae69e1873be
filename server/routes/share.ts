// Live sharing between active friends: the service keeps the current ciphertext of each sender for each
// recipient and kind (a status card, or the card with the diary), hands them to the recipient and
// pushes each put. A sender withdraws what a friend may no longer see when lowering that friend's level,
// and the friend's open screen is told at once.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  CARD_CT_MAX,
  PutShareBody,
  PutShareReply,
  ShareListReply,
  WithdrawParams,
  WithdrawQuery,
  WithdrawReply,
} from '../../contracts/share';
import { fail } from '../errors';
import { me } from '../setup/access';
import { isActiveFriend } from '../repos/friendships';
import { withRelaxedSync } from '../db/relaxed-sync';
import { putShare, sharesFor, withdrawShares } from '../repos/shares';
import { NoQuery, toId } from '../../contracts/common';
import { STATE_BODY_LIMIT } from './state';
import { push } from '../realtime/push';

export async function shareRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  // A full share carries every shareable diary entry with its pictures, as large as a state document.
  r.post(
    '/share/put',
    { schema: { body: PutShareBody, response: { 200: PutShareReply } }, bodyLimit: STATE_BODY_LIMIT, config: { access: 'user' } },
    async (req) => {
      const uid = me(req).id;
      const { kind, iv, ct } = req.body;
      const to = toId(req.body.to_id);
      if (kind === 'card' && ct.length > CARD_CT_MAX) throw fail('shareTooLarge');
      if (to === uid || !(await isActiveFriend(app.db, uid, to))) throw fail('shareNotFriend');
      await app.quota.check(uid, iv.length + ct.length, { share: { to, kind } });
      await withRelaxedSync(app.db, app.dbDialect, (db) => putShare(db, uid, to, kind, { iv, ct }));
      push(app, to, { type: 'share', from: uid, kind, iv, ct });
      return { ok: true as const };
    },
  );

  r.get('/share/list', { schema: { querystring: NoQuery, response: { 200: ShareListReply } }, config: { access: 'user' } }, async (req) => {
    const rows = await sharesFor(app.db, me(req).id);
    return { ok: true as const, shares: rows.map((s) => ({ from: s.from_id, kind: s.kind, iv: s.iv, ct: s.ct })) };
  });

  // Only the caller's own puts are touched, so any id answers alike: 0 removed when there was nothing.
  r.delete(
    '/share/:toId',
    { schema: { params: WithdrawParams, querystring: WithdrawQuery, response: { 200: WithdrawReply } }, config: { access: 'user' } },
    async (req) => {
      const uid = me(req).id;
      const to = toId(req.params.toId);
      const kind = req.query.kind;
      const removed = await withdrawShares(app.db, uid, to, kind);
      // nothing removed, nothing to tell: a stranger cannot make someone's sockets ring
      if (removed > 0) push(app, to, kind ? { type: 'share-del', from: uid, kind } : { type: 'share-del', from: uid });
      return { ok: true as const, removed };
    },
  );
}
