/*
 * Starts its own service, creates an account through the pages and walks four modes in one
 * sequence, each part relying on the records left by the part before. The questions captured from
 * the first chapter's response supply the title, options and key that later screens and reports
 * are compared with. Between modes leaveToHome returns to the root page, so each mode is entered
 * from the same place.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  chooseSpecialty,
  openFirstChapter,
  registerAndSignIn,
  type TiMu,
} from '../support/roads.ts';
import {
  arrived,
  back,
  bottomBar,
  current,
  progressOf,
  row,
  appSheet as sheet,
  toast,
} from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * The question actions against the real service: a favourite and a note made while practising
 * come back as the favourites and notes modes, the note word for word; a wrong answer comes
 * back in the wrong-answers mode and is practised there.
 */

let service: RunningService;
// The optional call covers a service that failed to start and was never assigned.
test.afterEach(async () => {
  await service?.stop();
});

async function signUpWithSpecialty(page: Page, phone: string, password: string): Promise<void> {
  await registerAndSignIn(page, service, phone, password);
  await chooseSpecialty(page, '内科学');
}

/**
 * Three steps back undo the practice screen, the chapter list and the hub; one remaining page
 * proves that home was reached.
 */
async function leaveToHome(page: Page): Promise<void> {
  for (let n = 0; n < 3; n++) await back(page);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
}

/**
 * Blank options are skipped. With Answer "B", right = true finds option B, and right = false finds
 * the first filled option other than B. A key of several letters equals no single Num, so this
 * only works for single-choice questions.
 */
const optionOf = (q: TiMu, right: boolean) =>
  q.XuanXiang.find((x) => x.Value !== '' && (x.Num === q.Answer) === right);

test('a favourite, a note and a wrong answer come back as the three review modes', async ({
  page,
}) => {
  test.setTimeout(150_000);
  service = await startService();
  await signUpWithSpecialty(page, '13966600077', 'Road-practice-1');

  const questions = await openFirstChapter(page, '学习题库', '/v1/zyfltm/get?');
  const first = questions[0] as TiMu;
  await expect(current(page).locator('.q-head')).toContainText(`1.${first.Title}`);
  await bottomBar(page).getByRole('button', { name: '收藏', exact: true }).click();
  await expect(toast(page)).toHaveText('收藏题目成功!');

  // The characters &, #, ?, % and + have meanings of their own in URLs and form bodies, so the
  // note survives only if it is encoded properly.
  const text = '注意 & 区分#左右心衰? 50%+ 体征!';
  await bottomBar(page).getByRole('button', { name: '写笔记', exact: true }).click();
  await sheet(page).getByRole('textbox', { name: '笔记内容' }).fill(text);
  await sheet(page).getByRole('button', { name: '提交', exact: true }).click();
  await expect(toast(page)).toHaveText('提交笔记成功!');
  await expect(sheet(page)).toHaveCount(0);

  // A wrong single choice puts the question among the wrong answers.
  if (first.IsDuoXuan === 1) throw new Error('the first demo question is not single-choice');
  const wrong = optionOf(first, false);
  if (!wrong) throw new Error('the first demo question has no wrong option');
  // The wait is set up before the click, since a quick response could otherwise pass unnoticed.
  const uploaded = page.waitForResponse((r) => r.url().includes('/v1/zyfltm/uploadStudyStatus'));
  await current(page)
    .getByRole('radio', { name: `${wrong.Num}. ${wrong.Value}`, exact: true })
    .click();
  // Leaving only after the upload is answered keeps the later wrong-answers list from being read
  // too early.
  await uploaded;
  await leaveToHome(page);

  await openFirstChapter(page, '我的收藏', '/v1/zyfltm/getLikeByLittleId');
  await expect(current(page).locator('.q-head')).toContainText(`1.${first.Title}`);
  await expect(current(page)).toHaveAttribute('aria-label', '第 1 题，共 1 题');
  await leaveToHome(page);

  await openFirstChapter(page, '个人笔记', '/v1/zyfltm/getTiMuBiJiByLittleId');
  await bottomBar(page).getByRole('button', { name: '显示笔记', exact: true }).click();
  await expect(sheet(page).locator('.saved-note-text')).toHaveText(text);
  await sheet(page).getByRole('button', { name: '取 消' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await leaveToHome(page);

  await page.getByRole('button', { name: /^错题重练/ }).click();
  await arrived(page, '错题重练');
  await row(page, '基础知识').click();
  await arrived(page, '基础知识');
  // One question is owed and none is mastered yet: 0/1.
  await expect(progressOf(page, '心血管系统')).toHaveText('第1刷    错题学习进度:0/1');
  const again = page.waitForResponse((r) => r.url().includes('/v1/zyfltm/getError'));
  await row(page, '心血管系统').click();
  await arrived(page, '心血管系统');
  await again;
  const right = optionOf(first, true);
  if (!right) throw new Error('the first demo question has no right option');
  const reported = page.waitForResponse((r) =>
    r.url().includes('/v1/zyfltm/uploadErrorStudyStatus'),
  );
  await current(page)
    .getByRole('radio', { name: `${right.Num}. ${right.Value}`, exact: true })
    .click();
  const report = (await reported).request();
  // DoRight is 1 because this time the option matching the key was chosen.
  expect(JSON.parse(report.postData() ?? '{}')).toMatchObject({
    TiMuId: first.TovaniId,
    DoRight: 1,
  });
  await back(page);
  // The service counts the question as mastered: the reloaded list no longer shows it owed.
  await expect(progressOf(page, '心血管系统')).not.toHaveText('第1刷    错题学习进度:0/1');
});
