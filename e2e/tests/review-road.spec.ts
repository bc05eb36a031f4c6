import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { openFirstChapter, type TiMu } from '../support/roads.ts';
import { arrived, back, bottomBar, current, settled, swipeLeft, top } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * Today's review against the real service: a wrong answer in practice comes back the next day
 * on the home row and in the review, a right answer there moves it days out; a review answered
 * offline reaches the service once the network is back, and only once.
 */

const DAY = 24 * 60 * 60 * 1000;
const DEMO = { phone: '13800138000', pwd: 'demo123456' };

const reviewRow = (page: Page) => page.getByRole('button', { name: /^今日复习/ });

let service: RunningService;
let clockDir: string;
let clockFile: string;

/** Moves the service's clock and the page's by the same amount. */
async function passTime(page: Page, ms: number, offset: { ms: number }): Promise<void> {
  // The file holds the whole offset from real time, not the last step, so the running total is
  // written: a shift of -3600000 plus one day gives 82800000. It is written before the page jumps,
  // so requests sent by timers that fire in the jump meet a service already at the new time.
  offset.ms += ms;
  writeFileSync(clockFile, String(offset.ms));
  await page.clock.fastForward(ms);
}

test.beforeEach(async ({ page }) => {
  clockDir = mkdtempSync(path.join(tmpdir(), 'tovani-clock-'));
  clockFile = path.join(clockDir, 'offset');
  writeFileSync(clockFile, '0');
  service = await startService({ CLOCK_FILE: clockFile });
  // Morning, so that a day later is still before the evening on either clock.
  const morning = new Date();
  morning.setHours(9, 0, 0, 0);
  // Negative when the run starts after nine, positive before: at 10:30 it is -5400000, at 07:00 it
  // is 7200000.
  const shift = morning.getTime() - Date.now();
  writeFileSync(clockFile, String(shift));
  // Installed before the first navigation, so the app's scripts see this clock from their first
  // line.
  await page.clock.install({ time: morning });
  // Tests read this back as the last annotation, so nothing may add another one after it.
  test.info().annotations.push({ type: 'clock shift', description: String(shift) });
});

test.afterEach(async () => {
  await service?.stop();
  rmSync(clockDir, { recursive: true, force: true });
});

/** Signs in as the demo user from the my page; resolves with the session key the app got. */
async function signIn(page: Page): Promise<string> {
  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await top(page).getByLabel('手机号').fill(DEMO.phone);
  await top(page).getByLabel('密码').fill(DEMO.pwd);
  const login = page.waitForResponse((r) => r.url().includes('/v1/user/login'));
  await top(page).getByRole('button', { name: '登 录' }).click();
  const key = ((await (await login).json()) as { SessionKey: string }).SessionKey;
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await page.getByRole('tab', { name: '首页' }).click();
  return key;
}

/** A request of the app's own kind, straight to the service: for what a test only sets up. */
async function post(
  page: Page,
  path: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const reply = await page.request.post(`${service.url}${path}`, { data: body });
  const json = (await reply.json()) as Record<string, unknown>;
  expect(json.Code).toBe(10000);
  return json;
}

/** The first `n` questions of "心血管系统" reported wrong in practice; resolves with them. */
async function reportWrong(page: Page, key: string, n: number): Promise<TiMu[]> {
  const got = await post(page, '/v1/zyfltm/get?app=tovani', {
    SessionKey: key,
    TiMuType: 6011,
    Page: 1,
    PageCount: 100,
  });
  const some = (got.TiMus as TiMu[]).slice(0, n);
  for (const q of some) {
    await post(page, '/v1/zyfltm/uploadStudyStatus', {
      SessionKey: key,
      TiMuId: q.TovaniId,
      LittleId: '6011',
      App: 'tovani',
      DoRight: 0,
    });
  }
  return some;
}

/** The home row asks again, as it does when the app comes back to the front. */
const appShown = (page: Page) =>
  page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

