import { expect, test } from '@playwright/test';
import { register, submitLogin } from '../support/roads.ts';
import { toast, top } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * The real service's log, as talkative as its settings allow, holds none of the password,
 * SMS code or session key of a user who registers and signs in through the app.
 */

let service: RunningService;
test.afterEach(async () => {
  await service?.stop();
});

test('register and sign in: no password, code or session key in the service output', async ({
  page,
}) => {
  test.setTimeout(120_000);
  service = await startService({ LOG_LEVEL: 'debug', LOG_REQUESTS: '1' });
  const phone = '13912340001';
  const password = `Log-check-${Date.now().toString(36)}`;
  const wrongPassword = `Wrong-${Date.now().toString(36)}`;

  const code = await register(page, service, phone, password);
  await submitLogin(page, phone, wrongPassword);
  await expect(toast(page)).toHaveText('手机号或密码错误');

  await top(page).getByLabel('密码').fill(password);
  const reply = page.waitForResponse((r) => r.url().includes('/v1/user/login'));
  await top(page).getByRole('button', { name: '登 录' }).click();
  const sessionKey = (await (await reply).json()).SessionKey as string;
  await expect(toast(page)).toHaveText('登陆成功!');
  expect(sessionKey).toMatch(/^[A-Za-z0-9_-]{16,}$/);
  // The signed-in app then asks with the key.
  await page.getByRole('tab', { name: '首页' }).click();
  await expect(page.getByText('临床医学方向:')).toBeVisible();

  const output = service.output();
  // Request lines are there, so the check reads a log that was written.
  expect(output).toContain('/v1/user/login');
  for (const [what, secret] of [
    ['password', password],
    ['wrong password', wrongPassword],
    ['session key', sessionKey],
  ] as const) {
    expect(output.includes(secret), `${what} in the service output`).toBe(false);
  }
  // Six digits turn up in timestamps; the code must not stand on its own.
  expect(new RegExp(`(?<!\\d)${code}(?!\\d)`).test(output), 'SMS code in the service output').toBe(
    false,
  );
});
