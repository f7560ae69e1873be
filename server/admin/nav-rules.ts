// What a saved navigation configuration may hold. Each fault gets its own sentence for the editor's
// message line; a valid list comes back as a clean copy with the item members only.
import { KNOWN_TABS, isSafeNavUrl, type NavItem } from '../../contracts/nav';

/** Tab keys the main page can show: the editor's choices plus the share and messages screens. */
export const PAGE_TAB_KEYS: readonly string[] = [...KNOWN_TABS, 'share', 'msg'];

/**
 * Lengths are in characters. `depth` counts the top list as 1, and `items` is the total over all
 * levels, not per list.
 */
export const NAV_LIMITS = { key: 32, label: 16, icon: 10, url: 2000, depth: 3, items: 100 } as const;

/**
 * Used for keys, so it also refuses any whitespace. Zero-width and direction marks are included
 * because two keys could look alike and still compare as different.
 */
const CONTROL = /[\s\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/u;
/**
 * The same set without ordinary whitespace, so a label may have spaces between words.
 */
const CONTROL_NO_SPACE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/u;

export type NavCheck = { ok: true; nav: NavItem[] } | { ok: false; error: string };

/**
 * Counts code points, so an emoji that takes two UTF-16 units counts as 1 where `length` gives 2.
 */
function chars(s: string): number {
  return [...s].length;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Marks a broken rule, whose message may be shown to the editor, apart from an unexpected error.
 */
class NavFault extends Error {}

/**
 * Walks the list recursively and stops at the first fault. The result is built from new objects,
 * so unknown members of the input are never carried over; an empty list is valid.
 */
export function checkNav(input: unknown): NavCheck {
  let count = 0;
  const level = (list: unknown, depth: number): NavItem[] => {
    if (!Array.isArray(list)) throw new NavFault('栏目列表格式不正确。');
    if (depth > NAV_LIMITS.depth) throw new NavFault(`栏目最多嵌套 ${NAV_LIMITS.depth} 层。`);
    // Made anew for each list, so a child may repeat its parent's key but siblings may not share
    // one.
    const seen = new Set<string>();
    return list.map((raw, i) => {
      // The counter lives outside `level`, so nested items count too and the 101st is refused at
      // whatever depth it stands.
      if (++count > NAV_LIMITS.items) throw new NavFault(`栏目最多 ${NAV_LIMITS.items} 个。`);
      if (!isRecord(raw)) throw new NavFault(`第 ${i + 1} 项不是有效的栏目。`);
      const key = typeof raw.key === 'string' ? raw.key.trim() : '';
      const label = typeof raw.label === 'string' ? raw.label.trim() : '';
      if (!key || !label) throw new NavFault('每行都要填「标识 key」和「显示名称」');
      const name = `「${label}」`;
      if (chars(key) > NAV_LIMITS.key || CONTROL.test(key)) throw new NavFault(`${name}的标识 key 最多 ${NAV_LIMITS.key} 个字符，且不能有空格。`);
      if (seen.has(key)) throw new NavFault('标识 key 不能重复');
      seen.add(key);
      if (chars(label) > NAV_LIMITS.label || CONTROL_NO_SPACE.test(label)) throw new NavFault(`${name}的显示名称最多 ${NAV_LIMITS.label} 个字。`);
      const icon = raw.icon === undefined || raw.icon === null ? '' : raw.icon;
      if (typeof icon !== 'string' || chars(icon) > NAV_LIMITS.icon || CONTROL_NO_SPACE.test(icon)) {
        throw new NavFault(`${name}的图标最多 ${NAV_LIMITS.icon} 个字符。`);
      }
      const type = raw.type === undefined ? 'tab' : raw.type;
      if (type !== 'tab' && type !== 'link') throw new NavFault(`${name}的类型只能是页面栏目或入口。`);
      if (raw.enabled !== undefined && typeof raw.enabled !== 'boolean') throw new NavFault(`${name}的「显示」设置不正确。`);
      // A missing `enabled` means shown; only an explicit false hides the item.
      const item: NavItem = { key, label, enabled: raw.enabled !== false, type };
      if (typeof raw.icon === 'string') item.icon = icon.trim();
      if (type === 'link') {
        const url = typeof raw.url === 'string' ? raw.url.trim() : '';
        if (!url) throw new NavFault(`${name}是入口，必须填写目标网址`);
        if (!isSafeNavUrl(url)) throw new NavFault(`${name}的目标网址只能是站内路径（如 /help）或 http(s) 地址。`);
        item.url = url;
      } else {
        if (!PAGE_TAB_KEYS.includes(key)) throw new NavFault(`${name}的标识 key「${key}」不是应用内页面。`);
        // a link turned into a page tab keeps its address, which the page never follows for a tab
        if (typeof raw.url === 'string' && raw.url !== '') {
          if (chars(raw.url) > NAV_LIMITS.url) throw new NavFault(`${name}的目标网址太长。`);
          item.url = raw.url;
        }
      }
      // Children of a third-level item would be depth 4 and are refused, even as an empty list.
      if (raw.children !== undefined && raw.children !== null) item.children = level(raw.children, depth + 1);
      return item;
    });
  };
  try {
    return { ok: true, nav: level(input, 1) };
  } catch (err) {
    // Anything but a NavFault is rethrown, so a programming error is not presented as a bad
    // configuration.
    if (err instanceof NavFault) return { ok: false, error: err.message };
    throw err;
  }
}
