// Friend requests, friendships, the friend-code link, link codes and blocks. Every row is looked up through
// the caller's own id, so an id of someone else's request or friendship answers as unknown.
//
// Linking by friend code needs the owner's consent, shown by a link code that the owner's device
// registered and put into the code: the device key alone, which every holder of an old code and every
// common friend has, never links. Removing or blocking someone revokes all of the remover's link codes.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdParams, NoQuery, OkReply, toId, type PublicUser } from '../../contracts/common';
import {
  FriendListReply,
  FriendReply,
  LinkBody,
  LinkCodeBody,
  RevokeLinkCodesReply,
  RequestBody,
  RequestSentReply,
  RequestsQuery,
  RequestsReply,
  type FriendView,
} from '../../contracts/friend';
import type { FriendRequestLimits } from '../config';
import type { UserRow } from '../db/schema';
import { fail } from '../errors';
import { me } from '../setup/access';
import { keptReadsFor } from '../accounts/kept-reads';
import { hasBlocked } from '../repos/blocks';
import { countRequestsSince, createRequest, findPendingRequest, findRequest, listRequests, rejectedSince, settleRequest } from '../repos/friend-requests';
import { befriend, block, friendshipStatus, keysOf, listFriends, removeFriendship, type ListedFriend } from '../repos/friendships';
import { isValidLinkCode, registerLinkCode, revokeLinkCodes } from '../repos/link-codes';
import { findUserById } from '../repos/users';
import { push } from '../realtime/push';

const MESSAGE_MAX = 200;

