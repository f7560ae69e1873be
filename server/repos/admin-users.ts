// Accounts as staff see them: the list with the size of the stored data, and the staff accounts.
import { sql, type Kysely } from 'kysely';
import type { Database, Role, UserRow } from '../db/schema';
import { containsPattern } from './users';
import { accountChanged } from './account-changes';
import { asBuffer } from './states';

type Db = Kysely<Database>;

export interface UserListRow {
  id: number;
  username: string;
  phone: string;
  display_name: string;
  role: Role;
  disabled: number;
  created_at: string;
  last_login: string | null;
  /** Bytes of the stored state document and its pictures; null when the account stored none. */
  size: number | null;
  updated_at: string | null;
}

/** Accounts whose login name, phone, display name or public id contains kw (or whose id is kw), by id. */
export async function listUsers(db: Db, kw: string, limit: number): Promise<UserListRow[]> {
  let q = db
    .selectFrom('users')
    .leftJoin('states', 'states.user_id', 'users.id')
    .leftJoin(
      (eb) => eb.selectFrom('pictures').select((e) => ['pictures.user_id', e.fn.sum<number>('pictures.size').as('picture_bytes')]).groupBy('pictures.user_id').as('p'),
      (join) => join.onRef('p.user_id', '=', 'users.id'),
    )
    .select([
      'p.picture_bytes',
      'users.id',
      'users.username',
      'users.phone',
      'users.display_name',
      'users.role',
      'users.disabled',
      'users.created_at',
      'users.last_login',
      'states.size',
      'states.updated_at',
    ]);
  if (kw) {
    const pattern = containsPattern(kw);
    const id = /^\d{1,15}$/.test(kw) ? Number(kw) : null;
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`users.username_lower like ${pattern} escape '\\'`,
        sql<boolean>`lower(users.phone) like ${pattern} escape '\\'`,
        sql<boolean>`lower(users.display_name) like ${pattern} escape '\\'`,
        eb('users.tid', '=', kw.toUpperCase()),
        ...(id !== null ? [eb('users.id', '=', id)] : []),
      ]),
    );
  }
  const rows = await q.orderBy('users.id').limit(limit).execute();
  return rows.map(({ picture_bytes, ...r }) => ({ ...r, size: r.size === null ? null : Number(r.size) + Number(picture_bytes ?? 0) }));
}

const STAFF_ROLES: Role[] = ['owner', 'admin', 'tester'];

export async function listStaff(db: Db): Promise<UserRow[]> {
  return db.selectFrom('users').selectAll().where('role', 'in', STAFF_ROLES).orderBy('id').execute();
}

export async function setDisabled(db: Db, id: number, disabled: boolean): Promise<void> {
  await db.updateTable('users').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute();
  accountChanged(id);
}

/** Every stored state in id order, a batch at a time, for the site-wide scan. */
export async function* allStates(db: Db, batch = 50): AsyncGenerator<{ user_id: number; username: string; phone: string; display_name: string; data: Buffer }> {
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('states')
      .innerJoin('users', 'users.id', 'states.user_id')
      .select(['states.user_id', 'users.username', 'users.phone', 'users.display_name', 'states.data'])
      .where('states.user_id', '>', after)
      .orderBy('states.user_id')
      .limit(batch)
      .execute();
    if (rows.length === 0) return;
    for (const r of rows) yield { ...r, data: asBuffer(r.data) };
    after = rows[rows.length - 1]!.user_id;
  }
}
