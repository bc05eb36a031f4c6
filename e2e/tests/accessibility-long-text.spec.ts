/*
 * Checks that the app wraps long text on its practice, notes, feedback and mock exam screens, with
 * the service's replies stubbed. A test registers the replies that carry the long runs, opens the
 * app, waits until such a run is on screen and only then expects faults() to return an empty list.
 * That wait matters, because a screen still without its text would have nothing to cut and would
 * pass. The four tests are registered once per text size.
 */
import type { Page } from '@playwright/test';
import { expect, ok, openApp, test } from '../support/fixtures.ts';
import { barButton, current, openPractice, records, sheet } from '../support/practice.ts';
import { cutOrOff, defaultFontSize } from '../support/reflow.ts';
import { alert, settled, top } from '../support/screen.ts';

/**
 * Long unbroken text, as a bank, a note or a feedback may hold (a run of letters with no
 * space, a long number, a pasted address): it goes on in more lines wherever it must, and the
 * page is never wider than the screen. 200 × "A" on every text a user reads there, at the
 * default text size and at 200 % on a 320 px screen.
 */

const LONG = 'A'.repeat(200);
/**
 * A run of digits offers no place to break either, so it must be split inside the run just as the
 * letters are.
 */
const DIGITS = '1'.repeat(200);

/** What lies off the screen or is cut, once what moves has come to rest. */
async function faults(page: Page): Promise<string[]> {
  // Measured halfway through a transition, a screen sliding in would count as lying off the side.
  await settled(page);
  return cutOrOff(page);
}

/** A question record whose stem, first option, third option and explanation are long. */
const longRecord = () => ({
  Title: LONG,
  XuanXiang: [
    { Num: 'A', Value: LONG },
    { Num: 'B', Value: '短' },
    { Num: 'C', Value: DIGITS },
    { Num: 'D', Value: '选项D' },
    { Num: 'E', Value: '' },
    { Num: 'F', Value: '' },
  ],
  Parse: LONG,
  Content: LONG,
});

