// A conflict in words the user knows: which record (the diary entry of a date with its first words, the
// idol by name, ...), which of its fields, and each side's value as text. Pictures are counted, records
// named, a removal said as such.
import { valueAt } from '../../lib/state-merge';
import { isRecord } from '../../lib/records';
import type { SyncConflict } from '../../lib/sync-records';

const COLLECTIONS: Record<string, string> = {
  diary: '日记',
  idols: '偶像',
  loverMemories: '纪念日',
  friends: '好友',
  relationship: '恋爱关系',
  history: '恋爱档案',
  viewRequests: '查看申请',
  viewGrants: '给出的授权',
  receivedGrants: '收到的授权',
  friendCards: '好友名片',
  self: '我的资料',
  shares: '分享设置',
  uiStyle: '界面风格',
  themeBg: '配色主题',
};

const FIELDS: Record<string, string> = {
  text: '文字',
  date: '日期',
  images: '照片',
  share: '是否分享',
  title: '标题',
  content: '内容',
  detail: '详情',
  name: '名字',
  nickname: '昵称',
  photo: '照片',
  frame: '相框',
  status: '状态卡片',
  activities: '活动',
  partnerName: '恋人',
  velvaneId: '栖号',
  online: '在线好友',
  tid: '栖号',
};

const PHASES: Record<string, string> = {
  invite_sent: '已发出邀请',
  invite_received: '收到邀请',
  dating_unconfirmed: '恋爱中（未定开始日期）',
  start_proposed: '已提议开始日期',
  dating: '恋爱中',
};

function short(text: string, max = 24): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > max ? t.slice(0, max) + '…' : t;
}

/** The record a conflict lies in, named: "日记 · 2026-01-02 · 今天下雨…", "偶像 · 某某 · 活动「见面会」". */
export function conflictPlace(c: SyncConflict, state: unknown): string {
  const [collection = '', key, ...rest] = c.path;
  const parts = [COLLECTIONS[collection] ?? collection];
  if (key !== undefined) {
    const rec = valueAt(state, [collection, key]) ?? (rest.length === 0 ? (isRecord(c.cloud) ? c.cloud : c.own) : undefined);
    if (isRecord(rec)) {
      if (collection === 'diary') parts.push(String(rec.date || '无日期'), short(String(rec.text ?? '')) || '（无文字）');
      else if (collection === 'loverMemories') parts.push(String(rec.title || rec.date || ''));
      else if (collection === 'idols') parts.push(String(rec.name || ''));
      else if (collection === 'friends') parts.push(String(rec.nickname || key));
      else if (collection === 'self') parts.push(FIELDS[key] ?? key);
      else parts.push(key);
    } else if (collection !== 'self') parts.push(key);
    else parts.push(FIELDS[key] ?? key);
    if (collection === 'idols' && rest[0] === 'activities' && rest[1] !== undefined) {
      const act = valueAt(state, c.path.slice(0, 4));
      parts.push('活动「' + (isRecord(act) ? String(act.title ?? '') : '') + '」');
    }
  }
  return parts.filter((p) => p !== '').join(' · ');
}

/** Which field differs, or null when the whole record does (one side removed it). */
export function conflictField(c: SyncConflict): string | null {
  const [collection = ''] = c.path;
  const depth = collection === 'self' || !['diary', 'loverMemories', 'idols', 'friends', 'viewGrants', 'receivedGrants', 'friendCards'].includes(collection) ? 1 : 2;
  const field = c.path[c.path.length - 1];
  if (c.path.length <= depth || field === undefined) return null;
  if (collection === 'idols' && c.path.length === 4) return null;
  return FIELDS[field] ?? field;
}

/** One side's value as text. */
export function describeValue(value: unknown, field: string | undefined): string {
  if (value === undefined) return '（已删除）';
  if (value === null || value === '') return '（空）';
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (typeof value === 'string') return value.startsWith('velvane-pic:') || value.startsWith('data:image/') ? '一张照片' : value;
  if (typeof value === 'number') return field === 'at' || field === 'issuedAt' ? new Date(value).toLocaleString('zh-CN') : String(value);
  if (Array.isArray(value)) {
    if (field === 'images') return value.length ? `${value.length} 张照片` : '没有照片';
    return value.length + ' 项';
  }
  if (isRecord(value)) {
    if (typeof value.phase === 'string') return `${String(value.partnerNickname ?? '')} · ${PHASES[value.phase] ?? value.phase}${value.start ? ' · 始于 ' + String(value.start) : ''}`;
    if (typeof value.text === 'string') return short(value.text, 80) || '（无文字）';
    if (typeof value.title === 'string') return value.title;
    if (typeof value.name === 'string') return value.name;
    if (typeof value.nickname === 'string') return value.nickname;
    if (typeof value.mood === 'string' || typeof value.note === 'string') return [value.mood, value.note].filter(Boolean).join(' · ') || '（空）';
    return '一条记录';
  }
  return String(value);
}
