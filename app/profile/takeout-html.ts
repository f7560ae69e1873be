// The readable takeout: one self-contained HTML page that any browser opens from disk, without this app
// and without scripts. Its style is inline (the page is not served, so no policy of ours applies to
// it), its photos are data URLs, and every text of the user's is escaped. It is assembled as a list of
// parts, so that the photos are not copied into one large text first; the record holds its photos as
// references, each read from the device as the page is put together, one at a time.
import type { DeviceState, DiaryEntry, HistoryEntry, RelationshipRecord } from '../../core/types';
import { esc } from '../../lib/esc';
import { refHash } from '../../lib/picture-refs';
import { localDateTime } from '../../lib/dates';
import type { TakeoutConversation } from '../../lib/takeout-format';
import { diaryOrder } from '../diary/diary-order';
import { memoryOrder } from '../lover/memories';
import { activityOrder, idolOrder } from '../idols/idols-order';
import { LIST_STATUS, partnerName } from '../lover/lover-records';
import { daysTogether, daysTogetherText } from '../lover/days-together';

const STYLE = `
:root { color-scheme: light; --ink: #1d1417; --muted: #7a5f52; --line: #eadfd8; --soft: #fbeff2; --accent: #8a1538; }
* { box-sizing: border-box; }
body { margin: 0; background: #f8f4f0; color: var(--ink); font: 16px/1.65 system-ui, -apple-system, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; }
main { max-width: 760px; margin: 0 auto; padding: 24px 16px 48px; }
header h1 { margin: 0 0 6px; font-size: 26px; color: var(--accent); }
nav { display: flex; flex-wrap: wrap; gap: 8px; margin: 14px 0 8px; }
nav a { color: var(--accent); background: #fff; border: 1px solid var(--line); border-radius: 999px; padding: 4px 12px; text-decoration: none; }
section { margin-top: 32px; }
h2 { font-size: 21px; border-bottom: 2px solid var(--line); padding-bottom: 6px; }
h3 { font-size: 17px; margin: 0 0 6px; }
.card { background: #fff; border: 1px solid var(--line); border-radius: 12px; padding: 14px 16px; margin: 12px 0; break-inside: avoid; }
.meta { color: var(--muted); font-size: 13px; margin: 4px 0 0; }
.tag { display: inline-block; font-size: 12px; background: var(--soft); color: var(--accent); border-radius: 999px; padding: 1px 10px; margin-left: 8px; vertical-align: middle; font-weight: normal; }
.text { white-space: pre-wrap; overflow-wrap: anywhere; margin: 8px 0 0; }
.photos { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 10px; }
.photos img { max-width: 100%; width: 220px; height: auto; border-radius: 8px; border: 1px solid var(--line); }
.photos img.big { width: 320px; }
ul.plain { list-style: none; padding: 0; margin: 8px 0 0; }
ul.plain li { border-top: 1px dashed var(--line); padding: 8px 0; }
.chat { display: flex; flex-direction: column; gap: 8px; margin-top: 10px; }
.msg { max-width: 85%; padding: 8px 12px; border-radius: 12px; background: #f3f0ee; align-self: flex-start; }
.msg.mine { background: var(--soft); align-self: flex-end; }
.msg .who { display: block; font-size: 12px; color: var(--muted); }
.empty { color: var(--muted); }
footer { margin-top: 40px; color: var(--muted); font-size: 13px; text-align: center; }
@media print { body { background: #fff; } nav { display: none; } }
`;

/** Only pictures go into an image address: a data URL of an image, nothing that could be a link or script. */
function isPicture(src: unknown): src is string {
  return typeof src === 'string' && /^data:image\/(jpeg|png|gif|webp|svg\+xml)[;,]/i.test(src);
}

/** A picture of the record as the page shows it: a data URL, or null when the device lacks it. */
export type PictureUrl = (src: string) => Promise<string | null>;

interface PictureSlot {
  src: string;
  alt: string;
  cls: string;
}

/** Parts gathered before they are folded into the blob (the blob keeps them, the page lets go of them). */
const PARTS_PER_FOLD = 32;

