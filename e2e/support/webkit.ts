import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import { test as base, expect } from '@playwright/test';
import { Builder, error, type WebDriver, type WebElement } from 'selenium-webdriver';
import { Command, Name } from 'selenium-webdriver/lib/command.js';
import { type CuttableProxy, startProxy } from './proxy.ts';
import { type RunningService, startService } from './service.ts';

/*
 * The WebKit lane: WebKitGTK's MiniBrowser driven through WebDriver (WebKitWebDriver) under
 * Xvfb, one display and one driver for each worker, since a driver holds one session at a
 * time. `scripts/webkit.mjs` finds the programs and names them in the environment.
 *
 * WebDriver sees no accessibility tree, so `wk` finds things the way a user does: by the text
 * or the label shown, on the top screen or on the dialog or sheet above it, and taps them
 * where they are drawn (an element click lands on the element's centre and fails when
 * something else lies over it).
 */

const MINIBROWSER =
  process.env.WEBKIT_MINIBROWSER ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const DRIVER = process.env.WEBKIT_DRIVER ?? 'WebKitWebDriver';
const XVFB = process.env.XVFB ?? 'Xvfb';

const PHONE_SIZE = { width: 390, height: 844 };

interface Lane {
  url: string;
}

/** Where to look: the dialog or sheet on top when there is one, else the top screen. */
export type Where = 'front' | 'screen' | 'page';

export interface Find {
  /** The text shown (or the label for a field or an icon button). */
  text: string | RegExp;
  /** `exact` (the default), or `prefix`: the shown text starts with it; a RegExp searches. */
  match?: 'exact' | 'prefix';
  where?: Where;
  /** Only elements matching this selector (say 'input' for a field). */
  css?: string;
}

/** The app in WebKit, for one test, with the helpers a road needs. */
export class WebKitApp {
  constructor(readonly driver: WebDriver) {}

  /** Opens the app at that address and waits past the splash for the main frame. */
  async open(url: string): Promise<void> {
    await this.driver.get(url);
    await this.started();
  }

  /** The app closed and started again (a reload), past its splash. */
  async restart(): Promise<void> {
    await this.driver.navigate().refresh();
    await this.started();
  }

  private async started(): Promise<void> {
    await this.seen({ text: '我的', where: 'page' });
    await expect
      .poll(() => this.driver.executeScript("return document.querySelectorAll('.splash').length"))
      .toBe(0);
    // WebDriver hands over no console: the page keeps its own uncaught errors for `errors()`.
    await this.driver.executeScript(WATCH_ERRORS);
  }

  /** The uncaught errors and rejections the page met since it last started. */
  async errors(): Promise<string[]> {
    return (await this.driver.executeScript('return window.__laneErrors || []')) as string[];
  }

  /** The first element showing that text, or undefined. */
  async lookUp(spec: Find): Promise<WebElement | undefined> {
    const el = await this.driver.executeScript(
      FIND,
      spec.text instanceof RegExp ? spec.text.source : spec.text,
      spec.text instanceof RegExp ? 'regexp' : (spec.match ?? 'exact'),
      spec.where ?? 'front',
      spec.css ?? '',
    );
    return (el as WebElement | null) ?? undefined;
  }

  /** Waits until that text shows; resolves with its element. */
  async seen(spec: Find, timeout = 10_000): Promise<WebElement> {
    let el: WebElement | undefined;
    await expect
      .poll(
        async () => {
          el = await this.lookUp(spec);
          return el ? 'shown' : await this.sayWhatShows();
        },
        { timeout, message: `waiting for ${String(spec.text)}` },
      )
      .toBe('shown');
    return el as WebElement;
  }

  /** Waits until no element shows that text. */
  async gone(spec: Find, timeout = 10_000): Promise<void> {
    await expect
      .poll(async () => ((await this.lookUp(spec)) ? 'still shown' : 'gone'), {
        timeout,
        message: `waiting for ${String(spec.text)} to go`,
      })
      .toBe('gone');
  }

  /**
   * Taps what shows that text, once the screen under it has come to rest. Something lying
   * over it (a toast fading, a sheet leaving) is waited out as a user waits, for a while.
   */
  async tap(text: string | RegExp, opts: Omit<Find, 'text'> = {}): Promise<WebElement> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      await this.still();
      const el = await this.seen({ text, ...opts });
      try {
        await el.click();
        return el;
      } catch (e) {
        const retry =
          e instanceof error.ElementClickInterceptedError ||
          e instanceof error.StaleElementReferenceError ||
          e instanceof error.ElementNotInteractableError;
        if (!retry || Date.now() > deadline) throw e;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  }

