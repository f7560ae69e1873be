// The account as its owner and staff see it in every answer and file that shows an account whole: its
// ids, names and role. Each answer adds what is its own (the menu, the keys, the disabled flag).
import type { MeReply } from '../../contracts/account';
import type { UserRow } from '../db/schema';

export type AccountView = Pick<MeReply, 'id' | 'velvaneId' | 'username' | 'displayName' | 'phone' | 'role'>;

export function accountView(user: UserRow): AccountView {
  return {
    id: user.id,
    velvaneId: user.tid,
    username: user.username,
    displayName: user.display_name,
    phone: user.phone,
    role: user.role,
  };
}
