/*
 * Drives the question search screen in a browser against a service started anew for each test.
 * Each test loads the page, signs in, walks through the home tab to the search screen and then
 * searches; the helpers rely on that order, since each starts from the screen the one before it
 * left. The search helper hands back the service's own reply, so the tests compare what is on
 * screen with that data instead of with fixed questions. Answers are followed at the network level
 * too, both sent directly and replayed after a spell offline.
 */
import { expect, type Page, test } from '@playwright/test';
import { audit, describeAudits, unmet } from '../support/axe.ts';
import { cutOrOff, defaultFontSize } from '../support/reflow.ts';
import type { TiMu } from '../support/roads.ts';
import { arrived, current, screens, settled, top } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * 搜题 against the real service: from the hub's search entry, a two-character term found
 * with its matches marked, a result opened and answered with its explanation, full-width
 * letters found as the plain ones, and the screen read at 200 % text.
 */

const PHONE = '13800138000';
const PASSWORD = 'demo123456';
const SEARCH = '/ext/souTi/search';

let service: RunningService;
test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  // The optional call matters when the first start fails: service is still undefined then, and a
  // plain call would add a second error.
  await service?.stop();
});

/**
 * Needs the page loaded already. It returns only once the login heading is gone, so the next tab
 * click does not land while that screen is still up.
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

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByRole('button', { name: /^学习题库/ }).click();
  await arrived(page, '学习题库');
  await top(page).getByRole('button', { name: /^搜题/ }).click();
  await arrived(page, '搜题');
}

interface Found {
  Total: number;
  Results: (TiMu & { Parse: string; ChapterTitle: string })[];
}

/**
 * The wait is set up before Enter is pressed, so a quick reply cannot be missed. It resolves with
 * the reply, not with the drawn list, so callers still need a retrying check on the rows.
 */
async function search(page: Page, query: string): Promise<Found> {
  const reply = page.waitForResponse((r) => r.url().includes(SEARCH));
  await top(page).getByRole('searchbox', { name: '搜索题目' }).fill(query);
  await top(page).getByRole('searchbox', { name: '搜索题目' }).press('Enter');
  return (await (await reply).json()) as Found;
}

test('search finds a two-character term, and a result opens to be answered', async ({ page }) => {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/v1/zyfltm/upload')) sent.push(r.url());
  });
  await page.goto(service.url);
  await signIn(page);
  await openSearch(page);

  const found = await search(page, '贫血');
  expect(found.Total).toBeGreaterThan(0);
  await expect(top(page).getByRole('status')).toHaveText(`共找到 ${found.Total} 题`);
  const rows = top(page).locator('.souti-row');
  // At most 20 rows are expected at first: a Total of 57 gives 20, a Total of 7 gives 7.
  await expect(rows).toHaveCount(Math.min(found.Total, 20));
  const first = found.Results[0] as Found['Results'][number];
  await expect(rows.first()).toContainText(first.ChapterTitle);
  // A question can be found without the term in its title, so the mark is checked only when the
  // title holds it.
  if (first.Title.includes('贫血')) {
    await expect(rows.first().locator('mark').first()).toHaveText('贫血');
  }
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('search-results.png') });
  const audits = [await audit(page, 'search results')];

  // Full-width letters and another case find the same questions.
  const plain = await search(page, 'b12');
  const wide = await search(page, 'Ｂ１２');
  expect(wide.Results.map((r) => r.TovaniId)).toEqual(plain.Results.map((r) => r.TovaniId));

  // The list now holds the results of the last search, so the first term is searched again. The
  // steps below still use first from the earlier reply, which relies on the same term giving the
  // same first result.
  const again = await search(page, '贫血');
  await expect(rows).toHaveCount(Math.min(again.Total, 20));
  // A double tap opens the result once.
  const under = await screens(page).count();
  await rows.first().dblclick();
  await arrived(page, '搜题结果');
  await expect(screens(page)).toHaveCount(under + 1);
  await expect(current(page)).toContainText(first.Title);
  const reported = page.waitForResponse((r) => r.url().includes('/ext/souTi/answer'));
  // Answer is a string of option letters. For "ACD" the first check ticks A and the loop ticks C
  // and D; a single-choice answer has one letter and skips the loop.
  const letter = first.Answer.charAt(0);
  await current(page)
    .getByRole(first.IsDuoXuan === 1 ? 'checkbox' : 'radio', { name: new RegExp(`^${letter}\\. `) })
    .check();
  if (first.IsDuoXuan === 1) {
    for (const l of first.Answer.slice(1)) {
      await current(page)
        .getByRole('checkbox', { name: new RegExp(`^${l}\\. `) })
        .check();
    }
  }
  await expect(current(page)).toContainText('答案正确');
  // The answer is counted through search's own endpoint, once, as right.
  const answer = await reported;
  expect(answer.request().postDataJSON()).toMatchObject({
    TiMuId: String(first.TovaniId),
    DoRight: 1,
  });
  expect(await answer.json()).toMatchObject({ Code: 10000 });
  await top(page).getByRole('button', { name: '答案解析' }).click();
  await expect(current(page)).toContainText(first.Parse);
  await settled(page);
  audits.push(await audit(page, 'search result answered'));
  await page.screenshot({ path: test.info().outputPath('search-answered.png') });

  // Nothing but the default look's own fixed colours may fail, as on every screen.
  const failing = audits.map((a) => unmet(a, 'default')).filter((a) => Object.keys(a.rules).length);
  // Audits with no unmet rule were filtered out, so an empty list means both screens passed.
  expect(failing, describeAudits(failing, true)).toEqual([]);
  // Answering a found question reports nothing of a chapter's.
  expect(sent).toEqual([]);

  await top(page).getByRole('button', { name: '返回' }).click();
  await arrived(page, '搜题');
  await expect(rows.first()).toBeVisible();
});

