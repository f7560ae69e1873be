// Demo data for trying the app out, and the clearing of the device that undoes it. The demo replaces
// whole collections, so it is only loaded on a device that holds no records of the user's own.
import type { DeviceState, FriendRecord } from '../../core/types';
import { state } from '../frame/context';
import { requireCore } from '../../lib/facades';
import { save } from '../storage/records';
import { alertBox, confirmBox } from '../../lib/notify';
import { toast } from '../frame/toast';
import { render, resetNavigation } from '../frame/nav';
import { leaveScreens } from '../frame/screens';
import { resetDeviceState } from '../frame/account';
import { showNick } from '../frame/identity';
import { applyStyle, applyTheme } from '../frame/theme';
import { emit } from '../../lib/events';
import { holdsRecords, type RecordField } from '../../lib/device-records';

const DEMO_FRIENDS: Array<[string, string]> = [
  ['demo_hong', '小红'],
  ['demo_ming', '小明'],
  ['demo_lan', '小兰'],
];
const PARTNER_ID = 'demo_ajie';
const EX_ID = 'demo_ayu';
const IDOL_ID = 'demo_star';
/** The first name that differs from the user's nickname is the demo partner's (and likewise the ex's). */
const PARTNER_NAMES = ['阿杰', '阿哲', '阿远'];
const EX_NAMES = ['阿宇', '阿森', '阿朗'];

const DEMO_IDS = new Set<string>([...DEMO_FRIENDS.map(([id]) => id), PARTNER_ID, EX_ID, IDOL_ID]);

/** What the demo replaces (memories, theme, style and the rest are kept). */
const REPLACED: readonly RecordField[] = ['friends', 'relationship', 'history', 'diary', 'idols', 'viewGrants', 'receivedGrants', 'viewRequests', 'friendCards'];

export const DEMO_REFUSED_MSG = '本机已有你自己的记录（好友、恋人、日记等），演示数据会覆盖它们，所以没有加载。想体验演示，请先在「名片」页「导出全部数据」做好备份，再「清空本机数据」。';

function isDemoId(id: unknown): boolean {
  return typeof id === 'string' && DEMO_IDS.has(id);
}

/** Records of the demo itself (loaded earlier) do not count: loading again only renews them. */
function demoRecord(field: RecordField, item: unknown, key?: string): boolean {
  const rec = item && typeof item === 'object' ? (item as Record<string, unknown>) : {};
  switch (field) {
    case 'relationship':
    case 'history':
    case 'diary':
      return isDemoId(rec.partnerId);
    case 'viewRequests':
      return isDemoId(rec.fromId);
    default:
      return isDemoId(key);
  }
}

/** Whether the device holds records of its own that the demo would replace. */
export function holdsOwnRecords(s: DeviceState = state()): boolean {
  return holdsRecords(s, REPLACED, demoRecord);
}

/** The screens offer the demo only where it would overwrite nothing of the user's. */
export function demoOffered(): boolean {
  return !holdsOwnRecords();
}

function nameBesides(names: string[], taken: string[]): string {
  return names.find((n) => !taken.includes(n)) ?? names[0]!;
}

/** Local wall-clock time of a day, in ms. */
function localTime(y: number, month: number, day: number, hour: number): number {
  return new Date(y, month - 1, day, hour, 0, 0, 0).getTime();
}

/**
 * Writes the demo records into the state. Friend keys are made anew on every load; every field
 * not named here (memories, theme, style, shares, the rest of `self`) keeps its value.
 */
export function fillDemoData(s: DeviceState, now: number = Date.now()): void {
  if (!s.self.nickname) s.self.nickname = '我';
  const nick = s.self.nickname.trim();
  const partner = nameBesides(PARTNER_NAMES, [nick]);
  const ex = nameBesides(EX_NAMES, [nick, partner]);
  const friends: Record<string, FriendRecord> = {};
  for (const [id, nickname] of DEMO_FRIENDS) friends[id] = { id, nickname, keyB64: requireCore().newDeviceKey() };
  s.friends = friends;
  s.relationship = { partnerId: PARTNER_ID, partnerNickname: partner, phase: 'dating', start: '2024-05-20', end: null, proposedStart: null };
  // an ended relationship, so that the archive and the lover list show what a finished record looks like
  s.history = [{ partnerId: EX_ID, partnerNickname: ex, start: '2021-09-01', end: '2023-02-14' }];
  // no `share` flag on purpose: an absent flag counts as shared
  s.diary = [
    { partnerId: PARTNER_ID, partnerName: partner, date: '2024-06-01', text: '第一次约会，我们去海边看了日落，风很大，但心里很暖。', images: [], at: localTime(2024, 6, 1, 20) },
    { partnerId: PARTNER_ID, partnerName: partner, date: '2024-06-15', text: '一起窝在沙发上看了一部老电影，TA 看到结尾偷偷哭了。', images: [], at: localTime(2024, 6, 15, 22) },
  ];
  s.receivedGrants = { demo_hong: { mode: 'name', value: partner, duration: 'always', issuedAt: now, revoked: false } };
  s.viewRequests = [{ fromId: 'demo_ming', what: 'identity', at: now }];
  s.viewGrants = {};
  s.friendCards = {};
  s.idols = {
    [IDOL_ID]: {
      id: IDOL_ID,
      name: '示例偶像·小星',
      photo: null,
      frame: 'heart',
      photos: [],
      frames: [],
      activities: [{ id: 'a1', date: '2024-08-10', title: '线下演唱会', detail: '第一次去看现场，全场大合唱的时候眼泪止不住。', createdAt: localTime(2024, 8, 10, 23) }],
      createdAt: now,
    },
  };
}

export async function loadDemoData(): Promise<void> {
  if (holdsOwnRecords()) {
    alertBox(DEMO_REFUSED_MSG);
    return;
  }
  if (!(await confirmBox('将加载示例数据到本机（1 位恋人、3 位好友、2 篇日记），覆盖当前演示内容。继续？'))) return;
  fillDemoData(state());
  save();
  resetNavigation();
  emit('state-replaced', { reason: 'demo' });
  render();
  toast('已加载演示数据，去各页面看看吧');
}

/** Back to a fresh identity; the lock password stays (unlike account deletion). */
export async function clearDeviceData(): Promise<void> {
  if (!(await confirmBox('确定清空本机全部数据？此操作不可恢复（仅演示用）。'))) return;
  resetDeviceState();
  leaveScreens();
  // the fresh record carries no theme or style: the page follows it
  applyTheme();
  applyStyle();
  showNick();
  emit('state-replaced', { reason: 'clear' });
  render();
  toast('已清空');
}
