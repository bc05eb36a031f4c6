import { expect, type Page, test } from '@playwright/test';
import { makeUser, openFirstChapter } from '../support/roads.ts';
import { arrived, current, top } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * Motion a user can stop, against the real service: the banner carousel has a pause in every
 * look and stands still while a finger is on it, and with the system's "reduce motion"
 * nothing advances by itself and screens and questions change by a cut.
 */

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  await service?.stop();
});

const carousel = (page: Page) => page.getByRole('region', { name: '横幅' });
const shown = (page: Page) =>
  carousel(page).locator('.swiper-slide-active').getAttribute('data-index');

/** The home page under a paused clock, with the carousel's slides in place. */
async function homeOnClock(page: Page): Promise<void> {
  await page.clock.install({ time: new Date('2026-01-01T08:00:00') });
  await page.clock.pauseAt(new Date('2026-01-01T08:00:01'));
  await page.goto(service.url);
  await page.clock.runFor(700);
  await expect(carousel(page).locator('.swiper-pagination-bullet')).not.toHaveCount(0);
  expect(await carousel(page).locator('.swiper-pagination-bullet').count()).toBeGreaterThan(1);
  await expect(carousel(page).locator('.swiper-slide-active')).toHaveAttribute('data-index', '0');
}

/** Moves the clock on, letting each slide's transition end before the next period. */
async function runFor(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    await page.clock.runFor(Math.min(1000, left));
    await expect
      .poll(() =>
        carousel(page)
          .locator('.swiper-wrapper')
          .evaluate((el) => el.getAnimations().length),
      )
      .toBe(0);
  }
}

test('the carousel stops on its pause and while a finger holds it', async ({ page }) => {
  await homeOnClock(page);
  const pause = page.getByRole('button', { name: '暂停横幅轮播' });
  await expect(pause).toBeVisible();
  const size = await pause.boundingBox();
  expect(Math.min(size!.width, size!.height)).toBeGreaterThanOrEqual(24);

  await pause.click();
  await runFor(page, 7000);
  expect(await shown(page)).toBe('0');
  const play = page.getByRole('button', { name: '播放横幅轮播' });
  await expect(play).toBeFocused();
  // Pressed with the keyboard, the play comes back, whatever holds the focus.
  await page.keyboard.press('Enter');
  await expect(pause).toBeVisible();
  await runFor(page, 3000);
  expect(await shown(page)).toBe('1');

  const at = (await carousel(page).boundingBox())!;
  await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
  await page.mouse.down();
  await runFor(page, 7000);
  expect(await shown(page)).toBe('1');
  await page.mouse.up();
  await runFor(page, 3000);
  expect(await shown(page)).toBe('2');
});

test('with reduced motion nothing advances or slides', async ({ page }) => {
  test.setTimeout(90_000);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await homeOnClock(page);
  await expect(page.getByRole('button', { name: '播放横幅轮播' })).toBeVisible();
  await runFor(page, 9000);
  expect(await shown(page)).toBe('0');
  await page.clock.resume();

  // Every animation the stack's transition starts on a page is counted.
  await page.evaluate(() => {
    const own = window as unknown as { pageMoves: number };
    own.pageMoves = 0;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args) {
      if (this.closest('ion-nav')) own.pageMoves++;
      return animate.apply(this, args);
    };
  });
  const phone = '13900009901';
  await makeUser(service, phone, 'pass123456');
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await arrived(page, '账号登陆');
  await top(page).getByLabel('手机号').fill(phone);
  await top(page).getByLabel('密码').fill('pass123456');
  await top(page).getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await openFirstChapter(page, '学习题库');
  expect(await page.evaluate(() => (window as unknown as { pageMoves: number }).pageMoves)).toBe(0);

  // The next question is there at once: the track is moved without a transition.
  await top(page).getByRole('button', { name: '下一题' }).focus();
  await page.keyboard.press('Enter');
  await expect(current(page)).toHaveAttribute('aria-label', /^第 2 题/);
  const track = top(page).locator('.pager-track');
  expect(await track.evaluate((el) => (el as HTMLElement).style.transition)).toBe('none');
  expect(await track.evaluate((el) => el.getAnimations().length)).toBe(0);
});
