// Colour contrast as WCAG 2 measures it, and the nearest colour of the same hue that reads well on
// given backgrounds: a theme's accent may be right for a button and too faint as text on its own tint.

type Rgb = [number, number, number];

/** Normal text needs 4.5:1; a little more leaves room for rounding in the browser's colour mixing. */
export const TEXT_CONTRAST = 4.6;

function parseHex(colour: string): Rgb {
  const h = colour.replace('#', '');
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h;
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as Rgb;
}

function toHex(c: Rgb): string {
  return '#' + c.map((v) => Math.round(Math.min(255, Math.max(0, v))).toString(16).padStart(2, '0')).join('');
}

function luminance(c: Rgb): number {
  const ch = (v: number): number => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
}

export function contrastRatio(a: string, b: string): number {
  const x = luminance(parseHex(a));
  const y = luminance(parseHex(b));
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === R ? (G - B) / d + (G < B ? 6 : 0) : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
  return [h / 6, s, l];
}

function fromHsl([h, s, l]: [number, number, number]): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const f = (t: number): number => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [f(h + 1 / 3) * 255, f(h) * 255, f(h - 1 / 3) * 255];
}

/**
 * `colour` itself when it reaches `min` on every background; otherwise the same hue made lighter (on
 * dark backgrounds) or darker (on light ones), by the smallest step that reaches it.
 */
export function readableOn(colour: string, backgrounds: readonly string[], min = TEXT_CONTRAST): string {
  const meets = (c: string): boolean => backgrounds.every((b) => contrastRatio(c, b) >= min);
  if (meets(colour)) return colour;
  const darkBackdrop = backgrounds.reduce((sum, b) => sum + luminance(parseHex(b)), 0) / backgrounds.length < 0.18;
  const [h, s, l] = toHsl(parseHex(colour));
  for (let step = 1; step <= 100; step++) {
    const next = toHex(fromHsl([h, s, Math.min(1, Math.max(0, l + (darkBackdrop ? step : -step) / 100))]));
    if (meets(next)) return next;
  }
  return darkBackdrop ? '#ffffff' : '#000000';
}