/** Answers question 1 of "心血管系统" wrong in practice; resolves with that question. */
async function answerWrongInPractice(page: Page): Promise<TiMu> {
  const first = (await openFirstChapter(page, '学习题库', '/v1/zyfltm/get?'))[0] as TiMu;
  expect(first.IsDuoXuan).toBe(0);
  const wrong = first.XuanXiang.find((o) => o.Value !== '' && o.Num !== first.Answer);
  const reported = page.waitForResponse((r) => r.url().includes('/v1/zyfltm/uploadStudyStatus'));
  await current(page).getByText(`${wrong?.Num}. ${wrong?.Value}`).click();
  await reported;
  await back(page);
  await back(page);
  await back(page);
  await expect(reviewRow(page)).toBeVisible();
  return first;
}

test('a wrong answer is due the next day, and a right review moves it days out', async ({
  page,
}) => {
  const offset = { ms: Number(test.info().annotations.at(-1)?.description ?? 0) };
  await signIn(page);
  await expect(reviewRow(page)).toContainText('今日复习已完成');
  const q = await answerWrongInPractice(page);
  // Its short relearning step lies within today.
  await expect(reviewRow(page)).toContainText('1 题待复习');

  await passTime(page, DAY, offset);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(reviewRow(page)).toContainText('1 题待复习');

  const list = page.waitForResponse((r) => r.url().includes('/v1/review/due'));
  await reviewRow(page).click();
  await arrived(page, '今日复习');
  const due = (await (await list).json()) as { TiMus: (TiMu & { LittleId: string })[] };
  expect(due.TiMus.map((t) => t.TovaniId)).toEqual([q.TovaniId]);
  expect(due.TiMus[0]?.LittleId).toBe('6011');
  await expect(current(page)).toContainText('单选题 1.');

  // A few seconds of thought, then the right answer: graded quick, reported once.
  await page.clock.fastForward(3000);
  const right = q.XuanXiang.find((o) => o.Num === q.Answer);
  const report = page.waitForResponse((r) => r.url().includes('/v1/review/report'));
  await current(page).getByText(`${right?.Num}. ${right?.Value}`).click();
  const sent = await report;
  const body = JSON.parse(sent.request().postData() ?? '{}') as Record<string, unknown>;
  expect(body).toMatchObject({ TiMuId: q.TovaniId, DoRight: 1 });
  // The page's clock keeps running between jumps, so the figure is the 3000 ms jump plus real time
  // spent; the upper bound leaves 5 s for that.
  expect(body.Millis).toBeGreaterThanOrEqual(3000);
  expect(body.Millis).toBeLessThan(8000);
  const nextDue = ((await sent.json()) as { Due: number }).Due;
  // Due is compared with the page's clock, which carries the same shift as the service; the
  // runner's own time lags behind both.
  const now = await page.evaluate(() => Date.now());
  expect(nextDue - now).toBeGreaterThan(2 * DAY);
  await expect(current(page).locator('.q-option.right')).toHaveCount(1);

  // The last page sums up.
  const summaryShown = top(page).getByRole('heading', { name: '本次复习' });
  await swipeLeft(page);
  await expect(summaryShown).toBeVisible();
  const figures = top(page).locator('.review-figures');
  await expect(figures).toContainText('已复习1 题');
  await expect(figures).toContainText('答对1 题');
  const expected = new Date(nextDue);
  // getMonth counts from zero, hence the 1; a due date of 5 March reads 3月5日. Runner and page must
  // share a time zone for the day to match.
  await expect(figures).toContainText(`${expected.getMonth() + 1}月${expected.getDate()}日`);
  await top(page).getByRole('button', { name: '完成' }).click();
  await expect(reviewRow(page)).toContainText('今日复习已完成');
});

