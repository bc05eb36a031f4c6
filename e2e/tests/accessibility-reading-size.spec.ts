import { expect, type Locator, test } from '@playwright/test';
import { cutOrOff, defaultFontSize } from '../support/reflow.ts';
import { makeUser, openFirstChapter, submitLogin } from '../support/roads.ts';
import { arrived, current, settled, top } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * "字号" on the my page: the question's stem, options and explanation grow on top of the
 * phone's text size, and at its largest over 200 % text on a narrow phone the question is
 * still read whole, without scrolling sideways.
 */

test.use({ viewport: { width: 320, height: 640 } });

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  await service?.stop();
});

const px = (s: string) => Number.parseFloat(s);
const fontSize = (l: Locator) => l.evaluate((e) => getComputedStyle(e).fontSize);

test('特大 on top of 200 % text: kept on the device, the question whole and clear of its bar', async ({
  page,
}) => {
  await defaultFontSize(page, 32);
  await makeUser(service, '13900007801', 'pass123456');
  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  const sizes = page.getByRole('group', { name: '字号' });
  await expect(sizes.getByRole('radio', { name: '标准' })).toBeChecked();
  // The keyboard alone: into the group, then along it with the arrow keys.
  await sizes.getByRole('radio', { name: '标准' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(sizes.getByRole('radio', { name: '大', exact: true })).toBeChecked();
  await page.keyboard.press('ArrowRight');
  await expect(sizes.getByRole('radio', { name: '特大' })).toBeChecked();
  expect(await cutOrOff(page)).toEqual([]);

  // A new start keeps it, in place before the question is drawn.
  await page.reload();
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(sizes.getByRole('radio', { name: '特大' })).toBeChecked();
  await page.getByText('点击登陆>').click();
  await arrived(page, '账号登陆');
  await submitLogin(page, '13900007801', 'pass123456');
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await openFirstChapter(page, '学习题库');
  await expect(current(page).locator('.q-head')).toBeVisible();

  // 1.4 times the phone's 200 %: the question's texts, and nothing else.
  await current(page).getByRole('radio').first().click();
  await expect(current(page).locator('.q-answer')).toBeVisible();
  for (const [where, size] of [
    ['.q-head', 1.0625 * 32 * 1.4],
    ['.q-option', 32 * 1.4],
    ['.q-answer', 0.9375 * 32 * 1.4],
  ] as const)
    expect(px(await fontSize(current(page).locator(where).first())), where).toBeCloseTo(size, 1);
  expect(px(await fontSize(top(page).locator('.title-text')))).toBe(1.25 * 32);

  await settled(page);
  expect(await cutOrOff(page)).toEqual([]);
  // The end of the explanation still scrolls clear of the bar.
  const barBox = (await top(page).locator('.q-bar').boundingBox())!;
  await current(page)
    .locator('.q-scroll')
    .evaluate((s) => {
      s.scrollTop = s.scrollHeight;
    });
  const parse = (await current(page).locator('.q-answer-parse').boundingBox())!;
  expect(parse.y + parse.height).toBeLessThanOrEqual(barBox.y + 0.5);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);

  // Back to 标准 on the my page: the question reads at the phone's size again.
  for (let n = 0; n < 3; n++) await top(page).getByRole('button', { name: '返回' }).click();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await page.getByRole('tab', { name: '我的' }).click();
  await sizes.getByRole('radio', { name: '标准' }).check();
  expect(await page.evaluate(() => localStorage.getItem('readingSize'))).toBeNull();
  await openFirstChapter(page, '学习题库');
  await expect(current(page).locator('.q-head')).toBeVisible();
  expect(px(await fontSize(current(page).locator('.q-head')))).toBe(1.0625 * 32);
});
