/*
 * Drives the app in a browser as a signed-in user and compares accessible names, status texts,
 * focus and generated content with what each state should give. One service is started for the
 * whole set of tests and shared by them. Every test begins with signedIn, which makes a new
 * account and loads the app, so nothing on the page may be used before it. The small helpers build
 * their locators from the question showing, so the same call reads question 2 once the page has
 * moved there.
 */
import { expect, type Page, test } from '@playwright/test';
import { makeUser, openFirstChapter, type TiMu } from '../support/roads.ts';
import {
  alert,
  arrived,
  back,
  bottomBar,
  current,
  requestLog,
  row,
  appSheet as sheet,
  swipeLeft,
  top,
} from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * What a screen-reader user is told, and what only colour said before, against the real
 * service: the verdict of an answer, the answer card's states, where focus goes after the
 * resume dialog, counters that speak only near their limit, the way out of the error report,
 * the mock review's headings and a chapter list that was never kept offline.
 */

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  // afterAll also runs when beforeAll failed; service is then still undefined, and the optional
  // call keeps a second error from hiding the first.
  await service?.stop();
});

let users = 0;
async function signedIn(page: Page): Promise<void> {
  // The counter gives each account its own number: the first is 13900000001, seven fixed digits
  // and four padded ones. It stays at eleven digits up to 9999 users.
  const phone = `1390000${String(++users).padStart(4, '0')}`;
  await makeUser(service, phone, 'pass123456');
  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await arrived(page, '账号登陆');
  await top(page).getByLabel('手机号').fill(phone);
  await top(page).getByLabel('密码').fill('pass123456');
  await top(page).getByRole('button', { name: '登 录' }).click();
  // Signing in is over only when the login heading has gone; without this wait a caller's next
  // step could still act on the login screen.
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
}

/**
 * Right for a key of one letter: 'A' gives 'B', 'C' gives 'A'. With several letters the result
 * could be part of the key, as 'AB' gives 'B'.
 */
const wrongOf = (q: TiMu) => (q.Answer.startsWith('A') ? 'B' : 'A');
/**
 * Anchored at the start only, so the same option is still found after an answer has added words to
 * the end of its name.
 */
const option = (page: Page, letter: string) =>
  current(page).getByRole('radio', { name: new RegExp(`^${letter}\\. `) });
/** The status line of the question showing, as a screen reader hears it. */
const verdict = (page: Page) => current(page).getByRole('status');

test('an answer is announced once, with the right option named as such', async ({ page }) => {
  await signedIn(page);
  const [q1, q2] = await openFirstChapter(page, '学习题库', '/v1/zyfltm/get?');
  // Both the wrong-letter helper and a verdict after a single click need single-choice questions,
  // so other data stops the test here with a clear message.
  if (!q1 || !q2 || q1.IsDuoXuan || q2.IsDuoXuan) throw new Error('the demo chapter changed');
  // This also requires the status element to exist while empty: screen readers announce a change
  // inside a live region more reliably than a region inserted with its text.
  await expect(verdict(page)).toHaveText('');

  await option(page, wrongOf(q1)).click();
  await expect(verdict(page)).toHaveText(`答案错误，正确答案 ${q1.Answer}`);
  await expect(option(page, q1.Answer)).toHaveAccessibleName(/（正确答案）$/);
  await expect(option(page, wrongOf(q1))).not.toHaveAccessibleName(/正确答案/);

  await swipeLeft(page);
  // Waiting for the label of question 2 makes sure the checks below read the new question and not
  // the one being left.
  await expect(current(page)).toHaveAttribute('aria-label', /^第 2 题/);
  await expect(verdict(page)).toHaveText('');
  // Before the choice the names hold nothing of the key.
  await expect(current(page).getByRole('radio', { name: /正确答案/ })).toHaveCount(0);
  await option(page, q2.Answer).click();
  await expect(verdict(page)).toHaveText('答案正确');
  await expect(option(page, q2.Answer)).toHaveAccessibleName(/（正确答案）$/);
});

