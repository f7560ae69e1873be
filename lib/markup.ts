// A piece of page described as plain data, so that one description can be drawn by a module on the DOM
// and written as markup by the build into a page (which then paints it before any script has run).
// Texts and attribute values are always text: the markup is escaped, the DOM gets text nodes.
import { h } from './dom';
import { esc } from './esc';

export interface ElementSpec {
  tag: keyof HTMLElementTagNameMap;
  /** Content attributes as written in markup; true is an attribute without value, false, null and undefined leave it out. */
  attrs: Record<string, string | boolean | null | undefined>;
  children: Array<ElementSpec | string>;
}

export function el(tag: keyof HTMLElementTagNameMap, attrs: ElementSpec['attrs'] | null, ...children: Array<ElementSpec | string | null | false>): ElementSpec {
  return { tag, attrs: attrs ?? {}, children: children.filter((c): c is ElementSpec | string => c !== null && c !== false) };
}

/** Elements that have no end tag. */
const VOID = new Set(['img', 'br', 'input', 'hr', 'meta', 'link']);

export function toHtml(spec: ElementSpec | string): string {
  if (typeof spec === 'string') return esc(spec);
  const attrs = Object.entries(spec.attrs)
    .filter(([, v]) => v !== false && v !== null && v !== undefined)
    .map(([k, v]) => (v === true ? ` ${k}` : ` ${k}="${esc(v)}"`))
    .join('');
  if (VOID.has(spec.tag)) return `<${spec.tag}${attrs}>`;
  return `<${spec.tag}${attrs}>${spec.children.map(toHtml).join('')}</${spec.tag}>`;
}

export function toElement(spec: ElementSpec): HTMLElement {
  const el = h(spec.tag, null, ...spec.children.map((c) => (typeof c === 'string' ? c : toElement(c))));
  for (const [k, v] of Object.entries(spec.attrs)) {
    if (v === false || v === null || v === undefined) continue;
    el.setAttribute(k, v === true ? '' : v);
  }
  return el;
}
