// "在一起第 N 天" for the current relationship, counted on calendar dates where the device is.
import type { RelationshipRecord } from '../../core/types';
import { dayCount, localDate } from '../../lib/milestones';

/** The day of the relationship today (day 1 is its start), or null while it has no start that has come. */
export function daysTogether(rel: RelationshipRecord | null | undefined, today: string = localDate()): number | null {
  if (!rel || rel.phase !== 'dating' || !rel.start) return null;
  return dayCount(rel.start, today);
}

export function daysTogetherText(n: number): string {
  return `在一起第 ${n} 天`;
}
