// Measures the contrast of what a page shows, from the computed colours, by the WCAG 2 formula: every
// visible text against what lies behind it (the backgrounds of its ancestors, composited, gradients
// by each of their stops), and the date fields' calendar icon against the field.
import type { Page } from 'playwright-core';

export interface LowContrast {
  /** A short description of the element: tag, classes and the start of its text. */
  what: string;
  ratio: number;
  needed: number;
  fg: string;
  bg: string;
}

/** Everything under the roots (CSS selectors) whose contrast is below what WCAG AA asks of it. */
export function lowContrast(page: Page, roots: string[]): Promise<LowContrast[]> {
  return page.evaluate((rootSelectors: string[]) => {
    type Rgba = [number, number, number, number];

    function parse(c: string): Rgba | null {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (m) {
        const p = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
        return [p[0]!, p[1]!, p[2]!, p.length > 3 ? p[3]! : 1];
      }
      // color-mix and other spaces come back as color(srgb r g b / a) with fractions
      const s = /color\(srgb ([^)]+)\)/.exec(c);
      if (s) {
        const p = s[1]!.split(/[\s/]+/).filter(Boolean).map(Number);
        return [p[0]! * 255, p[1]! * 255, p[2]! * 255, p.length > 3 ? p[3]! : 1];
      }
      return null;
    }

    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    const channel = (v: number): number => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const luminance = (c: Rgba): number => 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
    const ratio = (a: Rgba, b: Rgba): number => {
      const x = luminance(a);
      const y = luminance(b);
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    const show = (c: Rgba): string => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');

    /** The colours of a computed background-image's gradients (each stop; none for pictures). */
    function gradientStops(image: string): Rgba[] {
      if (!image || image === 'none') return [];
      const found = image.match(/rgba?\([^)]+\)|color\(srgb [^)]+\)/g) ?? [];
      return found.map(parse).filter((c): c is Rgba => c !== null);
    }

    /** What may lie behind the element's text: one colour, or one per gradient stop of a backdrop. */
    function backdrops(el: Element): Rgba[] {
      const chain: Element[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) chain.push(e);
      // from the nearest opaque layer outwards nothing further shows through
      let start = chain.length - 1;
      for (let i = 0; i < chain.length; i++) {
        const cs = getComputedStyle(chain[i]!);
        const bg = parse(cs.backgroundColor);
        const stops = gradientStops(cs.backgroundImage);
        if ((bg && bg[3] >= 1) || (stops.length > 0 && stops.every((s) => s[3] >= 1))) {
          start = i;
          break;
        }
      }
      const canvas: Rgba = getComputedStyle(document.documentElement).colorScheme.includes('dark') && start === chain.length - 1 ? [18, 18, 18, 1] : [255, 255, 255, 1];
      let under: Rgba[] = [canvas];
      for (let i = start; i >= 0; i--) {
        const cs = getComputedStyle(chain[i]!);
        const bg = parse(cs.backgroundColor);
        if (bg && bg[3] > 0) under = under.map((u) => over(bg, u));
        const stops = gradientStops(cs.backgroundImage);
        if (stops.length) under = under.flatMap((u) => stops.map((s) => over(s, u))).slice(0, 24);
      }
      return under;
    }

    function visible(el: Element): boolean {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const r = el.getBoundingClientRect();
      if (r.width <= 1 || r.height <= 1) return false;
      // a disabled control is exempt, as WCAG has it
      return !el.closest('[disabled], [aria-disabled="true"]');
    }

    function describe(el: Element, text: string): string {
      const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).join('.') : '';
      return `${el.tagName.toLowerCase()}${cls} "${text.trim().slice(0, 16)}"`;
    }

    const HAS_WORDS = /[\p{L}\p{N}]/u;
    const found: Array<{ what: string; ratio: number; needed: number; fg: string; bg: string }> = [];
    const seen = new Set<Element>();

    function check(el: Element, text: string): void {
      if (seen.has(el) || !visible(el)) return;
      seen.add(el);
      const cs = getComputedStyle(el);
      const fg = parse(cs.color);
      if (!fg) return;
      const size = parseFloat(cs.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      let alpha = fg[3];
      for (let e: Element | null = el; e; e = e.parentElement) alpha *= Number(getComputedStyle(e).opacity);
      let worst: { ratio: number; fg: Rgba; bg: Rgba } | null = null;
      for (const bg of backdrops(el)) {
        const shown = over([fg[0], fg[1], fg[2], alpha], bg);
        const r = ratio(shown, bg);
        if (!worst || r < worst.ratio) worst = { ratio: r, fg: shown, bg };
      }
      if (worst && worst.ratio < needed) found.push({ what: describe(el, text), ratio: Math.round(worst.ratio * 100) / 100, needed, fg: show(worst.fg), bg: show(worst.bg) });
    }

    for (const sel of rootSelectors) {
      for (const root of document.querySelectorAll(sel)) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const t = n.textContent ?? '';
          if (HAS_WORDS.test(t) && n.parentElement) check(n.parentElement, t);
        }
        for (const field of root.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input:not([type=checkbox]):not([type=radio]):not([type=file]):not([type=hidden]), select, textarea')) {
          if (field.value) check(field, field.value);
          // the date field's calendar icon is drawn by the browser: dark under a light colour scheme, light under a dark one
          if (field instanceof HTMLInputElement && field.type === 'date' && visible(field)) {
            const dark = getComputedStyle(field).colorScheme.includes('dark');
            const icon: Rgba = dark ? [255, 255, 255, 1] : [0, 0, 0, 1];
            for (const bg of backdrops(field)) {
              const r = ratio(icon, bg);
              if (r < 3) found.push({ what: describe(field, 'calendar icon'), ratio: Math.round(r * 100) / 100, needed: 3, fg: show(icon), bg: show(bg) });
            }
          }
        }
      }
    }
    return found;
  }, roots);
}
