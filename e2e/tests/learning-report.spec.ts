import { expect, type Page, test } from '@playwright/test';
import { audit, describeAudits } from '../support/axe.ts';
import { cutOrOff, defaultFontSize } from '../support/reflow.ts';
import { openFirstChapter, type TiMu } from '../support/roads.ts';
import { alert, arrived, current, settled, top } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * The learner report against the real service: asked for a login while signed out, then
 * changed by what the user does (an answer in practice, a mock paper handed in), read at
 * 200 % text in one column, and shown marked "离线" from what the device kept.
 */

const PHONE = '13800138000';
const PASSWORD = 'demo123456';
const REPORT = '/v1/xueXi/report';

let service: RunningService;
test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  await service?.stop();
});

async function signIn(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await arrived(page, '账号登陆');
  await top(page).getByLabel('手机号').fill(PHONE);
  await top(page).getByLabel('密码').fill(PASSWORD);
  await top(page).getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await expect(page.locator('.my-phone')).toHaveText(PHONE);
}

interface Summary {
  Answered: number;
  Distinct: number;
}

/** My page → "学习报告"; resolves with the report's summary as the service sent it. */
async function openReport(page: Page): Promise<Summary> {
  await page.getByRole('tab', { name: '我的' }).click();
  const reply = page.waitForResponse((r) => r.url().includes(REPORT));
  await page.getByRole('button', { name: '学习报告' }).click();
  await arrived(page, '学习报告');
  const json = (await (await reply).json()) as { Report: { Summary: Summary } };
  await expect(top(page).getByText(/^已完成 \d+ \/ \d+ 题$/)).toBeVisible();
  return json.Report.Summary;
}

const stat = (page: Page, label: string) =>
  top(page).locator('.lr-stat', { has: page.getByText(label, { exact: true }) });

async function answerFirst(page: Page, q: TiMu, right: boolean): Promise<void> {
  const sent = page.waitForResponse((r) => r.url().includes('/v1/zyfltm/uploadStudyStatus'));
  const letters = right ? q.Answer.split('') : [q.Answer.startsWith('A') ? 'B' : 'A'];
  for (const l of letters) {
    await current(page)
      .getByRole(q.IsDuoXuan === 1 ? 'checkbox' : 'radio', { name: new RegExp(`^${l}\\. `) })
      .check();
  }
  if (q.IsDuoXuan === 1) await top(page).getByRole('button', { name: '答案解析' }).click();
  await sent;
}

test('signed out it asks for a login; signed in it changes with practice and a mock paper', async ({
  page,
}) => {
  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '学习报告' }).click();
  await expect(alert(page)).toContainText('没有登录，现在去登录吗？');
  await alert(page).getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('heading', { name: '学习报告' })).toHaveCount(0);

  await signIn(page);
  const before = await openReport(page);
  await expect(stat(page, '答题次数')).toContainText(`${before.Answered} 次`);
  await expect(top(page).getByRole('region', { name: '通过预测' })).toContainText('专业实践能力');
  // axe reads the covered screen as a second main until the push has hidden it.
  await settled(page);
  const audits = [await audit(page, 'learner report')];
  await top(page).getByRole('button', { name: '返回' }).click();

  // One answer in practice.
  const questions = await openFirstChapter(page, '学习题库', '/v1/zyfltm/get');
  await answerFirst(page, questions[0] as TiMu, true);
  await top(page).getByRole('button', { name: '返回' }).click();
  await top(page).getByRole('button', { name: '返回' }).click();
  await top(page).getByRole('button', { name: '返回' }).click();

  // One question of a mock paper answered, then handed in.
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByRole('button', { name: /^模拟考试/ }).click();
  await arrived(page, '模拟考试');
  await top(page)
    .getByRole('button', { name: /^专业实践能力/ })
    .click();
  await alert(page).getByRole('button', { name: '开始考试' }).click();
  await expect(top(page).getByRole('heading', { level: 1, name: /^剩余时间/ })).toBeVisible();
  const answered = page.waitForResponse((r) => r.url().includes('/v1/moKao/answer'));
  await current(page).locator('.q-options input').first().check();
  await answered;
  await top(page).getByRole('button', { name: '交卷' }).click();
  await alert(page).getByRole('button', { name: '确定' }).click();
  await arrived(page, '考试成绩');

  const reply = page.waitForResponse((r) => r.url().includes(REPORT));
  await top(page).getByRole('button', { name: '查看学习报告' }).click();
  await arrived(page, '学习报告');
  const after = ((await (await reply).json()) as { Report: { Summary: Summary } }).Report.Summary;
  expect(after.Answered).toBe(before.Answered + 2);
  await expect(stat(page, '答题次数')).toContainText(`${before.Answered + 2} 次`);
  await expect(top(page).getByRole('region', { name: '模拟考试成绩' })).toContainText(
    '专业实践能力：1 次',
  );
  // The charts came with the screen's own chunk and drew.
  await expect(top(page).locator('.lr-chart canvas')).toHaveCount(2);
  await settled(page);
  audits.push(await audit(page, 'learner report with a paper'));
  // The default look keeps the title bar's own green under white; everything of this screen
  // reads at AA, and with more contrast asked for nothing fails at all.
  const ownColours = (a: (typeof audits)[number]) =>
    Object.keys(a.rules).every((r) => r === 'color-contrast') &&
    (a.where['color-contrast'] ?? []).every((w) => w.includes('header > h1'));
  expect(
    audits.filter((a) => !ownColours(a)),
    describeAudits(audits, true),
  ).toEqual([]);
  await page.emulateMedia({ contrast: 'more' });
  const more = await audit(page, 'learner report, more contrast');
  expect(Object.keys(more.rules), describeAudits([more], true)).toEqual([]);
  // The dark look is ours as well: nothing may fail, and the charts draw again in its colours.
  await page.emulateMedia({ contrast: 'no-preference', colorScheme: 'dark' });
  await page.reload();
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '学习报告' }).click();
  await arrived(page, '学习报告');
  await expect(top(page).locator('.lr-chart canvas')).toHaveCount(2);
  await settled(page);
  const dark = await audit(page, 'learner report, dark look');
  expect(Object.keys(dark.rules), describeAudits([dark], true)).toEqual([]);
});

test('at 200 % text it reads in one column, and offline it shows the last report marked 离线', async ({
  page,
  context,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await defaultFontSize(page, 32);
  await page.goto(service.url);
  await signIn(page);
  await openReport(page);
  await settled(page);
  expect(await cutOrOff(page)).toEqual([]);
  // One column: every section starts at the same left edge, as wide as the screen allows.
  const lefts = await top(page)
    .locator('.lr-section')
    .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));
  expect(new Set(lefts).size).toBe(1);
  await page.screenshot({ path: test.info().outputPath('learner-report-200.png'), fullPage: true });
  await top(page).getByRole('button', { name: '返回' }).click();

  await context.setOffline(true);
  await page.getByRole('button', { name: '学习报告' }).click();
  await arrived(page, '学习报告');
  await expect(top(page).locator('.offline-mark')).toHaveText('离线');
  await expect(top(page).getByText(/^已完成 \d+ \/ \d+ 题$/)).toBeVisible();
  await context.setOffline(false);
});