// The size is part of the group's title, which keeps the titles of the two rounds distinct.
for (const size of ['default', '200 %'] as const) {
  test.describe(`long unbroken text at ${size} text`, () => {
    // Holds for this group alone; the default round keeps the configured viewport.
    if (size === '200 %') test.use({ viewport: { width: 320, height: 640 } });
    test.beforeEach(async ({ page }) => {
      // 32 px is twice the usual browser default of 16 px. The hook runs before the test body
      // opens the app, so the first layout already has it.
      if (size === '200 %') await defaultFontSize(page, 32);
    });

    test('practice: the chapter title, the stem, the options and the explanation wrap', async ({
      page,
      stub,
    }) => {
      // The three records agree with the count of 3 given to openPractice.
      stub.always('/v1/zyfltm/get', ok({ CurHasIndex: 0, TiMus: records(0, 3, longRecord) }));
      stub.always('/v1/zyfltm/uploadStudyStatus', ok());
      await openPractice(page, stub, '学习题库', { count: 3, title: LONG });
      await expect(current(page).locator('.q-head')).toContainText(LONG);
      expect(await faults(page)).toEqual([]);

      // A wrong answer shows the key and the explanation.
      await current(page).getByRole('radio', { name: 'D. 选项D' }).click();
      // The explanation appears only after an answer, so the faults are measured a second time:
      // the first pass could not see it.
      await expect(current(page).locator('.q-answer-parse')).toContainText(LONG);
      expect(await faults(page)).toEqual([]);
      // scrollWidth includes content that overflows to the right, so at the 320 px viewport a
      // single unwrapped run would push it above 320.
      const wide = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(wide).toBeLessThanOrEqual(page.viewportSize()!.width);
    });

    test('notes: a saved note wraps', async ({ page, stub }) => {
      stub.always(
        '/v1/zyfltm/getTiMuBiJiByLittleId',
        ok({ CurHasIndex: 0, TiMus: records(0, 2, longRecord) }),
      );
      stub.always('/v1/zyfltm/uploadBiJiStudyStatus', ok());
      await openPractice(page, stub, '个人笔记', { count: 2 });
      await barButton(page, '显示笔记').click();
      // The saved note has to equal the whole run, so a text shortened by the app itself would
      // fail here.
      await expect(sheet(page).locator('.saved-note-text')).toHaveText(LONG);
      expect(await faults(page)).toEqual([]);
    });

    test('feedback: a feedback and its answer wrap', async ({ page, stub }) => {
      stub.always('/v1/sys/fabu/getWaiLianDisplay2', ok({ Status: 0 }));
      // The feedback holds the letters and its answer the digits, so one screen covers both runs.
      stub.always(
        '/v1/user/feedback/getAssoc',
        ok({ Feedbacks: [{ Content: LONG, HuiFuContent: DIGITS, TimeDate: '2026-01-02' }] }),
      );
      await openApp(page, stub.url);
      await page.getByRole('tab', { name: '我的' }).click();
      await page.getByRole('button', { name: '问题反馈' }).click();
      await expect(top(page).locator('.fuwu-content')).toContainText(LONG);
      expect(await faults(page)).toEqual([]);
    });

    test('mock exam: the unit, the paper, the result and the past papers wrap', async ({
      page,
      stub,
    }) => {
      // Shared by the result and the past papers, so both describe the same paper 5.
      const score = {
        PaperId: 5,
        Right: 1,
        Total: 1,
        Scaled: 0,
        Passed: 1,
        HandedInAt: 1_790_000_000,
        UsedSeconds: 60,
        TimeDate: '2026-09-21 10:00:00',
      };
      const question = {
        TovaniId: 1,
        Title: LONG,
        IsDuoXuan: 0,
        XuanXiang: [
          { Num: 'A', Value: LONG },
          { Num: 'B', Value: DIGITS },
        ],
        UserAnswer: '',
      };
      // Later keys win in these spreads: the question's empty UserAnswer becomes 'A'. The key and
      // the explanation are added only here, so the paper sent by the start reply holds neither.
      const result = {
        ...score,
        UnitId: 'u1',
        Title: LONG,
        Minutes: 90,
        Scale: 0,
        PassPercent: 60,
        Chapters: [{ Id: 'c1', Title: LONG, Total: 1, Right: 1 }],
        TiMus: [
          { ...question, UserAnswer: 'A', Answer: 'A', Parse: LONG, Status: 2, ChapterId: 'c1' },
        ],
      };
      stub.always('/v1/sys/fabu/getWaiLianDisplay2', ok({ Status: 0 }));
      stub.always(
        '/v1/moKao/units',
        ok({
          Units: [
            {
              Id: 'u1',
              Title: LONG,
              Size: 1,
              Minutes: 90,
              PassPercent: 60,
              Scale: 0,
              OpenPaperId: 0,
            },
          ],
        }),
      );
      // The ids match the unit above and the score, and 5400 seconds are the unit's 90 minutes.
      stub.always(
        '/v1/moKao/start',
        ok({
          Paper: {
            PaperId: 5,
            UnitId: 'u1',
            Title: LONG,
            Minutes: 90,
            RemainSeconds: 5400,
            TiMus: [question],
          },
        }),
      );
      stub.always('/v1/moKao/answer', ok({ RemainSeconds: 5000 }));
      // Handing in and fetching the result give the same object, so the result screen shows the
      // same texts from either reply.
      stub.always('/v1/moKao/handIn', ok({ Result: result }));
      stub.always('/v1/moKao/result', ok({ Result: result }));
      stub.always('/v1/moKao/history', ok({ Papers: [{ ...score, Title: LONG, Scale: 0 }] }));
      await openApp(page, stub.url);
      // A paper is one person's: the card asks for a sign-in, whatever the display flag.
      stub.once('/v1/user/login', ok({ SessionKey: 'k-123', TovaniId: 62, TovaniName: '外科学' }));
      // This first tap only leads to the sign-in question; the same card is tapped again after the
      // login.
      await page.getByRole('button', { name: /^模拟考试/ }).click();
      await alert(page).getByRole('button', { name: '去登陆' }).click();
      await page.getByLabel('手机号').fill('13800000000');
      await page.getByLabel('密码').fill('secret');
      await page.getByRole('button', { name: '登 录' }).click();
      // The login page must be gone before the card on the home page is tapped again.
      await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);

      await page.getByRole('button', { name: /^模拟考试/ }).click();
      await expect(top(page).locator('.mk-unit-title')).toHaveText(LONG);
      // The same expectation is made on five screens, and the message tells which one failed.
      expect(await faults(page), 'the units').toEqual([]);
      await top(page).locator('.mk-unit').click();
      await expect(alert(page)).toContainText(LONG);
      expect(await faults(page), 'the dialog before the paper').toEqual([]);
      await alert(page).getByRole('button', { name: '开始考试' }).click();
      await expect(top(page).getByRole('heading', { level: 1, name: /^剩余时间/ })).toBeVisible();
      await expect(current(page).locator('.q-head')).toContainText(LONG);
      await current(page).getByRole('radio').first().check();
      expect(await faults(page), 'the paper').toEqual([]);

      await top(page).getByRole('button', { name: '交卷' }).click();
      await alert(page).getByRole('button', { name: '确定' }).click();
      await expect(page.getByRole('heading', { name: '考试成绩', level: 1 })).toBeVisible();
      // Waits for the one reviewed question, since the heading alone does not prove that the long
      // texts are drawn.
      await expect(top(page).locator('.mk-review-item')).toHaveCount(1);
      expect(await faults(page), 'the result').toEqual([]);

      await top(page).getByRole('button', { name: '返回', exact: true }).click();
      await expect(page.getByRole('heading', { name: '模拟考试', level: 1 })).toBeVisible();
      await top(page).getByRole('button', { name: '考试记录' }).click();
      // The units screen shows the same run under the same class, so without this heading the next
      // expectation could be met before the past papers are open.
      await expect(page.getByRole('heading', { name: '考试记录', level: 1 })).toBeVisible();
      await expect(top(page).locator('.mk-unit-title')).toHaveText(LONG);
      expect(await faults(page), 'the past papers').toEqual([]);
    });
  });
}
