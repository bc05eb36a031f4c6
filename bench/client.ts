import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from 'playwright-core';
import { findChromium } from '../e2e/support/chromium.ts';
import type { Stub } from '../e2e/support/stub.ts';
import { marker, question } from './fixtures.ts';
import { type FloorSetup, installFloor } from './floor_page.ts';
import { installProbe } from './page.ts';
import { benchStub, CATEGORY, CHAPTER_SIZES, chapterTitle } from './server.ts';
import { median, quantile, round, sleep } from './stats.ts';
import { traced } from './trace.ts';

/** Measurements of the production client in Debian's Chromium; see run.ts for the budgets. */

const GUEST_KEY = 'demo-guest-key-000000001';
const VIEWPORT = { width: 390, height: 844 };
const SPLASH_MS = 600;
/** No new script for this long after start-up: what comes later waits for a tap. */
const BEFORE_TAP_QUIET_MS = 4000;

export interface SizeFigures {
  size: number;
  /** tap on the chapter row → first question painted, median ms */
  openMs: number;
  /** fetch + JSON.parse of the same first reply, median ms */
  floorMs: number;
  /** the floor plus painting the first stem: what a reply costs to show at best */
  floorPaintedMs: number;
  /** open over the painted floor, the median of each opening against its own */
  openRatio: number;
  /** main-thread time (CDP TaskDuration) of the open, median ms */
  openMainMs: number;
  openSplit: string;
  replyBytes: number;
  swipeP95: number;
  swipeMarkP95: number;
  /** frame intervals while the finger drags and the page slides, p95 ms */
  swipeFrameP95: number;
  /** frames counted and the longest interval among them */
  swipeFrames: number;
  swipeFrameMax: number;
  /** the longest task (long-task timing: only those over 50 ms are seen) during and after the slide */
  swipeLongTaskMs: number;
  judgeP95: number;
  cardMs: number;
  cardMarkMs: number;
  /** 'mouse' when a touch drag was taken by the browser as a scroll and never reached the pager */
  swipeBy: 'touch' | 'mouse';
  /** the same for the favourites screen, whose one reply carries the whole chapter */
  likeOpenMs: number;
  likeFloorMs: number;
  likeRatio: number;
  likeFloorPaintedMs: number;
  likeOpenSplit: string;
  likeReplyBytes: number;
  heapBytes: number;
  heapRatio: number;
  /** practice:first-question as the app measured it, median ms */
  firstQuestionMarkMs: number;
  /** The floors (floor_page.ts): the same action on a copy of the app's screens without framework. */
  openFloorMs: number;
  /** the median opening over the floor's median (its openings before and after each of the app's) */
  openFloorRatio: number;
  swipeFloorP95: number;
  swipeFloorFrameP95: number;
  swipeRatio: number;
  judgeFloorP95: number;
  judgeRatio: number;
  cardFloorMs: number;
  cardRatio: number;
}

export interface ClientFigures {
  /** CPU throttling rate the road was measured at (start-up is always at 4×) */
  rate: number;
  firstLoadStaticKb: number;
  firstLoadNetworkKb: number;
  /** scripts fetched from the start until the page has gone quiet, before any tap */
  beforeTapKb: number;
  /** those of them beyond index.html's list, with their gzipped kB, largest first */
  beforeTapExtra: string[];
  firstLoadFiles: string[];
  extraStartFiles: string[];
  startupMs: number;
  startupRuns: number[];
  startupAfterSplashMs: number;
  sizes: SizeFigures[];
  /** main-thread ms per wall-clock ms of an idle page, subtracted from every action */
  idleRate: number;
  notes: string[];
}

// ---------------------------------------------------------------- build and first load

/** Builds the client of the tree at `cwd` (this one by default) into `outDir`. */
export function buildClient(outDir: string, log: (s: string) => void, cwd?: string): void {
  if (process.env.BENCH_SKIP_BUILD) {
    log(`using the existing build in ${outDir} (BENCH_SKIP_BUILD)`);
    return;
  }
  log('building the production client');
  const env = { ...process.env };
  // A bench build talks to the origin it is served from, whatever the shell says.
  for (const k of Object.keys(env)) if (k.startsWith('VITE_')) delete env[k];
  const r = spawnSync(
    'npm',
    ['run', 'build', '-w', 'app', '--silent', '--', '--outDir', outDir, '--emptyOutDir'],
    { stdio: ['ignore', 'ignore', 'inherit'], env, ...(cwd ? { cwd } : {}) },
  );
  if (r.status !== 0) throw new Error('the client build failed');
}

const gz = (file: string) => gzipSync(readFileSync(file)).length;

/** Entry script and module preloads of index.html: what every start downloads. */
export function firstLoadFiles(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) files.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g))
    files.add(m[1]!);
  return [...files].map((f) => f.replace(/^\.?\//, ''));
}

export const gzippedKb = (dist: string, files: string[]) =>
  files.reduce((sum, f) => sum + gz(join(dist, f)), 0) / 1000;

// ---------------------------------------------------------------- browser plumbing

async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      'Chromium not found: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.',
    );
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

async function newPage(
  browser: Browser,
): Promise<{ ctx: BrowserContext; page: Page; cdp: CDPSession }> {
  const ctx = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // tsx keeps function names through a helper call; functions sent to the page need it too.
  await ctx.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await ctx.addInitScript(installProbe);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  return { ctx, page, cdp };
}

