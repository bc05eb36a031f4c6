import { expect, test } from '@playwright/test';
import { nextEnter, requestLog, screens, top } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * A session ended on the real service (the password was reset elsewhere) while the app is
 * signed in: the hub's timeout opens one login screen, going back from it stays put, and
 * signing in there brings the hub back with the new session.
 */

const PHONE = '13800138000';

let service: RunningService;
test.afterEach(async () => {
  await service?.stop();
});

/**
 * Calls the service outside the browser, so the page learns nothing of the reset until its next
 * request. The HTTP status is not checked; callers judge by Code.
 */
async function post(path: string, body: Record<string, unknown>) {
  const res = await fetch(service.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { Code: number };
}

test('a password reset elsewhere: one login, back stays on the hub, a sign-in reloads it', async ({
  page,
}) => {
  test.setTimeout(120_000);
  service = await startService({ DISPLAY_FLAG: '1' });
  const hubLoads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/v1/zyfl/getTovaniSub')) hubLoads.push(r.url());
  });

  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await top(page).getByLabel('手机号').fill(PHONE);
  await top(page).getByLabel('密码').fill('demo123456');
  await top(page).getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await expect(page.getByText(PHONE)).toBeVisible();

  // Another device resets the password, which ends every session of the account.
  expect((await post('/v1/user/getCode?app=delmora', { Phone: PHONE, Type: 2 })).Code).toBe(10000);
  const code = await service.latestCode(PHONE);
  const reset = await post('/v1/user/retrievePwd', {
    Phone: PHONE,
    Pwd: 'new-secret-1',
    Code: code,
    App: 'delmora',
  });
  expect(reset.Code).toBe(10000);

  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByRole('button', { name: /^学习题库/ }).click();
  await expect(page.locator('.toast-card')).toHaveText('会话超时跳转登陆界面!');
  await expect(page.getByRole('heading', { name: '账号登陆' })).toBeVisible();
  await expect(screens(page)).toHaveCount(3);

  // A reload would be sent once the hub is told it is on top again.
  const entered = await nextEnter(page);
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await entered();
  await requestLog(page).mark();
  expect(hubLoads).toHaveLength(1);
  await expect(screens(page)).toHaveCount(2);
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect(screens(page)).toHaveCount(1);

  await page.getByRole('button', { name: /^学习题库/ }).click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toBeVisible();
  await top(page).getByLabel('手机号').fill(PHONE);
  await top(page).getByLabel('密码').fill('new-secret-1');
  await top(page).getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await expect(
    top(page)
      .getByRole('button', { name: /^基础知识|^专业知识|^相关/ })
      .first(),
  ).toBeVisible();
  expect(hubLoads).toHaveLength(3);
});
