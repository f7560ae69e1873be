// The navigation bar both sides agree on: the item record, the bar a page shows before any
// configuration arrives, the configuration the service serves while staff have saved none, the tab
// keys a page knows, and which addresses a link item may carry. Plain data and one pure rule.

export interface NavItem {
  key: string;
  label?: string;
  icon?: string;
  enabled?: boolean;
  type?: 'tab' | 'link';
  url?: string;
  children?: NavItem[];
}

/** The keys a page tab may have. */
export const KNOWN_TABS: readonly string[] = ['diary', 'friends', 'lover', 'idols', 'auth', 'profile'];

function tab(key: string, label: string, icon: string, children?: NavItem[]): NavItem {
  const item: NavItem = { key, label, icon, enabled: true, type: 'tab' };
  if (children) item.children = children;
  return item;
}

/** The bar of a page before the service's configuration replaces it (no messages tab). */
export function defaultBar(): NavItem[] {
  return [
    tab('diary', '日记', '📔'),
    tab('friends', '好友', '👥'),
    tab('lover', '恋人', '💗'),
    tab('idols', '偶像', '⭐'),
    tab('auth', '授权', '🔓'),
    tab('share', '共享', '🔔'),
    tab('profile', '名片', '🪪'),
  ];
}

/** What the service serves while staff have saved no configuration. */
export function defaultNavConfig(): NavItem[] {
  return [
    tab('diary', '日记', '📔'),
    tab('friends', '好友', '👥'),
    tab('lover', '恋人', '💗'),
    tab('idols', '偶像', '⭐'),
    tab('share', '共享', '🔔', [tab('share', '实时共享', '🔔'), tab('auth', '授权', '🔓')]),
    tab('msg', '消息', '💬'),
    tab('profile', '名片', '🪪'),
  ];
}

// Any whitespace or control character, including the invisible and direction-changing ones: browsers
// drop some of them while parsing, which would let "/\t/host" leave the site.
const UNSAFE_CHARS = /[\s\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/u;

/**
 * Whether a link item may follow the address: a path of this site, or an absolute http(s) address.
 * A path must stay on the site's own origin once parsed ("//host", "/\\host" do not).
 */
export function isSafeNavUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url === '' || url.length > 2000 || UNSAFE_CHARS.test(url)) return false;
  if (url.startsWith('/')) {
    const base = 'https://site.invalid';
    try {
      return new URL(url, base).origin === base;
    } catch {
      return false;
    }
  }
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.host !== '';
  } catch {
    return false;
  }
}