/** Main-thread time so far (ms) and the JS heap in use (bytes). */
async function metrics(cdp: CDPSession): Promise<{ task: number; heap: number }> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const get = (n: string) => list.find((m) => m.name === n)?.value ?? 0;
  return { task: get('TaskDuration') * 1000, heap: get('JSHeapUsedSize') };
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).heap;
}

async function waitFor<T>(
  what: string,
  fn: () => Promise<T | null | undefined | false>,
  ms = 15_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

const inView = (page: Page, text: string) => page.evaluate((t) => window.__bench.inView(t), text);

async function tapText(page: Page, text: string): Promise<void> {
  const at = await waitFor(`"${text}" on screen`, () => inView(page, text));
  await page.touchscreen.tap(at.x, at.y);
}

/** Resolves once ion-nav has finished its next transition. */
async function armNavChange(page: Page): Promise<void> {
  await page.evaluate(() => {
    const nav = document.querySelector('ion-nav');
    (window as unknown as { __nav: Promise<void> }).__nav = new Promise<void>((r) => {
      nav?.addEventListener('ionNavDidChange', () => r(), { once: true });
      // Never wait forever for a transition that did not start.
      setTimeout(r, 5000);
    });
  });
}
const navChanged = (page: Page) =>
  page.evaluate(() => (window as unknown as { __nav: Promise<void> }).__nav);

async function topHeading(page: Page): Promise<string> {
  return page.evaluate(() => {
    const pages = document.querySelectorAll('ion-nav > .ion-page');
    return pages[pages.length - 1]?.querySelector('h1')?.textContent ?? '';
  });
}

async function goBackTo(page: Page, heading: string): Promise<void> {
  await armNavChange(page);
  await page.evaluate(() => {
    const pages = document.querySelectorAll('ion-nav > .ion-page');
    pages[pages.length - 1]?.querySelector<HTMLButtonElement>('button[aria-label="返回"]')?.click();
  });
  await navChanged(page);
  await waitFor(`back on "${heading}"`, async () => (await topHeading(page)) === heading);
}

/** Taps a text and waits until the pushed screen with `heading` has finished coming in. */
async function openBy(page: Page, text: string, heading: string): Promise<void> {
  await armNavChange(page);
  await tapText(page, text);
  await navChanged(page);
  await waitFor(`screen "${heading}"`, async () => (await topHeading(page)) === heading);
}

async function measures(page: Page, name: string): Promise<number[]> {
  return page.evaluate((n) => {
    const got = performance.getEntriesByName(n, 'measure').map((e) => e.duration);
    performance.clearMeasures(n);
    return got;
  }, name);
}

// ---------------------------------------------------------------- start-up

async function startup(browser: Browser, url: string, dist: string, preload: string[]) {
  const runs: number[] = [];
  /** interactive minus the moment the splash actually left */
  const afterSplash: number[] = [];
  let network: string[] = [];
  let beforeTap: string[] = [];
  for (let i = 0; i < 5; i++) {
    const { ctx, page, cdp } = await newPage(browser);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    const interactive = await waitFor(
      'the main frame to become interactive',
      () => page.evaluate(() => window.__bench.interactive),
      30_000,
    );
    runs.push(interactive - SPLASH_MS);
    const gone = await page.evaluate(() => window.__bench.splashGone);
    afterSplash.push(gone > 0 ? interactive - gone : Number.NaN);
    const scripts = (before: number) =>
      page.evaluate(
        (t) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime < t && new URL(e.name).pathname.endsWith('.js'))
            .map((e) => new URL(e.name).pathname.replace(/^\//, '')),
        before,
      );
    network = await scripts(interactive);
    // What a user who waits before the first tap has fetched: everything until no script has
    // come for a while (the version check, the my tab, the cards' own code, the service worker).
    if (i === 0) {
      let seen = -1;
      let quietSince = Date.now();
      const end = Date.now() + 15_000;
      while (Date.now() < end && Date.now() - quietSince < BEFORE_TAP_QUIET_MS) {
        const n = (await scripts(Number.POSITIVE_INFINITY)).length;
        if (n !== seen) {
          seen = n;
          quietSince = Date.now();
        }
        await sleep(100);
      }
      beforeTap = await scripts(Number.POSITIVE_INFINITY);
    }
    await ctx.close();
  }
  const extra = network.filter((f) => !preload.includes(f));
  const all = [...new Set([...preload, ...beforeTap])];
  return {
    runs,
    afterSplash,
    network,
    extra,
    networkKb: gzippedKb(dist, network),
    beforeTapKb: gzippedKb(dist, all),
    beforeTapExtra: all
      .filter((f) => !preload.includes(f))
      .map((f) => ({ f, kb: gzippedKb(dist, [f]) }))
      .sort((a, b) => b.kb - a.kb)
      .map(({ f, kb }) => `${f.replace(/^assets\//, '')} ${round(kb)}`),
  };
}

// ---------------------------------------------------------------- the practice road

const likeBody = (size: number) =>
  JSON.stringify({
    SessionKey: GUEST_KEY,
    TiMuType: String(size),
    ZyId: 7,
    Page: 1,
    PageCount: 4096,
  });
const pageBody = (size: number) =>
  JSON.stringify({ SessionKey: GUEST_KEY, TiMuType: String(size), Page: 1, PageCount: 100 });

export interface Opening {
  /** tap → first question painted */
  ms: number;
  /** fetch + JSON.parse of the same reply, taken just before under the same conditions */
  floorMs: number;
  /** the floor plus writing the first stem into the page and painting it */
  floorPaintedMs: number;
  bytes: number;
  /** main-thread time from the tap to the painted question */
  mainMs: number;
  /** where the time went: tap → request sent, request → reply read, reply → painted */
  toRequest: number;
  network: number;
  toPaint: number;
  heapBefore: number;
}

/**
 * Opens a chapter from its list. The floor is taken first, on a settled page with the garbage
 * of the previous round collected, then the same is done for the app's own opening.
 */
async function openChapter(
  page: Page,
  cdp: CDPSession,
  size: number,
  path: string,
  body: string,
): Promise<Opening> {
  await sleep(300);
  await heapAfterGc(cdp);
  const f = await floor(page, path, body);
  const floorPaintedMs = await page.evaluate(
    ([p, b]) => window.__bench.floorPainted(p!, b!),
    [path, body],
  );
  const heapBefore = await heapAfterGc(cdp);
  const stale = await page.evaluate(
    (m) => {
      if (!document.body.textContent?.includes(m)) return '';
      const it = document.evaluate(
        `//body//*[contains(., ${JSON.stringify(m)})][not(*[contains(., ${JSON.stringify(m)})])]`,
        document,
        null,
        XPathResult.FIRST_ORDERED_NODE_TYPE,
        null,
      ).singleNodeValue as Element | null;
      const path: string[] = [];
      for (let e = it; e; e = e.parentElement) path.push(`${e.tagName}.${e.className}`);
      return path.join(' < ');
    },
    marker(size, 0),
  );
  if (stale) throw new Error(`question 1 of ${size} is on the page before the tap: ${stale}`);
  await page.evaluate(
    (m) => {
      (window as unknown as { __p: Promise<number> }).__p = window.__bench.painted(m);
    },
    marker(size, 0),
  );
  await armNavChange(page);
  const at = await waitFor(`"${chapterTitle(size)}" on screen`, () =>
    inView(page, chapterTitle(size)),
  );
  const { before, painted, after } = await traced(cdp, `open-${size}`, async () => {
    const before = await metrics(cdp);
    await page.touchscreen.tap(at.x, at.y);
    const painted = await page.evaluate(() => (window as unknown as { __p: Promise<number> }).__p);
    return { before, painted, after: await metrics(cdp) };
  });
  const tapped = await page.evaluate(() => window.__bench.lastClick);
  const res = await page.evaluate(
    ([p, t]) => {
      const e = performance
        .getEntriesByType('resource')
        .find((r) => r.name.includes(p as string) && r.startTime >= (t as number)) as
        | PerformanceResourceTiming
        | undefined;
      return e ? { start: e.startTime, end: e.responseEnd } : null;
    },
    [path.split('?')[0]!, tapped] as const,
  );
  await navChanged(page);
  if (process.env.BENCH_DEBUG)
    console.error(
      'open',
      size,
      path,
      { tapped, painted, res },
      await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .slice(-3)
          .map((e) => [e.name, e.startTime]),
      ),
    );
  return {
    ms: painted - tapped,
    floorMs: f.ms,
    floorPaintedMs,
    bytes: f.bytes,
    mainMs: after.task - before.task,
    toRequest: res ? res.start - tapped : Number.NaN,
    network: res ? res.end - res.start : Number.NaN,
    toPaint: res ? painted - res.end : Number.NaN,
    heapBefore,
  };
}

async function floor(page: Page, path: string, body: string) {
  return page.evaluate(([p, b]) => window.__bench.floor(p!, b!), [path, body]);
}

/** Main-thread time per wall-clock ms while the page is left alone (timers, the harness's own calls). */
async function idleRate(cdp: CDPSession): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const a = await metrics(cdp);
    await sleep(300);
    const b = await metrics(cdp);
    xs.push((b.task - a.task) / (performance.now() - t0));
  }
  return median(xs);
}

