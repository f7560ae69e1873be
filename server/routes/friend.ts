// Friend requests, friendships, the friend-code link and blocks. Every row is looked up through the
// caller's own id, so an id of someone else's request or friendship answers as unknown.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdParams, NoQuery, OkReply, toId } from '../../contracts/common';
import {
  FriendListReply,
  FriendReply,
  LinkBody,
  RequestBody,
  RequestSentReply,
  RequestsQuery,
  RequestsReply,
  type FriendView,
} from '../../contracts/friend';
import type { UserRow } from '../db/schema';
import { fail } from '../errors';
import { me } from '../plugins/auth';
import { hasBlocked } from '../repos/blocks';
import { createRequest, findPendingRequest, findRequest, listRequests, settleRequest } from '../repos/friend-requests';
import { befriend, block, friendshipStatus, listFriends, removeFriendship } from '../repos/friendships';
import { findUserById } from '../repos/users';

const MESSAGE_MAX = 200;

function sameKey(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** What a friend receives of an account once the friendship is active. */
function friendView(user: UserRow): FriendView {
  return { id: user.id, name: user.display_name, tid: user.tid, key: user.key_b64 ?? '' };
}

export async function friendRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  /** The other account of a friend operation: it must exist, be enabled and not be the caller. */
  async function other(callerId: number, id: number): Promise<UserRow> {
    if (id === callerId) throw fail('notSelf');
    const user = await findUserById(app.db, id);
    if (!user || user.disabled) throw fail('userNotFound');
    return user;
  }

  /** Refuses while either side has blocked the other. */
  async function refuseBlocked(callerId: number, otherId: number): Promise<void> {
    if (await hasBlocked(app.db, callerId, otherId)) throw fail('youBlocked');
    if (await hasBlocked(app.db, otherId, callerId)) throw fail('blockedByOther');
  }

  r.post('/friend/request', { schema: { body: RequestBody, response: { 200: RequestSentReply } }, config: { access: 'user' } }, async (req) => {
    const uid = me(req).id;
    const message = (req.body.message ?? '').trim();
    if ([...message].length > MESSAGE_MAX) throw fail('messageTooLong');
    const target = await other(uid, toId(req.body.to_id));
    await refuseBlocked(uid, target.id);
    if ((await friendshipStatus(app.db, uid, target.id)) === 'active') throw fail('alreadyFriends');
    if (await findPendingRequest(app.db, uid, target.id)) throw fail('alreadyRequested');
    if (await findPendingRequest(app.db, target.id, uid)) throw fail('pendingToMe');
    const row = await createRequest(app.db, uid, target.id, message);
    return { ok: true as const, request: { id: row.id, status: row.status, to_id: row.to_id, created_at: row.created_at } };
  });

  r.get('/friend/requests', { schema: { querystring: RequestsQuery, response: { 200: RequestsReply } }, config: { access: 'user' } }, async (req) => {
    return { ok: true as const, requests: await listRequests(app.db, me(req).id, req.query.box ?? 'in') };
  });

  /** A pending request addressed to the caller, else the refusal that fits. */
  async function incoming(uid: number, id: number) {
    const row = await findRequest(app.db, id);
    if (!row || row.to_id !== uid) throw fail('requestNotFound');
    if (row.status !== 'pending') throw fail('requestHandled');
    return row;
  }

  r.post(
    '/friend/request/:id/accept',
    { schema: { params: IdParams, response: { 200: FriendReply } }, config: { access: 'user' } },
    async (req) => {
      const uid = me(req).id;
      const row = await incoming(uid, toId(req.params.id));
      const sender = await findUserById(app.db, row.from_id);
      if (!sender || sender.disabled) throw fail('userNotFound');
      await refuseBlocked(uid, sender.id);
      await befriend(app.db, uid, sender.id);
      return { ok: true as const, friend: friendView(sender) };
    },
  );

  r.post(
    '/friend/request/:id/reject',
    { schema: { params: IdParams, response: { 200: OkReply } }, config: { access: 'user' } },
    async (req) => {
      const row = await incoming(me(req).id, toId(req.params.id));
      if (!(await settleRequest(app.db, row.id, 'rejected'))) throw fail('requestHandled');
      return { ok: true as const };
    },
  );

  r.get('/friend/list', { schema: { querystring: NoQuery, response: { 200: FriendListReply } }, config: { access: 'user' } }, async (req) => {
    return { ok: true as const, friends: await listFriends(app.db, me(req).id) };
  });

  r.post('/friend/link', { schema: { body: LinkBody, response: { 200: FriendReply } }, config: { access: 'user' } }, async (req) => {
    const uid = me(req).id;
    const target = await other(uid, toId(req.body.uid));
    await refuseBlocked(uid, target.id);
    if (!target.key_b64) throw fail('noDeviceKey');
    // The key from the friend code proves that the caller got the code from the account's own device.
    if (!sameKey(req.body.key ?? '', target.key_b64)) throw fail('keyMismatch');
    await befriend(app.db, uid, target.id);
    return { ok: true as const, friend: friendView(target) };
  });

  r.post(
    '/friend/:id/remove',
    { schema: { params: IdParams, response: { 200: OkReply } }, config: { access: 'user' } },
    async (req) => {
      const removed = await removeFriendship(app.db, me(req).id, toId(req.params.id));
      if (removed === 0) throw fail('friendNotFound');
      return { ok: true as const };
    },
  );

  r.post(
    '/friend/:id/block',
    { schema: { params: IdParams, response: { 200: OkReply } }, config: { access: 'user' } },
    async (req) => {
      const uid = me(req).id;
      const id = toId(req.params.id);
      if (id === uid) throw fail('notSelf');
      // Disabled accounts can be blocked too: the block outlives a later re-enabling.
      if (!(await findUserById(app.db, id))) throw fail('userNotFound');
      await block(app.db, uid, id);
      return { ok: true as const };
    },
  );
}
