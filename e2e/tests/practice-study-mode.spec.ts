import { expect, test } from '@playwright/test';
import { audit, describeAudits, unmet } from '../support/axe.ts';
import { makeUser, openFirstChapter, submitLogin, type TiMu } from '../support/roads.ts';
import {
  arrived,
  back,
  bottomBar,
  current,
  progressOf,
  requestLog,
  settled,
  swipeLeft,
  top,
} from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * 背题模式 against the real service: every question shows its key and explanation, nothing
 * is judged or reported (not even the answer card's jump, which reports the question it
 * leaves in practice), the card marks what was read, and the switch is kept on the device.
 */

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  await service?.stop();
});

const STUDY_REPORTS = [
  '/v1/zyfltm/uploadStudyStatus',
  '/v1/zyfltm/uploadErrorStudyStatus',
  '/v1/zyfltm/uploadLikeStudyStatus',
  '/v1/zyfltm/uploadBiJiStudyStatus',
];

test('study mode reads a chapter through, sends no study report, and is remembered', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await makeUser(service, '13900007901', 'pass123456');
  const log = requestLog(page);
  const reports = () => STUDY_REPORTS.flatMap((p) => log.to(p));
  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await arrived(page, '账号登陆');
  await submitLogin(page, '13900007901', 'pass123456');
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);

  const questions = await openFirstChapter(page, '学习题库', '/v1/zyfltm/get?');
  const q = (n: number) => questions[n] as TiMu;
  await expect(current(page).locator('.q-head')).toContainText(`1.${q(0).Title}`);
  const toggle = top(page).getByRole('switch', { name: '背题模式' });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect(current(page).locator('.q-answer')).toHaveCount(0);

  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  // The key and the explanation are open, the key named among the options, nothing chosen.
  const answer = current(page).locator('.q-answer');
  await expect(answer).toContainText(`正确答案:  ${q(0).Answer}`);
  await expect(answer).toContainText('解析:');
  await expect(answer).not.toContainText('您选择的答案');
  const key = q(0).XuanXiang.find((x) => x.Num === q(0).Answer[0])!;
  await expect(current(page).locator('.q-option.key')).toContainText(`${key.Num}. ${key.Value}`);
  await expect(current(page).locator('.q-option.key')).toContainText('（正确答案）');
  await expect(current(page).locator('.q-options input').first()).toBeDisabled();
  await expect(bottomBar(page).getByRole('button', { name: '答案解析' })).toHaveCount(0);
  // A tap on an option changes nothing: there is nothing to answer.
  await current(page).locator('.q-option').first().click({ force: true });
  await expect(current(page).getByRole('radio', { checked: true })).toHaveCount(0);
  for (const look of ['default', 'more contrast'] as const) {
    await page.emulateMedia({ contrast: look === 'default' ? 'no-preference' : 'more' });
    await settled(page);
    const a = unmet(await audit(page, `study mode, ${look} look`), look);
    expect(a.rules, describeAudits([a], true)).toEqual({});
  }
  await page.emulateMedia({ contrast: 'no-preference' });

  // Read on to the third question, then jump from the card to the sixth: in practice the
  // jump reports the question it leaves.
  await swipeLeft(page);
  await expect(current(page).locator('.q-head')).toContainText(`2.${q(1).Title}`);
  await expect(current(page).locator('.q-answer')).toContainText(`正确答案:  ${q(1).Answer}`);
  await swipeLeft(page);
  await expect(current(page).locator('.q-head')).toContainText(`3.${q(2).Title}`);
  await bottomBar(page).getByRole('button', { name: '答题卡', exact: true }).click();
  const card = page.locator('.light-sheet');
  await expect(card.locator('.card-grid')).toBeVisible();
  await expect(card.locator('.card-legend')).toHaveText('蓝色：已读黑色：未读');
  for (const n of [1, 2, 3])
    await expect(card.getByRole('button', { name: `${n} 已读`, exact: true })).toBeVisible();
  await expect(card.getByRole('button', { name: '4 未读', exact: true })).toBeVisible();
  await card.getByRole('button', { name: '6 未读', exact: true }).click();
  await expect(current(page).locator('.q-head')).toContainText(`6.${q(5).Title}`);
  await expect(card).toHaveCount(0);
  await bottomBar(page).getByRole('button', { name: '答题卡', exact: true }).click();
  await expect(card.getByRole('button', { name: '6 已读', exact: true })).toBeVisible();
  await expect(card.getByRole('button', { name: '5 未读', exact: true })).toBeVisible();
  await card.getByRole('button', { name: '取 消' }).click();
  await expect(card).toHaveCount(0);
  await log.mark();
  expect(reports()).toEqual([]);

  // Back in the chapter list nothing was counted; a new start opens the chapter in study mode.
  await back(page);
  await arrived(page, '基础知识');
  await expect(progressOf(page, '心血管系统')).toContainText('进度:0/');
  await page.reload();
  await openFirstChapter(page, '学习题库');
  const again = top(page).getByRole('switch', { name: '背题模式' });
  await expect(again).toHaveAttribute('aria-checked', 'true');
  await expect(current(page).locator('.q-answer')).toContainText(`正确答案:  ${q(0).Answer}`);

  // Off again, the same chapter is practised as before: an answer is judged and reported.
  await again.click();
  await expect(current(page).locator('.q-answer')).toHaveCount(0);
  await expect(bottomBar(page).getByRole('button', { name: '答案解析' })).toBeVisible();
  const reported = page.waitForRequest((r) => r.url().includes('/v1/zyfltm/uploadStudyStatus'));
  await current(page).getByRole('radio').first().click();
  await reported;
  await expect(current(page).locator('.q-answer')).toContainText('您选择的答案');
  expect(reports()).toHaveLength(1);
  await back(page);
  await arrived(page, '基础知识');
  await expect(progressOf(page, '心血管系统')).toContainText('进度:1/');
});
