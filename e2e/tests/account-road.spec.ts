import { expect, type Page, test } from '@playwright/test';
import { type RunningService, startService } from '../support/service.ts';

/**
 * The account road against the real service: register with the code the service put in its
 * outbox, sign in, see the phone on the my page, and stay signed in across a restart of the
 * app and of the service.
 */

const top = (page: Page) => page.locator('ion-nav > .ion-page').last();
const toast = (page: Page) => page.locator('.toast-card');

let service: RunningService;
test.afterEach(async () => {
  await service?.stop();
});

test('register, sign in, choose a specialty and stay signed in after restarts', async ({
  page,
}) => {
  test.setTimeout(120_000);
  service = await startService();
  const phone = '13912345678';
  const password = 'Road-test-1';

  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toBeVisible();
  await page.getByRole('button', { name: '现在注册' }).click();
  await expect(page.getByRole('heading', { name: '用户注册', level: 1 })).toBeVisible();

  await top(page).getByLabel('手机号').fill(phone);
  await top(page).locator('.code-button').click();
  await expect(toast(page)).toHaveText('获取验证码成功');
  const code = await service.latestCode(phone);
  expect(code).toMatch(/^\d{6}$/);
  await top(page).getByLabel('验证码').fill(code);
  await top(page).getByLabel('密码').fill(password);
  await top(page).getByRole('button', { name: '注 册' }).click();
  await expect(toast(page)).toHaveText('账号注册成功，跳转到登陆页面!');

  // The registration screen slides away; fill the login screen only once it is the top one.
  await expect(page.getByRole('heading', { name: '用户注册', level: 1 })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '账号登陆' })).toBeVisible();
  await top(page).getByLabel('手机号').fill(phone);
  await top(page).getByLabel('密码').fill(password);
  await top(page).getByRole('button', { name: '登 录' }).click();
  await expect(toast(page)).toHaveText('登陆成功!');
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await expect(page.getByText(phone)).toBeVisible();

  await page.getByRole('tab', { name: '首页' }).click();
  await expect(page.getByText('临床医学方向:')).toBeVisible();
  await page.getByRole('button', { name: '修改方向' }).click();
  await top(page).getByText('外科学', { exact: true }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(toast(page)).toHaveText('专业设置成功!');
  await top(page).getByRole('button', { name: '返回' }).click();

  // Restart the app: the saved login comes back.
  await page.reload();
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText(phone)).toBeVisible();

  // Restart the service on the same data and port: the session lives in its database.
  await service.restart();
  await page.reload();
  await expect(page.getByText('临床医学方向:')).toBeVisible();
  await expect(page.getByText('外科学')).toBeVisible();
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText(phone)).toBeVisible();
});
