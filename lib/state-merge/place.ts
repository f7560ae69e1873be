// Putting one value back where a conflict names it, in a live copy of the state: the user picked the
// device's value over the cloud's (or took a value from a set-aside copy).
import { isRecord } from '../records';
import { memberRule, STATE_RULE, type Rule } from './rules';
import { indexList } from './three-way';

/**
 * Sets (or, for undefined, removes) the value at `path` in `state`, in place. A record removed from a
 * list comes back at its end. False when the record the path runs through no longer exists.
 */
export function placeAt(state: Record<string, unknown>, path: readonly string[], value: unknown): boolean {
  if (path.length === 0) return false;
  let container: unknown = state;
  let rule: Rule = STATE_RULE;
  for (let i = 0; i < path.length; i++) {
    const seg = path[i]!;
    const last = i === path.length - 1;
    if (rule.kind === 'list') {
      if (!Array.isArray(container)) return false;
      const list = container as unknown[];
      const { order } = indexList(list, rule.id);
      // the index among the elements that are there (undefined holes are not listed)
      const present = list.map((v, n) => (v === undefined ? -1 : n)).filter((n) => n >= 0);
      const at = order.indexOf(seg);
      const index = at >= 0 ? present[at]! : -1;
      if (last) {
        if (value === undefined) {
          if (index >= 0) list.splice(index, 1);
        } else if (index >= 0) list[index] = value;
        else list.push(value);
        return true;
      }
      if (index < 0) return false;
      container = list[index];
      rule = rule.item;
      continue;
    }
    if (!isRecord(container)) return false;
    const rec = container;
    if (last) {
      if (value === undefined) delete rec[seg];
      else rec[seg] = value;
      return true;
    }
    const next = rule.kind === 'map' ? rule.item : memberRule(rule, seg);
    if (rec[seg] === undefined && next.kind === 'list') rec[seg] = [];
    container = rec[seg];
    rule = next;
  }
  return false;
}

/** The value at `path` (undefined when absent). */
export function valueAt(state: unknown, path: readonly string[]): unknown {
  let container: unknown = state;
  let rule: Rule = STATE_RULE;
  for (const seg of path) {
    if (rule.kind === 'list') {
      if (!Array.isArray(container)) return undefined;
      const { byId } = indexList(container, rule.id);
      container = byId.get(seg);
      rule = rule.item;
      continue;
    }
    if (!isRecord(container)) return undefined;
    const next: Rule = rule.kind === 'map' ? rule.item : memberRule(rule, seg);
    container = container[seg];
    rule = next;
  }
  return container;
}
