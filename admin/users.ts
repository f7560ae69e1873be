// The view "users": the account list with search, the CSV export, and below it the detail card and the
// scan card, hidden until used.
import type { AdminUserRow, UsersReply } from '../contracts/admin';
import { outranks } from '../contracts/roles';
import { h } from '../lib/dom';
import { download } from './download';
import { accountName, fmt, size } from './format';
import { roleTag } from './tags';
import { loadUserDetail } from './user-detail';
import { runScan } from './scan';
import { currentProfile } from './shell';
import { card, fill, line, loadInto, row, table, type ViewContext } from './view';

/** Why an account's data is not offered: the service refuses staff on accounts of their own role or higher. */
export const OUTRANKED_TEXT = '权限不低于你，不可查看或处置';

/** The row's action: the detail for an account below the caller's role, else the reason it is not offered. */
function detailAction(ctx: ViewContext, u: AdminUserRow, detail: HTMLElement): HTMLElement {
  const role = currentProfile()?.role ?? '';
  if (outranks(role, u.role)) {
    return h('button', { type: 'button', class: 'btn btn-small', text: '查看 / 处置', on: { click: () => void loadUserDetail(ctx, detail, u.id) } });
  }
  return h('span', { class: 'muted-note', text: OUTRANKED_TEXT });
}

/** The search text last submitted, and the users last loaded. */
export const USER_PAGE: { kw: string; list: AdminUserRow[] } = { kw: '', list: [] };

export function renderUsers(ctx: ViewContext): void {
  // This state outlives the view. Reset here, it matches the new, empty search field; otherwise
  // the list and the export would still use the former search.
  USER_PAGE.kw = '';
  const search = h('input', { class: 'field', type: 'search', placeholder: '搜索手机号 / 登录名', 'aria-label': '搜索手机号 / 登录名', maxLength: 64 });
  const listBox = h('div', { class: 'list-box' });
  // Stands beside the list box, not in it, so a new search leaves an opened detail in place.
  const detail = h('section', { class: 'card', id: 'userDetail', hidden: true });
  const scan = h('section', { class: 'card', id: 'scanCard', hidden: true });

  const submit = () => {
    // The only place where typed text becomes the search. " 138 " is stored as "138", and the CSV
    // export uses this value too, whatever has been typed since.
    USER_PAGE.kw = search.value.trim();
    void loadUsers(ctx, listBox, detail);
  };
  // The field is not inside a form, so Enter does nothing without this handler.
  search.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') submit();
  });

  card(
    ctx,
    '用户管理',
    h(
      'div',
      { class: 'toolbar' },
      search,
      h('button', { type: 'button', class: 'btn btn-primary', text: '搜索', on: { click: submit } }),
      h('button', { type: 'button', class: 'btn', text: '全站敏感内容扫描', on: { click: () => void runScan(ctx, scan) } }),
      h('button', { type: 'button', class: 'btn', text: '导出用户列表 CSV', on: { click: () => void download({ purpose: 'users-csv', kw: USER_PAGE.kw }) } }),
    ),
    listBox,
  );
  // Added after card(), which places both cards below the list.
  ctx.main.append(detail, scan);
  void loadUsers(ctx, listBox, detail);
}

export async function loadUsers(ctx: ViewContext, box: HTMLElement, detail: HTMLElement): Promise<void> {
  const res = await loadInto<UsersReply>(ctx, box, '/admin/users?kw=' + encodeURIComponent(USER_PAGE.kw), '加载失败');
  if (!res) return;
  const users = Array.isArray(res.users) ? (res.users as AdminUserRow[]) : [];
  USER_PAGE.list = users;
  if (users.length === 0) {
    fill(box, line('没有用户'));
    return;
  }
  fill(
    box,
    table(
      ['ID', '账号', '角色', '云端数据', '最近登录', '操作'],
      users.map((u) =>
        row(
          String(u.id),
          accountName(u),
          roleTag(u.role, u.roleLabel),
          u.has_state ? size(u.size) : '无',
          fmt(u.last_login),
          detailAction(ctx, u, detail),
        ),
      ),
    ),
  );
}