  /** Taps the field of that label and types (an empty one: the app's fields start so). */
  async type(label: string, value: string): Promise<void> {
    const field = await this.tap(label, { css: 'input, textarea' });
    await field.sendKeys(value);
    await expect.poll(() => field.getAttribute('value')).toBe(value);
  }

  /** What the user reads where `where` points, as one string. */
  async read(where: Where = 'front', css = ''): Promise<string> {
    return (await this.driver.executeScript(READ, where, css)) as string;
  }

  /**
   * A finger drawn across the pager from right to left (or back), in small steps, as a
   * swipe to the next (or previous) page.
   */
  async swipe(direction: 'next' | 'previous'): Promise<void> {
    await this.still();
    const box = (await this.driver.executeScript(
      "const r = document.querySelectorAll('ion-nav > .ion-page');" +
        "const v = r[r.length - 1].querySelector('.pager-viewport').getBoundingClientRect();" +
        'return [v.left, v.top, v.width, v.height];',
    )) as number[];
    const [left = 0, topY = 0, width = 0, height = 0] = box;
    const y = Math.round(topY + height / 2);
    const xs = [0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2].map((f) => Math.round(left + width * f));
    if (direction === 'previous') xs.reverse();
    const moves = xs.map((x) => ({ type: 'pointerMove', duration: 30, x, y }));
    await this.driver.execute(
      new Command(Name.ACTIONS).setParameter('actions', [
        {
          type: 'pointer',
          id: 'finger',
          parameters: { pointerType: 'touch' },
          actions: [
            moves[0],
            { type: 'pointerDown', button: 0 },
            ...moves.slice(1),
            { type: 'pointerUp', button: 0 },
          ],
        },
      ]),
    );
    await this.driver.execute(new Command(Name.CLEAR_ACTIONS));
  }

  /** How many elements of that selector show there. */
  async count(css: string, where: Where = 'screen'): Promise<number> {
    return (await this.driver.executeScript(COUNT, where, css)) as number;
  }

  /** Waits until the text there contains (or matches) what is given. */
  async reads(expected: string | RegExp, where: Where = 'front', css = ''): Promise<void> {
    const check = expect.poll(() => this.read(where, css), {
      message: `waiting for "${String(expected)}" in ${where} ${css}`,
    });
    if (typeof expected === 'string') await check.toContain(expected);
    else await check.toMatch(expected);
  }

  /** The toast's text once one shows. */
  async toast(text: string): Promise<void> {
    await expect
      .poll(() => this.read('page', '.toast-card'), { message: `waiting for toast ${text}` })
      .toBe(text);
  }

  /** The title of the top screen, once it has slid in. */
  async arrived(title: string | RegExp): Promise<void> {
    await expect
      .poll(() => this.read('screen', 'h1'), { message: `waiting for screen ${String(title)}` })
      .toMatch(typeof title === 'string' ? new RegExp(`^${literal(title)}$`) : title);
    await this.still();
  }

  /** How many screens the stack holds. */
  screens(): Promise<number> {
    return this.driver.executeScript(
      "return document.querySelectorAll('ion-nav > .ion-page').length",
    ) as Promise<number>;
  }

  /** Back arrows until only the main frame is left. */
  async home(): Promise<void> {
    while ((await this.screens()) > 1) {
      const n = await this.screens();
      await this.tap('返回', { where: 'screen', css: 'button' });
      await expect.poll(() => this.screens()).toBe(n - 1);
    }
  }

  /** Waits until nothing animates: a sliding screen or sheet takes no taps where it will be. */
  async still(): Promise<void> {
    await expect.poll(() => this.driver.executeScript(STILL), { timeout: 10_000 }).toBe(true);
  }

  /** A screenshot of the web view, for a report or to look at. */
  async snapshot(file: string): Promise<void> {
    writeFileSync(file, Buffer.from(await this.driver.takeScreenshot(), 'base64'));
  }

  private async sayWhatShows(): Promise<string> {
    const text = await this.read('front').catch(() => '');
    return `not shown; showing: ${text.replace(/\s+/g, ' ').slice(0, 300)}`;
  }
}

