// What today recalls: the relationship's milestones (every 100 days, every year since its start), the
// returns of remembered days, and idol activities dated today or on this day in earlier years. The same
// lines go on the diary and into the reminder; they never name the partner, since a notification can
// be read on a locked phone.
import type { DeviceState, DiaryEntry } from '../../core/types';
import { milestonesOn, yearsOnThisDay } from '../../lib/milestones';
import { mapOrderEntries } from '../../lib/order';

function quoted(text: unknown, fallback: string): string {
  const t = typeof text === 'string' ? text.trim() : '';
  return '「' + (t ? (t.length > 30 ? t.slice(0, 30) + '…' : t) : fallback) + '」';
}

export function todayLines(s: DeviceState, today: string): string[] {
  const lines: string[] = [];
  const rel = s.relationship;
  if (rel && rel.phase === 'dating' && rel.start) {
    for (const m of milestonesOn(rel.start, today)) {
      lines.push(m.kind === 'days' ? `💗 今天是你们在一起的第 ${m.n} 天` : `🎉 今天是你们在一起 ${m.n} 周年`);
    }
  }
  for (const mem of Array.isArray(s.loverMemories) ? s.loverMemories : []) {
    if (!mem || typeof mem !== 'object') continue;
    const years = yearsOnThisDay(mem.date, today);
    if (years !== null) lines.push(`💞 纪念日${quoted(mem.title, '未命名')} ${years} 周年`);
  }
  for (const [, idol] of mapOrderEntries(s.idols)) {
    if (!idol || typeof idol !== 'object' || !Array.isArray(idol.activities)) continue;
    for (const a of idol.activities) {
      if (!a || typeof a !== 'object') continue;
      const what = quoted(idol.name, '偶像') + (a.title || a.detail || '活动');
      if (a.date === today) lines.push(`⭐ 今天：${what}`);
      else {
        const years = yearsOnThisDay(a.date, today);
        if (years !== null) lines.push(`⭐ ${years} 年前的今天：${what}`);
      }
    }
  }
  return lines;
}

export interface OnThisDay {
  entry: DiaryEntry;
  years: number;
}

/** Entries dated on this day in earlier years, the most recent year first, the later written first within a year. */
export function onThisDay(entries: readonly DiaryEntry[], today: string): OnThisDay[] {
  const out: OnThisDay[] = [];
  for (const entry of entries) {
    if (!entry || typeof entry !== 'object') continue;
    const years = yearsOnThisDay(entry.date, today);
    if (years !== null) out.push({ entry, years });
  }
  return out.sort((a, b) => a.years - b.years || (Number(b.entry.at) || 0) - (Number(a.entry.at) || 0));
}
