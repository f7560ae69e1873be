// Where a device state keeps its texts and pictures: every text item with a readable place, whether the
// account's user wrote it (or copied it from a friend), and every stored picture. The same walk serves
// the staff detail and scan, and the two moderation actions.
import type { PathPart } from '../state/scan';
import { pathText } from './places';

export type { PathPart } from '../state/scan';

export interface TextItem {
  kind: string;
  label: string;
  /** Where the text lies, as written in the staff views: diary[2].text, idols["…"].name. */
  path: string;
  parts: PathPart[];
  text: string;
}

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Every non-empty text of the state, in a stable order. */
export function textItems(state: unknown): TextItem[] {
  const items: TextItem[] = [];
  if (!isRecord(state)) return items;
  const add = (kind: string, label: string, parts: PathPart[], value: unknown) => {
    if (typeof value === 'string' && value !== '') items.push({ kind, label, path: pathText(parts), parts, text: value });
  };

  const self = state.self;
  if (isRecord(self)) {
    add('资料', '我的昵称', ['self', 'nickname'], self.nickname);
    if (isRecord(self.status)) {
      add('状态', '心情', ['self', 'status', 'mood'], self.status.mood);
      add('状态', '备注', ['self', 'status', 'note'], self.status.note);
    }
    if (isRecord(self.invite)) add('资料', '好友码中的昵称', ['self', 'invite', 'nickname'], self.invite.nickname);
  }

  if (Array.isArray(state.diary)) {
    state.diary.forEach((entry, i) => {
      if (!isRecord(entry)) return;
      add('日记', str(entry.date) || '未注明日期', ['diary', i, 'text'], entry.text);
      add('日记', '恋人昵称', ['diary', i, 'partnerName'], entry.partnerName);
    });
  }

  if (isRecord(state.idols)) {
    for (const [id, idol] of Object.entries(state.idols)) {
      if (!isRecord(idol)) continue;
      const name = str(idol.name);
      add('偶像', '名字', ['idols', id, 'name'], idol.name);
      if (!Array.isArray(idol.activities)) continue;
      idol.activities.forEach((act, j) => {
        if (!isRecord(act)) return;
        const label = [name, str(act.date)].filter(Boolean).join(' · ') || '动态';
        add('偶像动态', label, ['idols', id, 'activities', j, 'title'], act.title);
        add('偶像动态', label, ['idols', id, 'activities', j, 'detail'], act.detail);
      });
    }
  }

  if (Array.isArray(state.loverMemories)) {
    state.loverMemories.forEach((m, i) => {
      if (!isRecord(m)) return;
      const label = str(m.date) || '纪念';
      add('纪念', label, ['loverMemories', i, 'title'], m.title);
      add('纪念', label, ['loverMemories', i, 'content'], m.content);
    });
  }

  if (isRecord(state.friends)) {
    for (const [key, f] of Object.entries(state.friends)) {
      if (isRecord(f)) add('好友', '好友昵称', ['friends', key, 'nickname'], f.nickname);
    }
  }
  if (isRecord(state.relationship)) add('恋人', '对方昵称', ['relationship', 'partnerNickname'], state.relationship.partnerNickname);
  if (Array.isArray(state.history)) {
    state.history.forEach((h, i) => {
      if (isRecord(h)) add('恋爱档案', [str(h.start), str(h.end)].filter(Boolean).join(' ~ ') || '档案', ['history', i, 'partnerNickname'], h.partnerNickname);
    });
  }
  for (const map of ['viewGrants', 'receivedGrants'] as const) {
    const grants = state[map];
    if (!isRecord(grants)) continue;
    for (const [key, g] of Object.entries(grants)) {
      if (isRecord(g) && typeof g.value === 'string') add('授权', '对方昵称', [map, key, 'value'], g.value);
    }
  }
  return items;
}

/** Replaces the text at a place found by `textItems`; false when the place no longer holds a text. */
export function setText(state: unknown, parts: PathPart[], value: string): boolean {
  let node: unknown = state;
  for (let i = 0; i < parts.length - 1; i++) {
    const p = parts[i]!;
    node = Array.isArray(node) && typeof p === 'number' ? node[p] : isRecord(node) && typeof p === 'string' ? node[p] : undefined;
    if (node === undefined || node === null || typeof node !== 'object') return false;
  }
  const last = parts[parts.length - 1]!;
  const holder = node as Record<PathPart, unknown>;
  if (typeof holder[last] !== 'string') return false;
  holder[last] = value;
  return true;
}

const REF = /^velvane-pic:[0-9a-f]{64}$/;

/** A picture held in a text: a reference to a stored picture, or an inline image data URL. */
function isPictureText(v: unknown): v is string {
  return typeof v === 'string' && (REF.test(v) || v.startsWith('data:image/'));
}

function isPicture(v: unknown): boolean {
  return typeof v === 'string' && v !== '';
}

/**
 * Where pictures are kept: the places below hold nothing else (any text there is a picture); elsewhere
 * a text counts only when it is a picture reference or an image data URL.
 */
function inPicturePlace(path: readonly PathPart[]): boolean {
  const [a, , c, d] = path;
  if (a === 'diary') return c === 'images' && d !== undefined && path.length === 4;
  if (a === 'idols') return (c === 'photo' && path.length === 3) || (c === 'photos' && path.length === 4);
  if (a === 'relationship') return path.length === 2 && path[1] === 'photo';
  if (a === 'loverMemories') return c === 'photo' && path.length === 3;
  return false;
}

function pictureAt(path: readonly PathPart[], v: unknown): boolean {
  return inPicturePlace(path) ? isPicture(v) : isPictureText(v);
}

/** Calls `visit` for every picture of the state with its holder and place; `visit` may replace it. */
function walkPictures(state: unknown, visit: (holder: Record<PathPart, unknown>, key: PathPart, path: PathPart[]) => void): void {
  const walk = (node: unknown, path: PathPart[]): void => {
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const p = [...path, i];
        if (pictureAt(p, node[i])) visit(node as unknown as Record<PathPart, unknown>, i, p);
        else walk(node[i], p);
      }
    } else if (isRecord(node)) {
      for (const k of Object.keys(node)) {
        const p = [...path, k];
        if (pictureAt(p, node[k])) visit(node, k, p);
        else walk(node[k], p);
      }
    }
  };
  walk(state, []);
}

/** Pictures stored in the state, inline or as references: diary photos, idol photos, the lover photo, memory photos, and any other. */
export function countPictures(state: unknown): number {
  let n = 0;
  walkPictures(state, () => n++);
  return n;
}

/** Removes every picture in place (from lists, and as null where a single photo stood); the number removed. */
export function purgePictures(state: unknown): number {
  const fromLists = new Map<unknown[], Set<number>>();
  let removed = 0;
  walkPictures(state, (holder, key) => {
    removed++;
    if (Array.isArray(holder)) {
      const at = fromLists.get(holder) ?? new Set<number>();
      at.add(key as number);
      fromLists.set(holder, at);
    } else {
      holder[key] = null;
    }
  });
  for (const [list, at] of fromLists) {
    const kept = list.filter((_v, i) => !at.has(i));
    list.length = 0;
    list.push(...kept);
  }
  return removed;
}

export function diaryCount(state: unknown): number {
  return isRecord(state) && Array.isArray(state.diary) ? state.diary.length : 0;
}

export function idolCount(state: unknown): number {
  return isRecord(state) && isRecord(state.idols) ? Object.keys(state.idols).length : 0;
}

/** The beginning of a text for the staff views. */
export function preview(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('') + '…';
}
