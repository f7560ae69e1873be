// The documents are written as plain data and turned into markup here, so that they can only ever
// use the few elements the viewers style: the title, the muted meta line, numbered section headings,
// paragraphs, lists, bold text and line breaks. Every text is escaped on the way.
import { esc } from '../../lib/esc';

/** The two languages every document is written in. */
export type Lang = 'zh' | 'en';

export interface Bold {
  b: string;
}
export const BR = { br: true } as const;
export type Run = string | Bold | typeof BR;
export type Runs = Run | Run[];

export type Block = { p: Run[] } | { ul: Run[][] } | { ol: Run[][] };

export interface Section {
  heading: string;
  blocks: Block[];
}

export interface DocSource {
  lang: Lang;
  title: string;
  meta: string;
  /** Paragraphs before the first section (the privacy policy's summary). */
  lead?: Block[];
  sections: Section[];
}

export function b(text: string): Bold {
  return { b: text };
}

function runs(r: Runs): Run[] {
  return Array.isArray(r) ? r : [r];
}

export function p(...parts: Run[]): Block {
  return { p: parts };
}

export function ul(...items: Runs[]): Block {
  return { ul: items.map(runs) };
}

export function ol(...items: Runs[]): Block {
  return { ol: items.map(runs) };
}

export function section(heading: string, ...blocks: Block[]): Section {
  return { heading, blocks };
}

const ZH_NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];

export function sectionNumber(lang: Lang, index: number): string {
  return lang === 'zh' ? `${ZH_NUMERALS[index] ?? String(index + 1)}、` : `${index + 1}. `;
}

function inline(parts: Run[]): string {
  return parts
    .map((r) => {
      if (typeof r === 'string') return esc(r);
      if ('b' in r) return `<strong>${esc(r.b)}</strong>`;
      return '<br>';
    })
    .join('');
}

function block(bl: Block): string {
  if ('p' in bl) return `<p>${inline(bl.p)}</p>`;
  const tag = 'ul' in bl ? 'ul' : 'ol';
  const items = 'ul' in bl ? bl.ul : bl.ol;
  return `<${tag}>${items.map((it) => `<li>${inline(it)}</li>`).join('')}</${tag}>`;
}

export function renderDoc(doc: DocSource): string {
  const out = [`<h2>${esc(doc.title)}</h2>`, `<p class="muted">${esc(doc.meta)}</p>`];
  for (const bl of doc.lead ?? []) out.push(block(bl));
  doc.sections.forEach((s, i) => {
    out.push(`<h3>${esc(sectionNumber(doc.lang, i) + s.heading)}</h3>`);
    for (const bl of s.blocks) out.push(block(bl));
  });
  return out.join('\n');
}
