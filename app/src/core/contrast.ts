/**
 * Colours for users who ask their system for more contrast. The default look keeps its own
 * colours; on request a colour pair that reads below WCAG AA is brought up to it by darkening
 * one of its colours in its own hue (the background under light text, the text otherwise).
 * CSS does this with fixed colours (app.css); this is for colours chosen in code.
 */
export const MORE_CONTRAST_QUERY = '(prefers-contrast: more), (forced-colors: active)';

/** WCAG AA for normal text, with a little room so rounding never drops a pair below it. */
const TARGET = 4.7;

export function wantsMoreContrast(): boolean {
  return typeof matchMedia === 'function' && matchMedia(MORE_CONTRAST_QUERY).matches;
}

type Rgba = [number, number, number, number];

function parse(color: string): Rgba | undefined {
  const c = color.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(c)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((d) => d + d).join('') : hex;
    const n = (i: number) => Number.parseInt(full.slice(i, i + 2), 16);
    return [n(0), n(2), n(4), full.length === 8 ? n(6) / 255 : 1];
  }
  const fn = /^rgba?\(([^)]*)\)$/.exec(c)?.[1];
  if (fn) {
    const parts = fn
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    if (parts.length >= 3 && parts.every(Number.isFinite)) {
      return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
    }
  }
  return undefined;
}

/** `top` as it shows over the opaque `under`. */
function over(top: Rgba, under: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const f = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
}

function ratio(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The contrast ratio of `text` over `bg` (an unreadable colour counts as no contrast). */
export function contrastRatio(bg: string, text: string): number {
  const b = parse(bg);
  const t = parse(text);
  if (!b || !t) return 1;
  const solid = over(b, [255, 255, 255, 1]);
  return ratio(solid, over(t, solid));
}

const hex = (c: Rgba): string =>
  `#${c
    .slice(0, 3)
    .map((v) => Math.round(v).toString(16).padStart(2, '0'))
    .join('')}`;

/** `c` darkened step by step (same hue and saturation) until it reaches `target` against `other`. */
function darkenAgainst(c: Rgba, other: Rgba): Rgba {
  let next = c;
  for (let k = 0.97; ratio(next, other) < TARGET && k > 0; k -= 0.03) {
    next = [c[0] * k, c[1] * k, c[2] * k, 1];
  }
  return next;
}

/** The pair as given when it meets AA, otherwise with one colour darkened until it does. */
export function readablePair(bg: string, text: string): { bg: string; text: string } {
  const b = parse(bg);
  const t = parse(text);
  if (!b || !t) return { bg, text };
  const solidBg = over(b, [255, 255, 255, 1]);
  const solidText = over(t, solidBg);
  if (ratio(solidBg, solidText) >= TARGET) return { bg, text };
  if (luminance(solidText) > luminance(solidBg)) {
    return { bg: hex(darkenAgainst(solidBg, solidText)), text };
  }
  return { bg, text: hex(darkenAgainst(solidText, solidBg)) };
}
