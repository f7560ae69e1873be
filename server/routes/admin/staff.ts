// Staff accounts: only the owner lists, creates, changes or deletes them, and no one changes or deletes
// an owner. Deleting takes the staff role away; the account and its cloud data stay, as a plain user.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CreateStaffBody, CreateStaffReply, IdPath, OkReply, PatchStaffBody, StaffReply } from '../../../contracts/admin';
import { accountTarget, logAction } from '../../admin/audit';
import { loginNameError, passwordError } from '../../auth/credentials';
import { roleLabel } from '../../auth/roles';
import type { Role, UserRow } from '../../db/schema';
import { fail } from '../../errors';
import { me } from '../../setup/access';
import { createUser, findUserById, findUserByLogin, listStaff, setDisabled, setPasswordHash, setRole } from '../../repos/users';

/**
 * Manages staff accounts, which are user rows set apart by their role. Creation accepts the roles
 * in this list, so neither an owner nor a plain user can be made here. Password reset, disabling,
 * enabling and removal first fetch their target through changeable. Changes are stored first and
 * logged afterwards, and a reset or a disabling closes the account's sockets in between.
 */
const CREATABLE: readonly Role[] = ['admin', 'tester'];

/** The account a change names: an existing staff account that is not an owner. */
async function changeable(app: FastifyInstance, id: number): Promise<UserRow> {
  const target = await findUserById(app.db, id);
  // A plain user counts as not found; otherwise these routes would reset or disable ordinary
  // accounts too. For the same reason a second delete of one account answers staffNotFound, since
  // the first left it with the role user.
  if (!target || target.role === 'user') throw fail('staffNotFound');
  if (target.role === 'owner') throw fail('ownerProtected');
  return target;
}

export async function adminStaffRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.get('/staff', { schema: { response: { 200: StaffReply } }, config: { access: 'owner' } }, async (req) => {
    const rows = await listStaff(app.db);
    return {
      ok: true as const,
      me: me(req).username,
      staff: rows.map((u) => ({
        id: u.id,
        username: u.username,
        role: u.role,
        roleLabel: roleLabel(u.role),
        created_at: u.created_at,
        last_login: u.last_login,
        disabled: !!u.disabled,
      })),
    };
  });

  r.post(
    '/staff',
    { schema: { body: CreateStaffBody, response: { 200: CreateStaffReply } }, config: { access: 'owner' } },
    async (req) => {
      const username = req.body.username.trim();
      const { password } = req.body;
      const role = req.body.role as Role;
      if (!CREATABLE.includes(role)) throw fail('badStaffRole');
      const problem = loginNameError(username) ?? passwordError(password);
      if (problem) throw fail(problem);
      if (await findUserByLogin(app.db, username)) throw fail('usernameTaken');
      const user = await createUser(app.db, { username, passwordHash: await app.passwords.hash(password), role });
      await logAction(app, req, '创建账号', `${accountTarget(user)}（${roleLabel(role)}）`);
      return { ok: true as const, id: user.id };
    },
  );

  r.patch(
    '/staff/:id',
    { schema: { params: IdPath, body: PatchStaffBody, response: { 200: OkReply } }, config: { access: 'owner' } },
    async (req) => {
      const { password, disabled } = req.body;
      if (password === undefined && disabled === undefined) throw fail('staffChangeEmpty');
      const target = await changeable(app, Number(req.params.id));
      if (password !== undefined) {
        const problem = passwordError(password);
        if (problem) throw fail(problem);
      }
      if (password !== undefined) {
        // A reset revokes every login of the account, open sockets included.
        await setPasswordHash(app, target.id, await app.passwords.hash(password));
        await app.hub.disconnect(target.id);
        await logAction(app, req, '重置密码', accountTarget(target));
      }
      if (disabled !== undefined) {
        await setDisabled(app, target.id, disabled);
        // requests check the flag on every call; open sockets are closed in every process
        if (disabled) await app.hub.disconnect(target.id);
        await logAction(app, req, disabled ? '停用账号' : '启用账号', accountTarget(target));
      }
      return { ok: true as const };
    },
  );

  r.delete('/staff/:id', { schema: { params: IdPath, response: { 200: OkReply } }, config: { access: 'owner' } }, async (req) => {
    const target = await changeable(app, Number(req.params.id));
    await setRole(app, target.id, 'user');
    await logAction(app, req, '删除账号', `${accountTarget(target)}（${roleLabel(target.role)}，云端数据保留）`);
    return { ok: true as const };
  });
}