test('the answer card tells its states apart by more than colour', async ({ page }) => {
  await signedIn(page);
  const [q1, q2] = await openFirstChapter(page, '学习题库', '/v1/zyfltm/get?');
  if (!q1 || !q2) throw new Error('the demo chapter changed');
  // One wrong answer, one right one and a third question left alone give the card all three of its
  // states.
  await option(page, wrongOf(q1)).click();
  await swipeLeft(page);
  await option(page, q2.Answer).click();
  await bottomBar(page).getByRole('button', { name: '答题卡', exact: true }).click();
  const card = page.getByRole('dialog', { name: '答题卡' });
  await expect(card).toBeVisible();

  // The sign is drawn by CSS, so it is read from the computed style, where text comes back with
  // its quotes and no sign reads as none. The exact name keeps '1 错题' from also matching '11 错题'.
  const mark = (name: string) =>
    card
      .getByRole('button', { name, exact: true })
      .evaluate((el) => getComputedStyle(el, '::after').content);
  expect(await mark('1 错题')).toBe('"×"');
  expect(await mark('2 正确')).toBe('"√"');
  expect(await mark('3 未做')).toBe('none');
  // Each entry joins the sign before the text with the text itself, so an entry without a sign
  // starts with the word none.
  const legend = await card
    .locator('.card-legend span')
    .evaluateAll((spans) =>
      spans.map((s) => `${getComputedStyle(s, '::before').content}${s.textContent}`),
    );
  expect(legend).toEqual(['"×"红色：错题', '"√"绿色：正确', 'none黑色：未做']);

  // The question showing is marked for the eye and for a screen reader, and only it.
  const here = card.locator('[aria-current="true"]');
  await expect(here).toHaveCount(1);
  await expect(here).toHaveAccessibleName('2 正确');
  expect(await here.evaluate((el) => getComputedStyle(el).boxShadow)).not.toBe('none');
});

test('after the resume dialog focus is on the chapter title, however it closed', async ({
  page,
}) => {
  // Four rounds of leaving the chapter, opening it again and closing the dialog need more time
  // than a single pass.
  test.setTimeout(90_000);
  await signedIn(page);
  const [q1] = await openFirstChapter(page, '学习题库', '/v1/zyfltm/get?');
  if (!q1) throw new Error('the demo chapter changed');
  // The answer and the move to question 2 leave the practice record that the dialog asks about on
  // the way back in.
  await option(page, wrongOf(q1)).click();
  await top(page).getByRole('button', { name: '下一题' }).focus();
  await page.keyboard.press('Enter');
  await expect(current(page)).toHaveAttribute('aria-label', /^第 2 题/);

  const title = () => top(page).getByRole('heading', { name: '心血管系统', level: 1 });
  // The dialog has to appear again in every round, so neither cancelling nor confirming may use up
  // the record.
  for (const close of ['取消', '确定', 'Escape', 'tap on 确定'] as const) {
    await back(page);
    await arrived(page, '基础知识');
    await row(page, '心血管系统').click();
    await expect(alert(page)).toBeVisible();
    await expect(alert(page)).toContainText('是否跳转到上次的做题记录开始练习？');
    // Escape and touch have their own branches; the two plain button names go through focus and
    // Enter. tap() works only in a browser context with touch enabled.
    if (close === 'Escape') await page.keyboard.press('Escape');
    else if (close === 'tap on 确定') await alert(page).getByRole('button', { name: '确定' }).tap();
    else {
      await alert(page).getByRole('button', { name: close }).focus();
      await page.keyboard.press('Enter');
    }
    await expect(alert(page)).toHaveCount(0);
    await expect(title(), `focus after ${close}`).toBeFocused();
  }
});

test('counters speak only near their limit', async ({ page }) => {
  await signedIn(page);
  await openFirstChapter(page, '学习题库');
  await bottomBar(page).getByRole('button', { name: '写笔记', exact: true }).click();
  const note = sheet(page).getByRole('textbox', { name: '笔记内容' });
  const said = sheet(page).getByRole('status');
  // fill replaces the whole text, so the lengths are totals: 50 is silent, 95 leaves 5 and brings
  // the warning, 100 brings the limit message.
  await note.fill('笔'.repeat(50));
  await expect(sheet(page).locator('.note-counter')).toHaveText('50/100');
  await expect(said).toHaveText('');
  await note.fill('笔'.repeat(95));
  await expect(said).toHaveText('还可输入不到 10 字');
  await note.fill('笔'.repeat(100));
  await expect(said).toHaveText('已达 100 字上限');
  // The counter itself is shown, never read out on each keystroke.
  await expect(sheet(page).locator('[aria-live]')).toHaveCount(0);
  await sheet(page).getByRole('button', { name: '取消', exact: true }).click();
  await expect(sheet(page)).toHaveCount(0);

  // Three steps back, from the question through the chapter list and the question bank, reach the
  // screen that has the tabs.
  await back(page);
  await back(page);
  await back(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '问题反馈' }).click();
  await arrived(page, '问题反馈');
  await top(page).getByRole('button', { name: '新建反馈' }).click();
  await arrived(page, '反馈');
  const field = top(page).getByRole('textbox', { name: '反馈内容' });
  await field.fill('慢'.repeat(40));
  await expect(top(page).getByRole('status')).toHaveText('');
  await field.fill('慢'.repeat(92));
  await expect(top(page).getByRole('status')).toHaveText('还可输入不到 10 字');
  // The selector finds only an explicit aria-live attribute. The status element is live through
  // its role and is not counted.
  await expect(top(page).locator('[aria-live]')).toHaveCount(0);
});

