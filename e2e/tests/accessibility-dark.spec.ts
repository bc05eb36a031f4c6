import { expect, type Page, test } from '@playwright/test';
import { audit, describeAudits, unmet } from '../support/axe.ts';
import { settled } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * 夜间模式 on the my page: 跟随系统 follows the system's dark setting, 开 and 关 hold against
 * it, the choice is kept for the next start and in place when the app first draws (no white
 * frame), the browser's bar follows, and pictures are drawn as they are.
 */

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  await service?.stop();
});

/** On every load: the look and the page's background when the app first drew anything. */
async function watchFirstDraw(page: Page): Promise<() => Promise<{ dark: boolean; bg: string }>> {
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector('ion-app')) return;
      seen.disconnect();
      (window as unknown as { firstDraw: unknown }).firstDraw = {
        dark: document.documentElement.classList.contains('dark'),
        bg: getComputedStyle(document.body).backgroundColor,
      };
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { firstDraw: { dark: boolean; bg: string } }).firstDraw,
    );
}

const DARK_BG = 'rgb(30, 30, 30)';
const LIGHT_BG = 'rgb(255, 255, 255)';

test('跟随系统, 开 and 关: kept for the next start and in place before the first frame', async ({
  page,
}) => {
  const firstDraw = await watchFirstDraw(page);
  const root = page.locator('html');
  const bar = page.locator('meta[name="theme-color"]');
  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  const group = page.getByRole('group', { name: '夜间模式' });
  await expect(group.getByRole('radio', { name: '跟随系统' })).toBeChecked();
  await expect(root).not.toHaveClass(/\bdark\b/);
  expect(await firstDraw()).toEqual({ dark: false, bg: LIGHT_BG });

  // Following the system, as it changes.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(root).toHaveClass(/\bdark\b/);
  await expect(page.locator('body')).toHaveCSS('background-color', DARK_BG);
  await expect(bar).toHaveAttribute('content', '#037356');
  // 关 holds against a dark system, with the keyboard alone.
  await group.getByRole('radio', { name: '跟随系统' }).focus();
  await page.keyboard.press('ArrowLeft');
  await expect(group.getByRole('radio', { name: '关' })).toBeChecked();
  await expect(root).not.toHaveClass(/\bdark\b/);
  await expect(bar).toHaveAttribute('content', '#04B486');
  await page.reload();
  expect(await firstDraw()).toEqual({ dark: false, bg: LIGHT_BG });

  // 开 holds against a light system, from the first frame of the next start on.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.getByRole('tab', { name: '我的' }).click();
  await group.getByRole('radio', { name: '开', exact: true }).check();
  await expect(root).toHaveClass(/\bdark\b/);
  await page.reload();
  expect(await firstDraw()).toEqual({ dark: true, bg: DARK_BG });
  await expect(page.locator('.banner-box img').first()).toBeVisible();
  // Pictures are drawn as they are: the banners, the hot topic, the splash, the avatar.
  const filters = await page.evaluate(() =>
    Array.from(document.querySelectorAll('.banner-box img, .remen-box img, .splash img'))
      .map((i) => getComputedStyle(i).filter)
      .filter((f) => f !== 'none'),
  );
  expect(filters).toEqual([]);

  await page.getByRole('tab', { name: '我的' }).click();
  await expect(group.getByRole('radio', { name: '开', exact: true })).toBeChecked();
  await expect(page.locator('.my-header img')).toHaveCSS('filter', 'none');
  await settled(page);
  const a = unmet(await audit(page, 'my page, dark look by the switch'), 'dark');
  expect(a.rules, describeAudits([a], true)).toEqual({});

  // Back to following the system.
  await group.getByRole('radio', { name: '跟随系统' }).check();
  await expect(root).not.toHaveClass(/\bdark\b/);
  expect(await page.evaluate(() => localStorage.getItem('nightMode'))).toBeNull();
});
