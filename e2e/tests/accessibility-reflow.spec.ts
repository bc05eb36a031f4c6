/*
 * Walks the app's screens against a running service with a 32 px default font and looks for
 * controls or text that are cut, covered or off screen. The home and practice tests press Tab
 * through the controls and judge each stop. The two long walks record the faults of each screen
 * under its name and compare them at the end, and the last test does the same for title bars over
 * several widths. Tests in one worker share the service and its demo account, so what one test
 * leaves there is seen by the next.
 */
import { expect, type Page, test } from '@playwright/test';
import { apart, cutOrOff, defaultFontSize } from '../support/reflow.ts';
import { current, settled, top } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * Large text on a narrow phone: the user's default font size at 200 % on a 320 px wide
 * screen. Every control of the home page and the practice screen can be reached with the
 * keyboard and read whole, and nothing ever scrolls sideways.
 */

test.use({ viewport: { width: 320, height: 640 } });

/**
 * Unset until beforeAll has finished, although its type does not say so.
 */
let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  // If the start failed there is nothing to stop, and the optional call keeps a second error from
  // hiding the first.
  await service?.stop();
});

/**
 * What one press of Tab led to. The same control can appear in more than one record if the focus
 * comes round again.
 */
interface FocusStop {
  name: string;
  /** The control lies within the screen's width. */
  inside: boolean;
  /** Its text is shown whole: not cut off by its own box. */
  whole: boolean;
  /** No element on the page has been scrolled sideways. */
  sideways: string[];
}

/** Tabs through `count` controls and reports on each as it takes focus. */
async function tabThrough(page: Page, count: number): Promise<FocusStop[]> {
  const stops: FocusStop[] = [];
  for (let n = 0; n < count; n++) {
    // Each press goes on from where the focus stands, so the stops depend on what the caller
    // clicked last.
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const r = el.getBoundingClientRect();
        const sideways: string[] = [];
        if (window.scrollX !== 0) sideways.push('window');
        // Taking focus makes the browser scroll the control into view, and that can move an inner
        // box, even one with hidden overflow, while window.scrollX stays 0.
        for (const e of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
          if (e.scrollLeft !== 0) sideways.push(e.className || e.tagName);
        }
        // The half pixel allows for fractional layout: on a 320 px screen a right edge at 320.4
        // passes and one at 320.6 does not. scrollWidth and clientWidth are rounded to whole
        // pixels, hence the 1 there. An empty aria-label falls through to the text, then to the
        // tag name.
        return {
          name: (el.getAttribute('aria-label') || el.textContent || el.tagName).trim(),
          inside: r.left >= -0.5 && r.right <= window.innerWidth + 0.5,
          whole: el.scrollWidth <= el.clientWidth + 1,
          sideways,
        };
      }),
    );
  }
  return stops;
}

/**
 * Returns the whole records, so a failed expectation shows which control it was and in what way it
 * failed.
 */
const bad = (stops: FocusStop[]) => stops.filter((s) => !s.inside || !s.whole || s.sideways.length);

test('the home page at 200 % text on a 320 px screen', async ({ page }) => {
  await defaultFontSize(page, 32);
  await page.goto(service.url);
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
  // Proves that the larger font took effect; at the normal size the rest of the test would say
  // little.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
    '32px',
  );
  // The banner takes up room once its image is there, so the layout is measured after that.
  await expect(page.locator('.banner-box img').first()).toBeVisible();

  // The heading goes on in more lines rather than being cut.
  const heading = page.locator('.home-bar .title-text');
  // Text that does not fit makes scrollWidth larger than clientWidth, even where the overflow is
  // hidden.
  expect(await heading.evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);
  await expect(heading).not.toHaveCSS('text-overflow', 'ellipsis');

  // The study cards go one above the other and keep their titles on one line.
  const cards = page.locator('.study-card');
  // The list of titles below is read without waiting. With no card drawn yet it would be empty and
  // the loop would check nothing.
  await expect(cards.nth(3)).toBeVisible();
  for (const title of await page.locator('.card-title').all()) {
    // Height divided by line height gives the number of lines. A line height of "normal" parses to
    // NaN, which makes the division falsy, and the count of client rects is used instead.
    const lines = await title.evaluate(
      (t) =>
        t.getBoundingClientRect().height /
          Number.parseFloat(getComputedStyle(t).lineHeight || '0') || t.getClientRects().length,
    );
    // With a line height of 40 px, a title 40 px high gives 1 and passes, and one 80 px high gives
    // 2 and fails. The margin up to 1.6 leaves room for padding.
    expect(lines).toBeLessThan(1.6);
  }
  const [a, b] = [await cards.nth(0).boundingBox(), await cards.nth(1).boundingBox()];
  // The second card starts where the first ends or lower, with 1 px of slack: a first card at 300
  // with a height of 120 needs the second at 419 or more.
  expect(b!.y).toBeGreaterThanOrEqual(a!.y + a!.height - 1);

  const stops = await tabThrough(page, 10);
  // Other names may stand between these and the order is free; what counts is that the ten presses
  // reach all three.
  expect(stops.map((s) => s.name)).toEqual(
    expect.arrayContaining(['修改方向', expect.stringMatching(/^学习题库/), '首页']),
  );
  expect(bad(stops)).toEqual([]);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
});

