import type { Page } from '@playwright/test';
import { expect, openApp, test } from '../support/fixtures.ts';
import { openFirstChapter, submitLogin } from '../support/roads.ts';
import { alert, arrived, back, row, screens, settled, top } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * The browser's own back button (and so the installed web app's, Android's back there): one
 * screen at a time, as the title bar's arrow, with the same guards; out of the app only from
 * the home page. The app is opened from another page, which a back out of it returns to.
 */

const BEFORE = 'about:blank';

let service: RunningService;
test.afterEach(async () => {
  await service?.stop();
});

/** Opens the app from another page and signs in with the demo account; ends on the home tab. */
async function signIn(page: Page): Promise<void> {
  service = await startService();
  await page.goto(BEFORE);
  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await arrived(page, '账号登陆');
  await submitLogin(page, '13800138000', 'demo123456');
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await page.getByRole('tab', { name: '首页' }).click();
}

/** The browser's back, then the screen that must be on top once the stack has moved. */
async function browserBack(page: Page, depth: number): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  await expect(screens(page)).toHaveCount(depth);
  await expect(top(page)).toHaveCSS('pointer-events', 'auto');
}

/**
 * Starts counting the popstates the page is told of; the function returned waits until
 * `pops` of them have come, the browser's entry is the one for `depth` screens above the main
 * frame, and the stack is at rest. The app's listener was added at its start, before this
 * one, so by then it has handled each of them: its own step back to the entry a screen left
 * has come too, and whatever it did about them has slid in or out. What is on the stack then
 * is what stays.
 */
async function historySteps(page: Page): Promise<(pops: number, depth: number) => Promise<void>> {
  await page.evaluate(() => {
    const w = window as unknown as { __pops?: number };
    if (w.__pops === undefined) {
      window.addEventListener('popstate', () => {
        w.__pops = (w.__pops ?? 0) + 1;
      });
    }
    w.__pops = 0;
  });
  return async (pops, depth) => {
    await expect
      .poll(() =>
        page.evaluate(() => ({
          pops: (window as unknown as { __pops: number }).__pops,
          depth: (history.state as { depth?: number } | null)?.depth,
        })),
      )
      .toEqual({ pops, depth });
    await settled(page);
  };
}

/** Waits until the browser is on the entry for `depth` screens and the stack is at rest. */
async function entryFor(page: Page, depth: number): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (history.state as { depth?: number } | null)?.depth))
    .toBe(depth);
  await settled(page);
}

const homeShown = (page: Page) => expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
/** A back out of the app lands on the page it was opened from. */
const left = (page: Page) => expect.poll(() => page.url()).toBe(BEFORE);

test('back goes one screen at a time to the home page, then out of the app; forward brings nothing back', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signIn(page);
  await openFirstChapter(page, '学习题库');
  await expect(screens(page)).toHaveCount(4);

  await browserBack(page, 3);
  await arrived(page, '基础知识');
  // Forward onto the chapter's old entry opens no screen: the app steps back off it.
  let steps = await historySteps(page);
  await page.goForward({ waitUntil: 'commit' });
  await steps(2, 2);
  await expect(screens(page)).toHaveCount(3);
  await arrived(page, '基础知识');

  // Closed by its own arrow, a screen takes its entry with it, without a second close.
  steps = await historySteps(page);
  await back(page);
  await arrived(page, '学习题库');
  await steps(1, 1);
  await expect(screens(page)).toHaveCount(2);
  await row(page, '基础知识').click();
  await arrived(page, '基础知识');

  await browserBack(page, 2);
  await arrived(page, '学习题库');
  await browserBack(page, 1);
  await homeShown(page);
  expect(page.url()).not.toBe(BEFORE);
  // A back while a screen is still sliding in closes that screen, as its arrow would (on a
  // slow phone's speed, so that the slide lasts).
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await page.getByRole('button', { name: /^学习题库/ }).click();
  await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 2);
  await browserBack(page, 1);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await homeShown(page);
  expect(page.url()).not.toBe(BEFORE);
  await page.goBack({ waitUntil: 'commit' });
  await left(page);
});

test('a sheet or the answer card closes first; the screen stays', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page);
  await openFirstChapter(page, '学习题库');
  const chapter = top(page);

  await chapter.getByRole('button', { name: '纠错', exact: true }).click();
  const report = page.getByRole('dialog', { name: '纠错' });
  await expect(report).toBeVisible();
  await page.goBack({ waitUntil: 'commit' });
  await expect(report).toHaveCount(0);
  await expect(screens(page)).toHaveCount(4);

  await chapter.getByRole('button', { name: /^答题卡/ }).click();
  const card = page.getByRole('dialog', { name: '答题卡' });
  await expect(card).toBeVisible();
  await page.goBack({ waitUntil: 'commit' });
  await expect(card).toHaveCount(0);
  // The card closed, the chapter's entry is pushed again.
  await entryFor(page, 3);
  await expect(screens(page)).toHaveCount(4);
  await arrived(page, '心血管系统');

  // Each close put the chapter's entry back: three backs still lead home, a fourth out.
  await browserBack(page, 3);
  await browserBack(page, 2);
  await browserBack(page, 1);
  await page.goBack({ waitUntil: 'commit' });
  await left(page);
});