const literal = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The scripts below run in the page. `front` is the dialog or sheet over the screen when one
// is open (ion-alert, a sheet modal, a light sheet), else the top screen of the stack.
const SCOPE = `
  const pages = document.querySelectorAll('ion-nav > .ion-page');
  const screen = pages[pages.length - 1] || document.body;
  const overlays = Array.from(document.querySelectorAll(
    'ion-alert:not(.overlay-hidden), ion-modal.show-modal, .light-sheet'))
    .filter((o) => o.getBoundingClientRect().height > 0);
  const front = overlays[overlays.length - 1] || screen;
  const root = where === 'page' ? document.body : where === 'screen' ? screen : front;
  const shown = (el) => {
    if (el.closest('[inert], [aria-hidden="true"], .ion-page-hidden')) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    return el.checkVisibility({ visibilityProperty: true });
  };
  const words = (s) => (s || '').replace(/\\s+/g, ' ').trim();
`;

const FIND = `
  const [text, match, where, css] = arguments;
  ${SCOPE}
  const re = match === 'regexp' ? new RegExp(text) : undefined;
  const fits = (s) => re ? re.test(s) : match === 'prefix' ? s.startsWith(text) : s === text;
  const named = (el) => {
    const label = el.getAttribute('aria-label') || el.getAttribute('placeholder');
    if (label) return words(label);
    if (el.tagName === 'INPUT' && el.labels && el.labels[0]) return words(el.labels[0].innerText);
    return words(el.innerText);
  };
  let best;
  for (const el of root.querySelectorAll(css || '*')) {
    if (!fits(named(el)) || !shown(el)) continue;
    // The innermost element showing the text: a tap there reaches whatever holds it.
    if (!best || best.contains(el)) best = el;
  }
  return best || null;
`;

const READ = `
  const [where, css] = arguments;
  ${SCOPE}
  const parts = css ? Array.from(root.querySelectorAll(css)).filter(shown) : [root];
  return parts.map((el) => el.innerText).join('\\n');
`;

const WATCH_ERRORS = `
  if (window.__laneErrors) return;
  window.__laneErrors = [];
  window.addEventListener('error', (e) => window.__laneErrors.push(String(e.message)));
  window.addEventListener('unhandledrejection', (e) =>
    window.__laneErrors.push('unhandled rejection: ' + String(e.reason && (e.reason.stack || e.reason))));
`;

const COUNT = `
  const [where, css] = arguments;
  ${SCOPE}
  return Array.from(root.querySelectorAll(css)).filter(shown).length;
`;

const STILL = `
  const all = [...document.getAnimations()];
  for (const el of document.querySelectorAll('*')) if (el.shadowRoot) all.push(...el.shadowRoot.getAnimations());
  if (all.some((a) => a.playState === 'running')) return false;
  const pages = Array.from(document.querySelectorAll('ion-nav > .ion-page')).slice(0, -1);
  return pages.every((el) => el.classList.contains('ion-page-hidden'));
`;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** An X display of its own: Xvfb picks a free number and writes it to the pipe we give. */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn(
    XVFB,
    ['-displayfd', '3', '-screen', '0', '1024x900x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  let errors = '';
  child.stderr?.on('data', (d: Buffer) => {
    errors += d.toString();
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start:\n${errors}`)), 20_000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${out.trim()}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}:\n${errors}`));
    });
  });
  return { display, child };
}

async function startDriver(display: string): Promise<{ url: string; child: ChildProcess }> {
  // The free port is only free when asked: another process may take it first, so try again.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = spawn(DRIVER, [`--port=${port}`], {
      // The browser starts from the driver and takes its display from here.
      env: { ...process.env, DISPLAY: display },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let said = '';
    child.stderr?.on('data', (d: Buffer) => {
      said = (said + d.toString()).slice(-2000);
    });
    const url = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 20_000;
    while (child.exitCode === null && Date.now() < deadline) {
      const ready = await fetch(`${url}/status`)
        .then((r) => r.ok)
        .catch(() => false);
      if (ready) return { url, child };
      await new Promise((r) => setTimeout(r, 100));
    }
    await stop(child);
    if (attempt === 3) throw new Error(`${DRIVER} did not answer on ${url}:\n${said}`);
  }
}

/** A WebKit session the size of a phone. */
async function session(lane: Lane): Promise<WebDriver> {
  const driver = await new Builder()
    .usingServer(lane.url)
    .withCapabilities({
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': {
        binary: MINIBROWSER,
        // Full screen hides the browser's own tool bar, whose width would keep the window
        // wider than a phone; with no window manager the window keeps the size we set.
        args: ['--automation', '--full-screen'],
      },
    })
    .build();
  await driver.manage().window().setRect(PHONE_SIZE);
  await driver.manage().setTimeouts({ script: 10_000 });
  return driver;
}

