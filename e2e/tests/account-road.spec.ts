import { expect, test } from '@playwright/test';
import { chooseSpecialty, register, submitLogin } from '../support/roads.ts';
import { toast } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * The account road against the real service: register with the code the service put in its
 * outbox, sign in, see the phone on the my page, and stay signed in across a restart of the
 * app and of the service.
 */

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

  await register(page, service, phone, password);
  await submitLogin(page, phone, password);
  await expect(toast(page)).toHaveText('登陆成功!');
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await expect(page.getByText(phone)).toBeVisible();

  await page.getByRole('tab', { name: '首页' }).click();
  await expect(page.getByText('临床医学方向:')).toBeVisible();
  await chooseSpecialty(page, '外科学');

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
