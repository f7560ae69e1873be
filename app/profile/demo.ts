// Demo data for trying the app out, and the clearing of the device that undoes it.
import type { DeviceState, FriendRecord } from '../../core/types';
import { core, page, state } from '../frame/context';
import { save } from '../frame/persistence';
import { confirmBox } from '../frame/notify';
import { toast } from '../frame/toast';
import { render, resetNavigation } from '../frame/nav';
import { leaveScreens } from '../frame/screens';
import { resetDeviceState } from '../frame/account';
import { showNick } from '../frame/identity';
import { applyStyle, applyTheme } from '../frame/theme';
import { emit } from '../../lib/events';

const DEMO_FRIENDS: Array<[string, string]> = [
  ['demo_hong', '小红'],
  ['demo_ming', '小明'],
  ['demo_lan', '小兰'],
];
const PARTNER = { id: 'demo_ajie', name: '阿杰' };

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
  const friends: Record<string, FriendRecord> = {};
  for (const [id, nickname] of DEMO_FRIENDS) friends[id] = { id, nickname, keyB64: core().newDeviceKey() };
  s.friends = friends;
  s.relationship = { partnerId: PARTNER.id, partnerNickname: PARTNER.name, phase: 'dating', start: '2024-05-20', end: null, proposedStart: null };
  s.history = [{ partnerId: PARTNER.id, partnerNickname: PARTNER.name, start: '2024-05-20', end: null }];
  // no `share` flag on purpose: an absent flag counts as shared
  s.diary = [
    { partnerId: PARTNER.id, partnerName: PARTNER.name, date: '2024-06-01', text: '第一次约会，我们去海边看了日落，风很大，但心里很暖。', images: [], at: localTime(2024, 6, 1, 20) },
    { partnerId: PARTNER.id, partnerName: PARTNER.name, date: '2024-06-15', text: '一起窝在沙发上看了一部老电影，他看到结尾偷偷哭了。', images: [], at: localTime(2024, 6, 15, 22) },
  ];
  s.receivedGrants = { demo_hong: { mode: 'name', value: PARTNER.name, duration: 'always', issuedAt: now, revoked: false } };
  s.viewRequests = [{ fromId: 'demo_ming', what: 'identity', at: now }];
  s.viewGrants = {};
  s.friendCards = {};
  s.idols = {
    demo_star: {
      id: 'demo_star',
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

export function loadDemoData(): void {
  if (!confirmBox('将加载示例数据到本机（1 位恋人、3 位好友、2 篇日记），覆盖当前演示内容。继续？')) return;
  fillDemoData(state());
  save();
  resetNavigation();
  emit('state-replaced', { reason: 'demo' });
  render();
  toast('已加载演示数据，去各页面看看吧');
}

/** Back to a fresh identity; the lock password stays (unlike account deletion). */
export function clearDeviceData(): void {
  if (!confirmBox('确定清空本机全部数据？此操作不可恢复（仅演示用）。')) return;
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
