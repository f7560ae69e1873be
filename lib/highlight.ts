// A text with the found places marked: text nodes and <mark> elements built with DOM calls, never
// markup made from the text, and line breaks kept as <br>.
import type { Range } from './text-search';
import { multiline } from './dom';

export function highlighted(text: string, ranges: readonly Range[] = []): Node[] {
  if (ranges.length === 0) return multiline(text);
  const out: Node[] = [];
  let at = 0;
  for (const r of ranges) {
    const start = Math.max(at, Math.min(r.start, text.length));
    const end = Math.min(text.length, r.end);
    if (end <= start) continue;
    if (start > at) out.push(...multiline(text.slice(at, start)));
    const mark = document.createElement('mark');
    mark.append(...multiline(text.slice(start, end)));
    out.push(mark);
    at = end;
  }
  if (at < text.length) out.push(...multiline(text.slice(at)));
  return out;
}
