// The view "config": the navigation editor. Staff edit a local copy and save it whole; the message
// line tells the result.
import type { ConfigReply, PutConfigReply } from '../contracts/admin';
import type { NavItem } from '../contracts/nav';
import { h } from '../lib/dom';
import { confirmBox } from '../lib/notify';
import { api, errorOf, jsonBody } from './api';
import { msg } from './format';
import { checkBeforeSave, copyNav, keyChoices, knownTabsOf, move, newLink, newTab, setType, DEFAULT_KNOWN } from './nav-editor';
import { card, fill, line, scrollFrame, type ViewContext } from './view';

/** The list being edited, and the keys a page tab may have. */
export const NAV_EDIT: { list: NavItem[]; known: string[] } = { list: [], known: [...DEFAULT_KNOWN] };

function code(text: string): HTMLElement {
  return h('code', { text });
}

/**
 * The edited list lives in the module, not in the view, so each rendering first empties it and
 * resets the known keys; otherwise rows from an earlier visit would be there before the load
 * answers.
 */
export function renderConfig(ctx: ViewContext): void {
  NAV_EDIT.list = [];
  NAV_EDIT.known = [...DEFAULT_KNOWN];
  const box = h('div', { class: 'list-box' });
  const message = h('p', { class: 'msg', role: 'status', 'aria-live': 'polite' });
  // `redraw` hands itself to `drawTable`, so handlers inside the rows can rebuild the table they
  // sit in. Naming it in its own initialiser works because it is read only when called.
  const redraw = () => drawTable(box, redraw);
  const save = () => void saveNav(ctx, message, redraw);
  card(
    ctx,
    '栏目与入口',
    h(
      'p',
      { class: 'tip' },
      '控制应用底部导航：名称、图标、顺序、是否显示。',
      h('b', { text: '页面栏目' }),
      '切换应用内页面；',
      h('b', { text: '入口' }),
      '点击后打开指定网址（如 ',
      code('/help'),
      ' 或 ',
      code('https://…'),
      '）。保存后所有用户刷新即生效；',
      h('b', { text: '删除' }),
      '该栏目 = 底部不再显示。',
    ),
    h(
      'div',
      { class: 'toolbar' },
      h('button', { type: 'button', class: 'btn', text: '+ 添加页面栏目', on: { click: () => (NAV_EDIT.list.push(newTab(NAV_EDIT.list, NAV_EDIT.known)), redraw()) } }),
      h('button', { type: 'button', class: 'btn', text: '+ 添加入口', on: { click: () => (NAV_EDIT.list.push(newLink(NAV_EDIT.list)), redraw()) } }),
      h('button', { type: 'button', class: 'btn btn-primary', text: '保存', on: { click: save } }),
    ),
    box,
    message,
  );
  fill(box, line('加载中…'));
  void loadNav(ctx, box, message, redraw);
}

async function loadNav(ctx: ViewContext, box: HTMLElement, message: HTMLElement, redraw: () => void): Promise<void> {
  let res;
  try {
    res = await api<ConfigReply>('/admin/config');
  } catch {
    return;
  }
  if (!ctx.alive()) return;
  if (!res.ok) {
    fill(box);
    msg(message, errorOf(res, '加载失败'), 'err');
    return;
  }
  NAV_EDIT.known = knownTabsOf(res);
  NAV_EDIT.list = copyNav(res.nav);
  redraw();
}

async function saveNav(ctx: ViewContext, message: HTMLElement, redraw: () => void): Promise<void> {
  const problem = checkBeforeSave(NAV_EDIT.list);
  if (problem) {
    msg(message, problem, 'err');
    return;
  }
  const sent = NAV_EDIT.list;
  let res;
  try {
    res = await api<PutConfigReply>('/admin/config', { method: 'PUT', body: jsonBody({ nav: sent }) });
  } catch {
    return;
  }
  if (!ctx.alive()) return;
  if (res.ok) {
    NAV_EDIT.list = copyNav(Array.isArray(res.nav) ? res.nav : sent);
    redraw();
    msg(message, '已保存 ✅ 用户刷新后生效', 'ok');
  } else {
    msg(message, errorOf(res, '保存失败'), 'err');
  }
}

