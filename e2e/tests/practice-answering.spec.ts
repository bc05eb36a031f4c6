/*
 * Drives the practice screen through answering and moving about, against a stubbed service: single
 * and multiple choice, loading by pages with the resume offer, the answer card, and paging by
 * finger or keyboard. Each test sets up its replies, opens practice and then compares the screen
 * with the requests the stub recorded. Loading decides what is possible: the resume offer needs
 * the page that holds its position, and the answer card needs the whole list. Tests that depend on
 * such a moment hold a page back and release it themselves. Result colours are shared by options,
 * toasts and card cells, so they are defined once here.
 */
import type { Page } from '@playwright/test';
import { DEMO_GUEST_SESSION_KEY } from '@tovani/protocol';
import { expect, ok, test } from '../support/fixtures.ts';
import {
  barButton,
  box,
  chapterPages,
  current,
  expectQuestion,
  openCard,
  openPractice,
  option,
  records,
  sheet,
  swipe,
  touchDrag,
  touchSwipe,
} from '../support/practice.ts';
import { alert, repliesRead, toast, top, trackReplies } from '../support/screen.ts';
import type { Stub } from '../support/stub.ts';

const KEY = DEMO_GUEST_SESSION_KEY;
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';
/** The resume dialog's red "取消", dark enough to read on the dialog's white. */
const DIALOG_RED = 'rgb(211, 47, 47)';
const NOT_READY = '型题所有题目后台加载完毕才能查看答题卡，请稍后！';
/**
 * `n` is the question's number as shown, counted from 1, while `data-i` counts from 0: question 12
 * is `data-i="11"`. In a long list it finds the cell only while its row is drawn.
 */
const cell = (page: import('@playwright/test').Page, n: number) =>
  sheet(page).locator(`.card-cell[data-i="${n - 1}"]`);

/** A chapter of `count` questions whose explanations, shown, run far below the screen. */
async function openLongQuestions(page: Page, stub: Stub, count: number): Promise<void> {
  // `ShowAnswer` opens the explanation from the start, and six characters repeated 400 times give
  // 2400, far more than a phone screen holds, so there is something to scroll.
  stub.always(
    '/v1/zyfltm/get',
    ok({
      CurHasIndex: 0,
      TiMus: records(0, count, () => ({ Parse: '很长的解析。'.repeat(400), ShowAnswer: true })),
    }),
  );
  await openPractice(page, stub, '学习题库', { count });
}

