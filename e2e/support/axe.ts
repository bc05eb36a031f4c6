import { inflateSync } from 'node:zlib';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * Elements whose colours the product itself fixes, drawn so in the default look even where
 * they read below WCAG AA (the more-contrast look darkens them too, and there nothing is
 * allowed). Named by element, never by colour: a colour of ours that happens to equal one of
 * these is still ours to fix.
 */
export const FIXED_COLOUR_ELEMENTS: readonly string[] = [
  // The title bars' theme green under white titles, with what sits on them.
  '.title-bar',
  // The tab labels' grey, and the selected tab's green.
  '.tab-item',
  // Right and wrong: the chosen option, the answer card's numbers and legend, the toasts.
  '.q-option.right',
  '.q-option.wrong',
  '.card-cell.right',
  '.card-cell.wrong',
  '.card-legend .right',
  '.card-legend .wrong',
  // Black at 45 % for a question not done, in the answer card.
  '.card-cell.todo',
  '.toast-card',
  // The question page's answer block: the user's letters in blue, the key in green, the
  // explanation in black at 45 %.
  '.q-page .q-answer > p',
  // The my page's header: white text on the theme green.
  '.my-header',
  // The blue of the sheets' buttons (提交, 取消, 取 消), the bar's labels and the reasons.
  '.sheet-button',
  '.q-bar-button',
  '.jiucuo-row',
  '.jiucuo-cancel',
  // The green buttons and links of the account screens, and the code button's countdown.
  '.btn-primary',
  '.btn-link',
  '.code-button',
  // The specialty grid's chosen cell and its grey page.
  '.zy-cell',
  // The banner's dots over the operator's pictures.
  '.banner-dots',
];

export interface ContrastFinding {
  /** The element, as axe names it. */
  target: string;
  ratio: number;
  /** 4.5, or 3 for large text. */
  needed: number;
  /** Its colours are among those the product fixes (`FIXED_COLOUR_ELEMENTS`). */
  fixed: boolean;
  /** axe could not decide (text over an overlap, a picture, a gradient): measured here. */
  measured: boolean;
}

export interface ScreenAudit {
  screen: string;
  /** Violated rule ids, each with the number of elements that break it. */
  rules: Record<string, number>;
  /** A few offending elements per rule, for a failing test's report. */
  where: Record<string, string[]>;
  /** Every text below its contrast, from axe's verdicts and from our own measures. */
  contrast: ContrastFinding[];
}

/** The rule id under which our own measures of axe's undecided nodes are counted. */
export const MEASURED_RULE = 'color-contrast-measured';

/**
 * Runs axe on the page as it stands and names the rules it breaks. Pages the stack has
 * covered stay in the document, hidden from assistive technology, so the whole document is
 * checked: what is hidden is left out by axe itself. Text whose contrast axe leaves undecided
 * ("incomplete": over overlapping boxes, pictures, gradients) is measured from the pixels.
 */