test('an answer given from search offline waits on the phone and lands when the network is back', async ({
  page,
}) => {
  await page.goto(service.url);
  await signIn(page);
  await openSearch(page);
  const found = await search(page, '贫血');
  const rows = top(page).locator('.souti-row');
  await expect(rows).toHaveCount(Math.min(found.Total, 20));
  const first = found.Results[0] as Found['Results'][number];
  await rows.first().click();
  await arrived(page, '搜题结果');
  await expect(current(page)).toContainText(first.Title);

  // A replayed answer goes to another address, so its body is searched for the original path; a
  // request without a body counts as no match.
  const isAnswer = (r: { url(): string; postData(): string | null }) =>
    r.url().includes('/ext/souTi/answer') ||
    (r.url().includes('/ext/replay') && (r.postData() ?? '').includes('/ext/souTi/answer'));
  await page.context().setOffline(true);
  const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('/ext/souTi/answer'));
  // A wrong choice: it joins the wrong-answer set once it lands.
  const wrong = first.XuanXiang.find((o) => !first.Answer.includes(o.Num));
  await current(page).getByText(`${wrong?.Num}. ${wrong?.Value}`).click();
  await failed;
  await expect(current(page).locator('.q-option.wrong')).toHaveCount(1);

  // Set up before the network returns, because the replay may go out at once.
  const landed = page.waitForResponse((r) => isAnswer(r.request()));
  await page.context().setOffline(false);
  const reply = await landed;
  expect(reply.url()).toContain('/ext/replay');
  expect(((await reply.json()) as { Code: number }).Code).toBe(10000);
  const body = JSON.parse(reply.request().postData() ?? '{}') as { Path: string; Body: string };
  expect(body.Path).toBe('/ext/souTi/answer');
  // Body is itself JSON text inside the replay's JSON, hence the second parse.
  expect(JSON.parse(body.Body)).toMatchObject({ TiMuId: String(first.TovaniId), DoRight: 0 });
});

test('at 200 % text the search screen wraps within a 320 px screen', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  // Twice the usual browser default of 16 px, set before the page loads.
  await defaultFontSize(page, 32);
  await page.goto(service.url);
  await signIn(page);
  await openSearch(page);
  await search(page, '休克');
  await expect(top(page).locator('.souti-row').first()).toBeVisible();
  await settled(page);
  expect(await cutOrOff(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('search-200.png'), fullPage: true });
  await page.emulateMedia({ contrast: 'more' });
  const more = await audit(page, 'search, more contrast');
  // Unlike the audits in the first test, this one is not passed through unmet: with more contrast
  // asked for, no rule at all may be listed.
  expect(Object.keys(more.rules), describeAudits([more], true)).toEqual([]);
});
