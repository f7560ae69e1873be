// The navigation editor's rules, apart from its drawing: the known tab keys, the items that the two
// add buttons append, moving, changing the type, and the checks before a save.
import { KNOWN_TABS, type NavItem } from '../contracts/nav';

export const DEFAULT_KNOWN: readonly string[] = KNOWN_TABS;

/** The service's knownTabs when it is a non-empty list of keys, else the default six. */
export function knownTabsOf(answer: unknown): string[] {
  const list = answer && typeof answer === 'object' ? (answer as { knownTabs?: unknown }).knownTabs : undefined;
  if (Array.isArray(list) && list.length > 0 && list.every((k) => typeof k === 'string')) return [...(list as string[])];
  return [...DEFAULT_KNOWN];
}

/** A deep copy, so that edits never touch what the service answered; members the editor does not show stay. */
export function copyNav(nav: unknown): NavItem[] {
  return Array.isArray(nav) ? (JSON.parse(JSON.stringify(nav)) as NavItem[]) : [];
}

/** The new page tab: the first known key no non-link item uses, else the first known key. */
export function newTab(list: readonly NavItem[], known: readonly string[]): NavItem {
  const used = new Set(list.filter((i) => i.type !== 'link').map((i) => i.key));
  const key = known.find((k) => !used.has(k)) ?? known[0] ?? 'diary';
  return { key, label: key, icon: '⭐', enabled: true, type: 'tab' };
}

/** The new link entry: "link" and the lowest free number from 1. */
export function newLink(list: readonly NavItem[]): NavItem {
  const used = new Set(list.map((i) => i.key));
  let n = 1;
  while (used.has('link' + n)) n++;
  return { key: 'link' + n, label: '', icon: '🔗', enabled: true, type: 'link', url: '' };
}

/** Swaps the item with its neighbour; nothing happens at either end. */
export function move(list: NavItem[], index: number, delta: -1 | 1): void {
  const other = index + delta;
  if (index < 0 || other < 0 || index >= list.length || other >= list.length) return;
  const tmp = list[index]!;
  list[index] = list[other]!;
  list[other] = tmp;
}

/** A change to a link empties the address; a link turned into a page tab keeps its key and address. */
export function setType(item: NavItem, type: 'tab' | 'link'): void {
  if (type === 'link' && item.type !== 'link') item.url = '';
  item.type = type;
}

/** The choices of a page tab's key: the known keys, with the item's own key first when it is not among them. */
export function keyChoices(item: NavItem, known: readonly string[]): string[] {
  return known.includes(item.key) ? [...known] : [item.key, ...known];
}

/** The first fault that stops a save, else null. */
export function checkBeforeSave(list: readonly NavItem[]): string | null {
  for (const item of list) {
    if (!item.key || !item.label) return '每行都要填「标识 key」和「显示名称」';
    if (item.type === 'link' && !item.url) return '「' + item.label + '」是入口，必须填写目标网址';
  }
  const keys = new Set<string>();
  for (const item of list) {
    if (keys.has(item.key)) return '标识 key 不能重复';
    keys.add(item.key);
  }
  return null;
}
