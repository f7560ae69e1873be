// The profile's look and lock cards: colour theme, interface style and the device lock password.
import { h } from '../../lib/dom';
import { state } from '../frame/context';
import { save } from '../storage/records';
import { applyStyle, applyTheme, findTheme, STYLES, THEMES } from '../frame/theme';
import { clearLocalPassword, hasLocalPassword } from '../frame/lock';
import { openPwModal } from '../frame/password-dialog';
import { confirmBox } from '../../lib/notify';
import { toast } from '../frame/toast';

/**
 * Shared by the theme and style cards. It knows nothing of the state: the caller passes the key to
 * preselect and gets the newly chosen key back through `onChange`.
 */
function selector(id: string, labelledBy: string, options: Array<{ key: string; name: string }>, current: string, onChange: (key: string) => void): HTMLSelectElement {
  const sel = h('select', { class: 'field', id, 'aria-labelledby': labelledBy },
    options.map((o) => h('option', { value: o.key, text: o.name, selected: o.key === current })));
  // Set after the options exist, since a select can only take the value of an option it has. A key
  // without an option would leave nothing selected, so callers should pass a known one.
  sel.value = current;
  sel.addEventListener('change', () => onChange(sel.value));
  return sel;
}

export function themeCard(): HTMLElement {
  // The stored value goes through `findTheme` instead of straight to the selector, so a device
  // with no theme stored still shows one, the default.
  const current = findTheme(state().themeBg).key;
  return h('section', { class: 'card profile-theme' },
    h('h2', { class: 'card-title', id: 'themeTitle', text: '界面颜色主题' }),
    h('p', { class: 'small muted', text: '选择一个颜色主题，顶栏、按钮和背景会一起变成该颜色（仅本机显示，会记住）。' }),
    selector('themeSelect', 'themeTitle', THEMES, current, (key) => {
      // The state is fetched again at the moment of the change and not kept from the drawing.
      // `applyTheme` takes no argument, so the new key has to be in the state before it is called.
      state().themeBg = key;
      save();
      applyTheme();
      toast('已切换背景颜色');
    }));
}

export function styleCard(): HTMLElement {
  const key = state().uiStyle;
  // A stored key that is absent or not among the styles falls back to "normal", while "cyberpunk",
  // for instance, is kept. The extra `&& key` also tells TypeScript that the result is a string.
  const current = STYLES.some((s) => s.key === key) && key ? key : 'normal';
  return h('section', { class: 'card profile-style' },
    h('h2', { class: 'card-title', id: 'styleTitle', text: '界面风格' }),
    h('p', { class: 'small muted', text: '选择一种整体视觉风格。「常规」为暖米底 + 酒红主色，「少女风」为原来的淡粉风格；「赛博朋克」「浪漫漫画」会进一步改变顶栏、卡片、按钮、字体等整体观感。仅本机显示，会记住。' }),
    selector('styleSelect', 'styleTitle', STYLES, current, (k) => {
      state().uiStyle = k;
      save();
      applyStyle();
      toast('已切换界面风格');
    }));
}

export function lockCard(redraw: () => void): HTMLElement {
  const on = hasLocalPassword();
  const sw = h('input', { type: 'checkbox', id: 'lockSwitch', role: 'switch', checked: on });
  sw.addEventListener('change', async () => {
    if (sw.checked) {
      // the dialog's cancel redraws the screen, which puts the switch back off
      if (!hasLocalPassword()) openPwModal('set');
      return;
    }
    if (!hasLocalPassword()) return;
    if (!(await confirmBox('确定关闭登录密码？关闭后进入 App 将不再需要密码。'))) {
      sw.checked = true;
      return;
    }
    clearLocalPassword();
    redraw();
    toast('已关闭登录密码');
  });
  return h('section', { class: 'card profile-lock' },
    h('h2', { class: 'card-title', text: '登录密码' }),
    h('p', { class: 'small muted', text: '开启后，每次进入本机 App 都需输入密码（仅保护这台设备，与云端账号密码无关）。默认关闭。' }),
    h('div', { class: 'profile-lock-row' },
      h('label', { class: 'switch', htmlFor: 'lockSwitch' }, sw, h('span', { text: '开启登录密码' })),
      on ? h('button', { type: 'button', class: 'btn ghost small', text: '修改密码', on: { click: () => openPwModal('change') } }) : null));
}