export async function audit(page: Page, screen: string): Promise<ScreenAudit> {
  const result = await new AxeBuilder({ page }).analyze();
  const rules: Record<string, number> = {};
  const where: Record<string, string[]> = {};
  const contrast: ContrastFinding[] = [];
  for (const v of result.violations) {
    rules[v.id] = v.nodes.length;
    where[v.id] = v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`);
    if (v.id !== 'color-contrast') continue;
    for (const n of v.nodes) {
      const data = (n.any[0]?.data ?? {}) as {
        contrastRatio?: number;
        expectedContrastRatio?: string;
      };
      const target = n.target.join(' ');
      contrast.push({
        target,
        ratio: data.contrastRatio ?? 0,
        needed: Number.parseFloat(data.expectedContrastRatio ?? '4.5'),
        fixed: await isFixed(page, target),
        measured: false,
      });
    }
  }
  const undecided = result.incomplete.find((r) => r.id === 'color-contrast')?.nodes ?? [];
  const measured: string[] = [];
  for (const n of undecided) {
    const target = n.target.join(' ');
    const m = await measureContrast(page, target);
    if (!m || m.ratio >= m.needed) continue;
    contrast.push({ target, ...m, fixed: await isFixed(page, target), measured: true });
    measured.push(`${target} ${m.ratio.toFixed(2)}:1 (needs ${m.needed}:1)`);
  }
  if (measured.length > 0) {
    rules[MEASURED_RULE] = measured.length;
    where[MEASURED_RULE] = measured.slice(0, 3);
  }
  return { screen, rules, where, contrast };
}

/** The looks the gate runs a screen in: the light look, more contrast, and the dark look. */
export type Look = 'default' | 'more contrast' | 'dark';

/**
 * What the gate does not accept. In the default look, contrast is excused only on the
 * elements whose colours the product fixes; in the more-contrast and the dark look (both
 * ours) nothing is.
 */
export function unmet(a: ScreenAudit, look: Look): ScreenAudit {
  if (look !== 'default') return a;
  const own = a.contrast.filter((c) => !c.fixed);
  const rules = Object.fromEntries(
    Object.entries(a.rules).filter(([id]) => id !== 'color-contrast' && id !== MEASURED_RULE),
  );
  const where = { ...a.where };
  if (own.length > 0) {
    rules['contrast of our own colours'] = own.length;
    where['contrast of our own colours'] = own.map(
      (c) =>
        `${c.target} ${c.ratio.toFixed(2)}:1 (needs ${c.needed}:1)${c.measured ? ', measured' : ''}`,
    );
  }
  return { ...a, rules, where, contrast: own };
}

async function isFixed(page: Page, target: string): Promise<boolean> {
  const el = page.locator(target).first();
  if ((await el.count()) === 0) return false;
  return el.evaluate((e, fixed) => e.closest(fixed.join(',')) !== null, [...FIXED_COLOUR_ELEMENTS]);
}

const PROBE = 'data-contrast-probe';
const PROBE_STYLE = `[${PROBE}], [${PROBE}] *, [${PROBE}]::before, [${PROBE}]::after,
  [${PROBE}] *::before, [${PROBE}] *::after {
  color: transparent !important; -webkit-text-fill-color: transparent !important;
  text-shadow: none !important; text-decoration-color: transparent !important;
  caret-color: transparent !important; }`;

/**
 * The contrast of an element's text as drawn: its colour from the computed style (with its
 * own alpha and its ancestors' opacity), over the background read from a screenshot of its
 * box taken with the text made transparent, as the colour most of the box shows.
 */
export async function measureContrast(
  page: Page,
  target: string,
): Promise<{ ratio: number; needed: number } | undefined> {
  const el = page.locator(target).first();
  if ((await el.count()) === 0 || !(await el.isVisible())) return undefined;
  await el.scrollIntoViewIfNeeded().catch(() => {});
  const style = await el.evaluate(
    (e, [probe, css]) => {
      const cs = getComputedStyle(e);
      let opacity = 1;
      for (let at: Element | null = e; at; at = at.parentElement) {
        opacity *= Number(getComputedStyle(at).opacity);
      }
      const box = e.getBoundingClientRect();
      // Text under something else (a dialog's backdrop over the screen behind it) is not what
      // the user reads: what covers it is checked in its own right.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      const covered = hit !== null && hit !== e && !e.contains(hit) && !hit.contains(e);
      // Read before the probe turns the text transparent: the style object is live.
      const drawn = {
        color: cs.color,
        size: Number.parseFloat(cs.fontSize),
        weight: Number.parseInt(cs.fontWeight, 10) || 400,
        opacity,
        empty: box.width < 1 || box.height < 1 || (e.textContent ?? '').trim() === '',
        covered,
      };
      if (!document.getElementById(probe)) {
        const s = document.createElement('style');
        s.id = probe;
        s.textContent = css;
        document.head.appendChild(s);
      }
      e.setAttribute(probe, '');
      return drawn;
    },
    [PROBE, PROBE_STYLE] as const,
  );
  try {
    if (style.empty || style.covered) return undefined;
    const png = await el.screenshot({ animations: 'disabled', caret: 'hide', scale: 'css' });
    const bg = commonColour(decodePng(png));
    const fg = parseColour(style.color);
    if (!bg || !fg) return undefined;
    const drawn = over([fg[0], fg[1], fg[2], fg[3] * style.opacity], bg);
    const large = style.size >= 24 || (style.size >= 18.66 && style.weight >= 700);
    return { ratio: contrastRatio(drawn, bg), needed: large ? 3 : 4.5 };
  } finally {
    await el.evaluate((e, probe) => e.removeAttribute(probe), PROBE).catch(() => {});
  }
}

type Rgb = [number, number, number];

function parseColour(css: string): [number, number, number, number] | undefined {
  const m = /^rgba?\(([^)]*)\)$/.exec(css.trim());
  if (!m) return undefined;
  const p = m[1]!
    .split(/[\s,/]+/)
    .filter(Boolean)
    .map(Number);
  if (p.length < 3 || !p.every(Number.isFinite)) return undefined;
  return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
}

function over(top: [number, number, number, number], under: Rgb): Rgb {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)) as Rgb;
}

function luminance([r, g, b]: Rgb): number {
  const f = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The colour of the most pixels. */
function commonColour(img: { data: Uint8Array; channels: number }): Rgb | undefined {
  const counts = new Map<number, number>();
  let best = -1;
  let bestCount = 0;
  for (let i = 0; i + 2 < img.data.length; i += img.channels) {
    const key = (img.data[i]! << 16) | (img.data[i + 1]! << 8) | img.data[i + 2]!;
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    if (n > bestCount) {
      bestCount = n;
      best = key;
    }
  }
  return best < 0 ? undefined : [(best >> 16) & 255, (best >> 8) & 255, best & 255];
}

/** The pixels of an 8-bit, non-interlaced PNG in RGB or RGBA, as Chromium writes them. */
function decodePng(png: Buffer): { data: Uint8Array; channels: number } {
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colourType, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0)
        throw new Error(`unexpected PNG (depth ${depth}, colour type ${colourType})`);
    } else if (type === 'IDAT') idat.push(body);
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? out[y * stride + x - channels]! : 0;
      const b = y > 0 ? out[(y - 1) * stride + x]! : 0;
      const c = x >= channels && y > 0 ? out[(y - 1) * stride + x - channels]! : 0;
      let v = line[x]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[y * stride + x] = v & 255;
    }
  }
  return { data: out, channels };
}

/**
 * One line per screen, for measuring by hand; `detailed` adds where each rule fails, for a
 * failing test's report.
 */
export function describeAudits(audits: readonly ScreenAudit[], detailed = false): string {
  return audits
    .map((a) => {
      const entries = Object.entries(a.rules);
      const total = entries.reduce((n, [, c]) => n + c, 0);
      const detail = entries.map(([id, c]) => `${id}×${c}`).join(', ');
      const line = `${a.screen}: ${entries.length} rules, ${total} nodes${detail ? ` (${detail})` : ''}`;
      if (!detailed) return line;
      const places = entries.flatMap(([id]) => (a.where[id] ?? []).map((w) => `    ${id}: ${w}`));
      return [line, ...places].join('\n');
    })
    .join('\n');
}