test('the settings sheet keeps the daily limit and target retention on the service', async ({
  page,
}) => {
  await signIn(page);
  // A double tap opens one review screen, over the main frame.
  await reviewRow(page).dblclick();
  await arrived(page, '今日复习');
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  await expect(top(page)).toContainText('今日复习已完成');
  await top(page).getByRole('button', { name: '复习设置' }).click();
  const form = page.getByRole('form', { name: '复习设置' });
  await expect(form.getByRole('radio', { name: '50 题' })).toBeChecked();
  await expect(form.getByRole('radio', { name: '90%' })).toBeChecked();
  await form.getByRole('radio', { name: '20 题' }).click();
  await form.getByRole('radio', { name: '95%' }).click();
  const saved = page.waitForResponse((r) => r.url().includes('/v1/review/settings'));
  await form.getByRole('button', { name: '保存' }).click();
  expect(await (await saved).json()).toEqual({ Code: 10000, Limit: 20, Retention: 0.95 });
  await expect(page.locator('.toast-card')).toHaveText('复习设置已保存');
  await expect(form).toHaveCount(0);

  // Kept across a new start: the service holds them, not the page.
  await page.reload();
  await page.getByRole('tab', { name: '首页' }).click();
  await reviewRow(page).click();
  await arrived(page, '今日复习');
  await top(page).getByRole('button', { name: '复习设置' }).click();
  // The form locator is looked up anew at this point, so it finds the sheet opened after the
  // reload.
  await expect(form.getByRole('radio', { name: '20 题' })).toBeChecked();
  await expect(form.getByRole('radio', { name: '95%' })).toBeChecked();
  await form.getByRole('button', { name: '取消' }).click();
  await expect(form).toHaveCount(0);
});

test('a due list that never comes leaves the screen saying so, and back still works', async ({
  page,
}) => {
  await signIn(page);
  // The handler neither answers nor aborts, so the request stays pending; a failure would exercise
  // a different path.
  await page.route('**/v1/review/due', () => {
    // Never answered.
  });
  await reviewRow(page).click();
  await arrived(page, '今日复习');
  await expect(top(page)).toContainText('正在加载今日复习…');
  await back(page);
  await expect(reviewRow(page)).toBeVisible();
});

test('a review answered offline reaches the service once the network is back, once', async ({
  page,
}) => {
  await signIn(page);
  const q = await answerWrongInPractice(page);
  await expect(reviewRow(page)).toContainText('1 题待复习');
  // Past the short step, so the item is in today's list now.
  const offset = { ms: Number(test.info().annotations.at(-1)?.description ?? 0) };
  await passTime(page, 15 * 60 * 1000, offset);
  await reviewRow(page).click();
  await arrived(page, '今日复习');
  await expect(current(page)).toContainText('单选题 1.');

  // The report, or its replay from the outbox (the report wrapped as first sent).
  const isReport = (r: { url(): string; postData(): string | null }) =>
    r.url().includes('/v1/review/report') ||
    (r.url().includes('/ext/replay') && (r.postData() ?? '').includes('/v1/review/report'));
  const replies: number[] = [];
  page.on('response', (r) => {
    if (isReport(r.request())) replies.push(r.status());
  });
  await page.context().setOffline(true);
  const right = q.XuanXiang.find((o) => o.Num === q.Answer);
  const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('/v1/review/report'));
  await current(page).getByText(`${right?.Num}. ${right?.Value}`).click();
  await failed;
  await expect(current(page).locator('.q-option.right')).toHaveCount(1);
  // The summary reckons the next date itself while the service cannot be asked.
  await swipeLeft(page);
  await expect(top(page).locator('.review-figures')).toContainText('已复习1 题');
  await expect(top(page).locator('.review-figures')).toContainText(/\d+月\d+日|明天/);
  expect(replies).toEqual([]);

  const synced = page.waitForResponse((r) => isReport(r.request()));
  await page.context().setOffline(false);
  const reply = await synced;
  expect(reply.status()).toBe(200);
  expect(((await reply.json()) as { Code: number }).Code).toBe(10000);
  await top(page).getByRole('button', { name: '完成' }).click();
  await expect(reviewRow(page)).toContainText('今日复习已完成');
  // Nothing more goes out for it: one reply in all.
  await page.waitForTimeout(1500);
  expect(replies).toEqual([200]);
});

test("signing in asks for today's count once, and so does a start with the login saved", async ({
  page,
}) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/v1/review/summary')) asked.push(r.url());
  });
  await signIn(page);
  await expect(reviewRow(page)).toContainText('今日复习已完成');
  // Long enough for a second request to have gone out after the login screen closed.
  await page.waitForTimeout(1500);
  expect(asked).toHaveLength(1);
  await page.reload();
  await expect(reviewRow(page)).toContainText('今日复习已完成');
  await page.waitForTimeout(1500);
  expect(asked).toHaveLength(2);
});

