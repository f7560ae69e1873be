// Where a refused upload holds a word the service does not store, told in words the user knows (which
// record, which field; the service never says which word), and the screen that opens that record. The
// place comes from the refusal as a path into the document the device sent, so it is read against the
// device's own copy: a date, a position, a name that is not the field being pointed at.
import type { BlockedPlace } from '../../contracts/state';
import type { RecordToOpen } from '../../lib/events';
import { isRecord } from '../../lib/records';

export interface PlaceView {
  /** "2025-01-05 的一篇日记的正文" */
  where: string;
  open: RecordToOpen | null;
}

const DIARY_FIELDS: Record<string, string> = { text: '正文', date: '日期', partnerName: '恋人昵称', images: '照片' };
const IDOL_FIELDS: Record<string, string> = { name: '名字', photo: '照片' };
const ACTIVITY_FIELDS: Record<string, string> = { title: '标题', detail: '内容', date: '日期' };
const MEMORY_FIELDS: Record<string, string> = { title: '标题', content: '内容', date: '日期', photo: '照片' };

type Part = BlockedPlace['path'][number];

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The field the word stands in, below the record: its name, or "一项内容的名称" for a member name. */
function fieldName(rest: readonly Part[], names: Record<string, string>, inName: boolean): string {
  if (inName || rest.length === 0) return inName ? '一项内容的名称' : '内容';
  const first = rest[0];
  return (typeof first === 'string' && rest.length === 1 ? names[first] : undefined) ?? '其他内容';
}

export function describePlace(place: BlockedPlace | undefined, state: unknown): PlaceView {
  const path = place?.path ?? [];
  const inName = place?.name === true;
  const s = isRecord(state) ? state : {};
  const [top, record, ...rest] = path;

  if (top === 'diary' && typeof record === 'number' && !(inName && rest.length === 0)) {
    const entry = Array.isArray(s.diary) ? s.diary[record] : undefined;
    const date = isRecord(entry) ? text(entry.date) : '';
    const at = isRecord(entry) && typeof entry.at === 'number' ? entry.at : undefined;
    const field = fieldName(rest, DIARY_FIELDS, inName);
    return { where: `${date ? date + ' 的' : '一篇未注明日期的'}日记的${field}`, open: { tab: 'diary', ...(at === undefined ? {} : { diaryAt: at }) } };
  }

  if (top === 'idols' && typeof record === 'string') {
    const idol = isRecord(s.idols) ? s.idols[record] : undefined;
    const name = isRecord(idol) ? text(idol.name) : '';
    const [list, index, ...below] = rest;
    // the idol's name is said only when the word is not in it
    const who = name && !(rest[0] === 'name') ? `偶像「${name}」` : '一位偶像';
    const open = { tab: 'idols', idol: record };
    if (list === 'activities' && typeof index === 'number') {
      return { where: `${who}的第 ${index + 1} 条动态的${fieldName(below, ACTIVITY_FIELDS, inName)}`, open };
    }
    return { where: `${who}的${fieldName(rest, IDOL_FIELDS, inName)}`, open };
  }

  if (top === 'loverMemories' && typeof record === 'number') {
    const memory = Array.isArray(s.loverMemories) ? s.loverMemories[record] : undefined;
    const date = isRecord(memory) ? text(memory.date) : '';
    return { where: `${date ? date + ' 的' : '一条'}纪念的${fieldName(rest, MEMORY_FIELDS, inName)}`, open: { tab: 'lover' } };
  }

  if (top === 'self') {
    if (record === 'nickname' && rest.length === 0) return { where: '你的昵称', open: { tab: 'profile' } };
    if (record === 'status') return { where: '状态卡', open: { tab: 'share' } };
    return { where: '个人资料', open: { tab: 'profile' } };
  }

  return { where: '云端数据中的一项内容', open: null };
}
