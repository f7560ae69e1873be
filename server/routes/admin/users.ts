// Staff: the account list, one account's stored data with its texts and sensitive-word hits, the two
// moderation actions, and the site-wide scan.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdPath, ModerateBody, ModerateReply, ScanReply, UserDetailReply, UsersQuery, UsersReply } from '../../../contracts/admin';
import { accountTarget, logAction } from '../../admin/audit';
import { mustOutrank, roleLabel, rolesBelow } from '../../auth/roles';
import { me } from '../../setup/access';
import { fail } from '../../errors';
import { countPictures, diaryCount, idolCount, preview, purgePictures, setText, textItems, type TextItem } from '../../moderation/content';
import type { Matcher } from '../../moderation/matcher';
import { loadMatcher } from '../../moderation/words';
import { allStates, readState, writeState } from '../../repos/states';
import { deletePictures, pictureBytes } from '../../repos/pictures';
import { findUserById, listUsers, setProfile } from '../../repos/users';

/**
 * Shows staff what accounts have stored and lets them act on it. The detail view and the scan take
 * their texts from accountTexts, which puts the public display name ahead of the texts in the
 * state, and run the word matcher over them. Moderation handles state and name separately, because
 * they are stored in different places and only the state carries a revision. Viewing an account,
 * moderating it and scanning each leave a log entry.
 */
const LIST_LIMIT = 500;
const DETAIL_PREVIEW = 500;
const SCAN_PREVIEW = 80;
/** A moderation write that loses a race with the user's own upload reads again; this many times at most. */
const MODERATE_ATTEMPTS = 3;

/**
 * Bytes that are not valid JSON become null instead of an exception, which in the scan would end
 * the run for the remaining accounts. The content helpers are handed that null as the state.
 */
