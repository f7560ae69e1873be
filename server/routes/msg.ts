// Private messages between active friends. The service keeps only what the sender's device sealed
// (nonce and ciphertext) with sender, recipient, time and the recipient's read mark, and pushes each
// send and delete to the other party's sockets, and each read mark to the reader's other pages.
//
// Deleting: either party may delete any message of their conversation, their own or the peer's, and it
// is gone for both, as the chat promises on every bubble ("删除后对方也将看不到"). Clearing a
// conversation already removes both sides' messages for both, so a single one follows the same rule.
// A message of another pair answers as an unknown id.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ClearConversationReply,
  DeleteMessageReply,
  FidParams,
  HISTORY_PAGE,
  HistoryQuery,
  HistoryReply,
  InboxReply,
  MessageParams,
  ReadReply,
  SendBody,
  SendReply,
  type ConversationRow,
} from '../../contracts/msg';
import type { FriendshipStatus, UserRow } from '../db/schema';
import { fail } from '../errors';
import { me } from '../setup/access';
import { keptReadsFor } from '../accounts/kept-reads';
import { isActiveFriend, keysForFriend } from '../repos/friendships';
import { withRelaxedSync } from '../db/relaxed-sync';
import { clearConversation, deleteMessage, findMessageOfParty, historyPage, inboxOf, insertMessage, markRead } from '../repos/messages';
import { NoQuery, toId } from '../../contracts/common';
import { push } from '../realtime/push';
import { replySerializer, sendJsonText } from './json-text';

type Peer = Pick<UserRow, 'id' | 'tid' | 'display_name' | 'key_b64' | 'pub'>;

/** One inbox row: what the caller may know of the peer, the newest message and the unread count. */
export function conversationRow(peer: Peer, status: FriendshipStatus | undefined, last: ConversationRow['last'], unread: number): ConversationRow {
  return { id: peer.id, tid: peer.tid, name: peer.display_name, ...keysForFriend(status, peer), last, unread };
}

export async function msgRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  // The inbox is read by every open messages list every few seconds: kept for a moment like the friend
  // list, under the accounts it names (the caller and its peers). A change of the pair's messages is told
  // as a change of both accounts, once written, so that their inboxes are read again here and, with
  // Redis, in the other processes before the push of the change reaches them.
  const inboxes = keptReadsFor<{ body: string; peers: number[] }>(app.accountChanges);
  const messagesChanged = (...uids: number[]) => {
    for (const uid of uids) app.accountChanges.tell(uid);
  };

  r.get('/msg/inbox', { schema: { querystring: NoQuery, response: { 200: InboxReply } }, config: { access: 'user' } }, async (req, reply) => {
    const uid = me(req).id;
    // kept as the answer's text, made by the route's own reply serialiser: the next poll sends it as it is
    const serialize = replySerializer<InboxReply>(reply);
    const kept = await inboxes.read(
      uid,
      async () => {
        const conversations = (await inboxOf(app.db, uid)).map((e) => conversationRow(e.peer, e.status ?? undefined, e.last, e.unread));
        return { body: serialize({ ok: true, conversations }), peers: conversations.map((row) => Number(row.id)) };
      },
      (read) => [uid, ...read.peers],
    );
    return sendJsonText(reply, kept!.body);
  });

  r.get(
    '/msg/conversation/:fid',
    { schema: { params: FidParams, querystring: HistoryQuery, response: { 200: HistoryReply } }, config: { access: 'user' } },
    async (req) => {
      const before = req.query.before === undefined ? undefined : toId(req.query.before);
      const page = await historyPage(app.db, me(req).id, toId(req.params.fid), HISTORY_PAGE, before);
      return { ok: true as const, messages: page.rows, more: page.more };
    },
  );

  r.post('/msg/send', { schema: { body: SendBody, response: { 200: SendReply } }, config: { access: 'user' } }, async (req) => {
    const uid = me(req).id;
    const to = toId(req.body.to_id);
    if (to === uid || !(await isActiveFriend(app.db, uid, to))) throw fail('msgNotFriend');
    await app.quota.check(uid, req.body.iv.length + req.body.ct.length);
    const row = await withRelaxedSync(app.db, app.dbDialect, (db) => insertMessage(db, uid, to, { iv: req.body.iv, ct: req.body.ct }));
    messagesChanged(uid, to);
    app.quota.noteSent(uid, req.body.iv.length + req.body.ct.length);
    push(app, to, { type: 'msg', from: uid, id: row.id, iv: row.iv, ct: row.ct, created_at: row.created_at });
    return { ok: true as const, id: row.id, created_at: row.created_at };
  });

  r.post(
    '/msg/read/:fid',
    { schema: { params: FidParams, response: { 200: ReadReply } }, config: { access: 'user' } },
    async (req) => {
      const uid = me(req).id;
      const peer = toId(req.params.fid);
      const marked = await markRead(app.db, uid, peer);
      // nothing changed, nothing to tell
      if (marked > 0) {
        messagesChanged(uid);
        // the account's other pages drop the conversation's unread count
        push(app, uid, { type: 'read', peer });
      }
      return { ok: true as const, marked };
    },
  );

  r.delete(
    '/msg/conversation/:fid',
    { schema: { params: FidParams, querystring: NoQuery, response: { 200: ClearConversationReply } }, config: { access: 'user' } },
    async (req) => {
      const uid = me(req).id;
      const peer = toId(req.params.fid);
      const removed = await clearConversation(app.db, uid, peer);
      if (removed > 0) messagesChanged(uid, peer);
      app.quota.forgetSent(uid, peer);
      // Nothing removed, nothing to tell: a stranger cannot make someone's sockets ring.
      if (removed > 0) push(app, peer, { type: 'msg-del', from: uid, all: true });
      return { ok: true as const, removed };
    },
  );

  r.delete(
    '/msg/:id',
    { schema: { params: MessageParams, querystring: NoQuery, response: { 200: DeleteMessageReply } }, config: { access: 'user' } },
    async (req) => {
      const uid = me(req).id;
      const row = await findMessageOfParty(app.db, toId(req.params.id), uid);
      if (!row) throw fail('messageNotFound');
      if ((await deleteMessage(app.db, row.id)) === 0) throw fail('messageNotFound');
      messagesChanged(row.from_id, row.to_id);
      app.quota.forgetSent(row.from_id);
      push(app, row.from_id === uid ? row.to_id : row.from_id, { type: 'msg-del', from: uid, ids: [row.id] });
      return { ok: true as const };
    },
  );
}
