// The two staff downloads that the console opens by navigation: the account list as CSV and one
// account's data as JSON. A navigation carries no bearer header, so the console first asks for a
// download ticket through its request function; the address then carries that ticket, never the
// session token. Each download is logged.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DownloadTicketBody, DownloadTicketReply, IdPath, UserExportQuery, UsersExportQuery } from '../../../contracts/admin';
import { accountView } from '../../accounts/view';
import { csvText } from '../../admin/csv';
import { accountTarget } from '../../admin/audit';
import { TICKET_SECONDS, type DownloadPurpose, type DownloadTickets } from '../../auth/download-ticket';
import { isStaff, mustOutrank, roleLabel } from '../../auth/roles';
import type { UserRow } from '../../db/schema';
import { fail } from '../../errors';
import { me } from '../../setup/access';
import { addLog } from '../../repos/admin-logs';
import { spendTicket } from '../../repos/spent-tickets';
import { readState } from '../../repos/states';
import { readPicture } from '../../repos/pictures';
import { jsonFile, statePieces } from '../../state/export-file';
import { findUserById, listUsers } from '../../repos/users';

/**
 * Gives a signed-in staff member a ticket bound to a purpose and a target, and later exchanges it
 * for a file. The target is the trimmed search text for the account list, or the account id as
 * text for one account, so the issuing and the redeeming side must build that string the same way.
 * The download routes admit anonymous requests and call redeem before they read the data to
 * export. The staff row it returns names the actor in the log, which is written before the file
 * goes out: if the log write fails, no file is sent.
 */
const CSV_LIMIT = 100_000;

export const CSV_COLUMNS = ['ID', '登录名', '手机号', '昵称', '角色', '状态', '云端数据(字节)', '数据更新时间', '注册时间', '最近登录'] as const;

/**
 * The UTC date, cut from the ISO form: 2024-03-09T23:30:00.000Z gives 2024-03-09, whatever the
 * server's time zone.
 */
function day(): string {
  return new Date().toISOString().slice(0, 10);
}

/**
 * The filename is placed between the quotes as it is, so callers must pass names without quotes or
 * line breaks; both build theirs from fixed text, a date and at most a numeric id. no-store keeps
 * the personal data out of caches, and nosniff holds the browser to the declared type.
 */
function attachment(reply: FastifyReply, type: string, filename: string): void {
  reply
    .header('Content-Type', type)
    .header('Content-Disposition', `attachment; filename="${filename}"`)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff');
}

export function adminDownloadRoutes(tickets: DownloadTickets) {
  /** The staff account a ticket speaks for: valid for this purpose and target, unused, still enabled staff. */
  async function redeem(app: FastifyInstance, ticket: string | undefined, purpose: DownloadPurpose, target: string): Promise<UserRow> {
    const claims = ticket ? await tickets.verify(ticket, purpose, target) : null;
    if (!claims) throw fail('badDownloadTicket');
    const staff = await findUserById(app.db, claims.uid);
    if (!staff || staff.disabled || !isStaff(staff.role)) throw fail('badDownloadTicket');
    if (!(await spendTicket(app.db, claims.jti, claims.expiresAt))) throw fail('badDownloadTicket');
    return staff;
  }

  return async function routes(app: FastifyInstance): Promise<void> {
    const r = app.withTypeProvider<TypeBoxTypeProvider>();

    r.post(
      '/download-ticket',
      { schema: { body: DownloadTicketBody, response: { 200: DownloadTicketReply } }, config: { access: 'staff' } },
      async (req) => {
        const uid = me(req).id;
        const body = req.body;
        if (body.purpose === 'users-csv') {
          const kw = (body.kw ?? '').trim();
          const ticket = await tickets.issue(uid, 'users-csv', kw);
          const url = `/api/admin/users-export?kw=${encodeURIComponent(kw)}&ticket=${encodeURIComponent(ticket)}`;
          return { ok: true as const, ticket, url, expiresIn: TICKET_SECONDS };
        }
        const user = await findUserById(app.db, body.userId);
        if (!user) throw fail('userNotFound');
        mustOutrank(me(req), user);
        const ticket = await tickets.issue(uid, 'user-export', String(user.id));
        const url = `/api/admin/users/${user.id}/export?ticket=${encodeURIComponent(ticket)}`;
        return { ok: true as const, ticket, url, expiresIn: TICKET_SECONDS };
      },
    );

    r.get(
      '/users-export',
      { schema: { querystring: UsersExportQuery }, config: { access: 'anonymous' } },
      async (req, reply) => {
        const kw = (req.query.kw ?? '').trim();
        const staff = await redeem(app, req.query.ticket, 'users-csv', kw);
        const rows = await listUsers(app.db, kw, CSV_LIMIT);
        const csv = csvText([
          CSV_COLUMNS,
          ...rows.map((u) => [
            u.id,
            u.username,
            u.phone,
            u.display_name,
            roleLabel(u.role),
            u.disabled ? '已停用' : '正常',
            u.size ?? 0,
            u.updated_at ?? '',
            u.created_at,
            u.last_login ?? '',
          ]),
        ]);
        await addLog(app.db, { actorId: staff.id, actor: staff.username, action: '导出用户列表', target: kw ? `搜索「${kw}」· ${rows.length} 个` : `全部 · ${rows.length} 个` });
        attachment(reply, 'text/csv; charset=utf-8', `velvane-users-${day()}.csv`);
        return csv;
      },
    );

    r.get(
      '/users/:id/export',
      { schema: { params: IdPath, querystring: UserExportQuery }, config: { access: 'anonymous' } },
      async (req, reply) => {
        const id = Number(req.params.id);
        const staff = await redeem(app, req.query.ticket, 'user-export', String(id));
        const user = await findUserById(app.db, id);
        if (!user) throw fail('userNotFound');
        // roles may have changed since the ticket was given
        mustOutrank(staff, user);
        const stored = await readState(app.db, id);
        const exportedAt = new Date().toISOString();
        const account = {
          ...accountView(user),
          disabled: !!user.disabled,
          created_at: user.created_at,
          last_login: user.last_login,
        };
        const head = JSON.stringify({
          ok: true,
          exportedAt,
          exportedBy: staff.username,
          account,
          stateRevision: stored ? Number(stored.revision) : 0,
          stateUpdatedAt: stored?.updated_at ?? null,
        });
        await addLog(app.db, { actorId: staff.id, actor: staff.username, action: '导出用户数据', target: accountTarget(user) });
        attachment(reply, 'application/json; charset=utf-8', `velvane-user-${id}-${exportedAt.slice(0, 10)}.json`);
        // the stored document is spliced in as it is, and its pictures follow, each once
        const { state, pictures } = statePieces(stored?.data ?? null, (hash) => readPicture(app.db, id, hash));
        return reply.send(jsonFile([`${head.slice(0, -1)},"state":`, state, ',"pictures":', pictures, '}']));
      },
    );
  };
}
