// Colour themes and interface styles. A theme other than `default` sets eight page-wide colours
// (--t-*); the stylesheet decides per style whether they win: `normal` takes them, `girly` takes them
// over its own palette, `cyberpunk` and `romance` keep their own. Beside them go the theme's text
// colours (--t-accent-text and the rest), made to read on its backgrounds.
import { state } from './context';
import { contrastRatio, readableOn } from './contrast';

/**
 * The order is a contract: `theme` pairs each list below with these names by position, so the
 * second colour of `warm`, '#d98a5b', becomes `primary`. Inserting or moving a name shifts the
 * colours of all the themes.
 */
export const THEME_COLOURS = ['bg', 'primary', 'primary-dark', 'text', 'card', 'line', 'muted', 'soft'] as const;
type ThemeColour = (typeof THEME_COLOURS)[number];

export interface Theme {
  key: string;
  name: string;
  colours: Record<ThemeColour, string>;
}

function theme(key: string, name: string, c: string[]): Theme {
  const colours = {} as Record<ThemeColour, string>;
  // A colour the list lacks becomes an empty string. The default theme passes no colours and so
  // gets eight empty strings, which `applyTheme` reads as "do not set".
  THEME_COLOURS.forEach((k, i) => (colours[k] = c[i] ?? ''));
  return { key, name, colours };
}

/**
 * The default has to stay first, because `findTheme` falls back to position 0.
 */
export const THEMES: Theme[] = [
  theme('default', '默认（淡粉）', []),
  theme('warm', '暖白', ['#fffaf3', '#d98a5b', '#b86f43', '#3a3228', '#fffdfb', '#f0e2d6', '#9a8a78', '#f7e7d8']),
  theme('blue', '天蓝', ['#eef4ff', '#3a82e0', '#2f6bbf', '#1f2a3a', '#ffffff', '#dbe6fb', '#6b7a93', '#dbe7ff']),
  theme('green', '薄荷绿', ['#eafaf0', '#2e9e6b', '#247a52', '#1f3328', '#ffffff', '#d6f0e0', '#6b8a78', '#d6f2e4']),
  theme('purple', '薰衣草紫', ['#f3eefe', '#8a5cd1', '#6f44b0', '#2a2336', '#ffffff', '#e6dafb', '#7d6f93', '#ece0fb']),
  theme('peach', '蜜桃橙', ['#fff1e8', '#e8843a', '#c76a26', '#382a1e', '#fffaf6', '#f7e0cf', '#9a7e6a', '#ffe2cf']),
  theme('dark', '深夜蓝', ['#222633', '#6b8cff', '#4a6ad4', '#e8e9ef', '#2c303c', '#3a3f4d', '#9aa0b0', '#38406a']),
];

export const STYLES: Array<{ key: string; name: string }> = [
  { key: 'normal', name: '常规' },
  { key: 'girly', name: '少女风' },
  { key: 'cyberpunk', name: '赛博朋克' },
  { key: 'romance', name: '浪漫漫画' },
];

export function findTheme(key: string | undefined): Theme {
  // A missing key, or one that is no longer in the list, gives the default theme instead of
  // failing.
  return THEMES.find((t) => t.key === key) ?? THEMES[0]!;
}

/** The signal colours of the page's own palette, which a theme's backgrounds may leave unreadable. */
const SIGNALS = { danger: '#b3261e', ok: '#2f7d55', warn: '#9a6a1e' };

export const TEXT_COLOURS = ['accent-text', 'muted-text', 'btn-bg', 'danger', 'ok', 'warn'] as const;

/**
 * A theme's colours as text and as a button's fill: its accent and muted colours on its page, card and
 * tint; white on its button; the signals on its page and card. A default theme has none (the style's
 * palette has them).
 */
export function textColours(t: Theme): Record<(typeof TEXT_COLOURS)[number], string> | null {
  const c = t.colours;
  if (!c.bg || !c.card || !c.soft || !c.primary || !c['primary-dark'] || !c.muted) return null;
  const surfaces = [c.bg, c.card, c.soft];
  // on a dark page the lighter primary is the nearer readable accent
  const accent = contrastRatio(c.primary, c.bg) > contrastRatio(c['primary-dark'], c.bg) ? c.primary : c['primary-dark'];
  return {
    'accent-text': readableOn(accent, surfaces),
    'muted-text': readableOn(c.muted, surfaces),
    'btn-bg': readableOn(c['primary-dark'], ['#ffffff']),
    danger: readableOn(SIGNALS.danger, [c.bg, c.card]),
    ok: readableOn(SIGNALS.ok, [c.bg, c.card]),
    warn: readableOn(SIGNALS.warn, [c.bg, c.card]),
  };
}

export function applyTheme(): void {
  const t = findTheme(state().themeBg);
  const root = document.documentElement;
  for (const k of THEME_COLOURS) {
    const v = t.colours[k];
    if (v) root.style.setProperty(`--t-${k}`, v);
    else root.style.removeProperty(`--t-${k}`);
  }
  const text = textColours(t);
  for (const k of TEXT_COLOURS) {
    if (text) root.style.setProperty(`--t-${k}`, text[k]);
    else root.style.removeProperty(`--t-${k}`);
  }
  if (t.key === 'default') delete root.dataset.theme;
  else root.dataset.theme = t.key;
}

export function applyStyle(): void {
  const key = state().uiStyle;
  const known = STYLES.some((s) => s.key === key);
  // Unlike `data-theme`, which the default theme drops, `data-style` is always set; an absent or
  // unknown key becomes 'normal'.
  document.documentElement.dataset.style = known && key ? key : 'normal';
}
