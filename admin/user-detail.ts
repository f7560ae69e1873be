// One account's cloud data: counts, export, the two moderation actions and every text with its hits.
import type { ContentItem, ModerateReply, UserDetailReply } from '../contracts/admin';
import { h, multiline } from '../lib/dom';
import { alertBox, confirmBox } from '../lib/notify';
import { api, errorOf, jsonBody } from './api';
import { download } from './download';
import { accountName, fmt, size } from './format';
import { roleTag } from './tags';
import { fill, line, loadInto, type ViewContext } from './view';

/**
 * An item with hits gets a red-marked list class and the words joined by "、"; without hits neither
 * appears.
 */
function itemView(item: ContentItem): HTMLElement {
  const hits = Array.isArray(item.hits) ? item.hits : [];
  const meta = h('div', { class: 'item-meta' }, [item.kind, item.label, item.path].join(' · '));
  if (hits.length) meta.append(' · ', h('strong', { class: 'hit-text', text: '命中：' + hits.join('、') }));
  return h('li', { class: 'content-item' + (hits.length ? ' has-hit' : '') }, meta, h('div', { class: 'item-preview' }, multiline(item.preview)));
}

async function moderate(ctx: ViewContext, box: HTMLElement, id: number, action: 'purge-images' | 'mask-words'): Promise<void> {
  const ask = action === 'purge-images' ? '将删除该用户云端全部图片（日记照片与偶像照片），不可恢复。确定？' : '将把该用户所有内容里的敏感词替换为 **。确定？';
  if (!(await confirmBox(ask))) return;
  let res;
  try {
    res = await api<ModerateReply>(`/admin/users/${id}/moderate`, { method: 'POST', body: jsonBody({ action }) });
  } catch {
    return;
  }
  if (res.ok) {
    alertBox(action === 'purge-images' ? '已清空 ' + (Number(res.removed) || 0) + ' 张图片' : '已替换 ' + (Number(res.replaced) || 0) + ' 处');
  } else {
    alertBox(errorOf(res, '失败'));
  }
  if (ctx.alive()) await loadUserDetail(ctx, box, id);
}

export async function loadUserDetail(ctx: ViewContext, box: HTMLElement, id: number): Promise<void> {
  box.hidden = false;
  const loading = loadInto<UserDetailReply>(ctx, box, '/admin/users/' + encodeURIComponent(String(id)), '加载失败');
  box.scrollIntoView?.({ block: 'start' });
  const res = await loading;
  if (!res) return;
  const d = res;
  const user = d.user ?? { id, username: '', phone: '', role: 'user', roleLabel: '' };
  const heading = h('h2', null, '用户 #' + String(user.id ?? id) + ' · ' + accountName(user) + ' ', roleTag(user.role, user.roleLabel));
  const data = d.has_state
    ? `云端数据：${size(d.size)} · 日记 ${d.diaryCount ?? 0} 篇 · 偶像 ${d.idolCount ?? 0} 个 · 图片 ${d.images ?? 0} 张 · 更新于 ${fmt(d.updated_at)}`
    : '云端数据：无';
  const nodes: Node[] = [heading, h('p', { class: 'data-line', text: data })];
  if (d.has_state) {
    nodes.push(
      h(
        'div',
        { class: 'toolbar' },
        h('button', { type: 'button', class: 'btn', text: '📤 导出该用户数据(JSON)', on: { click: () => void download({ purpose: 'user-export', userId: Number(user.id ?? id) }) } }),
        h('button', { type: 'button', class: 'btn btn-danger', text: '清空该用户全部图片', on: { click: () => void moderate(ctx, box, id, 'purge-images') } }),
        h('button', { type: 'button', class: 'btn btn-danger', text: '屏蔽全部敏感词', on: { click: () => void moderate(ctx, box, id, 'mask-words') } }),
      ),
      h('h3', { text: '内容清单（命中敏感词的会标红）' }),
    );
    const items = Array.isArray(d.items) ? d.items : [];
    nodes.push(items.length ? h('ul', { class: 'content-list' }, items.map(itemView)) : line('没有文字内容'));
  }
  fill(box, ...nodes);
}