test('19 due: the screen shows "3/19" on the third, and the end page is no question', async ({
  page,
}) => {
  const key = await signIn(page);
  await reportWrong(page, key, 19);
  await appShown(page);
  await expect(reviewRow(page)).toContainText('19 题待复习');
  await reviewRow(page).click();
  await arrived(page, '今日复习');
  const position = top(page).locator('.review-position');
  await expect(position).toHaveText('1/19');
  await expect(current(page)).toHaveAttribute('aria-label', '第 1 题，共 19 题');
  // One swipe at a time, each once the screen is at rest: a drag that starts while the push or
  // the last slide still runs is not a swipe.
  await settled(page);
  await swipeLeft(page);
  await expect(position).toHaveText('2/19');
  await settled(page);
  await swipeLeft(page);
  await expect(position).toHaveText('3/19');
  await expect(current(page)).toHaveAttribute('aria-label', '第 3 题，共 19 题');
  await expect(current(page)).toContainText(/选题 3\./);

  // The last item is 19 of 19, and the page after it sums up.
  await bottomBar(page).getByRole('button', { name: '答题卡' }).click();
  await page.getByRole('button', { name: '19 未做' }).click();
  await expect(position).toHaveText('19/19');
  await expect(current(page)).toHaveAttribute('aria-label', '第 19 题，共 19 题');
  await swipeLeft(page);
  await expect(top(page).getByRole('heading', { name: '本次复习' })).toBeVisible();
  await expect(current(page)).toHaveAttribute('aria-label', '本次复习');
  await expect(position).toHaveText('');
});

test('with the daily limit reached, "下次复习" names the next day, not a time gone by', async ({
  page,
}) => {
  const offset = { ms: Number(test.info().annotations.at(-1)?.description ?? 0) };
  const key = await signIn(page);
  await post(page, '/v1/review/settings', { SessionKey: key, Limit: 2 });
  const qs = await reportWrong(page, key, 3);
  // Past the short step: all three are due, two of them today.
  await passTime(page, 15 * 60 * 1000, offset);
  await appShown(page);
  await expect(reviewRow(page)).toContainText('2 题待复习');
  await reviewRow(page).click();
  await arrived(page, '今日复习');
  for (const q of qs.slice(0, 2)) {
    await expect(current(page)).toContainText(q.Title);
    const right = q.XuanXiang.find((o) => o.Num === q.Answer);
    const report = page.waitForResponse((r) => r.url().includes('/v1/review/report'));
    await current(page).getByText(`${right?.Num}. ${right?.Value}`).click();
    await report;
    await swipeLeft(page);
  }
  const figures = top(page).locator('.review-figures');
  await expect(figures).toContainText('已复习2 题');
  // The third comes back once the limit starts again, with the next day.
  await expect(figures).toContainText('下次复习明天');
  await top(page).getByRole('button', { name: '完成' }).click();
  await expect(reviewRow(page)).toContainText('今日复习已完成');
  await reviewRow(page).click();
  await arrived(page, '今日复习');
  await expect(top(page)).toContainText('今日复习已完成');
  await expect(top(page)).toContainText('下次复习：明天');
});

test("a right answer the next day in 错题重练 is that day's review: nothing is left due", async ({
  page,
}) => {
  const offset = { ms: Number(test.info().annotations.at(-1)?.description ?? 0) };
  await signIn(page);
  const q = await answerWrongInPractice(page);
  await passTime(page, DAY, offset);
  await appShown(page);
  await expect(reviewRow(page)).toContainText('1 题待复习');

  const wrongSet = await openFirstChapter(page, '错题重练', '/v1/zyfltm/getError?');
  expect(wrongSet.map((t) => t.TovaniId)).toEqual([q.TovaniId]);
  const right = q.XuanXiang.find((o) => o.Num === q.Answer);
  const reported = page.waitForResponse((r) =>
    r.url().includes('/v1/zyfltm/uploadErrorStudyStatus'),
  );
  await current(page).getByText(`${right?.Num}. ${right?.Value}`).click();
  expect(((await (await reported).json()) as { Code: number }).Code).toBe(10000);
  await back(page);
  await back(page);
  await back(page);
  await expect(reviewRow(page)).toContainText('今日复习已完成');
});