test('the practice screen at 200 % text on a 320 px screen', async ({ page }) => {
  await defaultFontSize(page, 32);
  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await expect(page.getByRole('heading', { name: '账号登陆', level: 1 })).toBeVisible();
  await top(page).getByLabel('手机号').fill('13800138000');
  await top(page).getByLabel('密码').fill('demo123456');
  await top(page).getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '账号登陆', level: 1 })).toHaveCount(0);
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByRole('button', { name: /^学习题库/ }).click();
  // The screens underneath stay in the document, so a search of the whole page could find a button
  // of one of them. top() keeps it to the screen in front.
  await top(page)
    .getByRole('button', { name: /^基础知识/ })
    .click();
  await expect(page.getByRole('heading', { name: '基础知识', level: 1 })).toBeVisible();
  await top(page)
    .getByRole('button', { name: /^心血管系统/ })
    .click();
  await expect(current(page).locator('.q-head')).toBeVisible();
  // Answering brings up the explanation whose end is measured below. It also leaves a trace in the
  // shared account, which is why a later test starts a service of its own.
  await current(page).getByRole('radio').first().click();
  await expect(current(page).locator('.q-answer')).toBeVisible();

  // Every button of the bar is on screen, whole, and none covers another.
  const bar = top(page).locator('.q-bar');
  const buttons = await bar.getByRole('button').all();
  // The list was read without waiting, so its length is checked before the loops rely on it.
  expect(buttons).toHaveLength(5);
  const boxes = [];
  for (const b of buttons) {
    // Boxes are in viewport coordinates, so they compare directly with the 320 by 640 screen.
    const box = (await b.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(320);
    expect(box.y + box.height).toBeLessThanOrEqual(640);
    expect(await b.evaluate((e) => e.scrollWidth <= e.clientWidth + 1)).toBe(true);
    boxes.push(box);
  }
  // Starting j after i takes each pair once and never a button with itself: five buttons give ten
  // pairs.
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      expect(apart(boxes[i]!, boxes[j]!), `bar buttons ${i} and ${j} overlap`).toBe(true);
    }
  const barBox = (await bar.boundingBox())!;

  // The end of the explanation scrolls clear of the bar.
  await current(page)
    .locator('.q-scroll')
    .evaluate((s) => {
      // The browser limits the value to the furthest position: with 1500 px of content in a 500 px
      // box it ends at 1000.
      s.scrollTop = s.scrollHeight;
    });
  const parse = (await current(page).locator('.q-answer-parse').boundingBox())!;
  expect(parse.y + parse.height).toBeLessThanOrEqual(barBox.y + 0.5);

  // The title says which chapter this is, whole.
  const title = top(page).locator('.title-text');
  expect(await title.evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);

  const stops = await tabThrough(page, 14);
  // The whole name is compared, so a button whose name carries further text would not count as
  // found.
  for (const name of ['返回', '纠错', '收藏', '写笔记', '答案解析', '答题卡'])
    expect(stops.map((s) => s.name)).toContain(name);
  expect(bad(stops)).toEqual([]);
  // The notes mode's centred bar of three keeps them in one row: the space between its buttons
  // does not grow with the text.
  await bar.getByRole('button', { name: '写笔记' }).click();
  // The note is saved first so that this chapter holds one when the notes mode opens it below.
  await page.getByRole('textbox', { name: '笔记内容' }).fill('要点');
  await page.getByRole('button', { name: '提交', exact: true }).click();
  await expect(page.getByRole('dialog', { name: '写笔记' })).toHaveCount(0);
  // Each step gives the heading to expect and the number of pages left on the stack. Waiting for
  // that number keeps the next tap from hitting a page that is on its way out.
  for (const [title, left] of [
    ['基础知识', 3],
    ['学习题库', 2],
    ['', 1],
  ] as const) {
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(left);
    if (title) await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
  }
  await page.getByRole('button', { name: /^个人笔记/ }).click();
  await top(page)
    .getByRole('button', { name: /^基础知识/ })
    .click();
  await expect(page.getByRole('heading', { name: '基础知识', level: 1 })).toBeVisible();
  await top(page)
    .getByRole('button', { name: /^心血管系统/ })
    .click();
  const notesBar = top(page).locator('.q-bar');
  // evaluateAll does not wait, so the three buttons have to be there before their positions are
  // read.
  await expect(notesBar.getByRole('button')).toHaveCount(3);
  // Tops of 571.6 and 572.2 both round to 572 and count as one row; a button pushed to a second
  // row adds another value to the set.
  const tops = await notesBar
    .getByRole('button')
    .evaluateAll((bs) => bs.map((b) => Math.round(b.getBoundingClientRect().top)));
  expect(new Set(tops).size, 'the three buttons share one row').toBe(1);
});

