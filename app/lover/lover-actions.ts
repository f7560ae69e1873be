// The protocol step of each phase of the current relationship, and the ending with its date dialog.
import type { RelationshipRecord } from '../../core/types';
import { DATE_PATTERN, todayUTC } from '../../lib/dates';
import { page } from '../frame/context';
import { askText } from '../../lib/dialog-ask';
import { alertBox } from '../../lib/notify';
import { leaveDetail, render } from '../frame/nav';
import { sealedStep, showTokenBelow } from '../grants/view-action';
import { TOKEN_HINT } from '../exchange/box-labels';
import type { VelvaneDevice } from '../../core/device';
import type { Payload } from '../../core/types';
import { stopViewingLover } from './viewing';

/** One step on the detail screen: seal for the partner, redraw the detail, show the token below it. */
async function step(rel: RelationshipRecord, title: string, op: (d: VelvaneDevice) => Payload): Promise<void> {
  const token = await sealedStep(rel.partnerId, op);
  if (token === null) return;
  render();
  showTokenBelow(title, token, TOKEN_HINT.lover);
}

export function acceptInvite(rel: RelationshipRecord): Promise<void> {
  return step(rel, '接受回执（发回对方）', (d) => d.acceptLoverInvite());
}

export function proposeStartDate(rel: RelationshipRecord, date: string): Promise<void> {
  if (!date) {
    alertBox('请选择日期');
    return Promise.resolve();
  }
  return step(rel, '开始日期令牌（发给对方确认）', (d) => d.proposeStart(date));
}

export function confirmStartDate(rel: RelationshipRecord): Promise<void> {
  return step(rel, '确认令牌（发回对方）', (d) => d.confirmStart());
}

/** The answer of the end-date dialog: the date to end with, or null after the alert for a malformed one. */
export function endDateFrom(answer: string, fallback: string): string | null {
  const date = answer.trim() || fallback;
  if (!DATE_PATTERN.test(date)) {
    alertBox('日期格式应为 YYYY-MM-DD，例如 ' + fallback);
    return null;
  }
  return date;
}

async function finishEnding(rel: RelationshipRecord, date: string): Promise<void> {
  const token = await sealedStep(rel.partnerId, (d) => d.endRelationship(date));
  if (token === null) return;
  stopViewingLover();
  leaveDetail();
  render();
  showTokenBelow('结束令牌（发给对方）', token, TOKEN_HINT.lover);
}

/** "结束这段恋情": asks for the end date (empty means today in UTC); cancelling changes nothing. */
export function endRelationshipFlow(rel: RelationshipRecord): void {
  const today = todayUTC();
  askText('结束日期', today, (answer) => {
    const date = endDateFrom(answer, today);
    if (date !== null) void finishEnding(rel, date);
  }, { placeholder: 'YYYY-MM-DD，留空为今天', maxlength: 10 });
}
