/*
 * Two scripted walks take the app from screen to screen, and each stop waits for the page to
 * settle, runs an axe audit and pushes the named result onto an array the test owns. Audit
 * findings are not judged during a walk. The test filters them for its look afterwards, so one run
 * can report failures from several screens. Both walks read the shared `service` variable, which
 * each test points at a service it started itself and puts back in `finally`. The look is emulated
 * before the walk loads the page.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { audit, describeAudits, type Look, type ScreenAudit, unmet } from '../support/axe.ts';
import { openFirstChapter } from '../support/roads.ts';
import {
  alert,
  bottomBar,
  current,
  row,
  settled,
  appSheet as sheet,
  swipeLeft,
  top,
} from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * axe on every screen a user reaches, against the real service: in the default look only
 * the contrast of the colours the product fixes may fail (by element, `FIXED_COLOUR_ELEMENTS`),
 * measured also where axe cannot decide, and when the system asks for more contrast, or for
 * the dark look, nothing may fail at all.
 */

const back = async (page: Page) => {
  await top(page).getByRole('button', { name: '返回', exact: true }).click();
};
/**
 * A visible title is not enough to go on. The top screen must also accept pointer input, or the
 * next click could come while the screen is still being brought in.
 */
const arrived = async (page: Page, title: string) => {
  await expect(page.getByRole('heading', { name: title, exact: true, level: 1 })).toBeVisible();
  await expect(top(page)).toHaveCSS('pointer-events', 'auto');
};

/**
 * The walks take the address from this variable when they open the page, so a test must reassign
 * it before starting its walk.
 */
let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  await service?.stop();
});

async function walk(page: Page, audits: ScreenAudit[]): Promise<void> {
  // Settling comes first so that axe does not measure a half-drawn screen. The name labels the
  // audit in the report, and the array keeps the order of the walk.
  const check = async (name: string) => {
    await settled(page);
    audits.push(await audit(page, name));
  };

  await page.goto(service.url);
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
  await expect(page.locator('.banner-box img').first()).toBeVisible();
  await check('home, signed out');

  await page.getByRole('tab', { name: '我的' }).click();
  await check('my page, signed out');

  await page.getByText('点击登陆>').click();
  await arrived(page, '账号登陆');
  await check('login');
  await page.getByRole('button', { name: '现在注册' }).click();
  await arrived(page, '用户注册');
  await check('registration');
  // Registration and password recovery are both opened from the login screen, so the walk returns
  // there in between and signs in only after both have been audited.
  await back(page);
  await arrived(page, '账号登陆');
  await top(page).getByRole('button', { name: '找回密码' }).click();
  await arrived(page, '找回密码');
  await check('password recovery');
  await back(page);
  await arrived(page, '账号登陆');
  await top(page).getByLabel('手机号').fill('13800138000');
  await top(page).getByLabel('密码').fill('demo123456');
  await top(page).getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await check('my page, signed in');

  await page.getByRole('button', { name: '问题反馈' }).click();
  await arrived(page, '问题反馈');
  await check('feedback list');
  await top(page).getByRole('button', { name: '新建反馈' }).click();
  await arrived(page, '反馈');
  await check('feedback form');
  await back(page);
  await arrived(page, '问题反馈');
  await back(page);
  // There is no arrival check after this step back. Playwright's click itself waits until the
  // button is visible, still and able to receive the pointer.
  await page.getByRole('button', { name: '关于应用' }).click();
  await arrived(page, '关于应用');
  await check('browser page');
  await back(page);

  await page.getByRole('tab', { name: '首页' }).click();
  await expect(page.locator('.zy-name')).toBeVisible();
  await check('home, signed in');
  await page.getByRole('button', { name: '修改方向' }).click();
  await arrived(page, '选择主治专业');
  await check('specialty grid');
  await back(page);

  await page.getByRole('button', { name: /^学习题库/ }).click();
  await arrived(page, '学习题库');
  await check('category hub');
  await row(page, '基础知识').click();
  await arrived(page, '基础知识');
  await check('chapter list');
  await row(page, '心血管系统').click();
  await arrived(page, '心血管系统');
  await expect(current(page).locator('.q-head')).toBeVisible();
  await check('practice, before answering');
  // Whether the first option is right does not matter, since the answer block is awaited either
  // way. The answer is also what makes the resume dialog possible at the end of the walk.
  await current(page).getByRole('radio').first().click();
  await expect(current(page).locator('.q-answer')).toBeVisible();
  await check('practice, after answering');

  await bottomBar(page).getByRole('button', { name: '写笔记', exact: true }).click();
  await expect(sheet(page).getByRole('textbox', { name: '笔记内容' })).toBeVisible();
  await check('note sheet');
  await sheet(page).getByRole('button', { name: '取消', exact: true }).click();
  // The note sheet has to be gone before the next one opens, because the error-report sheet is
  // found through the same `sheet` helper and the wait could otherwise be met by the old one.
  await expect(sheet(page)).toHaveCount(0);
  await bottomBar(page).getByRole('button', { name: '纠错', exact: true }).click();
  await expect(sheet(page).getByRole('radio').first()).toBeVisible();
  await check('error-report sheet');
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  await bottomBar(page).getByRole('button', { name: '答题卡', exact: true }).click();
  await expect(page.locator('.card-grid')).toBeVisible();
  await check('answer card');
  // This label has a space inside it, unlike the other cancel buttons, so searching for 取消 would
  // not find it.
  await page.locator('.light-sheet').getByRole('button', { name: '取 消' }).click();
  await expect(page.locator('.light-sheet')).toHaveCount(0);

  // Moving on from an answered question leaves a position the chapter offers to resume from.
  await top(page).getByRole('button', { name: '下一题' }).focus();
  await page.keyboard.press('Enter');
  // Seeing the second question proves that the move took place. Going back sooner could leave the
  // chapter with no position to resume from.
  await expect(current(page)).toHaveAttribute('aria-label', /^第 2 题/);
  await back(page);
  await arrived(page, '基础知识');
  // The same row opened the chapter directly the first time. Now it must bring up the dialog
  // instead, so the wait is for the alert and not for a chapter title.
  await row(page, '心血管系统').click();
  await expect(alert(page)).toBeVisible();
  await check('resume dialog');
  await alert(page).getByRole('button', { name: '取消' }).click();
}

