// Anniversary reminders without a push service: when the app is opened on a day that recalls
// something (today-lines.ts), it shows one notification, once that day. The platform's permission is
// asked only when the user taps to switch reminders on; the switch itself is this device's own.
import { localKeys } from '../../lib/key-value';
import { localDate } from '../../lib/milestones';
import { state } from '../frame/context';
import { toast } from '../frame/toast';
import { todayLines } from './today-lines';

export const REMINDERS_KEY = 'velvane.reminders.v1';
/** The last day a reminder was shown, so that opening the app again that day shows none. */
export const REMINDED_KEY = 'velvane.reminders.shown.v1';

export const REMINDER_TITLE = '栖忆 · 今日纪念';

type Permission = 'default' | 'denied' | 'granted';

interface NotificationApi {
  readonly permission: Permission;
  requestPermission(): Promise<Permission>;
  new (title: string, opts?: { body?: string; tag?: string; icon?: string }): unknown;
}

function api(): NotificationApi | null {
  const n = (globalThis as { Notification?: NotificationApi }).Notification;
  return typeof n === 'function' ? n : null;
}

export function remindersSupported(): boolean {
  return api() !== null;
}

export function remindersOn(): boolean {
  const n = api();
  return !!n && n.permission === 'granted' && localKeys.get(REMINDERS_KEY) === '1';
}

/** Whether the platform refused notifications for this site (only its settings can change that). */
export function remindersBlocked(): boolean {
  return api()?.permission === 'denied';
}

/** Switches reminders on; the permission prompt comes from this tap. Resolves with whether they are on. */
export async function enableReminders(): Promise<boolean> {
  const n = api();
  if (!n) {
    toast('这个浏览器不支持通知提醒');
    return false;
  }
  let permission: Permission = n.permission;
  try {
    if (permission === 'default') permission = await n.requestPermission();
  } catch {
    permission = n.permission;
  }
  if (permission !== 'granted') {
    toast('没有得到通知权限：请在浏览器或系统设置里允许「栖忆」发送通知后再开启');
    return false;
  }
  localKeys.set(REMINDERS_KEY, '1');
  toast('已开启纪念日提醒 🔔');
  return true;
}

export function disableReminders(): void {
  localKeys.remove(REMINDERS_KEY);
  toast('已关闭纪念日提醒');
}

async function show(title: string, body: string, tag: string): Promise<void> {
  const opts = { body, tag, icon: '/icon-192.png' };
  // an installed app on a phone shows notifications only through its worker
  try {
    const reg = await globalThis.navigator?.serviceWorker?.getRegistration?.();
    if (reg && typeof reg.showNotification === 'function') {
      await reg.showNotification(title, opts);
      return;
    }
  } catch {
    // no worker: the page shows it itself
  }
  const n = api();
  if (n) new n(title, opts);
}

/** On opening: one notification with what today recalls, when reminders are on and none was shown today. */
export async function remindOnOpen(now: Date = new Date()): Promise<boolean> {
  if (!remindersOn()) return false;
  const today = localDate(now);
  if (localKeys.get(REMINDED_KEY) === today) return false;
  const lines = todayLines(state(), today);
  if (lines.length === 0) return false;
  localKeys.set(REMINDED_KEY, today);
  try {
    await show(REMINDER_TITLE, lines.join('\n'), 'velvane-today-' + today);
    return true;
  } catch {
    return false;
  }
}