/** Main-thread time spent by `action` and what it set off, less the idle rate over the window. */
async function mainThreadOf(
  cdp: CDPSession,
  rate: number,
  action: () => Promise<void>,
): Promise<number> {
  const t0 = performance.now();
  const a = await metrics(cdp);
  await action();
  const b = await metrics(cdp);
  return b.task - a.task - rate * (performance.now() - t0);
}

type Swipe = 'touch' | 'mouse';

/** A finger (or, where touch is refused, a mouse) dragged from right to left across the page. */
async function swipeLeft(page: Page, cdp: CDPSession, how: Swipe): Promise<void> {
  const y = 420;
  const xs = [330, 290, 240, 180, 120, 70, 50];
  if (how === 'mouse') {
    await page.mouse.move(xs[0]!, y);
    await page.mouse.down();
    for (const x of xs.slice(1)) {
      await sleep(12);
      await page.mouse.move(x, y);
    }
    await page.mouse.up();
    return;
  }
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: xs[0]!, y }],
  });
  for (const x of xs.slice(1)) {
    await sleep(12);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const SWIPE_SETTLE = 450;
/** The pager's slide after the finger lifts. */
const SLIDE_MS = 300;
const JUDGE_SETTLE = 150;
const CARD_SETTLE = 700;
const CARD_OPENINGS = 8;

async function cardShown(page: Page): Promise<boolean> {
  try {
    await waitFor('the answer card', () => inView(page, '红色：错题'), 3000);
    return true;
  } catch {
    return false;
  }
}

/** What the app's own screens show at points of the road, taken for the floor to copy. */
interface Capture {
  judged(page: Page): Promise<void>;
  swiped(page: Page, n: number): Promise<void>;
  card(page: Page): Promise<void>;
}

/**
 * Swipes, judgements and answer-card openings in an opened question-bank chapter (or in the
 * floor's copy of it, which the same steps drive).
 */
async function interact(
  page: Page,
  cdp: CDPSession,
  size: number,
  swipes: number,
  rate: number,
  capture?: Capture,
) {
  const swipeMs: number[] = [];
  const judgeMs: number[] = [];
  const frameIntervals: number[] = [];
  let longTaskMs = 0;
  let how: Swipe = 'touch';
  let touchRefused = false;
  const judged = new Set<number>();
  for (let n = 0; n < swipes; n++) {
    // Judge question n with a wrong single choice (B), so its explanation opens too.
    if (n % 5 !== 4 && !judged.has(n)) {
      judged.add(n);
      const at = await waitFor('option B in view', () => inView(page, '上消化道X线钡餐造影'));
      judgeMs.push(
        await traced(cdp, `judge-${size}-${n}`, () =>
          mainThreadOf(cdp, rate, async () => {
            await page.touchscreen.tap(at.x, at.y);
            await sleep(JUDGE_SETTLE);
          }),
        ),
      );
      if (n === 0) await capture?.judged(page);
    }
    const next = marker(size, n + 1);
    let frames: number[] = [];
    let slideEnd = 0;
    const ms = await traced(cdp, `swipe-${size}-${n}`, () =>
      mainThreadOf(cdp, rate, async () => {
        await page.evaluate(() => window.__bench.frames.start());
        await swipeLeft(page, cdp, how);
        await sleep(SLIDE_MS);
        ({ frames, slideEnd } = await page.evaluate(() => ({
          frames: window.__bench.frames.stop(),
          slideEnd: performance.now(),
        })));
        await sleep(SWIPE_SETTLE - SLIDE_MS);
      }),
    );
    const started = frames[0] ?? slideEnd;
    const tasks = await page.evaluate(
      (from) => window.__bench.longTasks.filter((t) => t.end > from),
      started,
    );
    for (const t of tasks) longTaskMs = Math.max(longTaskMs, t.end - t.start);
    if (how === 'touch' && !(await inView(page, next))) {
      // The browser took the finger for a scroll: the pager never saw the drag. Measure the
      // pager itself with a mouse drag, which runs the same pointer code, and say so.
      how = 'mouse';
      touchRefused = true;
      n--;
      continue;
    }
    swipeMs.push(ms);
    for (let i = 1; i < frames.length; i++) frameIntervals.push(frames[i]! - frames[i - 1]!);
    await waitFor(`question ${n + 2} of ${size} in view`, () => inView(page, next), 5000);
    await capture?.swiped(page, n);
  }
  const swipeMarks = await measures(page, 'practice:swipe');
  const cardMs: number[] = [];
  let misses = 0;
  // Eight openings: under a shared machine's load single openings range over a factor of 3,
  // and a median of four moved by more than the budget's margin.
  for (let i = 0; i < CARD_OPENINGS; i++) {
    const at = await waitFor('答题卡 in view', () => inView(page, '答题卡'));
    cardMs.push(
      await traced(cdp, `card-${size}-${i}`, () =>
        mainThreadOf(cdp, rate, async () => {
          await page.touchscreen.tap(at.x, at.y);
          await sleep(CARD_SETTLE);
        }),
      ),
    );
    if (!(await cardShown(page))) {
      // The tap did not open it (it landed as the page settled): that sample does not count.
      cardMs.pop();
      i--;
      if (++misses > 3) throw new Error('the answer card did not open');
      await page.evaluate(() => {
        for (const o of document.querySelectorAll('ion-alert')) o.remove();
      });
      continue;
    }
    if (i === 0) await capture?.card(page);
    await page.evaluate(async () => {
      const modal = document.querySelector('ion-modal') as unknown as {
        dismiss(): Promise<boolean>;
      } | null;
      if (modal) await modal.dismiss();
      // The card's own plain sheet closes by its cancel button.
      else document.querySelector<HTMLElement>('.light-sheet .sheet-button')?.click();
    });
    await waitFor(
      'the card to close',
      async () => !(await page.evaluate(() => !!document.querySelector('ion-modal, .light-sheet'))),
      5000,
    );
    await sleep(100);
  }
  const cardMarks = await measures(page, 'practice:card-open');
  return {
    swipeP95: quantile(swipeMs, 0.95),
    swipeMarkP95: quantile(swipeMarks, 0.95),
    swipeFrameP95: quantile(frameIntervals, 0.95),
    swipeFrames: frameIntervals.length,
    swipeFrameMax: Math.max(...frameIntervals),
    swipeLongTaskMs: longTaskMs,
    judgeP95: quantile(judgeMs, 0.95),
    // the first opening builds the card's code path; the median is the steady cost
    cardMs: median(cardMs),
    cardMarkMs: median(cardMarks),
    touchRefused,
  };
}

const depth = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('ion-nav > .ion-page').length);

