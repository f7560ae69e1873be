// The view "words": the sensitive-word list with its action.
import type { AddWordReply, AdminWord, OkReply, WordsReply } from '../contracts/admin';
import { h } from '../lib/dom';
import { alertBox, confirmBox } from '../lib/notify';
import { api, errorOf, jsonBody } from './api';
import { actionTag } from './tags';
import { card, fill, line, loadInto, row, table, type ViewContext } from './view';

export function renderWords(ctx: ViewContext): void {
  const field = h('input', { class: 'field', type: 'text', placeholder: '敏感词', 'aria-label': '敏感词', maxLength: 50 });
  const choice = h(
    'select',
    { class: 'field', 'aria-label': '动作' },
    h('option', { value: 'block', selected: true, text: 'block 拦截' }),
    h('option', { value: 'review', text: 'review 待审' }),
  );
  const box = h('div', { class: 'list-box' });
  const add = async () => {
    const word = field.value.trim();
    if (!word) {
      alertBox('请输入敏感词');
      return;
    }
    let res;
    try {
      res = await api<AddWordReply>('/admin/words', { method: 'POST', body: jsonBody({ word, action: choice.value }) });
    } catch {
      return;
    }
    if (res.ok) {
      field.value = '';
      if (ctx.alive()) await loadWords(ctx, box);
    } else {
      alertBox(errorOf(res, '添加失败'));
    }
  };
  field.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') void add();
  });
  card(
    ctx,
    '敏感词库',
    h('p', { class: 'tip', text: 'block = 用户保存时直接拦截；review = 允许保存但记入日志待审。全站保存的内容都会按词库校验。' }),
    h('div', { class: 'toolbar' }, field, choice, h('button', { type: 'button', class: 'btn btn-primary', text: '添加', on: { click: () => void add() } })),
    box,
  );
  void loadWords(ctx, box);
}

export async function loadWords(ctx: ViewContext, box: HTMLElement): Promise<void> {
  const res = await loadInto<WordsReply>(ctx, box, '/admin/words');
  if (!res) return;
  const words = Array.isArray(res.words) ? (res.words as AdminWord[]) : [];
  if (words.length === 0) {
    fill(box, line('词库为空'));
    return;
  }
  const remove = async (w: AdminWord) => {
    if (!(await confirmBox('删除词条「' + w.id + '」？'))) return;
    let res2;
    try {
      res2 = await api<OkReply>('/admin/words/' + encodeURIComponent(String(w.id)), { method: 'DELETE' });
    } catch {
      return;
    }
    if (res2.ok) {
      if (ctx.alive()) await loadWords(ctx, box);
    } else alertBox(errorOf(res2, '失败'));
  };
  fill(
    box,
    table(
      ['ID', '词条', '动作', '操作'],
      words.map((w) => row(String(w.id), w.word, actionTag(w.action), h('button', { type: 'button', class: 'btn btn-small btn-danger', text: '删除', on: { click: () => void remove(w) } }))),
    ),
  );
}
