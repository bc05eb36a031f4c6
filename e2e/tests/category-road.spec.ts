import { expect, test } from '@playwright/test';
import { chooseSpecialty, registerAndSignIn, type TiMu } from '../support/roads.ts';
import { arrived, back, progressOf, row, top } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * The road into the questions against the real service: a new user picks a specialty, walks
 * home card → hub → chapter list → practice, answers one question wrongly, and the progress
 * shows up in the question-bank and wrong-answer lists on the way back.
 */

let service: RunningService;
test.afterEach(async () => {
  // The variable is still unset if the start failed, hence the optional call.
  await service?.stop();
});

test('a wrong answer in practice shows up in the chapter lists on the way back', async ({
  page,
}) => {
  test.setTimeout(120_000);
  service = await startService();
  await registerAndSignIn(page, service, '13966600001', 'Road-list-1');

  await chooseSpecialty(page, '内科学');
  await expect(page.locator('.zy-head')).toContainText('临床医学方向: 内科学');

  await page.getByRole('button', { name: /^学习题库/ }).click();
  await arrived(page, '学习题库');
  await expect(row(page, '基础知识')).toBeVisible();
  await expect(row(page, '专业实践能力')).toBeVisible();
  await row(page, '基础知识').click();
  await arrived(page, '基础知识');
  expect(await progressOf(page, '心血管系统').textContent()).toBe('第1刷    进度:0/37  累计错题:0');

  // Answer the first question with an option the service does not count as right.
  const questions = page.waitForResponse((r) => r.url().includes('/v1/zyfltm/get?'));
  await row(page, '心血管系统').click();
  await arrived(page, '心血管系统');
  const first = ((await (await questions).json()) as { TiMus: TiMu[] }).TiMus[0] as TiMu;
  const wrong = first.XuanXiang.find((x) => x.Value !== '' && !first.Answer.includes(x.Num));
  if (!wrong) throw new Error('the first demo question has no wrong option');
  const uploaded = page.waitForResponse((r) => r.url().includes('/v1/zyfltm/uploadStudyStatus'));
  await top(page)
    .locator('.pager-slide:not([inert])')
    .getByRole('radio', { name: `${wrong.Num}. ${wrong.Value}`, exact: true })
    .click();
  await uploaded;

  await back(page);
  await expect(progressOf(page, '心血管系统')).toHaveText('第1刷    进度:1/37  累计错题:1');
  await back(page);
  await back(page);

  await page.getByRole('button', { name: /^错题重练/ }).click();
  await arrived(page, '错题重练');
  await row(page, '基础知识').click();
  await arrived(page, '基础知识');
  await expect(progressOf(page, '心血管系统')).toHaveText('第1刷    错题学习进度:0/1');
  await back(page);
  await back(page);

  await page.getByRole('button', { name: /^我的收藏/ }).click();
  await arrived(page, '我的收藏');
  await row(page, '基础知识').click();
  await arrived(page, '基础知识');
  await expect(progressOf(page, '心血管系统')).toHaveText('第1刷    收藏学习进度:0/0');
  await row(page, '心血管系统').click();
  await expect(page.locator('ion-alert .alert-message')).toHaveText('当前题目类型暂无收藏题目!');
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(3);
});