test.describe('practice: answering', () => {
  test('the typical road: a wrong then a right single choice, each reported once', async ({
    page,
    stub,
  }) => {
    stub.always('/v1/zyfltm/get', ok({ CurHasIndex: 0, TiMus: records(0, 37) }));
    // A timed-out session while the display flag is 0 changes nothing on screen.
    stub.always('/v1/zyfltm/uploadStudyStatus', { Code: 10004 });
    await openPractice(page, stub, '学习题库', { count: 37 });

    const [load] = stub.to('/v1/zyfltm/get');
    expect(load?.url).toBe('/v1/zyfltm/get?app=tovani');
    expect(load?.body.toString('latin1')).toBe(
      `{"SessionKey":"${KEY}","TiMuType":"31","Page":1,"PageCount":100}`,
    );
    // The 37 questions are fewer than the 100 asked for, so no second page may be requested.
    expect(stub.to('/v1/zyfltm/get')).toHaveLength(1);
    await expect(current(page).locator('.q-head')).toHaveText('单选题 1.题干1');
    // The sixth option record is empty, so five rows.
    await expect(current(page).getByRole('radio')).toHaveCount(5);
    await expect(current(page).locator('.q-answer')).toHaveCount(0);
    await expect(barButton(page, '纠错')).toBeVisible();
    for (const b of ['收藏', '写笔记', '答案解析', '答题卡'])
      await expect(barButton(page, b)).toBeVisible();

    // The right answer in these records is B, so A is the wrong choice: the option turns red and
    // the answer block opens by itself.
    await option(page, 'A. 选项A1').click();
    await expect(option(page, 'A. 选项A1')).toBeChecked();
    await expect(option(page, 'A. 选项A1')).toHaveCSS('accent-color', RED);
    const block = current(page).locator('.q-answer');
    await expect(block.locator('p')).toHaveText([
      '您选择的答案:  A',
      '正确答案:  B',
      '解析: 解析1',
    ]);
    await expect(block).toHaveCSS('margin-bottom', '70px');
    const [wrong] = await stub.waitFor('/v1/zyfltm/uploadStudyStatus');
    expect(wrong?.url).toBe('/v1/zyfltm/uploadStudyStatus');
    expect(wrong?.body.toString('latin1')).toBe(
      `{"SessionKey":"${KEY}","TiMuId":1,"LittleId":"31","App":"tovani","DoRight":0}`,
    );

    await option(page, 'B. 选项B1').click();
    await expect(option(page, 'B. 选项B1')).toHaveCSS('accent-color', GREEN);
    // `block` is looked up afresh here. Moving to the right option closes the answer block and
    // sends a second report, so a single choice can be changed and each choice counts.
    await expect(block).toHaveCount(0);
    // `waitFor` with 2 returns the requests so far, first one included, so the leading comma skips
    // the wrong answer's report.
    const [, right] = await stub.waitFor('/v1/zyfltm/uploadStudyStatus', 2);
    expect(right?.json()).toEqual({
      SessionKey: KEY,
      TiMuId: 1,
      LittleId: '31',
      App: 'tovani',
      DoRight: 1,
    });
    // Tapping the chosen option again does nothing.
    await option(page, 'B. 选项B1').click();
    await expect(toast(page)).toHaveCount(0);
    // The number of screens stays at four, which shows that the timed-out replies did not put a
    // login screen on top.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(4);
    expect(stub.to('/v1/zyfltm/uploadStudyStatus')).toHaveLength(2);

    // The app records its timings as `measure` entries of the browser's Performance API, so they
    // can be read from the page by name.
    const measured = await page.evaluate(() =>
      performance.getEntriesByType('measure').map((m) => m.name),
    );
    expect(measured).toContain('practice:first-question');
  });

  test('a timed-out answer upload with the display flag 1 shows the toast and the login screen over practice', async ({
    page,
    stub,
  }) => {
    await trackReplies(page);
    stub.always('/v1/zyfltm/get', ok({ CurHasIndex: 0, TiMus: records(0, 3) }));
    stub.once('/v1/zyfltm/uploadStudyStatus', { Code: 10004 });
    // The first reply comes at once; this one waits 800 ms, long enough to leave the practice
    // screen before it arrives.
    stub.once('/v1/zyfltm/uploadStudyStatus', {
      status: 200,
      body: ok({ Code: 10004 }),
      delayMs: 800,
    });
    await openPractice(page, stub, '学习题库', { count: 3, signedIn: true });
    const [load] = stub.to('/v1/zyfltm/get');
    // Signed in, the load carries the user's own session key and not the guest one used elsewhere.
    expect(load?.json().SessionKey).toBe('k-123');

    await option(page, 'B. 选项B1').click();
    await expect(toast(page)).toHaveText('会话超时，将自动跳转登陆页面!');
    await expect(toast(page)).toHaveCSS('background-color', 'rgb(255, 82, 82)');
    await expect(page.getByRole('heading', { name: '账号登陆' })).toBeVisible();
    // The login screen was laid over practice and did not replace it, so going back finds the same
    // question with its choice still made.
    await top(page).getByRole('button', { name: '返回' }).click();
    await expectQuestion(page, 1);
    await expect(option(page, 'B. 选项B1')).toBeChecked();

    // A reply that comes back after the screen closed has nothing left to act on.
    await expect(toast(page)).toHaveCount(0);
    // Listening starts before the tap so that the reply cannot slip past.
    const replied = page.waitForResponse('**/v1/zyfltm/uploadStudyStatus');
    await option(page, 'A. 选项A1').click();
    // The screen may be closed only after the request has reached the stub; otherwise the test
    // would not show a reply arriving late.
    await stub.waitFor('/v1/zyfltm/uploadStudyStatus', 2);
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '第一章 心力衰竭' })).toHaveCount(0);
    await replied;
    // Two replies read means the late one has been handled. Only then do the two checks for no
    // toast and no login screen prove anything.
    await expect.poll(() => repliesRead(page, '/v1/zyfltm/uploadStudyStatus')).toBe(2);
    await expect(toast(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  });

  test('multiple choice is judged on "答案解析" by letter sets', async ({ page, stub }) => {
    // The list mixes kinds: questions 1 and 2 are multiple choice with answers AC and AD, and
    // question 3 is an ordinary single choice. The first argument of `records` is the offset, so
    // ids run on from 1 to 3.
    stub.always(
      '/v1/zyfltm/get',
      ok({
        CurHasIndex: 0,
        TiMus: [
          ...records(0, 1, () => ({ IsDuoXuan: 1, Answer: 'AC' })),
          ...records(1, 1, () => ({ IsDuoXuan: 1, Answer: 'AD' })),
          ...records(2, 1),
        ],
      }),
    );
    stub.always('/v1/zyfltm/uploadStudyStatus', ok());
    await openPractice(page, stub, '学习题库', { count: 3 });

    await expect(current(page).locator('.q-head')).toHaveText('多选题 1.题干1');
    // C is ticked before A, and B is ticked and taken back. The block then shows "CA" in the order
    // of ticking, yet it is judged equal to the answer "AC".
    await box(page, 'C. 选项C1').click();
    await box(page, 'A. 选项A1').click();
    await box(page, 'B. 选项B1').click();
    await box(page, 'B. 选项B1').click();
    await expect(box(page, 'B. 选项B1')).not.toBeChecked();
    // Ticking reports nothing.
    expect(stub.to('/v1/zyfltm/uploadStudyStatus')).toHaveLength(0);
    await barButton(page, '答案解析').click();
    await expect(toast(page)).toHaveText('答案正确!');
    await expect(toast(page)).toHaveCSS('background-color', GREEN);
    await expect(current(page).locator('.q-answer-mine')).toHaveText('您选择的答案:  CA');
    const [right] = await stub.waitFor('/v1/zyfltm/uploadStudyStatus');
    // `DoRight` stands before `App` here, the reverse of the single-choice report, so the two
    // strings cannot share one template.
    expect(right?.body.toString('latin1')).toBe(
      `{"SessionKey":"${KEY}","TiMuId":1,"LittleId":"31","DoRight":1,"App":"tovani"}`,
    );

    await swipe(page, 'next');
    await expectQuestion(page, 2);
    // AC against AD has the right number of letters and one in common, so neither a count nor a
    // partial match may pass as right.
    await box(page, 'A. 选项A2').click();
    await box(page, 'C. 选项C2').click();
    await barButton(page, '答案解析').click();
    await expect(toast(page)).toHaveText('答案错误!');
    await expect(toast(page)).toHaveCSS('background-color', RED);
    const [, wrong] = await stub.waitFor('/v1/zyfltm/uploadStudyStatus', 2);
    expect(wrong?.json()).toMatchObject({ TiMuId: 2, DoRight: 0 });

    // A single-choice question only opens its block.
    await swipe(page, 'next');
    await expectQuestion(page, 3);
    await barButton(page, '答案解析').click();
    await expect(current(page).locator('.q-answer p')).toHaveText([
      '您选择的答案:  ',
      '正确答案:  B',
      '解析: 解析3',
    ]);
    // Question 3 was opened and left without a choice. The total of 2 below shows that neither
    // looking at its answer nor leaving it is reported.
    await swipe(page, 'previous');
    await expectQuestion(page, 2);
    expect(stub.to('/v1/zyfltm/uploadStudyStatus')).toHaveLength(2);
  });

  test('320 questions load as pages 1..4; resume at 250 is offered with page 3; the card waits for page 4', async ({
    page,
    stub,
  }) => {
    // The 320 questions make three pages of 100 and one of 20. Position 250 counts from 0, so it
    // is question 251, which lies on page 3 (201 to 300). Holding pages 3 and 4 separately tests
    // the offer and the card apart.
    const chapter = chapterPages(320, { curHasIndex: 250 });
    const releasePage3 = chapter.hold(3);
    const releasePage4 = chapter.hold(4);
    stub.always('/v1/zyfltm/get', chapter.reply);
    await openPractice(page, stub, '学习题库', { count: 320 });
    // Page 3 has been asked for but is still held, so the position's record is not there and no
    // offer may show yet.
    await stub.waitFor('/v1/zyfltm/get', 3);
    await expectQuestion(page, 1);
    await expect(alert(page)).toHaveCount(0);

    await barButton(page, '答题卡').click();
    await expect(alert(page).locator('.alert-message')).toHaveText(NOT_READY);
    const close = alert(page).getByRole('button', { name: '确定' });
    await expect(close).toHaveCSS('color', RED);
    await close.click();
    await expect(alert(page)).toHaveCount(0);

    releasePage3();
    await expect(alert(page).locator('.alert-message')).toHaveText(
      '是否跳转到上次的做题记录开始练习？',
    );
    await expect(alert(page).getByRole('button', { name: '取消' })).toHaveCSS('color', DIALOG_RED);
    await expect(alert(page).getByRole('button', { name: '确定' })).toHaveCSS(
      'color',
      'rgb(25, 118, 210)',
    );
    await alert(page).getByRole('button', { name: '确定' }).click();
    await expect(alert(page)).toHaveCount(0);
    await expectQuestion(page, 251);
    await stub.waitFor('/v1/zyfltm/get', 4);
    // The pages are asked for in order and once each; a jump to question 251 must not cause a
    // second load of page 3.
    expect(stub.to('/v1/zyfltm/get').map((r) => r.json().Page)).toEqual([1, 2, 3, 4]);

    // Question 251 can already be shown, but page 4 is still held, so the card refuses again: it
    // needs the whole list and not just the current page.
    await barButton(page, '答题卡').click();
    await expect(alert(page).locator('.alert-message')).toHaveText(NOT_READY);
    await alert(page).getByRole('button', { name: '确定' }).click();
    releasePage4();
    await openCard(page);
    // 320 cells in 40 rows of 8: the grid draws the rows in view, the last one is 320.
    const grid = sheet(page).locator('.card-grid');
    await expect(sheet(page).getByText('黑色：未做')).toBeVisible();
    await grid.evaluate((g) => {
      g.scrollTop = g.scrollHeight;
    });
    await expect(cell(page, 320)).toHaveText('320');
    await expect(sheet(page).locator('.card-cell[data-i="320"]')).toHaveCount(0);
    // Cells in one row share their `offsetTop`, so drawn cells divided by distinct tops gives the
    // columns; this works because the last row is full (40 times 8 is 320). The pitch is a cell's
    // height plus the 5 px gap, and the last row's top divided by it gives 39, the fortieth row
    // counted from 0.
    const rows = await grid.evaluate((g) => {
      const cells = Array.from(g.querySelectorAll<HTMLElement>('.card-cell'));
      const tops = new Set(cells.map((c) => c.offsetTop));
      const last = cells.at(-1);
      return {
        columns: cells.length / tops.size,
        lastTop: last?.offsetTop,
        pitch: last ? last.offsetHeight + 5 : 0,
      };
    });
    expect(rows.columns).toBe(8);
    expect(Math.round((rows.lastTop ?? 0) / rows.pitch)).toBe(39);
    await sheet(page).getByRole('button', { name: '取 消' }).click();
    await expect(sheet(page)).toHaveCount(0);
    expect(stub.to('/v1/zyfltm/get')).toHaveLength(4);
  });

  test('the answer card is a modal dialog: focus stays in it; Escape, a tap outside and the back button close it and jump nowhere', async ({
    page,
    stub,
  }) => {
    stub.always('/v1/zyfltm/get', ok({ CurHasIndex: 0, TiMus: records(0, 37) }));
    await openPractice(page, stub, '学习题库', { count: 37 });
    await openCard(page);
    const dialog = page.getByRole('dialog', { name: '答题卡' });
    await expect(dialog).toBeVisible();
    // Four presses of Tab give focus the chance to move out of the card to the page behind it; the
    // next line checks that the focused element is still inside.
    for (let n = 0; n < 4; n++) await page.keyboard.press('Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);

    await openCard(page);
    // This point lies above the sheet, on the backdrop.
    await page.mouse.click(195, 100);
    await expect(sheet(page)).toHaveCount(0);

    await openCard(page);
    // Acts out Ionic's back button: listeners of `ionBackButton` register a handler with a
    // priority, and the one with the highest priority runs. If the card registered nothing above
    // the navigation's own handler, the practice screen would close in its place, which the checks
    // below would notice.
    await page.evaluate(() => {
      const handlers: { p: number; h: () => void }[] = [];
      const ev = new CustomEvent('ionBackButton', {
        detail: { register: (p: number, h: () => void) => handlers.push({ p, h }) },
      });
      document.dispatchEvent(ev);
      handlers.sort((a, b) => b.p - a.p)[0]?.h();
    });
    await expect(sheet(page)).toHaveCount(0);
    // Only the card closed: the practice screen is still on top.
    await expect(top(page).getByRole('heading', { name: '第一章 心力衰竭' })).toBeVisible();
    await expectQuestion(page, 1);
    expect(stub.to('/v1/zyfltm/uploadStudyStatus')).toHaveLength(0);
  });

  test('a resume position beyond the list is never offered', async ({ page, stub }) => {
    stub.always('/v1/zyfltm/get', chapterPages(320, { curHasIndex: 400 }).reply);
    await openPractice(page, stub, '学习题库', { count: 320 });
    // All four pages must have been requested, and the card must open, before the missing offer
    // means anything; earlier it might merely be late.
    await stub.waitFor('/v1/zyfltm/get', 4);
    await openCard(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('the answer card colours by result; a jump from question 5 to 12 reports question 5 once', async ({
    page,
    stub,
  }) => {
    stub.always('/v1/zyfltm/get', ok({ CurHasIndex: 0, TiMus: records(0, 37) }));
    stub.always('/v1/zyfltm/uploadStudyStatus', ok());
    await openPractice(page, stub, '学习题库', { count: 37 });
    // Questions 1 to 4 are passed by swiping without an answer. The first report below is for
    // question 5, so swiping on reports nothing while a jump from the card does.
    for (let n = 2; n <= 5; n++) {
      await swipe(page, 'next');
      await expectQuestion(page, n);
    }
    await barButton(page, '答题卡').click();
    await expect(cell(page, 1)).toBeVisible();
    await expect(sheet(page).locator('.card-cell')).toHaveCount(37);
    // Unanswered cells are black at 45 percent opacity, which is the legend's "black".
    await expect(cell(page, 7)).toHaveCSS('color', 'rgba(0, 0, 0, 0.45)');
    await cell(page, 12).click();
    await expect(sheet(page)).toHaveCount(0);
    await expectQuestion(page, 12);
    const [report] = await stub.waitFor('/v1/zyfltm/uploadStudyStatus');
    expect(report?.body.toString('latin1')).toBe(
      `{"SessionKey":"${KEY}","TiMuId":5,"LittleId":"31","App":"tovani","DoRight":0}`,
    );

    // Answer 7 wrong and 8 right, then look again.
    await barButton(page, '答题卡').click();
    // This jump leaves question 12 unanswered and so reports it. With 5 before it and the answers
    // to 7 and 8 after it, the stub has four reports to wait for.
    await cell(page, 7).click();
    await expectQuestion(page, 7);
    await option(page, 'A. 选项A7').click();
    await swipe(page, 'next');
    await expectQuestion(page, 8);
    await option(page, 'B. 选项B8').click();
    await stub.waitFor('/v1/zyfltm/uploadStudyStatus', 4);
    await barButton(page, '答题卡').click();
    await expect(cell(page, 7)).toHaveCSS('color', RED);
    await expect(cell(page, 8)).toHaveCSS('color', GREEN);
    await expect(cell(page, 9)).toHaveCSS('color', 'rgba(0, 0, 0, 0.45)');
    await expect(sheet(page).getByText('红色：错题')).toHaveCSS('color', RED);
    await expect(sheet(page).getByText('绿色：正确')).toHaveCSS('color', GREEN);
    // Tapping the cell of the question showing sends nothing.
    await cell(page, 8).click();
    await expectQuestion(page, 8);
    const measured = await page.evaluate(() =>
      performance.getEntriesByType('measure').map((m) => m.name),
    );
    expect(measured).toEqual(expect.arrayContaining(['practice:swipe', 'practice:card-open']));
    // The order is that of the user's steps: the jumps away from 5 and 12, then the two answers. A
    // second 8 at the end would mean that tapping the current cell had sent something.
    expect(stub.to('/v1/zyfltm/uploadStudyStatus').map((r) => r.json().TiMuId)).toEqual([
      5, 12, 7, 8,
    ]);
  });

  test('a finger swipes from question to question; a vertical drag scrolls the question', async ({
    page,
    stub,
  }) => {
    await openLongQuestions(page, stub, 3);
    await touchSwipe(page, 'next');
    await expectQuestion(page, 2);
    await touchSwipe(page, 'next');
    await expectQuestion(page, 3);
    // No wrap-around at the end.
    await touchSwipe(page, 'next');
    // One step back from the end must give question 2. Had the swipe before it wrapped round to
    // question 1, this step would not end there.
    await touchSwipe(page, 'previous');
    await expectQuestion(page, 2);
    const scroller = current(page).locator('.q-scroll');
    // The finger moves 400 px up and drifts 5 px sideways, as a real one does. The drift must not
    // turn the page, so question 2 is checked again after the scroll.
    await touchDrag(page, [
      [200, 700],
      [202, 600],
      [204, 500],
      [205, 400],
      [205, 300],
    ]);
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    await expectQuestion(page, 2);
  });

  test('a question scrolled down does not hand its position to the question drawn in its place', async ({
    page,
    stub,
  }) => {
    await openLongQuestions(page, stub, 6);
    // A function over a fresh lookup, because the current question changes during the test and the
    // scroll position must be read from the one now showing.
    const scroller = () => current(page).locator('.q-scroll');
    // The wheel acts on whatever lies under the pointer, so the pointer has to be over the
    // question first.
    await scroller().hover();
    await page.mouse.wheel(0, 600);
    await expect.poll(() => scroller().evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    // Arrow keys turn pages only while the pager has the focus, so it is focused before the first
    // press.
    await top(page).locator('.pager-viewport').focus();
    for (const n of [2, 3, 4]) {
      await page.keyboard.press('ArrowRight');
      await expectQuestion(page, n);
    }
    expect(await scroller().evaluate((el) => el.scrollTop)).toBe(0);
    // Back on question 1, drawn again, it starts at the top too.
    for (const n of [3, 2, 1]) {
      await page.keyboard.press('ArrowLeft');
      await expectQuestion(page, n);
    }
    expect(await scroller().evaluate((el) => el.scrollTop)).toBe(0);
  });

  test('pages without a record show a quiet placeholder; the keyboard pages too', async ({
    page,
    stub,
  }) => {
    // The list announced 40, the service has 37.
    stub.always('/v1/zyfltm/get', ok({ CurHasIndex: 0, TiMus: records(0, 37) }));
    await openPractice(page, stub, '学习题库', { count: 40 });
    await expectQuestion(page, 1);
    await top(page).locator('.pager-viewport').focus();
    // Going from question 1 to 40 takes 39 presses; the other 6 must have no effect, which shows
    // that the pager stops at the end and does not wrap round.
    for (let n = 0; n < 45; n++) await page.keyboard.press('ArrowRight');
    await expect(current(page)).toHaveAttribute('aria-label', '第 40 题，共 40 题');
    await expect(current(page).locator('.q-placeholder')).toBeVisible();
    // A question that is not here has nothing to act on.
    await expect(top(page).locator('.q-bar')).toHaveCount(0);
    // Three steps back from 40 lead to 37, the last question with a record, where the bar is back
    // and can be used.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expectQuestion(page, 37);
    // The card compares what was announced with what came: with 37 of 40 records it stays
    // unavailable, although the service has no more to send.
    await barButton(page, '答题卡').click();
    await expect(alert(page).locator('.alert-message')).toHaveText(NOT_READY);
  });
});
