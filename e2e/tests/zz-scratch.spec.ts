import { expect, type Page, test } from '@playwright/test';
import { startService } from '../support/service.ts';

const top = (page: Page) => page.locator('ion-nav > .ion-page').last();
test('shots', async ({ page }) => {
  const service = await startService();
  try {
    await page.goto(service.url);
    await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
    await page.waitForTimeout(1500);
    await page.screenshot({ path: '/tmp/r1-home-signedout.png' });
    await page.getByRole('button', { name: /^今日复习/ }).click();
    await page.waitForTimeout(600);
    await page.screenshot({ path: '/tmp/r2-dialog.png' });
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('点击登陆>').click();
    await top(page).getByLabel('手机号').fill('13800138000');
    await top(page).getByLabel('密码').fill('demo123456');
    await top(page).getByRole('button', { name: '登 录' }).click();
    await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
    await page.getByRole('tab', { name: '首页' }).click();
    // favourite a few via API
    await page.waitForTimeout(800);
    await page.screenshot({ path: '/tmp/r3-home-done.png' });
    await page.getByRole('button', { name: /^今日复习/ }).click();
    await page.waitForTimeout(800);
    await page.screenshot({ path: '/tmp/r4-empty.png' });
    await top(page).getByRole('button', { name: '复习设置' }).click();
    await page.waitForTimeout(800);
    await page.screenshot({ path: '/tmp/r5-settings.png' });
  } finally {
    await service.stop();
  }
});