test('an open paper asks before it is left; "取消" keeps it and its clock', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page);
  await page.getByRole('button', { name: /^模拟考试/ }).click();
  await arrived(page, '模拟考试');
  await row(page, '专业实践能力').click();
  await alert(page).getByRole('button', { name: '开始考试' }).click();
  const clock = top(page).getByRole('heading', { level: 1, name: /^剩余时间/ });
  await expect(clock).toBeVisible();
  await expect(top(page)).toHaveCSS('pointer-events', 'auto');
  const ask = alert(page).filter({ hasText: '试卷尚未交卷' });

  await page.goBack({ waitUntil: 'commit' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(alert(page)).toHaveCount(0);
  await expect(screens(page)).toHaveCount(3);
  await expect(clock).toBeVisible();

  // A back while it asks answers it as "取消"; the paper's entry is there each time.
  await page.goBack({ waitUntil: 'commit' });
  await expect(ask).toBeVisible();
  await page.goBack({ waitUntil: 'commit' });
  await expect(alert(page)).toHaveCount(0);
  await entryFor(page, 2);
  await expect(screens(page)).toHaveCount(3);

  // Its own arrow asks the same; leaving takes the paper's entry.
  await back(page);
  await ask.getByRole('button', { name: '离开' }).click();
  await arrived(page, '模拟考试');
  await expect(top(page).getByRole('button', { name: /^专业实践能力/ })).toContainText('继续考试');
  await browserBack(page, 1);
  await homeShown(page);
  await page.goBack({ waitUntil: 'commit' });
  await left(page);
});

test('a reload on a pushed screen brings the home page, and back from there leaves', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signIn(page);
  await openFirstChapter(page, '学习题库');
  await browserBack(page, 3);
  await page.reload();
  await homeShown(page);
  await expect(screens(page)).toHaveCount(1);
  // The entries kept from before the reload lead to no screen: forward, then back, out.
  const steps = await historySteps(page);
  await page.goForward({ waitUntil: 'commit' });
  await steps(2, 0);
  await expect(screens(page)).toHaveCount(1);
  await page.goBack({ waitUntil: 'commit' });
  await left(page);

  // Forward into the app again, onto one of those old entries: it is the home page's now,
  // and a screen opened from it is closed by back, not left with the app.
  await page.goForward();
  await homeShown(page);
  await page.getByRole('button', { name: /^学习题库/ }).click();
  await arrived(page, '学习题库');
  await browserBack(page, 1);
  expect(page.url()).not.toBe(BEFORE);
});

test('links followed inside the in-app browser page leave the history in step with the screens', async ({
  page,
  stub,
}) => {
  const html = (body: string) => ({
    status: 200,
    contentType: 'text/html; charset=utf-8',
    body: `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`,
  });
  await page.route('https://news.example/a.html', (r) =>
    r.fulfill(html('<h1>新闻</h1><a id="next" href="b.html">下一页</a>')),
  );
  await page.route('https://news.example/b.html', (r) => r.fulfill(html('<h1>第二页</h1>')));
  stub.always('/v1/banner/list', {
    Code: 10000,
    Banners: [{ ImageUrl: 'images/1.png', ImageLinkUrl: 'https://news.example/a.html' }],
  });
  await page.goto(BEFORE);
  await openApp(page, stub.url);
  const frame = page.frameLocator('iframe.browser-frame');
  for (let round = 0; round < 2; round++) {
    await page.getByRole('region', { name: '横幅' }).locator('.swiper-slide-active').click();
    await expect(screens(page)).toHaveCount(2);
    await expect(frame.getByRole('heading', { name: '新闻' })).toBeVisible();
    await expect(top(page)).toHaveCSS('pointer-events', 'auto');
    await frame.locator('#next').click();
    await expect(frame.getByRole('heading', { name: '第二页' })).toBeVisible();
    if (round === 0) {
      await back(page);
    } else {
      // The browser's back goes back inside the page first, as in any browser (the app's
      // document does not move, so Playwright's goBack would wait for it for ever).
      await page.evaluate(() => history.back());
      await expect(frame.getByRole('heading', { name: '新闻' })).toBeVisible();
      await page.goBack({ waitUntil: 'commit' });
    }
    await expect(screens(page)).toHaveCount(1);
    // A step back that lands on one of the frame's entries is taken again: the home page's
    // entry is reached in the end, and no screen went with it.
    await entryFor(page, 0);
    await expect(screens(page)).toHaveCount(1);
  }
  // The next screen gets its entry, and back from the home page still leaves.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '关于应用' }).click();
  await expect(screens(page)).toHaveCount(2);
  await expect(top(page)).toHaveCSS('pointer-events', 'auto');
  await browserBack(page, 1);
  await page.goBack({ waitUntil: 'commit' });
  await left(page);
});
