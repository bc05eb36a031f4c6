import { expect, test } from '@playwright/test';
import { audit, describeAudits, unmet } from '../support/axe.ts';
import { makeUser, submitLogin } from '../support/roads.ts';
import { arrived, settled } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * The home page's exam countdown against the real service: the operator sets the specialty's
 * date, and the phone counts the days to it on China's calendar whatever zone it is set to,
 * turning at China's midnight, saying "今天考试，加油！" on the day and nothing after it.
 */

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
  await service.cli('exam-date', 'set', '60', '2027-05-18');
});
test.afterAll(async () => {
  await service?.stop();
});

// 23:30 on 16 May in Beijing. Los Angeles is still at the morning of the 16th, Kiritimati
// (UTC+14) already at the morning of the 17th: a count by the phone's own date would differ.
const START = new Date('2027-05-16T15:30:00Z');

const ZONES = [
  ['America/Los_Angeles', '13900008101'],
  ['Asia/Shanghai', '13900008102'],
  ['Pacific/Kiritimati', '13900008103'],
] as const;

for (const [zone, phone] of ZONES) {
  test.describe(`with the phone in ${zone}`, () => {
    test.use({ timezoneId: zone });

    test('counts down on China’s days, says so on the day and nothing after', async ({ page }) => {
      await makeUser(service, phone, 'pass123456');
      await page.clock.install({ time: START });
      await page.goto(service.url);
      await page.getByRole('tab', { name: '我的' }).click();
      await page.getByText('点击登陆>').click();
      await arrived(page, '账号登陆');
      await submitLogin(page, phone, 'pass123456');
      await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
      await page.getByRole('tab', { name: '首页' }).click();
      const line = page.locator('.exam-countdown');
      await expect(line).toHaveText('距离考试还有 2 天');
      // The phone's own zone is what it is set to: only China's calendar counts.
      expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(
        zone,
      );

      // Past China's midnight the line turns without a new start.
      await page.clock.fastForward('31:00');
      await expect(line).toHaveText('距离考试还有 1 天');
      await page.clock.fastForward('24:00:00');
      await expect(line).toHaveText('今天考试，加油！');
      // A new start on the day, from the date kept on the device and from the service.
      await page.reload();
      await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
      await expect(line).toHaveText('今天考试，加油！');
      await page.clock.fastForward('24:00:00');
      await expect(page.locator('.zy-name')).toBeVisible();
      await expect(line).toHaveCount(0);
    });
  });
}

test('offline, and with a reply that never comes, the line shows the date kept on the device', async ({
  page,
  context,
}) => {
  await makeUser(service, '13900008105', 'pass123456');
  await page.clock.install({ time: START });
  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await arrived(page, '账号登陆');
  await submitLogin(page, '13900008105', 'pass123456');
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await page.getByRole('tab', { name: '首页' }).click();
  const line = page.locator('.exam-countdown');
  await expect(line).toHaveText('距离考试还有 2 天');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  await expect(line).toHaveText('距离考试还有 2 天');
  await context.setOffline(false);

  // The service takes the request and never answers it.
  const held = new Promise<void>((seen) => {
    void page.route('**/ext/kaoShi/examDay', () => seen());
  });
  await page.reload();
  await held;
  await expect(line).toHaveText('距离考试还有 2 天');
});

test('a date the operator moves or takes away reaches the phone at its next start', async ({
  page,
}) => {
  await makeUser(service, '13900008104', 'pass123456');
  await page.clock.install({ time: START });
  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await arrived(page, '账号登陆');
  await submitLogin(page, '13900008104', 'pass123456');
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await page.getByRole('tab', { name: '首页' }).click();
  const line = page.locator('.exam-countdown');
  await expect(line).toHaveText('距离考试还有 2 天');
  // The line meets AA in the default look and when the system asks for more contrast.
  for (const look of ['default', 'more contrast'] as const) {
    await page.emulateMedia({ contrast: look === 'default' ? 'no-preference' : 'more' });
    await settled(page);
    const a = unmet(await audit(page, `home with the countdown, ${look} look`), look);
    expect(a.contrast.filter((c) => c.target.includes('exam-countdown'))).toEqual([]);
    expect(a.rules, describeAudits([a], true)).toEqual({});
  }
  try {
    await service.cli('exam-date', 'set', '60', '2027-06-16');
    await page.reload();
    await expect(line).toHaveText('距离考试还有 31 天');
    await service.cli('exam-date', 'clear', '60');
    const asked = page.waitForResponse((r) => r.url().includes('/ext/kaoShi/examDay'));
    await page.reload();
    await asked;
    await expect(line).toHaveCount(0);
  } finally {
    await service.cli('exam-date', 'set', '60', '2027-05-18');
  }
});
