import type { Page } from '@playwright/test';

/*
 * What the reflow specs measure: large text, long text, and whether what is drawn stays on
 * the screen and whole.
 */

/** The browser's default font size, as a user sets it in the browser's settings. */
export async function defaultFontSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

/**
 * Text on the page that is cut off by its box or lies outside the screen's width, and
 * placeholders their field cuts short; "page scrolls sideways" when the page is wider than the
 * screen.
 */
export function cutOrOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const page = document.documentElement.scrollWidth;
    if (page > window.innerWidth) out.push(`page scrolls sideways (${page} px wide)`);
    const ruler = document.createElement('canvas').getContext('2d')!;
    for (const e of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (e.getClientRects().length === 0) continue;
      if (e.closest('[aria-hidden="true"], [hidden], .visually-hidden, .visually-hidden-focusable'))
        continue;
      const name = `${e.tagName.toLowerCase()}.${e.className} "${e.textContent?.slice(0, 12)}"`;
      const cs = getComputedStyle(e);
      if (e instanceof HTMLInputElement && e.placeholder && !e.value) {
        ruler.font = cs.font;
        const room = e.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
        if (ruler.measureText(e.placeholder).width > room + 1)
          out.push(`placeholder cut: "${e.placeholder}"`);
        continue;
      }
      const texts = Array.from(e.childNodes).filter(
        (n) => n.nodeType === 3 && n.textContent?.trim(),
      );
      if (!texts.length) continue;
      const r = e.getBoundingClientRect();
      if (r.right > window.innerWidth + 1 || r.left < -1) out.push(`off screen: ${name}`);
      // A box that clamps its lines ends the last in "…" on purpose, and Chromium counts what
      // the "…" stands for in its scroll width: where its characters are drawn tells instead.
      const clamps = cs.webkitLineClamp !== 'none' && cs.webkitLineClamp !== '';
      if (cs.overflowX !== 'visible' && !clamps && e.scrollWidth > e.clientWidth + 1)
        out.push(`cut: ${name}`);
      // Text running on past its box, which lets it show or an outer box clips.
      // Spaces kept by pre-wrap may hang past the edge at a line's end; they draw nothing.
      const range = document.createRange();
      const edge = Math.min(r.right, window.innerWidth) + 1;
      const runsOut = (t: Node) => {
        range.selectNodeContents(t);
        if (range.getBoundingClientRect().right <= edge) return false;
        const chars = t.textContent ?? '';
        for (let k = 0; k < chars.length; k++) {
          if (/\s/.test(chars[k]!)) continue;
          range.setStart(t, k);
          range.setEnd(t, k + 1);
          if (range.getBoundingClientRect().right > edge) return true;
        }
        return false;
      };
      if (texts.some(runsOut)) out.push(`runs out: ${name}`);
    }
    return out;
  });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Two boxes share no area (half a pixel of rounding allowed). */
export const apart = (p: Box, q: Box) =>
  p.x + p.width <= q.x + 0.5 ||
  q.x + q.width <= p.x + 0.5 ||
  p.y + p.height <= q.y + 0.5 ||
  q.y + q.height <= p.y + 0.5;