/** The real service for a test, and the proxy the browser reaches it through. */
export interface Served {
  service: RunningService;
  proxy: CuttableProxy;
}

export const test = base.extend<
  { wk: WebKitApp; serve: (env?: Record<string, string>) => Promise<Served> },
  { lane: Lane }
>({
  lane: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture needs from this pattern
    async ({}, use) => {
      const x = await startXvfb();
      const driver = await startDriver(x.display).catch(async (e: unknown) => {
        await stop(x.child);
        throw e;
      });
      await use({ url: driver.url });
      await stop(driver.child);
      await stop(x.child);
    },
    { scope: 'worker' },
  ],
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture needs from this pattern
  serve: async ({}, use) => {
    const started: Served[] = [];
    await use(async (env = {}) => {
      const service = await startService(env);
      const proxy = await startProxy(service.url).catch(async (e: unknown) => {
        await service.stop();
        throw e;
      });
      started.push({ service, proxy });
      return { service, proxy };
    });
    for (const { service, proxy } of started) {
      await proxy.close();
      await service.stop();
    }
  },
  // After `serve` in the order of setting up, so the session ends (and the page's errors are
  // read) while the service still answers.
  wk: async ({ lane, serve: _ }, use, info) => {
    const driver = await session(lane);
    const app = new WebKitApp(driver);
    try {
      await use(app);
      if (info.status === info.expectedStatus)
        expect(await app.errors(), 'uncaught errors in the page').toEqual([]);
    } finally {
      if (info.status !== info.expectedStatus) {
        const file = info.outputPath('webkit.png');
        await app.snapshot(file).catch(() => undefined);
        await info
          .attach('screen', { path: file, contentType: 'image/png' })
          .catch(() => undefined);
      }
      await driver.quit().catch(() => undefined);
    }
  },
});

export { expect };

/** The demo account the service seeds, with its specialty set. */
export const DEMO = { phone: '13800138000', pwd: 'demo123456' };

/** My page → "点击登陆>" → the login screen → signed in, back on the home tab. */
export async function signIn(wk: WebKitApp, who = DEMO): Promise<void> {
  await wk.tap('我的', { where: 'page' });
  await wk.tap('点击登陆>');
  await wk.arrived('账号登陆');
  await wk.type('手机号', who.phone);
  await wk.type('密码', who.pwd);
  await wk.tap('登 录');
  await expect.poll(() => wk.screens()).toBe(1);
  await wk.seen({ text: who.phone });
  await wk.tap('首页');
}

/** Home tab → the card → its hub → the category → the chapter, each screen slid in. */
export async function openChapter(
  wk: WebKitApp,
  card: string,
  category: string,
  chapter: string,
): Promise<void> {
  await wk.tap('首页', { where: 'page' });
  await wk.tap(card);
  await wk.arrived(card);
  await wk.tap(category);
  await wk.arrived(category);
  await wk.tap(chapter);
  await wk.arrived(chapter);
}

/** The practice page showing, as the user reads it. */
export const CURRENT = '.pager-slide:not([inert])';

/** A question as the service sends it, with the keys the roads read. */
export interface Question {
  TovaniId: number;
  Title: string;
  Answer: string;
  IsDuoXuan: number;
  XuanXiang: { Num: string; Value: string }[];
}

/** A chapter's questions with their keys, read through the endpoints with the demo login. */
export async function questionsOf(serviceUrl: string, chapter: number): Promise<Question[]> {
  const post = async (p: string, body: Record<string, unknown>) =>
    (await (
      await fetch(serviceUrl + p, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, unknown>;
  const login = await post('/v1/user/login', {
    Phone: DEMO.phone,
    Pwd: DEMO.pwd,
    Version: '',
    Uuid: '',
    App: 'delmora',
  });
  const page = await post('/v1/zyfltm/get?app=tovani', {
    SessionKey: login.SessionKey,
    TiMuType: String(chapter),
    Page: 1,
    PageCount: 100,
  });
  return page.TiMus as Question[];
}

/** The text of an option row: "A. …". */
export const optionText = (q: Question, right: boolean): string => {
  const o = q.XuanXiang.find((x) => x.Value !== '' && (x.Num === q.Answer) === right);
  if (!o) throw new Error(`question ${q.TovaniId} has no ${right ? 'right' : 'wrong'} option`);
  return `${o.Num}. ${o.Value}`;
};
