import { localStore } from '../platform/local_store.ts';

/**
 * Colours for users who ask for more contrast: through their system, or with the my page's
 * "高对比度" switch, which few find in the system settings. The default look keeps its own
 * colours; on request a colour pair that reads below WCAG AA is brought up to it by darkening
 * one of its colours in its own hue (the background under light text, the text otherwise).
 * CSS does this with fixed colours under the root's `more-contrast` class (app.css); this is
 * for colours chosen in code.
 */
export const MORE_CONTRAST_QUERY = '(prefers-contrast: more), (forced-colors: active)';
/** On the root element while the more-contrast look is on. */
export const MORE_CONTRAST_CLASS = 'more-contrast';
/** The switch, kept on the device ("1" when on). */
export const CONTRAST_SWITCH_KEY = 'highContrast';
/**
 * The shells' word for a system setting the web view does not turn into `prefers-contrast`
 * itself (Android's high-contrast text, MainActivity): a window event whose `detail` is true
 * or false, and the same value left in `window.__tovaniSystemContrast`. iOS's Increase
 * Contrast needs no word: WebKit reports it as `prefers-contrast: more`.
 */
export const SYSTEM_CONTRAST_EVENT = 'tovani:system-contrast';

/** WCAG AA for normal text, with a little room so rounding never drops a pair below it. */
const TARGET = 4.7;

let systemAsks = false;

const mediaAsks = (): boolean =>
  typeof matchMedia === 'function' && matchMedia(MORE_CONTRAST_QUERY).matches;

export function contrastSwitchOn(): boolean {
  return localStore.get(CONTRAST_SWITCH_KEY) === '1';
}

export function wantsMoreContrast(): boolean {
  return contrastSwitchOn() || systemAsks || mediaAsks();
}

function applyContrast(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.classList.toggle(MORE_CONTRAST_CLASS, wantsMoreContrast());
}

/** Turns the switch on or off, for this run and the next, and redraws in that look. */
export function setContrastSwitch(on: boolean): void {
  localStore.set(CONTRAST_SWITCH_KEY, on ? '1' : null);
  applyContrast();
}

/**
 * Puts the look in place before the first frame and follows the system's setting after.
 * Called once at start-up.
 */
export function startContrast(): void {
  // A word the shell may have left before this ran.
  if (typeof window !== 'undefined') {
    systemAsks = (window as { __tovaniSystemContrast?: unknown }).__tovaniSystemContrast === true;
  }
  applyContrast();
  if (typeof matchMedia === 'function') {
    matchMedia(MORE_CONTRAST_QUERY).addEventListener('change', applyContrast);
  }
  if (typeof window !== 'undefined') {
    window.addEventListener(SYSTEM_CONTRAST_EVENT, (e) => {
      systemAsks = (e as CustomEvent<unknown>).detail === true;
      applyContrast();
    });
  }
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