async function goHome(page: Page): Promise<void> {
  // An overlay left open by a failed step would swallow the taps that follow.
  await page.evaluate(() => {
    for (const o of document.querySelectorAll('ion-modal, ion-alert, .light-sheet')) o.remove();
  });
  for (;;) {
    if ((await depth(page)) <= 1) return;
    await armNavChange(page);
    await page.evaluate(() =>
      (document.querySelector('ion-nav') as unknown as { pop(): Promise<boolean> } | null)?.pop(),
    );
    await navChanged(page);
  }
}

// ---------------------------------------------------------------- the floors

/** The floor page, served by the stand-in from the bench build's folder. */
const FLOOR_FILE = 'bench-floor.html';
const FLOOR_HTML =
  '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" /><title>floor</title></head><body></body></html>';

const escHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The fields of record k in a slide's markup as the app drew it, turned into the floor's tokens. */
function slideTemplate(html: string, size: number, k: number): string {
  const rec = question(size, k) as {
    Title: string;
    XuanXiang: { Num: string; Value: string }[];
  };
  let t = html.replaceAll(escHtml(rec.Title), '%T%');
  t = t.replace(`</span>${k + 1}.`, '</span>%N%.');
  t = t.replaceAll(`第 ${k + 1} 题，共 ${size} 题`, '第 %N% 题，共 %C% 题');
  t = t.replaceAll(`name="q-${k}"`, 'name="q-%I%"');
  t = t.replace(`left: ${k * 100}%`, 'left: %L%%');
  rec.XuanXiang.forEach((o, j) => {
    if (o.Value) t = t.replaceAll(`${o.Num}. ${escHtml(o.Value)}`, `${o.Num}. %V${j}%`);
  });
  for (const token of ['%T%', '%N%.', '%L%', '%V0%'])
    if (!t.includes(token))
      throw new Error(`the floor could not read question ${k + 1}'s slide (${token}): ${html}`);
  return t;
}