function parse(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

/** The texts staff see for an account: its public display name, then the texts of its stored state. */
function accountTexts(displayName: string, state: unknown): Array<Pick<TextItem, 'kind' | 'label' | 'path' | 'text'>> {
  const items: Array<Pick<TextItem, 'kind' | 'label' | 'path' | 'text'>> = [];
  if (displayName) items.push({ kind: '账号', label: '公开昵称', path: 'displayName', text: displayName });
  return items.concat(textItems(state));
}

/**
 * Keeps just the words, which is what the detail view shows; the scan calls find itself because it
 * also needs each entry's action.
 */
function hitsOf(matcher: Matcher, text: string): string[] {
  return matcher.find(text).map((e) => e.word);
}

export async function adminUserRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.get(
    '/users',
    { schema: { querystring: UsersQuery, response: { 200: UsersReply } }, config: { access: 'staff' } },
    async (req) => {
      const rows = await listUsers(app.db, (req.query.kw ?? '').trim(), LIST_LIMIT);
      return {
        ok: true as const,
        users: rows.map((u) => ({
          id: u.id,
          username: u.username,
          phone: u.phone,
          role: u.role,
          roleLabel: roleLabel(u.role),
          disabled: !!u.disabled,
          has_state: u.size !== null,
          size: u.size ?? 0,
          last_login: u.last_login,
        })),
      };
    },
  );

  r.get(
    '/users/:id',
    { schema: { params: IdPath, response: { 200: UserDetailReply } }, config: { access: 'staff' } },
    async (req) => {
      const user = await findUserById(app.db, Number(req.params.id));
      if (!user) throw fail('userNotFound');
      mustOutrank(me(req), user);
      const [stored, matcher, pictures] = await Promise.all([readState(app.db, user.id), loadMatcher(app.db), pictureBytes(app.db, user.id)]);
      const state = stored ? parse(stored.data) : null;
      const items = stored
        ? accountTexts(user.display_name, state).map((i) => ({
            kind: i.kind,
            label: i.label,
            path: i.path,
            hits: hitsOf(matcher, i.text),
            preview: preview(i.text, DETAIL_PREVIEW),
          }))
        : [];
      // reading an account's private texts is itself on the record
      await logAction(app, req, '查看用户数据', accountTarget(user));
      return {
        ok: true as const,
        user: { id: user.id, username: user.username, phone: user.phone, role: user.role, roleLabel: roleLabel(user.role) },
        has_state: !!stored,
        // the document and the pictures it keeps apart
        size: stored ? Number(stored.size) + pictures : 0,
        revision: stored ? Number(stored.revision) : 0,
        diaryCount: diaryCount(state),
        idolCount: idolCount(state),
        images: countPictures(state),
        updated_at: stored?.updated_at ?? null,
        items,
      };
    },
  );

  r.post(
    '/users/:id/moderate',
    { schema: { params: IdPath, body: ModerateBody, response: { 200: ModerateReply } }, config: { access: 'staff' } },
    async (req) => {
      const user = await findUserById(app.db, Number(req.params.id));
      if (!user) throw fail('userNotFound');
      mustOutrank(me(req), user);
      const { action } = req.body;
      const matcher = action === 'mask-words' ? await loadMatcher(app.db) : null;
      for (let attempt = 1; ; attempt++) {
        const stored = await readState(app.db, user.id);
        if (!stored) throw fail('noState');
        const state = parse(stored.data);
        let changed = 0;
        if (matcher) {
          for (const item of textItems(state)) {
            const masked = matcher.mask(item.text);
            if (masked.count > 0 && setText(state, item.parts, masked.text)) changed += masked.count;
          }
        } else {
          changed = purgePictures(state);
        }
        let revision = Number(stored.revision);
        if (changed > 0) {
          // a new revision: the user's devices see a newer copy, adopt it, and cannot overwrite it with their old one
          const written = await writeState(app.db, user.id, Buffer.from(JSON.stringify(state), 'utf8'), revision);
          if (!written.ok) {
            if (attempt < MODERATE_ATTEMPTS) continue;
            throw fail('stateConflict', { revision: written.revision });
          }
          revision = written.revision;
        }
        // the pictures kept apart go with their references (also those no revision references any more)
        if (!matcher) await deletePictures(app.db, user.id);
        let maskedName = 0;
        if (matcher && user.display_name) {
          const masked = matcher.mask(user.display_name);
          maskedName = masked.count;
          if (masked.count > 0) await setProfile(app, user.id, { displayName: masked.text });
        }
        const count = changed + maskedName;
        if (matcher) {
          await logAction(app, req, '屏蔽敏感词', `${accountTarget(user)} · 替换 ${count} 处`);
          return { ok: true as const, replaced: count, revision };
        }
        await logAction(app, req, '清空图片', `${accountTarget(user)} · 删除 ${count} 张`);
        return { ok: true as const, removed: count, revision };
      }
    },
  );

  r.get('/scan', { schema: { response: { 200: ScanReply } }, config: { access: 'staff' } }, async (req) => {
    const matcher = await loadMatcher(app.db);
    const results: Array<{ userId: number; name: string; hits: Array<{ word: string; action: 'block' | 'review'; kind: string; label: string; preview: string; path: string }> }> = [];
    if (matcher.size > 0) {
      // the accounts the caller may act on: an admin's scan reads neither the owner's nor other admins' data
      for await (const row of allStates(app.db, rolesBelow(me(req).role))) {
        const hits = [];
        for (const item of accountTexts(row.display_name, parse(row.data))) {
          for (const entry of matcher.find(item.text)) {
            hits.push({ word: entry.word, action: entry.action, kind: item.kind, label: item.label, preview: preview(item.text, SCAN_PREVIEW), path: item.path });
          }
        }
        if (hits.length) results.push({ userId: row.user_id, name: row.username || row.phone || '—', hits });
      }
    }
    await logAction(app, req, '全站扫描', `词库 ${matcher.size} 条 · 命中 ${results.length} 个用户`);
    return { ok: true as const, words: matcher.size, results };
  });
}
