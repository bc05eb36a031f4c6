/*
 * Follows the figures of one account from the service's replies to the screen. The first test
 * takes the summary, the set, one wrong answer and the summary again, comparing each reply with
 * the text then shown, and finally reads the same state through a separate browser context. The
 * second opens the row and the set with enlarged text in a narrow window. Both expect 0/20 at
 * first for the same account, so they depend on the service started before each test holding no
 * answers of that day.
 */
import { expect, type Page, test } from '@playwright/test';
import { audit, describeAudits, unmet } from '../support/axe.ts';
import { cutOrOff, defaultFontSize } from '../support/reflow.ts';
import type { TiMu } from '../support/roads.ts';
import { arrived, back, current, settled, top } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * 每日一练 against the real service: the home row, today's set opened and a question answered,
 * the progress on the row when the home page shows again, and the set the same for a second
 * browser of the same user.
 */

const PHONE = '13800138000';
/**
 * No test here creates this account, so the service has to start with it.
 */
const PASSWORD = 'demo123456';
const TODAY = '/ext/meiRi/today';
const SUMMARY = '/ext/meiRi/summary';

let service: RunningService;
test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  await service?.stop();
});

/**
 * Takes the page as a parameter because the first test signs in twice, once in each browser
 * context.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await arrived(page, '账号登陆');
  await top(page).getByLabel('手机号').fill(PHONE);
  await top(page).getByLabel('密码').fill(PASSWORD);
  await top(page).getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
}

const dailyRow = (page: Page) => page.getByRole('button', { name: /^每日一练/ });

interface Summary {
  Total: number;
  Answered: number;
  Streak: number;
}

interface Today {
  Day: string;
  TiMus: (TiMu & { Done: number })[];
  Answered: number;
  Streak: number;
}

test('daily practice: a question answered shows on the home row, the set the same on another device', async ({
  page,
  browser,
}) => {
  await page.goto(service.url);
  await expect(dailyRow(page)).toContainText('登录后每天练习20题');
  // Set up before signing in, since the summary may be asked for as soon as the account is known;
  // a later wait could miss the reply.
  const asked = page.waitForResponse((r) => r.url().includes(SUMMARY));
  await signIn(page);
  await page.getByRole('tab', { name: '首页' }).click();
  const row = (await (await asked).json()) as Summary;
  expect(row).toMatchObject({ Total: 20, Answered: 0 });
  // The streak is taken from the reply, so the test holds whatever number the service starts with.
  await expect(dailyRow(page)).toContainText(`今日 0/20 · 连续 ${row.Streak} 天`);
  await dailyRow(page).scrollIntoViewIfNeeded();
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('daily-row.png') });
  const audits = [await audit(page, 'home with the daily row')];

  const opened = page.waitForResponse((r) => r.url().includes(TODAY));
  await dailyRow(page).click();
  await arrived(page, '每日一练');
  const set = (await (await opened).json()) as Today;
  expect(set.TiMus).toHaveLength(20);
  const first = set.TiMus[0] as Today['TiMus'][number];
  await expect(current(page)).toContainText(first.Title);
  const reported = page.waitForResponse((r) => r.url().includes('/ext/meiRi/answer'));
  // The first option whose letter isn't part of Answer: "B" gives A, and "AC" would give B. This
  // is why DoRight is expected to be 0 below.
  const wrong = first.XuanXiang.find((o) => !first.Answer.includes(o.Num));
  await current(page).getByText(`${wrong?.Num}. ${wrong?.Value}`).click();
  const answer = await reported;
  // The client sends the id as a string, so the set's own id is converted before comparing.
  expect(answer.request().postDataJSON()).toMatchObject({
    TiMuId: String(first.TovaniId),
    DoRight: 0,
  });
  expect(await answer.json()).toMatchObject({ Code: 10000 });
  await expect(top(page).locator('.meiri-progress')).toHaveText('已完成 1/20');
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('daily-screen.png') });
  audits.push(await audit(page, 'daily practice answered'));

  // Going back makes the home row ask again, so the wait has to be in place before that step.
  const again = page.waitForResponse((r) => r.url().includes(SUMMARY));
  await back(page);
  const after = (await (await again).json()) as Summary;
  expect(after.Answered).toBe(1);
  // Only a lower bound: one answer is enough for today to count, while the exact figure for the
  // row comes from the reply.
  expect(after.Streak).toBeGreaterThanOrEqual(1);
  await expect(dailyRow(page)).toContainText(`今日 1/20 · 连续 ${after.Streak} 天`);

  // Another device of the same user that day: the same twenty, the first one done.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // A new context shares no cookies or storage with the first, so this page must sign in itself
  // and can learn of the answer only from the service.
  const pad = await other.newPage();
  await pad.goto(service.url);
  await signIn(pad);
  await pad.getByRole('tab', { name: '首页' }).click();
  await expect(dailyRow(pad)).toContainText('今日 1/20');
  const padOpened = pad.waitForResponse((r) => r.url().includes(TODAY));
  await dailyRow(pad).click();
  const padSet = (await (await padOpened).json()) as Today;
  // Compares ids in order, so the same twenty questions in another sequence would fail too.
  expect(padSet.TiMus.map((q) => q.TovaniId)).toEqual(set.TiMus.map((q) => q.TovaniId));
  expect(padSet.TiMus[0]?.Done).toBe(1);
  // A context opened by hand isn't closed by the page fixture.
  await other.close();

  // The audits are judged together at the end, so one failure message covers both screens.
  const failing = audits.map((a) => unmet(a, 'default')).filter((a) => Object.keys(a.rules).length);
  expect(failing, describeAudits(failing, true)).toEqual([]);
});

test('at 200 % text the daily row and its screen wrap within a 320 px screen', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  // Twice the usual browser default of 16 px, set before loading so the first layout already uses
  // it.
  await defaultFontSize(page, 32);
  await page.goto(service.url);
  const asked = page.waitForResponse((r) => r.url().includes(SUMMARY));
  await signIn(page);
  await page.getByRole('tab', { name: '首页' }).click();
  await asked;
  await expect(dailyRow(page)).toContainText('今日 0/20');
  await dailyRow(page).scrollIntoViewIfNeeded();
  await settled(page);
  // Measured once without retrying, hence the wait for the screen to settle just before.
  expect(await cutOrOff(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('daily-row-200.png') });
  await dailyRow(page).click();
  await arrived(page, '每日一练');
  await expect(top(page).locator('.meiri-progress')).toHaveText('已完成 0/20');
  await settled(page);
  expect(await cutOrOff(page)).toEqual([]);
  await page.emulateMedia({ contrast: 'more' });
  const more = await audit(page, 'daily practice, more contrast');
  // The rules are compared directly here, without the filtering by unmet used in the first test,
  // so any reported rule fails.
  expect(Object.keys(more.rules), describeAudits([more], true)).toEqual([]);
});