test('the error report can be left with the keyboard alone, sending nothing', async ({ page }) => {
  await signedIn(page);
  await openFirstChapter(page, '学习题库');
  // Logging starts before the sheet is opened, so that its whole use is covered.
  const log = requestLog(page);
  await bottomBar(page).getByRole('button', { name: '纠错', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(sheet(page).getByRole('radio').first()).toBeVisible();
  // Past the six reasons (one tab stop, as a radio group is) to the way out.
  for (let k = 0; k < 4; k++) {
    await page.keyboard.press('Tab');
    // A single look at the focused element, since an assertion would fail the test on the first
    // stop that is not the button. Running out of tabs is caught by the focus check after the
    // loop.
    if (
      await sheet(page)
        .getByRole('button', { name: '取消' })
        .evaluate((b) => b === document.activeElement)
    )
      break;
  }
  await expect(sheet(page).getByRole('button', { name: '取消' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(sheet(page)).toHaveCount(0);
  // Closing must hand focus back to the button that opened the sheet, or a keyboard user loses
  // their place.
  await expect(bottomBar(page).getByRole('button', { name: '纠错', exact: true })).toBeFocused();
  await log.mark();
  expect(log.to('/v1/zyfltm/uploadTiMuFeedback')).toHaveLength(0);
});

test('the mock review says which question and its verdict before the stem', async ({ page }) => {
  await signedIn(page);
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByRole('button', { name: /^模拟考试/ }).click();
  await arrived(page, '模拟考试');
  await row(page, '专业实践能力').click();
  await alert(page).getByRole('button', { name: '开始考试' }).click();
  await expect(current(page).locator('.q-options input').first()).toBeVisible();
  // Any option will do, because the checks accept either verdict for this question; the others
  // stay unanswered on purpose.
  await current(page).locator('.q-options input').first().check();
  await top(page).getByRole('button', { name: '交卷' }).click();
  await alert(page).getByRole('button', { name: '确定' }).click();
  await arrived(page, '考试成绩');
  const heads = top(page).locator('.mk-review-item h3');
  await expect(heads.first()).toBeVisible();
  const names = await heads.evaluateAll((hs) => hs.map((h) => h.textContent ?? ''));
  // For each position, counts the headings that start with that number and a verdict; index 0
  // looks for '第 1 题'. Each count must be exactly one, which rules out missing and repeated
  // numbers.
  const read = await Promise.all(
    names.map((_, k) =>
      top(page)
        .getByRole('heading', { level: 3, name: new RegExp(`^第 ${k + 1} 题，答[对错]。`) })
        .count(),
    ),
  );
  expect(read.every((n) => n === 1)).toBe(true);
  // Unanswered questions count as wrong; the first one was answered, the last was not.
  await expect(heads.last()).toHaveAccessibleName(new RegExp(`^第 ${names.length} 题，答错。`));
  // Nothing of the verdict runs into the stem's last word.
  for (const h of await heads.all()) {
    // A verdict word at the very end is allowed only straight after a full stop: '。正确' passes,
    // while a stem running into '正确' fails.
    await expect(h).not.toHaveAccessibleName(/[^。](正确|错误)$/);
  }
});

test('a chapter list opened offline that was never kept says so', async ({ page, context }) => {
  await signedIn(page);
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByRole('button', { name: /^学习题库/ }).click();
  await arrived(page, '学习题库');
  // One chapter list seen online: its screen's code is on the device, its list kept.
  await row(page, '基础知识').click();
  await arrived(page, '基础知识');
  await expect(top(page).locator('.fenlei-row').first()).toBeVisible();
  await back(page);
  await arrived(page, '学习题库');
  await context.setOffline(true);
  // This must be a row other than the one just opened, whose list is already kept. Its name is
  // read from the page for the steps that follow.
  const later = top(page).locator('.fenlei-row').nth(1);
  const name = (await later.locator('.fenlei-title').textContent()) ?? '';
  await later.click();
  await arrived(page, name);
  await expect(top(page).getByRole('status')).toHaveText('离线，暂无本章列表');
  await context.setOffline(false);
  await back(page);
  await arrived(page, '学习题库');
  // Back online, the same row must load its list and empty the notice, so the offline result may
  // not stick.
  await row(page, name).click();
  await arrived(page, name);
  await expect(top(page).locator('.fenlei-row').first()).toBeVisible();
  await expect(top(page).getByRole('status')).toHaveText('');
});