function sameKey(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** What a friend receives of an account once the friendship is active. */
function friendView(user: UserRow): FriendView {
  return { id: user.id, name: user.display_name, tid: user.tid, ...keysOf(user) };
}

/** What anyone may see of an account. */
function publicView(user: UserRow): PublicUser {
  return { id: user.id, name: user.display_name, tid: user.tid };
}

function since(ms: number): string {
  return new Date(Date.now() - ms).toISOString();
}

export function friendRoutes(limits: FriendRequestLimits) {
  return async function routes(app: FastifyInstance): Promise<void> {
    const r = app.withTypeProvider<TypeBoxTypeProvider>();

    /** The other account of a friend operation: it must exist, be enabled and not be the caller. */
    async function other(callerId: number, id: number): Promise<UserRow> {
      if (id === callerId) throw fail('notSelf');
      const user = await findUserById(app.db, id);
      if (!user || user.disabled) throw fail('userNotFound');
      return user;
    }

    /** Both sides' pages: each hears of the other account. */
    function tellFriends(a: number, b: number, action: 'added' | 'removed'): void {
      push(app, a, { type: 'friend', action, id: b });
      push(app, b, { type: 'friend', action, id: a });
    }

    /** Refuses while either side has blocked the other. */
    async function refuseBlocked(callerId: number, otherId: number): Promise<void> {
      if (await hasBlocked(app.db, callerId, otherId)) throw fail('youBlocked');
      if (await hasBlocked(app.db, otherId, callerId)) throw fail('blockedByOther');
    }

    /**
     * A request to an account that does not exist, is disabled, blocked the caller, or rejected the caller
     * within the cooldown answers alike: the same refusal after the same queries, so that sending requests
     * to every id in turn tells nothing about the ids that exist.
     */
    r.post('/friend/request', { schema: { body: RequestBody, response: { 200: RequestSentReply } }, config: { access: 'user' } }, async (req) => {
      const uid = me(req).id;
      const message = (req.body.message ?? '').trim();
      if ([...message].length > MESSAGE_MAX) throw fail('messageTooLong');
      const to = toId(req.body.to_id);
      if (to === uid) throw fail('notSelf');
      if ((await countRequestsSince(app.db, uid, since(limits.windowMs))) >= limits.max) throw fail('friendRequestsTooMany');
      const [target, iBlocked, blockedMe, status, mine, theirs, cooling] = await Promise.all([
        findUserById(app.db, to),
        hasBlocked(app.db, uid, to),
        hasBlocked(app.db, to, uid),
        friendshipStatus(app.db, uid, to),
        findPendingRequest(app.db, uid, to),
        findPendingRequest(app.db, to, uid),
        rejectedSince(app.db, uid, to, since(limits.rejectCooldownMs)),
      ]);
      if (!target || target.disabled || blockedMe || cooling) throw fail('blockedByOther');
      if (iBlocked) throw fail('youBlocked');
      if (status === 'active') throw fail('alreadyFriends');
      if (mine) throw fail('alreadyRequested');
      if (theirs) throw fail('pendingToMe');
      const row = await createRequest(app.db, uid, target.id, message);
      push(app, target.id, { type: 'friend-request', action: 'new', id: row.id, from: publicView(me(req)), to: publicView(target) });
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
        await befriend(app, uid, sender.id);
        const event = { type: 'friend-request', action: 'accepted', id: row.id, from: publicView(sender), to: publicView(me(req)) } as const;
        for (const who of [sender.id, uid]) push(app, who, event);
        tellFriends(uid, sender.id, 'added');
        return { ok: true as const, friend: friendView(sender) };
      },
    );

    r.post(
      '/friend/request/:id/reject',
      { schema: { params: IdParams, response: { 200: OkReply } }, config: { access: 'user' } },
      async (req) => {
        const caller = me(req);
        const row = await incoming(caller.id, toId(req.params.id));
        if (!(await settleRequest(app.db, row.id, 'rejected'))) throw fail('requestHandled');
        const sender = await findUserById(app.db, row.from_id);
        if (sender) push(app, caller.id, { type: 'friend-request', action: 'rejected', id: row.id, from: publicView(sender), to: publicView(caller) });
        return { ok: true as const };
      },
    );

    // Devices ask for the list often and it changes rarely: kept for a moment, until the caller's
    // friendships or one of the listed friends change (see accounts/kept-reads).
    const lists = keptReadsFor<readonly ListedFriend[]>(app.accountChanges);
    r.get('/friend/list', { schema: { querystring: NoQuery, response: { 200: FriendListReply } }, config: { access: 'user' } }, async (req) => {
      const uid = me(req).id;
      const friends = await lists.read(uid, () => listFriends(app.db, uid), (read) => [uid, ...read.map((f) => f.id)]);
      return { ok: true as const, friends: [...(friends ?? [])] };
    });

    r.post('/friend/link', { schema: { body: LinkBody, response: { 200: FriendReply } }, config: { access: 'user' } }, async (req) => {
      const uid = me(req).id;
      const target = await other(uid, toId(req.body.uid));
      await refuseBlocked(uid, target.id);
      // nobody could seal for an account without keys
      if (!target.key_b64 && !target.pub) throw fail('noDeviceKey');
      const code = req.body.link ?? '';
      if (!code || !(await isValidLinkCode(app.db, target.id, code))) throw fail('linkCodeInvalid');
      // A code of an identity the account has since replaced: its keys no longer fit.
      const key = req.body.key ?? '';
      if (key && target.key_b64 && !sameKey(key, target.key_b64)) throw fail('keyMismatch');
      await befriend(app, uid, target.id);
      tellFriends(uid, target.id, 'added');
      return { ok: true as const, friend: friendView(target) };
    });

    r.post('/friend/link-code', { schema: { body: LinkCodeBody, response: { 200: OkReply } }, config: { access: 'user' } }, async (req) => {
      if ((await registerLinkCode(app.db, me(req).id, req.body.code)) !== 'ok') throw fail('linkCodeTaken');
      return { ok: true as const };
    });

    r.post(
      '/friend/link-code/revoke',
      { schema: { querystring: NoQuery, response: { 200: RevokeLinkCodesReply } }, config: { access: 'user' } },
      async (req) => {
        return { ok: true as const, revoked: await revokeLinkCodes(app.db, me(req).id) };
      },
    );

    r.post(
      '/friend/:id/remove',
      { schema: { params: IdParams, response: { 200: OkReply } }, config: { access: 'user' } },
      async (req) => {
        const uid = me(req).id;
        const removed = await removeFriendship(app, uid, toId(req.params.id));
        if (removed === 0) throw fail('friendNotFound');
        tellFriends(uid, toId(req.params.id), 'removed');
        // the removed friend (and whoever got a code from them) must not link back with an old code
        await revokeLinkCodes(app.db, uid);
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
        const wasFriend = (await friendshipStatus(app.db, uid, id)) !== undefined;
        await block(app, uid, id);
        await revokeLinkCodes(app.db, uid);
        // the blocker's pages drop the friend and any request of theirs; the other hears only of a friendship
        push(app, uid, { type: 'friend', action: 'blocked', id });
        if (wasFriend) push(app, id, { type: 'friend', action: 'blocked', id: uid });
        return { ok: true as const };
      },
    );
  };
}
