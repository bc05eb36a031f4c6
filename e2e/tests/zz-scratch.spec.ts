/*
 * Seeds four wrong answers for one account over HTTP, then signs in to that account in the
 * browser, opens the due review from the home tab and saves screenshots along the way. The uploads
 * come before the page loads because the home button is expected to count them. The closing Tab
 * loop logs where focus lands and asserts nothing.
 */
import { expect, type Page, test } from '@playwright/test';
import { startService } from '../support/service.ts';

/**
 * Ionic can keep covered pages in the DOM, so form lookups are scoped to the last page, the top of
 * the stack.
 */
const top = (page: Page) => page.locator('ion-nav > .ion-page').last();
test('shots', async ({ page, request }) => {
  const service = await startService();
  try {
    const login = await (await request.post(`${service.url}/v1/user/login`, { data: { Phone: '13800138000', Pwd: 'demo123456', Version: '1.0.3', Uuid: 'x', App: 'delmora' } })).json();
    const key = login.SessionKey;
    const page1 = await (await request.post(`${service.url}/v1/zyfltm/get?app=tovani`, { data: { SessionKey: key, TiMuType: '6011', Page: 1, PageCount: 100 } })).json();
    // These four uploads with DoRight 0 are what "4 题待复习" counts below; change the slice and that
    // text together.
    for (const t of page1.TiMus.slice(0, 4)) {
      await request.post(`${service.url}/v1/zyfltm/uploadStudyStatus`, { data: { SessionKey: key, TiMuId: t.TovaniId, LittleId: '6011', App: 'tovani', DoRight: 0 } });
    }
    const cdp = await page.context().newCDPSession(page);
    // Slows the CPU fourfold; CDP sessions work only in Chromium.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(service.url);
    await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('点击登陆>').click();
    await top(page).getByLabel('手机号').fill('13800138000');
    await top(page).getByLabel('密码').fill('demo123456');
    await top(page).getByRole('button', { name: '登 录' }).click();
    await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
    await page.getByRole('tab', { name: '首页' }).click();
    await expect(page.getByRole('button', { name: /^今日复习/ })).toContainText('4 题待复习');
    await page.screenshot({ path: '/tmp/s1-home.png' });
    await page.getByRole('button', { name: /^今日复习/ }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: '今日复习' })).toBeVisible();
    await page.waitForTimeout(800);
    await page.evaluate(() => { document.documentElement.style.fontSize = '200%'; });
    await page.screenshot({ path: '/tmp/s2-review-200.png' });
    // Clears the inline size so the Tab walk and last screenshot run at normal scale.
    await page.evaluate(() => { document.documentElement.style.fontSize = ''; });
    // keyboard: tab to first option and press space
    for (let k = 0; k < 8; k++) {
      await page.keyboard.press('Tab');
      const f = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80));
      console.log('focus', k, f);
    }
    await page.screenshot({ path: '/tmp/s3-review.png' });
  } finally {
    await service.stop();
  }
});