/**
 * The timed paper from its unit list to the review of the handed-in answers, then today's
 * review with one wrong practice answer brought due by moving the service's clock on.
 */
async function walkExamAndReview(page: Page, audits: ScreenAudit[], clockFile: string) {
  const check = async (name: string) => {
    await settled(page);
    audits.push(await audit(page, name));
  };
  const paperCard = () => page.getByRole('dialog', { name: '答题卡' });

  await page.goto(service.url);
  // Signing in is only a means here and is not audited, as `walk` already covers the login screen.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await arrived(page, '账号登陆');
  await top(page).getByLabel('手机号').fill('13800138000');
  await top(page).getByLabel('密码').fill('demo123456');
  await top(page).getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await page.getByRole('tab', { name: '首页' }).click();

  await page.getByRole('button', { name: /^模拟考试/ }).click();
  await arrived(page, '模拟考试');
  await check('mock exam units');
  await row(page, '专业实践能力').click();
  await expect(alert(page)).toBeVisible();
  await check('mock exam start dialog');
  await alert(page).getByRole('button', { name: '开始考试' }).click();
  // The title of the paper is the remaining time, which `arrived` cannot match because it needs an
  // exact name. Its two waits are repeated here with a pattern for the start of the title.
  await expect(top(page).getByRole('heading', { level: 1, name: /^剩余时间/ })).toBeVisible();
  await expect(top(page)).toHaveCSS('pointer-events', 'auto');
  await expect(current(page).locator('.q-options input').first()).toBeVisible();
  await check('mock exam paper');
  // This is the only question the walk answers before it hands the paper in.
  await current(page).locator('.q-options input').first().check();
  await check('mock exam paper, answered');
  // On a running paper the back button raises a question instead of leaving. Cancelling it keeps
  // the paper open for the answer card and the hand-in that follow.
  await back(page);
  await expect(alert(page)).toBeVisible();
  await check('mock exam leave dialog');
  await alert(page).getByRole('button', { name: '取消' }).click();
  await expect(alert(page)).toHaveCount(0);
  await top(page)
    .getByRole('button', { name: /^答题卡/ })
    .click();
  await expect(paperCard()).toBeVisible();
  await check('mock exam answer card');
  await page.keyboard.press('Escape');
  await expect(paperCard()).toHaveCount(0);
  await top(page).getByRole('button', { name: '交卷' }).click();
  await expect(alert(page)).toBeVisible();
  await check('mock exam hand-in dialog');
  await alert(page).getByRole('button', { name: '确定' }).click();
  await arrived(page, '考试成绩');
  await expect(top(page).locator('.mk-review-item').first()).toBeVisible();
  await check('mock exam result and review');
  await top(page)
    .getByText(/^只看错题/)
    .click();
  await check('mock exam result, wrong ones only');
  await back(page);
  await arrived(page, '模拟考试');
  await top(page).getByRole('button', { name: '考试记录' }).click();
  await arrived(page, '考试记录');
  await check('mock exam records');
  await back(page);
  await arrived(page, '模拟考试');
  await back(page);

  // A locator is looked up again on each use, so this one still works after the walk has left the
  // screen and returned. Matching only the start of the name allows the rest of it to change.
  const reviewRow = page.getByRole('button', { name: /^今日复习/ });
  await reviewRow.click();
  await arrived(page, '今日复习');
  // The empty state has to be audited before the practice answer below, which is there to make a
  // question due.
  await expect(top(page)).toContainText('今日复习已完成');
  await check('review, nothing due');
  await top(page).getByRole('button', { name: '复习设置' }).click();
  await expect(page.getByRole('form', { name: '复习设置' })).toBeVisible();
  await check('review settings sheet');
  await page.getByRole('form', { name: '复习设置' }).getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('form', { name: '复习设置' })).toHaveCount(0);
  await back(page);

  // One wrong answer in practice, due once its short step has passed on the service's clock.
  const first = (await openFirstChapter(page, '学习题库', '/v1/zyfltm/get?'))[0];
  // The wait is set up before the click, because a response that arrived before anyone listened
  // for it would be missed and the test would hang until its timeout.
  const reported = page.waitForResponse((r) => r.url().includes('/v1/zyfltm/uploadStudyStatus'));
  // Picks a letter the right answer does not start with: for "A" it gives B, for "C" it gives A.
  // If no question came back, the optional chain yields undefined and the choice falls to A.
  const wrongLetter = first?.Answer.startsWith('A') ? 'B' : 'A';
  await current(page)
    .getByRole('radio', { name: new RegExp(`^${wrongLetter}\\. `) })
    .click();
  await reported;
  await back(page);
  await back(page);
  await back(page);
  // The offset becomes 1200000, twenty minutes in milliseconds. It is moved only after the service
  // has responded to the uploaded answer, so that the time passes after the answer and not before
  // it.
  writeFileSync(clockFile, String(20 * 60 * 1000));
  await reviewRow.click();
  await arrived(page, '今日复习');
  await expect(current(page).locator('.q-head')).toBeVisible();
  await check('review, a question due');
  await current(page).locator('.q-option').first().click();
  await expect(current(page).getByRole('radio').first()).toBeChecked();
  await check('review, answered');
  // With a single question due, swiping on from it leads to the summary and not to another
  // question.
  await swipeLeft(page);
  await expect(top(page).getByRole('heading', { name: '本次复习' })).toBeVisible();
  await check('review summary');
}

