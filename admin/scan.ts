// The site-wide scan: every stored account's texts against the word list.
import type { ScanReply } from '../contracts/admin';
import { h } from '../lib/dom';
import { api, errorOf } from './api';
import { fill, line, type ViewContext } from './view';

export async function runScan(ctx: ViewContext, box: HTMLElement): Promise<void> {
  box.hidden = false;
  const title = () => h('h2', { text: '全站扫描' });
  fill(box, title(), line('扫描中…'));
  box.scrollIntoView?.({ block: 'start' });
  let res;
  try {
    res = await api<ScanReply>('/admin/scan');
  } catch {
    return;
  }
  if (!ctx.alive()) return;
  if (!res.ok) {
    fill(box, title(), line(errorOf(res, '失败'), 'err'));
    return;
  }
  const scan = res;
  const results = Array.isArray(scan.results) ? scan.results : [];
  const nodes: Node[] = [title(), h('p', { class: 'data-line', text: '当前词库 ' + (scan.words ?? 0) + ' 条' })];
  if (results.length === 0) nodes.push(line('没有发现命中内容'));
  for (const r of results) {
    nodes.push(h('h3', { text: '用户 #' + r.userId + ' · ' + r.name }));
    nodes.push(
      h(
        'ul',
        { class: 'content-list' },
        (r.hits ?? []).map((hit) =>
          h(
            'li',
            { class: 'content-item has-hit' },
            h('div', null, '命中 ', h('strong', { text: hit.word }), '（' + hit.action + '）· ' + hit.kind + ' · ' + hit.label),
            h('div', { class: 'muted' }, hit.preview + ' · ' + hit.path),
          ),
        ),
      ),
    );
  }
  fill(box, ...nodes);
}