/** The app's style sheets as they stand (a screen's own come with its code). */
const captureCss = (page: Page) =>
  page.evaluate(() =>
    [...document.styleSheets]
      .map((s) => {
        try {
          return [...s.cssRules].map((r) => r.cssText).join('\n');
        } catch {
          return '';
        }
      })
      .join('\n'),
  );

/** The stack as the chapter list shows it. */
async function captureList(page: Page) {
  return page.evaluate(() => {
    const body = document.body.cloneNode(true) as HTMLElement;
    for (const e of body.querySelectorAll('script, .light-sheet, ion-alert, ion-modal')) e.remove();
    return {
      body: body.innerHTML,
      htmlAttrs: [...document.documentElement.attributes].map(
        (a) => [a.name, a.value] as [string, string],
      ),
    };
  });
}

/** The pushed practice screen once its neighbours are drawn: its markup, the slides apart. */
async function capturePractice(page: Page) {
  await waitFor('the neighbour of question 1', () =>
    page.evaluate(() => {
      const pages = document.querySelectorAll('ion-nav > .ion-page');
      return (pages[pages.length - 1]?.querySelectorAll('.pager-slide').length ?? 0) > 1;
    }),
  );
  return page.evaluate(() => {
    const pages = document.querySelectorAll('ion-nav > .ion-page');
    const top = pages[pages.length - 1] as HTMLElement;
    const clone = top.cloneNode(true) as HTMLElement;
    const track = clone.querySelector('.pager-track') as HTMLElement;
    const slides = [...track.children].map((e) => e.outerHTML);
    track.innerHTML = '%SLIDES%';
    return { pageClass: top.className, page: clone.innerHTML, slides };
  });
}

/** The slide of question k (0-based) on the top screen, as drawn. */
const slideOf = (page: Page, k: number) =>
  page.evaluate(
    (label) => {
      const pages = document.querySelectorAll('ion-nav > .ion-page');
      const top = pages[pages.length - 1];
      return [...(top?.querySelectorAll('.pager-slide') ?? [])].find((s) =>
        s.getAttribute('aria-label')?.startsWith(label),
      )?.outerHTML;
    },
    `第 ${k + 1} 题，`,
  );

