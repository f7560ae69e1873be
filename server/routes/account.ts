// The signed-in account: profile, device key, search, export and deletion.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DeleteAccountBody, ExportReply, KEY_PATTERN, MeReply, ProfileBody, SearchQuery, SearchReply } from '../../contracts/account';
import { NoQuery, OkReply } from '../../contracts/common';
import { accountView } from '../accounts/view';
import { isPublicKey } from '../auth/public-key';
import { menuFor, roleLabel } from '../auth/roles';
import type { RateLimits } from '../config';
import { fail } from '../errors';
import { limitFor } from '../setup/rate-limit';
import { hasControl, hasLoneSurrogate, withoutInvisible } from '../moderation/invisible';
import { checkText } from '../moderation/words';
import { me } from '../setup/access';
import { listBlocked } from '../repos/blocks';
import { listRequests, pendingBetween } from '../repos/friend-requests';
import { activeFriendIds, listFriends } from '../repos/friendships';
import { readState } from '../repos/states';
import { WS_CLOSE } from '../../contracts/realtime';
import { deleteUser, findUserById, searchUsers, setProfile } from '../repos/users';
import { readPicture } from '../repos/pictures';
import { jsonFile, prettyAround, statePieces } from '../state/export-file';

const KEY = new RegExp(KEY_PATTERN);

const DISPLAY_NAME_MAX = 50;

export function accountRoutes(limits: RateLimits) {
  return async function routes(app: FastifyInstance): Promise<void> {
    const r = app.withTypeProvider<TypeBoxTypeProvider>();

    r.get('/me', { schema: { querystring: NoQuery, response: { 200: MeReply } }, config: { access: 'user' } }, async (req) => {
      const user = me(req);
      return {
        ok: true as const,
        ...accountView(user),
        roleLabel: roleLabel(user.role),
        menu: menuFor(user.role),
        hasKey: !!user.key_b64,
      };
    });

    r.post('/account/profile', { schema: { body: ProfileBody, response: { 200: OkReply } }, config: { access: 'user' } }, async (req) => {
      const user = me(req);
      const { keyB64 } = req.body;
      const raw = req.body.displayName;
      if (raw !== undefined && hasLoneSurrogate(raw)) throw fail('displayNameMalformed');
      // What others see is what the word check reads: no hidden characters inside a listed word.
      const displayName = raw === undefined ? undefined : withoutInvisible(raw).trim();
      if (keyB64 !== undefined && !KEY.test(keyB64)) throw fail('badKey');
      let pub: string | null | undefined = req.body.pub;
      if (pub !== undefined && !isPublicKey(pub)) throw fail('badPub');
      // a new identity without a key pair: the public key of the old one must not reach friends any more
      if (pub === undefined && keyB64 !== undefined && keyB64 !== user.key_b64) pub = null;
      if (displayName !== undefined && [...displayName].length > DISPLAY_NAME_MAX) {
        throw fail('displayNameTooLong');
      }
      if (displayName) await checkText(app, user, 'profile', [{ text: displayName, path: 'displayName', label: '昵称' }]);
      await setProfile(app, user.id, { keyB64, pub, displayName });
      return { ok: true as const };
    });

    r.get(
      '/account/search',
      { schema: { querystring: SearchQuery, response: { 200: SearchReply } }, config: { access: 'user', rateLimit: limitFor(limits.search) } },
      async (req) => {
        const raw = req.query.q ?? '';
        // A control character would reach the LIKE pattern (NUL ends it there, and every name matched).
        if (hasControl(raw)) throw fail('badSearch');
        const q = raw.trim();
        if (!q) return { ok: true as const, results: [] };
        const uid = me(req).id;
        const hits = await searchUsers(app.db, uid, q);
        const ids = hits.map((h) => h.id);
        const [friends, pending] = await Promise.all([activeFriendIds(app.db, uid, ids), pendingBetween(app.db, uid, ids)]);
        return {
          ok: true as const,
          results: hits.map((h) => ({
            id: h.id,
            name: h.display_name,
            tid: h.tid,
            isFriend: friends.has(h.id),
            pendingFromMe: pending.fromMe.has(h.id),
            pendingToMe: pending.toMe.has(h.id),
            hasKey: !!(h.key_b64 || h.pub),
          })),
        };
      },
    );

    // A token alone must not erase an account for good: the password is checked again, and guesses at
    // it count like logins.
    r.delete(
      '/account',
      { schema: { querystring: NoQuery, body: DeleteAccountBody, response: { 200: OkReply } }, config: { access: 'user', rateLimit: limitFor(limits.login) } },
      async (req) => {
        const uid = me(req).id;
        if (!(await app.passwords.verify(req.body.password, me(req).password_hash))) throw fail('deletePasswordWrong');
        await deleteUser(app, uid);
        // every process closes its sockets of the account, not only this one, with the code for a deletion
        await app.hub.disconnect(uid, WS_CLOSE.accountDeleted, 'account_deleted');
        req.log.info({ uid }, 'account deleted');
        return { ok: true as const };
      },
    );

    r.get('/me/export', { schema: { querystring: NoQuery, response: { 200: ExportReply } }, config: { access: 'user' }, onRequest: app.accountGates.exports }, async (req, reply) => {
      const uid = me(req).id;
      const user = await findUserById(app.db, uid);
      if (!user) throw fail('loginExpired');
      const [state, friends, incoming, outgoing, blocked] = await Promise.all([
        readState(app.db, uid),
        listFriends(app.db, uid),
        listRequests(app.db, uid, 'in'),
        listRequests(app.db, uid, 'out'),
        listBlocked(app.db, uid),
      ]);
      const exportedAt = new Date().toISOString();
      // the members in the file's order; the document and its pictures are streamed in where the nulls stand
      const layout: Omit<ExportReply, 'state' | 'pictures'> & { state: null; pictures: null } = {
        ok: true,
        exportedAt,
        account: {
          ...accountView(user),
          keyB64: user.key_b64,
          pub: user.pub,
          created_at: user.created_at,
          last_login: user.last_login,
        },
        state: null,
        stateRevision: state?.revision ?? 0,
        stateUpdatedAt: state?.updated_at ?? null,
        friends: friends.map((f) => ({ id: f.id, name: f.name, tid: f.tid, status: f.status })),
        friendRequests: { in: incoming, out: outgoing },
        blocked,
        pictures: null,
      };
      reply
        .header('Content-Type', 'application/json; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="velvane-export-${exportedAt.slice(0, 10)}.json"`)
        .header('Cache-Control', 'no-store');
      // Pretty-printed for the person who opens the file, around the stored document, which is streamed
      // as stored, and the table of its pictures, each once: the file is complete and no larger than what
      // the account stores, without a second copy of it in memory.
      const [head, middle, tail] = prettyAround(layout, ['state', 'pictures']);
      const { state: doc, pictures } = statePieces(state?.data ?? null, (hash) => readPicture(app.db, uid, hash), '  ');
      // a stream passes the serializer untouched: the reply schema documents the file, it does not filter it
      return reply.send(jsonFile([head!, doc, middle!, pictures, tail!]) as never);
    });
  };
}