test('every other screen at 200 % text on a 320 px screen: no text cut off or off screen', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // A service of its own: the practice test before it in this worker leaves the demo account
  // a resume position, whose offer would cover the bar this walk taps.
  const own = await startService();
  // The service is stopped even when an expectation in the walk throws.
  try {
    await walkEveryOtherScreen(page, own);
  } finally {
    await own.stop();
  }
});

/**
 * Visits thirteen screens in one session, from the signed-out my page to the sheets of a question.
 * The parameter hides the shared service of the same name, so the walk touches only the one its
 * caller started. The order matters: registration and password recovery are reached from the login
 * page, so they come before signing in.
 */
async function walkEveryOtherScreen(page: Page, service: RunningService): Promise<void> {
  await defaultFontSize(page, 32);
  const found: Record<string, string[]> = {};
  // Records instead of failing at once, so one run reports every faulty screen it reached. A
  // screen name used twice would overwrite the earlier entry.
  const check = async (screen: string) => {
    await settled(page);
    found[screen] = await cutOrOff(page);
  };
  // The argument is the number of pages left after going back. Waiting for pointer events on the
  // new top page makes sure it takes taps again before the walk goes on.
  const back = async (pages: number) => {
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(pages);
    await expect(top(page)).toHaveCSS('pointer-events', 'auto');
  };

  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await check('my page');
  await page.getByText('点击登陆>').click();
  await expect(page.getByRole('heading', { name: '账号登陆', level: 1 })).toBeVisible();
  await check('login');
  await page.getByRole('button', { name: '现在注册' }).click();
  await expect(page.getByRole('heading', { name: '用户注册', level: 1 })).toBeVisible();
  await check('registration');
  // Leaving registration keeps two pages: the one with the tabs and the login page.
  await back(2);
  await page.getByRole('button', { name: '找回密码' }).click();
  await expect(page.getByRole('heading', { name: '找回密码', level: 1 })).toBeVisible();
  await check('password recovery');
  await back(2);
  await top(page).getByLabel('手机号').fill('13800138000');
  await top(page).getByLabel('密码').fill('demo123456');
  await top(page).getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '账号登陆', level: 1 })).toHaveCount(0);
  await page.getByRole('button', { name: '问题反馈' }).click();
  await expect(page.getByRole('heading', { name: '问题反馈', level: 1 })).toBeVisible();
  await check('feedback list');
  await page.getByRole('button', { name: '新建反馈' }).click();
  await expect(page.getByRole('heading', { name: '反馈', level: 1, exact: true })).toBeVisible();
  await check('feedback form');
  // The form lies on the feedback list, so one step back leaves two pages and the next leaves one.
  await back(2);
  await back(1);
  await page.getByRole('button', { name: '客服联系' }).click();
  await expect(page.getByRole('alertdialog', { name: '客服联系' })).toBeVisible();
  await check('customer-service dialog');
  // The dialog has to be closed before the tabs behind it are used.
  await page.getByRole('button', { name: '确定' }).click();
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByRole('button', { name: '修改方向' }).click();
  await expect(page.getByRole('heading', { name: '选择主治专业', level: 1 })).toBeVisible();
  await check('specialty grid');
  await back(1);
  await page.getByRole('button', { name: /^学习题库/ }).click();
  await expect(page.getByRole('heading', { name: '学习题库', level: 1 })).toBeVisible();
  await check('category hub');
  await top(page)
    .getByRole('button', { name: /^基础知识/ })
    .click();
  await expect(page.getByRole('heading', { name: '基础知识', level: 1 })).toBeVisible();
  await check('chapter list');
  await top(page)
    .getByRole('button', { name: /^心血管系统/ })
    .click();
  await expect(current(page).locator('.q-head')).toBeVisible();
  await page.getByRole('button', { name: '答题卡' }).click();
  await expect(page.getByRole('dialog', { name: '答题卡' })).toBeVisible();
  await check('answer card');
  // Each sheet is closed and seen to be gone before the next is opened, so a check never measures
  // two at once. The last one may stay open, as nothing follows it.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: '答题卡' })).toHaveCount(0);
  await page.getByRole('button', { name: '纠错' }).click();
  await expect(page.getByRole('dialog', { name: '纠错' })).toBeVisible();
  await check('error-report sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: '纠错' })).toHaveCount(0);
  await page.getByRole('button', { name: '写笔记' }).click();
  await expect(page.getByRole('dialog', { name: '写笔记' })).toBeVisible();
  await check('note sheet');

  // Only screens with faults remain, each with its name, so the failure message is the list of
  // what to look at.
  expect(Object.entries(found).filter(([, faults]) => faults.length > 0)).toEqual([]);
  // Fails if a check is dropped or if two screens share a name, since one entry would then replace
  // the other.
  expect(Object.keys(found)).toHaveLength(13);
}