/** Collects what the floor copies from the app's road through one chapter. */
function floorCapture(size: number, uploads: () => { url: string; body: Record<string, unknown> }) {
  const got: Partial<FloorSetup> = {};
  const capture: Capture = {
    async judged(page) {
      const html = await page.evaluate(
        () => document.querySelector('.pager-slide:not([inert]) .q-answer')?.outerHTML ?? '',
      );
      const rec = question(size, 0) as { Answer: string; Parse: string };
      got.answer = html
        .replace(`正确答案:  ${rec.Answer}`, '正确答案:  %KEY%')
        .replace(/您选择的答案: {2}[A-F]+/, '您选择的答案:  %MINE%')
        .replace(escHtml(rec.Parse), '%PARSE%');
      if (!got.answer.includes('%PARSE%'))
        throw new Error(`the answer block was not read: ${html}`);
      got.upload = uploads();
    },
    async swiped(page, n) {
      // Question 5 is the first multiple-choice one; it is a neighbour once question 4 shows.
      if (n !== 2 || got.multi) return;
      const html = await slideOf(page, 4);
      if (!html) throw new Error('the slide of question 5 was not drawn');
      got.multi = slideTemplate(html, size, 4);
    },
    async card(page) {
      const c = await page.evaluate(() => {
        const host = document.querySelector('.light-sheet') as HTMLElement;
        const clone = host.cloneNode(true) as HTMLElement;
        const rows = clone.querySelector('.card-rows') as HTMLElement;
        const cells = [...rows.children].map((e) => Number((e as HTMLElement).dataset.i));
        rows.innerHTML = '%ROWS%';
        return { sheet: clone.outerHTML, first: cells[0] ?? 0, last: cells[cells.length - 1] ?? 0 };
      });
      got.sheet = c.sheet;
      got.css = await captureCss(page);
      got.sheetRows = { from: Math.floor(c.first / 8), to: Math.floor(c.last / 8) + 1 };
    },
  };
  return { got, capture };
}

