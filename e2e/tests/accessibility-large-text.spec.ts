/*
 * Sets the default font size to 48 px, three times the usual 16, and then measures element boxes
 * and scroll widths in the browser. The size is set before the app is loaded, so the first layout
 * already uses it. Both tests share one service; the first signs in to reach a question, the
 * second needs no account and stops at the registration form.
 */
import { expect, test } from '@playwright/test';
import { cutOrOff, defaultFontSize } from '../support/reflow.ts';
import { makeUser, openFirstChapter } from '../support/roads.ts';
import { arrived, current, top } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * Text at 300 % on a phone-sized screen, against the real service: the question keeps most of
 * the screen between its title bar and its bar, and no form scrolls sideways.
 */

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  await service?.stop();
});

test('the practice screen at 300 % text leaves the question the room', async ({ page }) => {
  await defaultFontSize(page, 48);
  await makeUser(service, '13900007701', 'pass123456');
  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await arrived(page, '账号登陆');
  await top(page).getByLabel('手机号').fill('13900007701');
  await top(page).getByLabel('密码').fill('pass123456');
  await top(page).getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await openFirstChapter(page, '学习题库');
  // Bounding boxes are read once without retrying, so the question has to be on screen before
  // anything is measured.
  await expect(current(page).locator('.q-head')).toBeVisible();

  const title = (await top(page).locator('.title-bar').boundingBox())!;
  const bar = top(page).locator('.q-bar');
  const barBox = (await bar.boundingBox())!;
  // The free height runs from the bottom edge of the title bar to the top of the button bar: a
  // title ending at 120 and a bar starting at 700 would leave 580, above the required 422.
  const room = barBox.y - (title.y + title.height);
  expect(room, `room for the question: ${room} px of 844`).toBeGreaterThan(844 / 2);
  // The title is still read whole.
  await expect(top(page).getByRole('heading', { level: 1 })).toHaveAccessibleName('心血管系统');

  // The bar is one row; each button is reached, whole, by scrolling the bar alone.
  const buttons = await bar.getByRole('button').all();
  expect(buttons).toHaveLength(5);
  // Collects the rounded top edge of each button; a single value left in the set means one row,
  // and rounding absorbs fractions of a pixel.
  const tops = new Set<number>();
  for (const b of buttons) {
    await b.focus();
    await b.scrollIntoViewIfNeeded();
    await expect(b).toBeInViewport({ ratio: 0.99 });
    tops.add(Math.round((await b.boundingBox())!.y));
    // A label wider than its button would make scrollWidth larger; one pixel is allowed for
    // rounding.
    expect(await b.evaluate((e) => e.scrollWidth <= e.clientWidth + 1)).toBe(true);
  }
  expect(tops.size).toBe(1);
  // The bar may scroll within itself, but the page must not become wider than the 390 px screen.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
});

test('the registration form at 300 % text does not scroll sideways, countdown included', async ({
  page,
}) => {
  await defaultFontSize(page, 48);
  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await arrived(page, '账号登陆');
  await top(page).getByRole('button', { name: '现在注册' }).click();
  await expect(page.getByRole('heading', { name: '用户注册', level: 1 })).toBeVisible();
  await top(page).getByLabel('手机号').fill('13900007702');
  const code = top(page).locator('.code-button');
  await expect(code).toHaveText('获取验证码');
  await code.click();
  // The countdown is the widest text the button shows.
  await expect(code).toHaveText(/s后重新获取$/);
  await code.scrollIntoViewIfNeeded();
  // The difference is the width hidden to the side, so zero means the form has nothing to scroll
  // to.
  expect(
    await top(page)
      .locator('.screen-body')
      .evaluate((e) => e.scrollWidth - e.clientWidth),
  ).toBeLessThanOrEqual(0);
  const box = (await code.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  // Entries for placeholders are left out; any other text reported as cut or off the screen fails
  // the test and is listed in the message.
  expect((await cutOrOff(page)).filter((s) => !s.startsWith('placeholder'))).toEqual([]);
});