class Parts {
  readonly list: Array<string | PictureSlot> = [];
  add(...texts: string[]): void {
    for (const t of texts) this.list.push(t);
  }
  /** A picture, put in when the page is assembled. */
  img(src: string, alt: string, cls = ''): void {
    this.list.push({ src, alt, cls });
  }
  /** The page: each picture read in its turn and kept as a part of its own; one the device lacks is left out. */
  async blob(pictureUrl: PictureUrl): Promise<Blob> {
    let blob: Blob | null = null;
    let parts: BlobPart[] = [];
    for (const part of this.list) {
      if (typeof part === 'string') {
        parts.push(part);
        continue;
      }
      const url = await pictureUrl(part.src).catch(() => null);
      if (!isPicture(url)) continue;
      parts.push(`<img${part.cls ? ` class="${part.cls}"` : ''} alt="${esc(part.alt)}" src="`, esc(url), '">');
      if (parts.length >= PARTS_PER_FOLD) {
        blob = new Blob(blob ? [blob, ...parts] : parts);
        parts = [];
      }
    }
    return new Blob(blob ? [blob, ...parts] : parts, { type: 'text/html;charset=utf-8' });
  }
}

/** A picture text of the record: a data URL, or a reference to one the device keeps. */
function isRecordPicture(src: unknown): src is string {
  return isPicture(src) || refHash(src) !== null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

function photos(p: Parts, list: unknown, alt: string, cls = ''): void {
  const pics = (Array.isArray(list) ? list : [list]).filter(isRecordPicture);
  if (pics.length === 0) return;
  p.add('<div class="photos">');
  pics.forEach((src, i) => p.img(src, pics.length > 1 ? `${alt} ${i + 1}` : alt, cls));
  p.add('</div>');
}

function diarySection(p: Parts, entries: DiaryEntry[]): void {
  p.add(`<section id="diary"><h2>日记（${entries.length}）</h2>`);
  if (entries.length === 0) p.add('<p class="empty">还没有日记。</p>');
  for (const e of diaryOrder(entries)) {
    p.add('<article class="card"><h3>', esc(e.date || '未填日期'), `<span class="tag">${esc(e.partnerName || '个人')}</span>`);
    if (e.share === false) p.add('<span class="tag">🔒仅自己</span>');
    p.add('</h3>');
    if (text(e.text)) p.add('<p class="text">', esc(e.text), '</p>');
    photos(p, e.images, '日记照片');
    const meta = ['写于 ' + localDateTime(Number(e.at))];
    if (Number(e.editedAt) > 0) meta.push('已修改 ' + localDateTime(Number(e.editedAt)));
    p.add('<p class="meta">', esc(meta.join(' · ')), '</p></article>');
  }
  p.add('</section>');
}

function loverSection(p: Parts, s: DeviceState): void {
  const records: Array<RelationshipRecord | HistoryEntry> = [];
  if (s.relationship) records.push(s.relationship);
  records.push(...(Array.isArray(s.history) ? s.history : []).filter((e) => !!e && typeof e === 'object'));
  p.add(`<section id="lover"><h2>恋爱记录（${records.length}）</h2>`);
  if (records.length === 0) p.add('<p class="empty">还没有恋人记录。</p>');
  for (const r of records) {
    const current = r === s.relationship;
    p.add('<article class="card"><h3>', esc(partnerName(r)));
    const status = current ? LIST_STATUS[(r as RelationshipRecord).phase] ?? '' : '已于 ' + (r.end || '?') + ' 结束';
    p.add(`<span class="tag">${esc(status)}</span></h3>`);
    const lines = ['始于 ' + (r.start || '?') + (current ? '' : '，终于 ' + (r.end || '?'))];
    const days = current ? daysTogether(r as RelationshipRecord) : null;
    if (days !== null) lines.push(daysTogetherText(days));
    p.add('<p class="meta">', esc(lines.join(' · ')), '</p>');
    photos(p, r.photo, partnerName(r) + ' 的照片', 'big');
    p.add('</article>');
  }
  const memories = memoryOrder(Array.isArray(s.loverMemories) ? s.loverMemories : []);
  p.add(`<h2 id="memories">纪念日与回忆（${memories.length}）</h2>`);
  if (memories.length === 0) p.add('<p class="empty">还没有纪念日。</p>');
  for (const m of memories) {
    p.add('<article class="card"><h3>', esc(m.title || '未命名'), '</h3>');
    if (m.date) p.add('<p class="meta">', esc(m.date), '</p>');
    if (text(m.content)) p.add('<p class="text">', esc(m.content), '</p>');
    photos(p, m.photo, m.title || '纪念日照片', 'big');
    p.add('</article>');
  }
  p.add('</section>');
}

function idolsSection(p: Parts, s: DeviceState): void {
  const idols = idolOrder(s.idols);
  p.add(`<section id="idols"><h2>偶像（${idols.length}）</h2>`);
  if (idols.length === 0) p.add('<p class="empty">还没有偶像。</p>');
  for (const idol of idols) {
    const acts = activityOrder(Array.isArray(idol.activities) ? idol.activities : []);
    p.add('<article class="card"><h3>', esc(idol.name), `<span class="tag">${acts.length} 条记录</span></h3>`);
    photos(p, idol.photo, idol.name + ' 的照片', 'big');
    if (acts.length) {
      p.add('<ul class="plain">');
      for (const a of acts) {
        p.add('<li><strong>', esc(a.date || '未填日期'), '</strong>');
        if (a.title) p.add(' ', esc(a.title));
        if (a.detail) p.add('<p class="text">', esc(a.detail), '</p>');
        p.add('</li>');
      }
      p.add('</ul>');
    }
    p.add('</article>');
  }
  p.add('</section>');
}

function messagesSection(p: Parts, conversations: readonly TakeoutConversation[] | null): void {
  const n = conversations?.length ?? 0;
  p.add(`<section id="messages"><h2>私信（${n} 个会话）</h2>`);
  if (!conversations) p.add('<p class="empty">私信模块未加载，这份导出不含私信。</p>');
  else if (n === 0) p.add('<p class="empty">这台设备上没有私信记录。</p>');
  for (const c of conversations ?? []) {
    p.add('<article class="card"><h3>', esc(c.name || '好友'));
    if (c.tid) p.add(`<span class="tag">栖号 ${esc(c.tid)}</span>`);
    p.add(`<span class="tag">${c.messages.length} 条</span></h3><div class="chat">`);
    for (const m of c.messages) {
      p.add(`<div class="msg${m.mine ? ' mine' : ''}"><span class="who">`, esc((m.mine ? '我' : c.name || '好友') + ' · ' + localDateTime(Date.parse(m.ts))), '</span>');
      p.add('<span class="text">', esc(m.text), '</span></div>');
    }
    p.add('</div></article>');
  }
  p.add('</section>');
}

/** The whole page; `conversations` null when the messages could not be gathered at all. */
export function takeoutHtml(s: DeviceState, conversations: readonly TakeoutConversation[] | null, exportedAt: Date, pictureUrl: PictureUrl): Promise<Blob> {
  const p = new Parts();
  const who = s.self?.nickname || '我';
  const title = `栖忆 · ${who} 的记录`;
  const diary = Array.isArray(s.diary) ? s.diary.filter((e) => !!e && typeof e === 'object') : [];
  p.add('<!doctype html>\n<html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>', esc(title), '</title><style>', STYLE, '</style></head><body><main>');
  p.add('<header><h1>', esc(title), '</h1>',
    '<p class="meta">', esc('导出于 ' + localDateTime(exportedAt.getTime()) + '。这是一份可以用任何浏览器直接打开的副本，不需要安装「栖忆」；同时导出的 JSON 文件可在「栖忆」的「📁 导入备份」里恢复。'), '</p>',
    '<nav aria-label="目录"><a href="#diary">日记</a><a href="#lover">恋爱记录</a><a href="#memories">纪念日</a><a href="#idols">偶像</a><a href="#messages">私信</a></nav></header>');
  diarySection(p, diary);
  loverSection(p, s);
  idolsSection(p, s);
  messagesSection(p, conversations);
  p.add('<footer>由「栖忆（Velvane）」导出 · 请妥善保管，里面有你的私人记录。</footer></main></body></html>\n');
  return p.blob(pictureUrl);
}
