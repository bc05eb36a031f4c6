import { expect, type Page } from '@playwright/test';

/*
 * Where things are on the client's screens, for every spec. The stack keeps covered screens
 * in the page, so what a user sees is the last one.
 */

/** Every screen on the stack, the main frame first. */
export const screens = (page: Page) => page.locator('ion-nav > .ion-page');
/** The screen on top of the stack. */
export const top = (page: Page) => screens(page).last();
/** The practice page showing, on the top screen. */
export const current = (page: Page) => top(page).locator('.pager-slide:not([inert])');
/** The practice screen's bottom bar, one for the whole pager. */
export const bottomBar = (page: Page) => top(page).locator('.q-bar');
export const toast = (page: Page) => page.locator('.toast-card');
export const alert = (page: Page) => page.locator('ion-alert');
/** An Ionic sheet modal (the practice screen's own light sheets are not one). */
export const appSheet = (page: Page) => page.locator('ion-modal.app-sheet');
/** A row of a category or chapter list, by the title it starts with. */
export const row = (page: Page, title: string) =>
  top(page).getByRole('button', { name: new RegExp(`^${title}`) });
export const progressOf = (page: Page, title: string) =>
  row(page, title).locator('.fenlei-progress');

/** Taps the top screen's back arrow. */
export async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '返回' }).click();
}

/** Waits until the pushed screen of that title has slid in and takes touches. */
export async function arrived(page: Page, title: string): Promise<void> {
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
  await expect(top(page)).toHaveCSS('pointer-events', 'auto');
}

/** Drags the top screen's pager from right to left with the mouse, on to the next page. */
export async function swipeLeft(page: Page): Promise<void> {
  const box = await top(page).locator('.pager-viewport').boundingBox();
  if (!box) throw new Error('no pager');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  for (let k = 1; k <= 6; k++) await page.mouse.move(box.x + box.width * (0.8 - k * 0.1), y);
  await page.mouse.up();
}

/** What the browser build keeps between runs, as one string to compare. */
export const savedLogin = (page: Page) => page.evaluate(() => JSON.stringify({ ...localStorage }));

/**
 * Waits until nothing on the page animates and the stack is at rest: overlays fade in and
 * screens slide, and axe or a layout check measures what is drawn. Ionic animates inside its
 * components' shadow roots, which `document.getAnimations()` does not see, so each shadow
 * root is asked too.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const all = [...document.getAnimations()];
    for (const el of Array.from(document.querySelectorAll('*'))) {
      if (el.shadowRoot) all.push(...el.shadowRoot.getAnimations());
    }
    if (!all.every((a) => a.playState !== 'running')) return false;
    // A push or a pop has ended only once the covered screens are hidden as well.
    const pages = Array.from(document.querySelectorAll('ion-nav > .ion-page')).slice(0, -1);
    return pages.every((el) => el.classList.contains('ion-page-hidden'));
  });
}

/**
 * Starts listening for the screen under the top one to be told that it is on top again
 * (ion-nav's `ionViewDidEnter`, once the pop has ended); the function returned waits for it.
 * A list that reloads on return sends its request from that event's handler, which was
 * registered before this one and so has run by then.
 */
export async function nextEnter(page: Page): Promise<() => Promise<void>> {
  const handle = await page.evaluateHandle(() => {
    const pages = document.querySelectorAll('ion-nav > .ion-page');
    const below = pages[pages.length - 2];
    if (!below) throw new Error('no screen under the top one');
    return {
      entered: new Promise<void>((done) => {
        below.addEventListener('ionViewDidEnter', () => done(), { once: true });
      }),
    };
  });
  return () => handle.evaluate((h) => h.entered);
}

/**
 * The paths of every request the page starts from now on, in the order it starts them, and
 * `mark()`: the page starts one request of the test's own (answered 404 by either service)
 * and it resolves once the browser has reported it, and with it every request the app had
 * started before. "Nothing was sent" is then what the log says up to the mark.
 */
export function requestLog(page: Page) {
  const started: string[] = [];
  let marks = 0;
  page.on('request', (r) => started.push(new URL(r.url()).pathname));
  return {
    /** The requests to `path` started so far. */
    to: (path: string) => started.filter((p) => p === path),
    async mark(): Promise<void> {
      const path = `/e2e-mark-${++marks}`;
      const seen = page.waitForRequest((r) => new URL(r.url()).pathname === path);
      await page.evaluate((p) => {
        void fetch(p).catch(() => {});
      }, path);
      await seen;
    },
  };
}

/**
 * From the next page load on, counts the replies the app has had, by path: each answered
 * request (the head of the reply), and each body read to the end. A count goes up a task
 * after its step, so by then what the app does with it in plain promise steps (all that a
 * reply with no body to read, or a body read, leads to) has run: the counts say the app is
 * done with those replies, whatever it did or did not show.
 */
export async function trackReplies(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __read: string[]; __answered: string[] };
    w.__read = [];
    w.__answered = [];
    const later = (list: string[], url: string) =>
      setTimeout(() => list.push(new URL(url, location.href).pathname), 0);
    const send = window.fetch;
    window.fetch = function (this: unknown, ...args: Parameters<typeof fetch>) {
      const answer = send.apply(this, args);
      answer.then(
        (res) => later(w.__answered, res.url),
        () => undefined,
      );
      return answer;
    } as typeof fetch;
    const proto = Response.prototype as unknown as Record<
      string,
      (this: Response) => Promise<unknown>
    >;
    for (const name of ['arrayBuffer', 'text', 'json']) {
      const read = proto[name] as (this: Response) => Promise<unknown>;
      proto[name] = function (this: Response) {
        const body = read.call(this);
        const url = this.url;
        body.then(
          () => later(w.__read, url),
          () => undefined,
        );
        return body;
      };
    }
  });
}

/** How many reply bodies from `path` the app has read and handled (see `trackReplies`). */
export const repliesRead = (page: Page, path: string) =>
  page.evaluate(
    (p) => (window as unknown as { __read: string[] }).__read.filter((r) => r === p).length,
    path,
  );

/** How many requests to `path` have had a reply the app has handled (see `trackReplies`). */
export const repliesAnswered = (page: Page, path: string) =>
  page.evaluate(
    (p) => (window as unknown as { __answered: string[] }).__answered.filter((r) => r === p).length,
    path,
  );
