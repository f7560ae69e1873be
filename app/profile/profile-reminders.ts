// The profile's switch for anniversary reminders. The platform's permission is asked from the tap on
// the switch, never before; a site the platform refused can only be allowed in its settings.
import { h } from '../../lib/dom';
import { disableReminders, enableReminders, remindersBlocked, remindersOn, remindersSupported } from '../diary/reminders';

export function remindersCard(redraw: () => void): HTMLElement {
  const supported = remindersSupported();
  const sw = h('input', { type: 'checkbox', id: 'reminderSwitch', role: 'switch', checked: remindersOn(), disabled: !supported });
  sw.addEventListener('change', () => {
    if (sw.checked) void enableReminders().then(() => redraw());
    else {
      disableReminders();
      redraw();
    }
  });
  const state = !supported
    ? '这个浏览器不支持通知提醒。'
    : remindersBlocked()
      ? '浏览器已拒绝栖忆的通知：请在浏览器或系统设置里允许后再开启。'
      : null;
  return h('section', { class: 'card profile-reminders' },
    h('h2', { class: 'card-title', text: '纪念日提醒' }),
    h('p', { class: 'small muted', text: '开启后，在纪念日（在一起每满 100 天、每个周年、你记下的纪念日和偶像活动的日子）打开栖忆时，会弹出一条通知。不需要任何推送服务，只在你打开应用时提醒；通知里不会出现恋人的名字。' }),
    h('label', { class: 'switch', htmlFor: 'reminderSwitch' }, sw, h('span', { text: '开启纪念日提醒' })),
    state ? h('p', { class: 'small muted', text: state }) : null);
}