test('the mock exam and the review at 200 % text on a 320 px screen: no text cut off or off screen', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await defaultFontSize(page, 32);
  const found: Record<string, string[]> = {};
  const check = async (screen: string) => {
    await settled(page);
    found[screen] = await cutOrOff(page);
  };
  // Does not wait for the page to change; the caller looks for the next heading or button itself.
  const back = async () => {
    await top(page).getByRole('button', { name: '返回', exact: true }).click();
  };
  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await top(page).getByLabel('手机号').fill('13800138000');
  await top(page).getByLabel('密码').fill('demo123456');
  await top(page).getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '账号登陆', level: 1 })).toHaveCount(0);
  await page.getByRole('tab', { name: '首页' }).click();

  await page.getByRole('button', { name: /^模拟考试/ }).click();
  await expect(page.getByRole('heading', { name: '模拟考试', level: 1 })).toBeVisible();
  await check('mock exam units');
  await top(page)
    .getByRole('button', { name: /^专业实践能力/ })
    .click();
  await page.getByRole('button', { name: '开始考试' }).click();
  await expect(top(page).getByRole('heading', { level: 1, name: /^剩余时间/ })).toBeVisible();
  // Found by input and not by role, so a question with checkboxes would do as well as one with
  // radio buttons.
  await current(page).locator('.q-options input').first().check();
  await check('mock exam paper');
  await top(page)
    .getByRole('button', { name: /^答题卡/ })
    .click();
  await expect(page.getByRole('dialog', { name: '答题卡' })).toBeVisible();
  await check('mock exam answer card');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: '答题卡' })).toHaveCount(0);
  await top(page).getByRole('button', { name: '交卷' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('heading', { name: '考试成绩', level: 1 })).toBeVisible();
  // The reviewed questions hold most of the text on this screen, so the check waits for the first
  // of them.
  await expect(top(page).locator('.mk-review-item').first()).toBeVisible();
  await check('mock exam result');
  await back();
  await expect(page.getByRole('heading', { name: '模拟考试', level: 1 })).toBeVisible();
  await back();

  await page.getByRole('button', { name: /^今日复习/ }).click();
  await expect(page.getByRole('heading', { name: '今日复习', level: 1 })).toBeVisible();
  await check('review');
  await top(page).getByRole('button', { name: '复习设置' }).click();
  await expect(page.getByRole('form', { name: '复习设置' })).toBeVisible();
  await check('review settings sheet');

  expect(Object.entries(found).filter(([, faults]) => faults.length > 0)).toEqual([]);
});