/**
 * Keeps only the screens where `unmet` leaves at least one rule for this look, so an empty result
 * means the look passed.
 */
function failingOf(audits: ScreenAudit[], look: Look) {
  return audits.map((a) => unmet(a, look)).filter((a) => Object.keys(a.rules).length > 0);
}

/** The system's settings that bring each look. */
async function useLook(page: Page, look: Look): Promise<void> {
  // The default look matches neither condition and leaves the media settings as they are.
  if (look === 'more contrast') await page.emulateMedia({ contrast: 'more' });
  if (look === 'dark') await page.emulateMedia({ colorScheme: 'dark' });
}

// Three looks with two tests each give six tests, every one with its own page, service and audit
// list.
for (const look of ['default', 'more contrast', 'dark'] as const) {
  test(`axe on the mock exam and today's review, ${look} look`, async ({ page }) => {
    test.setTimeout(180_000);
    await useLook(page, look);
    const clockDir = mkdtempSync(path.join(tmpdir(), 'tovani-clock-'));
    const clockFile = path.join(clockDir, 'offset');
    // The file is written before the service starts, so the clock begins with no shift and the
    // path handed over already exists.
    writeFileSync(clockFile, '0');
    const own = await startService({ CLOCK_FILE: clockFile });
    const shared = service;
    service = own;
    const audits: ScreenAudit[] = [];
    try {
      await walkExamAndReview(page, audits, clockFile);
    } finally {
      // The shared service is put back first, even when the walk fails. Otherwise `afterAll` would
      // stop this test's own service a second time and leave the shared one running. The report is
      // printed here too, so a broken walk still shows the screens it had audited.
      service = shared;
      await own.stop();
      rmSync(clockDir, { recursive: true, force: true });
      console.log(`axe, ${look} look:\n${describeAudits(audits)}`);
    }
    const failing = failingOf(audits, look);
    // Reached only when the walk completed. Comparing with an empty list shows the failing screens
    // in the diff, and the message adds their description.
    expect(failing, describeAudits(failing, true)).toEqual([]);
  });

  test(`axe on every screen, ${look} look`, async ({ page }) => {
    test.setTimeout(180_000);
    await useLook(page, look);
    // A service of its own: the walk leaves the demo account a resume position, which the
    // next look's walk in this worker would meet as a dialog it does not expect.
    const own = await startService();
    const shared = service;
    service = own;
    const audits: ScreenAudit[] = [];
    try {
      await walk(page, audits);
    } finally {
      service = shared;
      await own.stop();
      console.log(`axe, ${look} look:\n${describeAudits(audits)}`);
    }
    const failing = failingOf(audits, look);
    expect(failing, describeAudits(failing, true)).toEqual([]);
  });
}