/** A page of its own (its own context and renderer) for the floor, at the app's throttle. */
async function floorPage(browser: Browser, url: string, throttle: number, setup: FloorSetup) {
  const { ctx, page, cdp } = await newPage(browser);
  if (throttle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.goto(`${url}/${FLOOR_FILE}`);
  await page.evaluate(installFloor);
  await page.evaluate((s) => window.__floor.setup(s), setup);
  return { ctx, page, cdp };
}

/** The floor's opening: tap on the copied row → first question painted in the pushed copy. */
async function openFloor(page: Page, size: number): Promise<number> {
  await page.evaluate(() => window.__floor.reset());
  await sleep(300);
  await page.evaluate(
    (m) => {
      (window as unknown as { __p: Promise<number> }).__p = window.__bench.painted(m);
    },
    marker(size, 0),
  );
  const at = await waitFor(`"${chapterTitle(size)}" in the floor`, () =>
    inView(page, chapterTitle(size)),
  );
  await page.touchscreen.tap(at.x, at.y);
  const painted = await page.evaluate(() => (window as unknown as { __p: Promise<number> }).__p);
  const tapped = await page.evaluate(() => window.__bench.lastClick);
  // The push's slide has ended before anything else is done.
  await sleep(400);
  return painted - tapped;
}

type Bank = Pick<
  SizeFigures,
  | 'openMs'
  | 'floorMs'
  | 'floorPaintedMs'
  | 'openRatio'
  | 'openMainMs'
  | 'openSplit'
  | 'replyBytes'
  | 'firstQuestionMarkMs'
  | 'swipeP95'
  | 'swipeMarkP95'
  | 'swipeFrameP95'
  | 'swipeFrames'
  | 'swipeFrameMax'
  | 'swipeLongTaskMs'
  | 'judgeP95'
  | 'cardMs'
  | 'cardMarkMs'
  | 'swipeBy'
  | 'openFloorMs'
  | 'openFloorRatio'
  | 'swipeFloorP95'
  | 'swipeFloorFrameP95'
  | 'swipeRatio'
  | 'judgeFloorP95'
  | 'judgeRatio'
  | 'cardFloorMs'
  | 'cardRatio'
>;
type Like = Pick<
  SizeFigures,
  'likeOpenMs' | 'likeFloorMs' | 'likeRatio' | 'likeReplyBytes' | 'heapBytes' | 'heapRatio'
>;

const REPS = 6;
/** BENCH_SIZES=37,4096 measures only those chapters (to iterate on one figure). */
const ONLY_SIZES = process.env.BENCH_SIZES?.split(',').map(Number);
/** "startup", "bank" (学习题库), "like" (我的收藏), comma-separated: to iterate on one figure. */
const ONLY_PHASES = process.env.BENCH_PHASES?.split(',');
const wanted = (p: 'startup' | 'bank' | 'like') => !ONLY_PHASES || ONLY_PHASES.includes(p);

/** Medians of the counted openings; the ratio is the median of each opening against its own painted floor. */
function summarise(opens: Opening[]) {
  const m = (f: (o: Opening) => number) => round(median(opens.map(f)));
  return {
    openMs: m((o) => o.ms),
    floorMs: m((o) => o.floorMs),
    floorPaintedMs: m((o) => o.floorPaintedMs),
    // Against the floor that also paints one stem: showing the question is part of the work.
    openRatio: round(median(opens.map((o) => o.ms / o.floorPaintedMs)), 2),
    openMainMs: m((o) => o.mainMs),
    openSplit: `tap→request ${m((o) => o.toRequest)} ms, request→reply ${m((o) => o.network)} ms, reply→painted ${m((o) => o.toPaint)} ms`,
  };
}

async function bankMode(
  browser: Browser,
  server: Stub,
  page: Page,
  cdp: CDPSession,
  /** main-thread ms per ms of the idle app, subtracted from its actions */
  rate: number,
  /** the CPU throttling the app is measured at, and so the floor too */
  throttle: number,
  size: number,
): Promise<Bank> {
  const pagesAsked = () => server.to('/v1/zyfltm/get').length;
  const uploads = () => server.to('/v1/zyfltm/uploadStudyStatus').length;
  let appUploads = 0;
  const opens: Opening[] = [];
  const floorOpens: number[] = [];
  let bytes = 0;
  let inter: Awaited<ReturnType<typeof interact>> | undefined;
  let floorInter: Awaited<ReturnType<typeof interact>> | undefined;
  const path = '/v1/zyfltm/get?app=tovani';
  const list = await captureList(page);
  const { got, capture } = floorCapture(size, () => {
    const r = server.to('/v1/zyfltm/uploadStudyStatus').at(-1);
    if (!r) throw new Error('the app posted no study report');
    return { url: r.url, body: r.json() };
  });
  let floor: Awaited<ReturnType<typeof floorPage>> | undefined;
  const floorErrors: string[] = [];
  const swipes = size === 4096 ? 30 : 20;
  try {
    for (let r = 0; r < REPS; r++) {
      if (floor) floorOpens.push(await openFloor(floor.page, size));
      const before = pagesAsked();
      const o = await openChapter(page, cdp, size, path, pageBody(size));
      bytes = o.bytes;
      // The first round loads the screen's code and warms the connection; it is not counted.
      if (r > 0) opens.push(o);
      const pages = Math.floor(size / 100) + 1;
      if (r === 0) {
        const shown = await capturePractice(page);
        floor = await floorPage(browser, server.url, throttle, {
          ...list,
          css: await captureCss(page),
          row: chapterTitle(size),
          pageClass: shown.pageClass,
          page: shown.page,
          single: slideTemplate(shown.slides[0]!, size, 0),
          multi: '',
          answer: '',
          sheet: '',
          sheetRows: { from: 0, to: 0 },
          load: { url: path, body: pageBody(size) },
          upload: { url: '', body: {} },
          count: size,
        });
        // The floor's first opening warms its connection as the app's did; not counted.
        floor.page.on('pageerror', (e) => floorErrors.push(e.message));
        await openFloor(floor.page, size);
        if (process.env.BENCH_DEBUG) {
          const census = () => {
            const all = document.querySelectorAll('*');
            const shadow = [...all].filter((e) => e.shadowRoot).length;
            const shown = [...document.querySelectorAll('.ion-page')]
              .filter((e) => getComputedStyle(e).display !== 'none')
              .map((e) => e.className);
            return { elements: all.length, shadow, shown, sheets: document.styleSheets.length };
          };
          console.error(
            'floor',
            await floor.page.evaluate(census),
            'app',
            await page.evaluate(census),
          );
        }
      }
      await waitFor(
        `all ${pages} pages of ${size}`,
        async () => pagesAsked() - before >= pages,
        30_000,
      );
      // The floor's openings come before and after each of the app's, so a machine growing
      // busier or quieter over the round weighs on both alike.
      if (r > 0) floorOpens.push(await openFloor(floor!.page, size));
      if (r === REPS - 1) {
        const before = uploads();
        inter = await interact(page, cdp, size, swipes, rate, capture);
        appUploads = uploads() - before;
      }
      await goBackTo(page, CATEGORY.Title);
    }
    const f = floor!;
    await f.page.evaluate((more) => window.__floor.more(more), got);
    await openFloor(f.page, size);
    if (process.env.BENCH_DEBUG) {
      await f.page.screenshot({ path: join(tmpdir(), `bench-floor-${size}.png`) });
      await page.screenshot({ path: join(tmpdir(), `bench-app-${size}.png`) });
    }
    const before = uploads();
    floorInter = await interact(f.page, f.cdp, size, swipes, await idleRate(f.cdp));
    // The floor judged as often as the app and reported each judgement, or it did less.
    if (uploads() - before !== appUploads)
      throw new Error(
        `the floor posted ${uploads() - before} study reports where the app posted ${appUploads}`,
      );
    // A floor that threw did less than the app: its figures would flatter it.
    if (floorErrors.length) throw new Error(`the floor page failed: ${floorErrors[0]}`);
  } finally {
    await floor?.ctx.close();
  }
  const marks = await measures(page, 'practice:first-question');
  const ratioOf = (a: number, b: number) => round(a / b, 2);
  return {
    ...summarise(opens),
    openFloorMs: round(median(floorOpens)),
    // The median opening over the floor's median: with a handful of openings on a shared
    // machine, single pairs scatter far more than either median does.
    openFloorRatio: round(median(opens.map((o) => o.ms)) / median(floorOpens), 2),
    replyBytes: bytes,
    firstQuestionMarkMs: round(median(marks.slice(1))),
    swipeP95: round(inter!.swipeP95),
    swipeMarkP95: round(inter!.swipeMarkP95),
    swipeFrameP95: round(inter!.swipeFrameP95),
    swipeFrames: inter!.swipeFrames,
    swipeFrameMax: round(inter!.swipeFrameMax),
    swipeLongTaskMs: round(inter!.swipeLongTaskMs),
    judgeP95: round(inter!.judgeP95),
    cardMs: round(inter!.cardMs),
    cardMarkMs: round(inter!.cardMarkMs),
    swipeBy: inter!.touchRefused ? 'mouse' : 'touch',
    swipeFloorP95: round(floorInter.swipeP95),
    swipeFloorFrameP95: round(floorInter.swipeFrameP95),
    swipeRatio: ratioOf(inter!.swipeP95, floorInter.swipeP95),
    judgeFloorP95: round(floorInter.judgeP95),
    judgeRatio: ratioOf(inter!.judgeP95, floorInter.judgeP95),
    cardFloorMs: round(floorInter.cardMs),
    cardRatio: ratioOf(inter!.cardMs, floorInter.cardMs),
  };
}

async function likeMode(page: Page, cdp: CDPSession, size: number): Promise<Like> {
  const opens: Opening[] = [];
  const heap: number[] = [];
  let bytes = 0;
  for (let r = 0; r < REPS; r++) {
    const o = await openChapter(
      page,
      cdp,
      size,
      '/v1/zyfltm/getLikeByLittleId?app=tovani',
      likeBody(size),
    );
    bytes = o.bytes;
    const held = (await heapAfterGc(cdp)) - o.heapBefore;
    if (r > 0) {
      opens.push(o);
      heap.push(held);
    }
    await goBackTo(page, CATEGORY.Title);
  }
  await measures(page, 'practice:first-question');
  return {
    ...(({ openMs, floorMs, floorPaintedMs, openRatio, openSplit }) => ({
      likeOpenMs: openMs,
      likeFloorMs: floorMs,
      likeFloorPaintedMs: floorPaintedMs,
      likeRatio: openRatio,
      likeOpenSplit: openSplit,
    }))(summarise(opens)),
    likeReplyBytes: bytes,
    heapBytes: Math.round(median(heap)),
    heapRatio: round(median(heap) / bytes, 2),
  };
}

export async function measureClient(
  dist: string,
  log: (s: string) => void,
  opts: { rate: number; startup: boolean } = { rate: 1, startup: true },
): Promise<ClientFigures> {
  const notes: string[] = [];
  const preload = firstLoadFiles(dist);
  const staticKb = gzippedKb(dist, preload);
  writeFileSync(join(dist, FLOOR_FILE), FLOOR_HTML);
  const server = await benchStub(dist);
  const browser = await launch();
  const out: ClientFigures = {
    rate: opts.rate,
    firstLoadStaticKb: round(staticKb),
    firstLoadNetworkKb: Number.NaN,
    beforeTapKb: Number.NaN,
    beforeTapExtra: [],
    firstLoadFiles: preload,
    extraStartFiles: [],
    startupMs: Number.NaN,
    startupRuns: [],
    startupAfterSplashMs: Number.NaN,
    sizes: CHAPTER_SIZES.map((size) => ({ size }) as SizeFigures),
    idleRate: Number.NaN,
    notes,
  };
  let current: Page | undefined;
  const phase = async (name: string, fn: () => Promise<void>) => {
    try {
      await fn();
    } catch (err) {
      const msg = `${name}: not measured (${(err as Error).message.split('\n')[0]})`;
      notes.push(msg);
      log(msg);
      if (process.env.BENCH_DEBUG && current)
        await current.screenshot({
          path: join(tmpdir(), `bench-${name.replace(/\W+/g, '_')}.png`),
        });
    }
  };
  try {
    if (opts.startup && wanted('startup'))
      await phase('start-up', async () => {
        log('start-up under 4x CPU throttling (5 runs)');
        const start = await startup(browser, server.url, dist, preload);
        out.firstLoadNetworkKb = round(start.networkKb);
        out.beforeTapKb = round(start.beforeTapKb);
        out.beforeTapExtra = start.beforeTapExtra;
        out.extraStartFiles = start.extra;
        out.startupRuns = start.runs.map((x) => round(x));
        out.startupMs = round(median(start.runs));
        out.startupAfterSplashMs = round(median(start.afterSplash));
        if (start.extra.length)
          notes.push(
            `loaded before interactive beyond index.html's list: ${start.extra.join(', ')}`,
          );
      });

    const { page, cdp } = await newPage(browser);
    current = page;
    if (opts.rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.rate });
    await page.goto(server.url);
    await waitFor('the main frame', () => page.evaluate(() => window.__bench.interactive));
    const rate = await idleRate(cdp);
    out.idleRate = round(rate, 4);

    // Back on the chapter list of `card`, whatever an earlier failure left on the stack.
    let onList = '';
    const toList = async (card: string) => {
      if (
        onList === card &&
        (await topHeading(page)) === CATEGORY.Title &&
        (await depth(page)) === 3
      )
        return;
      onList = '';
      await goHome(page);
      await openBy(page, card, card);
      await openBy(page, CATEGORY.Title, CATEGORY.Title);
      onList = card;
    };
    for (const [card, run, key] of [
      [
        '学习题库',
        (size: number) => bankMode(browser, server, page, cdp, rate, opts.rate, size),
        'bank',
      ],
      ['我的收藏', (size: number) => likeMode(page, cdp, size), 'like'],
    ] as const) {
      if (!wanted(key)) continue;
      log(`${card}: chapters of ${CHAPTER_SIZES.join(' / ')} questions at ${opts.rate}× CPU`);
      for (const [i, size] of CHAPTER_SIZES.entries()) {
        if (ONLY_SIZES && !ONLY_SIZES.includes(size)) continue;
        await phase(`${card} ${size}`, async () => {
          await toList(card);
          await measures(page, 'practice:first-question');
          Object.assign(out.sizes[i]!, await run(size));
        });
      }
    }
    return out;
  } finally {
    await browser.close();
    await server.stop();
  }
}
