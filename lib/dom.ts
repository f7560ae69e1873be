// A small element builder: every text goes in as a text node, never as markup.

export type Child = Node | string | number | null | undefined | false | Child[];

type Handler = (ev: Event) => void;

export interface Props {
  class?: string;
  id?: string;
  text?: string;
  value?: string;
  checked?: boolean;
  disabled?: boolean;
  hidden?: boolean;
  type?: string;
  placeholder?: string;
  maxLength?: number;
  title?: string;
  htmlFor?: string;
  dataset?: Record<string, string>;
  style?: string;
  on?: Record<string, Handler>;
  /** Any further attribute (aria-*, role, name, accept, …); null, undefined and false leave it out. */
  [attr: string]: unknown;
}

const PROPERTY_KEYS = new Set(['value', 'checked', 'disabled', 'hidden', 'type', 'placeholder', 'maxLength', 'title', 'htmlFor', 'id', 'selected', 'multiple', 'readOnly', 'rows', 'src', 'alt', 'href', 'name', 'accept', 'tabIndex']);

export function append(parent: Node, ...children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    if (Array.isArray(c)) append(parent, ...c);
    else if (typeof c === 'string' || typeof c === 'number') parent.appendChild(document.createTextNode(String(c)));
    else parent.appendChild(c);
  }
}

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props | null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props) {
    for (const [key, val] of Object.entries(props)) {
      if (val === undefined || val === null) continue;
      if (key === 'class') el.className = String(val);
      else if (key === 'text') el.textContent = String(val);
      // through the style object: the pages' policy refuses style attributes, not styles set from code
      else if (key === 'style') el.style.cssText = String(val);
      else if (key === 'dataset') Object.assign(el.dataset, val as Record<string, string>);
      else if (key === 'on') {
        for (const [ev, fn] of Object.entries(val as Record<string, Handler>)) el.addEventListener(ev, fn);
      } else if (PROPERTY_KEYS.has(key)) {
        (el as unknown as Record<string, unknown>)[key] = val;
      } else if (val === false) {
        continue;
      } else {
        el.setAttribute(key, val === true ? '' : String(val));
      }
    }
  }
  append(el, ...children);
  return el;
}

export function clear(el: Element): void {
  while (el.firstChild) el.removeChild(el.firstChild);
}

/** Text with its line breaks kept, as text nodes and <br> elements. */
export function multiline(text: string | null | undefined): Node[] {
  const out: Node[] = [];
  String(text ?? '').split('\n').forEach((line, i) => {
    if (i > 0) out.push(document.createElement('br'));
    out.push(document.createTextNode(line));
  });
  return out;
}


export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
