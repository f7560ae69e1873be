// Roles, their display texts, their order, and the admin console's menu per role.
import { outranks, ROLE_ORDER, roleRank } from '../../contracts/roles';
import type { Role } from '../db/schema';
import { fail } from '../errors';

export const ROLES: readonly Role[] = ['owner', 'admin', 'tester', 'user'];

export const ROLE_LABELS: Record<Role, string> = {
  owner: '最高权限',
  admin: '管理员',
  tester: '测试员',
  user: '用户',
};

export interface MenuEntry {
  key: string;
  label: string;
}

const MENU: MenuEntry[] = [
  { key: 'users', label: '用户管理' },
  { key: 'words', label: '敏感词库' },
  { key: 'config', label: '导航配置' },
  { key: 'tickets', label: '客服工单' },
  { key: 'staff', label: '账号管理' },
  { key: 'logs', label: '操作日志' },
];

export function isStaff(role: string): boolean {
  return role === 'owner' || role === 'admin';
}

export function roleLabel(role: string): string {
  return ROLE_LABELS[role as Role] ?? ROLE_LABELS.user;
}

/** Owners get every view; admins every view but staff accounts; everyone else none. */
export function menuFor(role: string): MenuEntry[] {
  if (role === 'owner') return MENU.map((m) => ({ ...m }));
  if (role === 'admin') return MENU.filter((m) => m.key !== 'staff').map((m) => ({ ...m }));
  return [];
}

/** Refuses a staff member's action on an account whose role is not lower than the staff member's own. */
export function mustOutrank(actor: { role: string }, target: { role: string }): void {
  if (!outranks(actor.role, target.role)) throw fail('outranked');
}

/** The roles below this one, whose accounts it may act on. */
export function rolesBelow(role: string): Role[] {
  return ROLE_ORDER.slice(0, roleRank(role));
}