/**
 * What overlaps in the top screen's title bar: the back arrow, the title and the action, each
 * on screen, apart from the others, and the title's text within its own box.
 */
function titleBarFaults(page: Page): Promise<string[]> {
  return top(page)
    .locator('.title-bar')
    .evaluate((bar) => {
      const out: string[] = [];
      const back = bar.querySelector('.title-back');
      const title = bar.querySelector('.title-text')!;
      const action = bar.querySelector('.title-right > *');
      // The back arrow and the action may be absent and are then left out; the title must exist.
      const parts = [back, title, action].flatMap((e) =>
        e ? [{ name: e.textContent?.trim() || e.getAttribute('aria-label') || '', e }] : [],
      );
      for (const p of parts) {
        const r = p.e.getBoundingClientRect();
        if (r.left < -0.5 || r.right > window.innerWidth + 0.5) out.push(`off screen: ${p.name}`);
        if (p.e.scrollWidth > p.e.clientWidth + 1) out.push(`cut: ${p.name}`);
      }
      // Two boxes overlap only if they share more than half a pixel in both directions. A title
      // ending at 250.3 beside an action starting at 250 is still apart.
      const overlap = (p: DOMRect, q: DOMRect) =>
        p.right > q.left + 0.5 &&
        q.right > p.left + 0.5 &&
        p.bottom > q.top + 0.5 &&
        q.bottom > p.top + 0.5;
      for (let i = 0; i < parts.length; i++)
        for (let j = i + 1; j < parts.length; j++) {
          const [p, q] = [parts[i]!, parts[j]!];
          if (overlap(p.e.getBoundingClientRect(), q.e.getBoundingClientRect()))
            out.push(`overlap: ${p.name} / ${q.name}`);
        }
      // The title's characters are drawn within its box, which the action's does not reach.
      const range = document.createRange();
      // A range measures the text itself, which can spill out of a box that is well placed. The
      // left side needs this most: in left-to-right text, scrollWidth does not count what
      // overflows there.
      range.selectNodeContents(title);
      const ink = range.getBoundingClientRect();
      const box = title.getBoundingClientRect();
      if (ink.left < box.left - 1 || ink.right > box.right + 1)
        out.push('title runs out of its box');
      return out;
    });
}

test('title bars with an action at 200 % text from 320 to 414 px: title and action apart', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await defaultFontSize(page, 32);
  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await top(page).getByLabel('手机号').fill('13800138000');
  await top(page).getByLabel('密码').fill('demo123456');
  await top(page).getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '账号登陆', level: 1 })).toHaveCount(0);
  await page.getByRole('tab', { name: '首页' }).click();

  const widths = [320, 340, 360, 375, 390, 414];
  const found: Record<string, string[]> = {};
  // Resizes the open screen without loading it again and stores one entry per width, then returns
  // to 320 px so that the next steps start from the same layout.
  const across = async (screen: string) => {
    for (const width of widths) {
      await page.setViewportSize({ width, height: 640 });
      await settled(page);
      found[`${screen} at ${width}`] = await titleBarFaults(page);
    }
    await page.setViewportSize({ width: 320, height: 640 });
  };

  await page.getByRole('button', { name: /^模拟考试/ }).click();
  await expect(page.getByRole('heading', { name: '模拟考试', level: 1 })).toBeVisible();
  // A missing action is not a fault to titleBarFaults, so without this wait the bar could pass
  // before its button is drawn.
  await expect(top(page).getByRole('button', { name: '考试记录' })).toBeVisible();
  await across('mock exam units');
  await top(page).getByRole('button', { name: '返回', exact: true }).click();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

  await page.getByRole('button', { name: /^今日复习/ }).click();
  await expect(page.getByRole('heading', { name: '今日复习', level: 1 })).toBeVisible();
  await expect(top(page).getByRole('button', { name: '复习设置' })).toBeVisible();
  await across('review');

  // Two screens at six widths make twelve entries, which shows that no width was skipped.
  expect(Object.keys(found)).toHaveLength(2 * widths.length);
  expect(Object.entries(found).filter(([, faults]) => faults.length > 0)).toEqual([]);
});