/**
 * Commits on `change`, when the entry is finished, rather than on each keystroke. `extra` is
 * spread last and so overrides the defaults: the icon field's class replaces `field field-small`
 * instead of adding to it.
 */
function textField(value: string, label: string, commit: (v: string) => void, extra: Record<string, unknown> = {}): HTMLInputElement {
  const input = h('input', { class: 'field field-small', type: 'text', value, 'aria-label': label, ...extra });
  input.addEventListener('change', () => commit(input.value));
  return input;
}

function drawTable(box: HTMLElement, redraw: () => void): void {
  const list = NAV_EDIT.list;
  if (list.length === 0) {
    fill(box, line('没有栏目'));
    return;
  }
  const rows = list.map((item, i) => {
    const name = item.label || item.key;
    const type = h(
      'select',
      { class: 'field field-small', 'aria-label': `「${name}」的类型` },
      h('option', { value: 'tab', text: '页面栏目', selected: item.type !== 'link' }),
      h('option', { value: 'link', text: '入口', selected: item.type === 'link' }),
    );
    type.addEventListener('change', () => {
      setType(item, type.value === 'link' ? 'link' : 'tab');
      redraw();
    });
    let key: HTMLElement;
    if (item.type === 'link') {
      key = textField(item.key, `「${name}」的标识 key`, (v) => (item.key = v));
    } else {
      const select = h(
        'select',
        { class: 'field field-small', 'aria-label': `「${name}」的标识 key` },
        keyChoices(item, NAV_EDIT.known).map((k) => h('option', { value: k, text: k, selected: k === item.key })),
      );
      select.addEventListener('change', () => (item.key = select.value));
      key = select;
    }
    const enabled = h('input', { type: 'checkbox', checked: item.enabled !== false, 'aria-label': `显示「${name}」` });
    enabled.addEventListener('change', () => (item.enabled = enabled.checked));
    const cells: Array<Node | string> = [
      h(
        'span',
        { class: 'order-btns' },
        h('button', { type: 'button', class: 'btn btn-small', text: '↑', disabled: i === 0, 'aria-label': `上移「${name}」`, on: { click: () => (move(list, i, -1), redraw()) } }),
        h('button', { type: 'button', class: 'btn btn-small', text: '↓', disabled: i === list.length - 1, 'aria-label': `下移「${name}」`, on: { click: () => (move(list, i, 1), redraw()) } }),
      ),
      type,
      key,
      textField(item.label ?? '', `「${name}」的显示名称`, (v) => (item.label = v)),
      textField(item.icon ?? '', `「${name}」的图标`, (v) => (item.icon = v), { class: 'field field-icon' }),
      item.type === 'link' ? textField(item.url ?? '', `「${name}」的目标网址`, (v) => (item.url = v), { placeholder: '/help 或 https://…' }) : '—',
      enabled,
      h('button', {
        type: 'button',
        class: 'btn btn-small btn-danger',
        text: '删除',
        on: {
          click: async () => {
            if (!(await confirmBox('删除该栏目？删除后底部导航不再显示它。'))) return;
            list.splice(i, 1);
            redraw();
          },
        },
      }),
    ];
    return h('tr', null, cells.map((c) => h('td', null, c)));
  });
  fill(
    box,
    scrollFrame(
      h(
        'table',
        { class: 'nav-table' },
        h('thead', null, h('tr', null, ['顺序', '类型', '标识 key', '显示名称', '图标', '目标网址（入口）', '显示', ''].map((t) => h('th', { scope: 'col', text: t })))),
        h('tbody', null, rows),
      ),
    ),
  );
}
