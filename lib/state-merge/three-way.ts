// The three-way merge of one value under its rule: what changed on one side only is taken, what changed
// on both sides alike is taken once, and what changed on both sides differently is a conflict (the
// cloud's value stands, the device's is listed). Records of collections are matched by identity; a
// deletion wins over an unchanged record, and a deletion against an edit is a conflict like any other.
// `undefined` stands for "absent" (JSON has no undefined).
import { isRecord } from '../records';
import { memberRule, type Rule } from './rules';
import { same } from './same';

/** One value changed on both sides: the cloud's stands in the merged copy, the device's is kept here. */
export interface Conflict {
  /** Where it stands: members and map keys by name, list elements by their identity. */
  path: string[];
  /** The device's value (undefined: the device removed it). */
  own: unknown;
  /** The cloud's value, the one in place (undefined: the cloud removed it). */
  cloud: unknown;
}

/** A list as its elements by identity, in order; a second element of the same identity gets "#2" after it, and so on. */
export function indexList(list: readonly unknown[], id: (item: unknown) => string): { order: string[]; byId: Map<string, unknown> } {
  const byId = new Map<string, unknown>();
  const order: string[] = [];
  for (const item of list) {
    if (item === undefined) continue;
    const base = id(item);
    let key = base;
    for (let n = 2; byId.has(key); n++) key = base + '#' + n;
    byId.set(key, item);
    order.push(key);
  }
  return { order, byId };
}

function conflict(path: string[], own: unknown, cloud: unknown, out: Conflict[]): unknown {
  out.push({ path, own, cloud });
  return cloud;
}

function mergeRecord(rule: Rule, b: unknown, o: Record<string, unknown>, c: Record<string, unknown>, path: string[], out: Conflict[], item?: Rule): Record<string, unknown> {
  const base = isRecord(b) ? b : undefined;
  const merged: Record<string, unknown> = {};
  const take = (k: string): void => {
    if (Object.prototype.hasOwnProperty.call(merged, k)) return;
    const sub = item ?? memberRule(rule, k);
    const v = mergeValue(sub, base?.[k], o[k], c[k], [...path, k], out);
    if (v !== undefined) merged[k] = v;
  };
  for (const k of Object.keys(o)) take(k);
  for (const k of Object.keys(c)) take(k);
  return merged;
}

function mergeList(rule: Extract<Rule, { kind: 'list' }>, b: unknown, o: readonly unknown[], c: readonly unknown[], path: string[], out: Conflict[]): unknown[] {
  const base = Array.isArray(b) ? indexList(b, rule.id) : { order: [], byId: new Map<string, unknown>() };
  const own = indexList(o, rule.id);
  const cloud = indexList(c, rule.id);
  const result = new Map<string, unknown>();
  const visit = (id: string): void => {
    if (result.has(id)) return;
    const v = mergeValue(rule.item, base.byId.get(id), own.byId.get(id), cloud.byId.get(id), [...path, id], out);
    result.set(id, v);
  };
  for (const id of own.order) visit(id);
  for (const id of cloud.order) visit(id);
  for (const id of base.order) visit(id);

  // the cloud's order; what only the device holds goes after the element it followed there, and after
  // what only the cloud added behind that same element (both appended: the cloud's first)
  const HEAD = '\u0000head';
  const after = new Map<string, string[]>();
  const kept = cloud.order.filter((id) => result.get(id) !== undefined);
  const placed = new Set<string>(kept);
  const at = new Map(kept.map((id, i) => [id, i]));
  const anchorFor = (previous: string): string => {
    let i = previous === HEAD ? -1 : at.get(previous)!;
    while (i + 1 < kept.length && !own.byId.has(kept[i + 1]!)) i++;
    return i < 0 ? HEAD : kept[i]!;
  };
  let previous = HEAD;
  let anchor: string | null = null;
  for (const id of own.order) {
    if (result.get(id) === undefined) continue;
    if (!placed.has(id)) {
      const where: string = anchor ?? anchorFor(previous);
      let chain = after.get(where);
      if (!chain) after.set(where, (chain = []));
      chain.push(id);
      placed.add(id);
      anchor = where;
    } else {
      anchor = null;
    }
    previous = id;
  }
  const merged: unknown[] = [];
  const emit = (id: string): void => {
    if (id !== HEAD) merged.push(result.get(id));
    for (const next of after.get(id) ?? []) merged.push(result.get(next));
  };
  emit(HEAD);
  for (const id of kept) emit(id);
  return merged;
}

export function mergeValue(rule: Rule, b: unknown, o: unknown, c: unknown, path: string[], out: Conflict[]): unknown {
  if (same(o, c)) return o;
  if (same(o, b)) return c;
  if (same(c, b)) return o;
  switch (rule.kind) {
    case 'value':
      return conflict(path, o, c, out);
    case 'quiet':
      return c !== undefined ? c : o;
    case 'latest':
      return typeof o === 'number' && typeof c === 'number' ? Math.max(o, c) : c !== undefined ? c : o;
    case 'fields':
      return isRecord(o) && isRecord(c) ? mergeRecord(rule, b, o, c, path, out) : conflict(path, o, c, out);
    case 'map':
      return isRecord(o) && isRecord(c) ? mergeRecord(rule, b, o, c, path, out, rule.item) : conflict(path, o, c, out);
    case 'list':
      return Array.isArray(o) && Array.isArray(c) ? mergeList(rule, b, o, c, path, out) : conflict(path, o, c, out);
  }
}

/** How many records (collection members, members of `self`, settings) differ between two copies. */
export function countChanges(rule: Rule, a: unknown, b: unknown): number {
  if (same(a, b)) return 0;
  if (rule.kind === 'fields' && isRecord(a) && isRecord(b)) {
    let n = 0;
    for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
      const sub = memberRule(rule, k);
      // a member of a record that is not itself a collection or record counts once
      n += sub.kind === 'fields' || sub.kind === 'map' || sub.kind === 'list' ? countChanges(sub, a[k], b[k]) : same(a[k], b[k]) ? 0 : 1;
    }
    return n;
  }
  if (rule.kind === 'map' && isRecord(a) && isRecord(b)) {
    let n = 0;
    for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) if (!same(a[k], b[k])) n++;
    return n;
  }
  if (rule.kind === 'list' && Array.isArray(a) && Array.isArray(b)) {
    const x = indexList(a, rule.id);
    const y = indexList(b, rule.id);
    let n = 0;
    for (const id of new Set([...x.order, ...y.order])) if (!same(x.byId.get(id), y.byId.get(id))) n++;
    return n;
  }
  return 1;
}
