// The view "staff": staff accounts. The service enforces every right; the console only offers no
// action on an owner's row.
import type { OkReply, StaffAccount, StaffReply } from '../contracts/admin';
import type { ApiAnswer } from '../lib/api-result';
import { h } from '../lib/dom';
import { alertBox, confirmBox } from '../lib/notify';
import { api, errorOf, jsonBody } from './api';
import { fmt } from './format';
import { askTextAsync } from '../lib/dialog-ask';
import { roleTag } from './tags';
import { card, fill, line, loadInto, row, table, type ViewContext } from './view';

export function renderStaff(ctx: ViewContext): void {
  const name = h('input', { id: 'staffName', class: 'field', type: 'text', maxLength: 30, autocomplete: 'off' });
  const password = h('input', { id: 'staffPassword', class: 'field', type: 'password', maxLength: 72, autocomplete: 'new-password' });
  const role = h('select', { id: 'staffRole', class: 'field' }, h('option', { value: 'admin', selected: true, text: '管理员' }), h('option', { value: 'tester', text: '测试员' }));
  const box = h('div', { class: 'list-box' });
  const create = async () => {
    let res;
    try {
      res = await api<OkReply>('/admin/staff', { method: 'POST', body: jsonBody({ username: name.value.trim(), password: password.value, role: role.value }) });
    } catch {
      return;
    }
    if (res.ok) {
      name.value = '';
      password.value = '';
      if (ctx.alive()) await loadStaff(ctx, box);
    } else alertBox(errorOf(res, '创建失败'));
  };
  card(
    ctx,
    '账号管理',
    h('p', { class: 'tip', text: '只有最高权限能增删改账号；最高权限账号本身不可被修改或删除。管理员与测试员在此创建。' }),
    h(
      'div',
      { class: 'form-grid' },
      h('label', { htmlFor: 'staffName', text: '登录名' }),
      name,
      h('label', { htmlFor: 'staffPassword', text: '密码（至少 6 位）' }),
      password,
      h('label', { htmlFor: 'staffRole', text: '角色' }),
      role,
    ),
    h('div', { class: 'toolbar' }, h('button', { type: 'button', class: 'btn btn-primary', text: '创建', on: { click: () => void create() } })),
    box,
  );
  void loadStaff(ctx, box);
}

async function change(ctx: ViewContext, box: HTMLElement, request: () => Promise<ApiAnswer<OkReply>>, success?: string): Promise<void> {
  let res;
  try {
    res = await request();
  } catch {
    return;
  }
  if (res.ok) {
    if (success) alertBox(success);
    if (ctx.alive()) await loadStaff(ctx, box);
  } else alertBox(errorOf(res, '失败'));
}

function actions(ctx: ViewContext, box: HTMLElement, s: StaffAccount): Node {
  if (s.role === 'owner') return document.createTextNode('不可操作');
  const path = '/admin/staff/' + encodeURIComponent(String(s.id));
  const reset = async () => {
    const pw = await askTextAsync('请输入新密码（至少 6 位）：', '', { type: 'password', maxlength: 72 });
    if (!pw) return;
    await change(ctx, box, () => api<OkReply>(path, { method: 'PATCH', body: jsonBody({ password: pw }) }), '已重置');
  };
  const toggle = () => change(ctx, box, () => api<OkReply>(path, { method: 'PATCH', body: jsonBody({ disabled: !s.disabled }) }));
  const remove = async () => {
    if (!(await confirmBox('删除该账号？其云端数据会保留。'))) return;
    await change(ctx, box, () => api<OkReply>(path, { method: 'DELETE' }));
  };
  return h(
    'span',
    { class: 'row-actions' },
    h('button', { type: 'button', class: 'btn btn-small', text: '重置密码', on: { click: () => void reset() } }),
    h('button', { type: 'button', class: 'btn btn-small', text: s.disabled ? '启用' : '停用', on: { click: () => void toggle() } }),
    h('button', { type: 'button', class: 'btn btn-small btn-danger', text: '删除', on: { click: () => void remove() } }),
  );
}

export async function loadStaff(ctx: ViewContext, box: HTMLElement): Promise<void> {
  const res = await loadInto<StaffReply>(ctx, box, '/admin/staff');
  if (!res) return;
  const staff = Array.isArray(res.staff) ? (res.staff as StaffAccount[]) : [];
  const meName = typeof res.me === 'string' ? res.me : null;
  fill(
    box,
    table(
      ['登录名', '角色', '创建时间', '最近登录', '状态', '操作'],
      staff.map((s) =>
        row(
          s.username + (meName !== null && s.username === meName ? ' (我)' : ''),
          roleTag(s.role, s.roleLabel),
          fmt(s.created_at),
          fmt(s.last_login),
          s.disabled ? h('span', { class: 'tag tag-red', text: '已停用' }) : '正常',
          actions(ctx, box, s),
        ),
      ),
    ),
  );
}
