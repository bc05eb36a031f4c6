/*
 * Drives the mock exam through the browser, with a fresh service started for each test. A test
 * usually reads the answer keys first, signs in, opens a paper with openPaper, and then uses goTo
 * and answer to give answers known to be right or wrong, so the score can be worked out
 * beforehand. Time is moved with the page's fake clock, lost or late replies are made with routes
 * or by going offline, and a second phone is a separate browser context. The service variable is
 * shared by the helpers, so none of those that use it can run before beforeEach has set it.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import { current, alert as dialog, toast, top } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * The timed mock exam against the real service: a paper answered and handed in with its
 * score, breakdown and review; a paper handed in by the timer; a paper resumed after a reload
 * with the time that is left, and on another phone; the wrong answers found again in "错题重练".
 */

const PHONE = '13800138000';
const PASSWORD = 'demo123456';
const UNIT = '专业实践能力';
const CHAPTER = '内科急症病例';

/**
 * A visible title is not enough, because a screen can show its heading while it is still moving
 * in. Waiting for pointer-events to be auto keeps the next tap from falling on a screen that does
 * not take it yet.
 */
const arrived = async (page: Page, title: string | RegExp) => {
  await expect(top(page).getByRole('heading', { level: 1, name: title })).toBeVisible();
  await expect(top(page)).toHaveCSS('pointer-events', 'auto');
};
const titleBar = (page: Page) => top(page).getByRole('heading', { level: 1 });

interface Key {
  id: number;
  chapter: number;
  answer: string;
  multi: boolean;
}

let service: RunningService;
test.afterEach(async () => {
  await service?.stop();
});

/** The keys of the unit's one chapter, read as the practice screen reads them. */
async function keysOf(...chapters: number[]): Promise<Map<number, Key>> {
  // Keyed by question id, so a test can go from an id on the paper straight to its key and
  // chapter. If two chapters held the same id, the later one would win.
  const all = new Map<number, Key>();
  for (const c of chapters) for (const [id, k] of await keysOfChapter(c)) all.set(id, k);
  return all;
}
/**
 * Call this before a paper is opened: the service leaves out the keys of questions on a paper not
 * yet handed in, and both sessions belong to the same account. One page of 100 is read, so a
 * longer chapter would come back cut short.
 */
async function keysOfChapter(chapter: number): Promise<Map<number, Key>> {
  const res = await fetch(`${service.url}/v1/zyfltm/get?app=tovani`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      SessionKey: await readerKey(),
      TiMuType: String(chapter),
      Page: 1,
      PageCount: 100,
    }),
  });
  const json = (await res.json()) as {
    TiMus: { TovaniId: number; Answer: string; IsDuoXuan: number }[];
  };
  return new Map(
    json.TiMus.map((t) => [
      t.TovaniId,
      { id: t.TovaniId, chapter, answer: t.Answer, multi: t.IsDuoXuan === 1 },
    ]),
  );
}
/**
 * A session of the demo account of its own, for reading the keys: the guest key opens nothing
 * while the display flag is 1.
 */
const readerKeys = new WeakMap<RunningService, Promise<string>>();
/**
 * The promise is stored, not the finished key, so calls made while the login is still running
 * share that one login. The map is keyed by the service, so the next test's service gets a login
 * of its own and does not reuse a session the old one gave out. A failed login stays stored too,
 * and fails later callers of the same service.
 */
const readerKey = () => {
  let key = readerKeys.get(service);
  if (!key) {
    key = fetch(`${service.url}/v1/user/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ Phone: PHONE, Pwd: PASSWORD, Version: '', Uuid: '', App: 'delmora' }),
    })
      .then((r) => r.json())
      .then((j) => String((j as { SessionKey?: unknown }).SessionKey ?? ''));
    readerKeys.set(service, key);
  }
  return key;
};

async function signIn(page: Page): Promise<void> {
  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await arrived(page, '账号登陆');
  await top(page).getByLabel('手机号').fill(PHONE);
  await top(page).getByLabel('密码').fill(PASSWORD);
  await top(page).getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await page.getByRole('tab', { name: '首页' }).click();
}

/** Home row → unit list → the unit; resolves with the paper's question ids in order. */
async function openPaper(
  page: Page,
  fresh: boolean,
  unitTitle = UNIT,
  shown = '12题 · 限时90分钟',
): Promise<number[]> {
  await page.getByRole('button', { name: /^模拟考试/ }).click();
  await arrived(page, '模拟考试');
  const unit = top(page).getByRole('button', { name: new RegExp(`^${unitTitle}`) });
  // The wait is set up before the tap that causes the request; set up afterwards, it could miss a
  // quick reply and hang until the timeout.
  const started = page.waitForResponse((r) => r.url().includes('/v1/moKao/start'));
  if (fresh) {
    await expect(unit).toContainText(shown);
    await unit.click();
    // The list and the dialog join the same facts differently: "12题 · 限时90分钟" on the row becomes
    // "12题，限时90分钟" in the dialog, so one argument serves both checks.
    await expect(dialog(page)).toContainText(shown.replace('题 · ', '题，'));
    await dialog(page).getByRole('button', { name: '开始考试' }).click();
  } else {
    // An open paper goes straight on, with no dialog to confirm, so this branch has nothing more
    // to tap.
    await expect(unit).toContainText('继续考试');
    // A double tap opens the paper once.
    await unit.dblclick();
  }
  const paper = (await (await started).json()) as { Paper: { TiMus: { TovaniId: number }[] } };
  await arrived(page, /^剩余时间 \d\d:\d\d$/);
  // Home, the list and the paper make three pages in the stack. A fourth would mean that the
  // double tap had opened the paper twice.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(3);
  // The ids come from the service's reply rather than the screen, and their order is the order of
  // the questions, so ids[i] is the question goTo(page, i) shows.
  return paper.Paper.TiMus.map((t) => t.TovaniId);
}

/** Jumps with the answer card, as a user moving around the paper does. */
async function goTo(page: Page, i: number): Promise<void> {
  // The index counts from 0 while the labels count from 1: goTo(page, 4) taps 第5题 and then waits
  // for "第 5 题" on the current question. Without that last wait, the next answer could land on the
  // question being left.
  await top(page)
    .getByRole('button', { name: /^答题卡/ })
    .click();
  const card = page.getByRole('dialog', { name: '答题卡' });
  await card.getByRole('button', { name: new RegExp(`^第${i + 1}题 `) }).click();
  await expect(card).toHaveCount(0);
  await expect(current(page)).toHaveAttribute('aria-label', new RegExp(`^第 ${i + 1} 题`));
}

/**
 * A right answer ticks each letter of the key, so "ACD" takes three checks. A wrong one ticks a
 * single letter: B when the key starts with A, otherwise A. For a key of "AB" that B is in the
 * key, but the answer is still wrong because it is incomplete. Nothing is unticked here, so on a
 * multiple choice, ticks made earlier stay and count.
 */
async function answer(page: Page, key: Key, right: boolean): Promise<void> {
  const letters = right ? key.answer.split('') : [key.answer.startsWith('A') ? 'B' : 'A'];
  for (const l of letters) {
    await current(page)
      .getByRole(key.multi ? 'checkbox' : 'radio', { name: new RegExp(`^${l}\\. `) })
      .check();
  }
}

/**
 * A new context shares no storage with the first page, so whatever this phone shows of the paper
 * has come from the service. The caller closes the context when done with it.
 */
async function signInElsewhere(browser: Browser): Promise<Page> {
  const other = await (
    await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      locale: 'zh-CN',
    })
  ).newPage();
  await signIn(other);
  return other;
}

test.describe('mock exam', () => {
  test.beforeEach(async () => {
    service = await startService();
  });

  test('a whole paper: nothing checked while answering, the hand-in confirmed, score, breakdown, review, and the wrong ones in 错题重练', async ({
    page,
  }) => {
    const keys = await keysOf(6041);
    await signIn(page);
    const ids = await openPaper(page, true);
    expect(ids).toHaveLength(12);
    expect(new Set(ids).size).toBe(12);
    await expect(titleBar(page)).toHaveText('剩余时间 90:00');
    // Six right, four wrong, two left open.
    for (const [i, id] of ids.slice(0, 10).entries()) {
      // The paper opens on its first question, so index 0 needs no jump.
      if (i > 0) await goTo(page, i);
      await answer(page, keys.get(id) as Key, i < 6);
    }
    // Nothing tells right from wrong before the hand-in.
    await expect(top(page).locator('.q-answer, .right, .wrong')).toHaveCount(0);
    await expect(top(page).getByRole('button', { name: /^答题卡 10\/12/ })).toBeVisible();

    await top(page).getByRole('button', { name: '交卷' }).click();
    await expect(dialog(page)).toContainText('还有 2 题未作答，确定交卷吗？');
    // The cancelled hand-in has to leave the paper open; otherwise the second tap on 交卷 would find
    // nothing to hand in.
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await top(page).getByRole('button', { name: '交卷' }).click();
    await dialog(page).getByRole('button', { name: '确定' }).click();

    await arrived(page, '考试成绩');
    const result = top(page);
    await expect(result.locator('.mk-score-main')).toHaveText('6/12');
    await expect(result.locator('.mk-verdict')).toHaveText('不及格');
    await expect(result.getByRole('row', { name: new RegExp(CHAPTER) })).toContainText('6/12');
    await expect(result.locator('.mk-review-item')).toHaveCount(12);
    const first = keys.get(ids[0] as number) as Key;
    await expect(result.locator('.mk-review-item').first()).toContainText(
      `正确答案:  ${first.answer}`,
    );
    // Six and not four: the filter counts the two questions left open along with the four answered
    // wrong. An open one is last in the list, as the check on 未作答 below shows.
    await result.getByText('只看错题 6').click();
    await expect(result.locator('.mk-review-item')).toHaveCount(6);
    await expect(result.locator('.mk-review-item.right')).toHaveCount(0);
    await expect(result.locator('.mk-review-item').last()).toContainText('您选择的答案:  未作答');

    // Back on the list the last score shows; the four answered wrong wait in 错题重练.
    await top(page).getByRole('button', { name: '返回' }).click();
    await arrived(page, '模拟考试');
    await expect(top(page).getByRole('button', { name: new RegExp(`^${UNIT}`) })).toContainText(
      '上次：答对6/12题，不及格',
    );
    await top(page).getByRole('button', { name: '考试记录' }).click();
    await arrived(page, '考试记录');
    await expect(top(page).getByRole('button', { name: new RegExp(`^${UNIT}`) })).toContainText(
      '答对6/12题',
    );
    await top(page).getByRole('button', { name: '返回' }).click();
    await arrived(page, '模拟考试');
    await top(page).getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: /^错题重练/ }).click();
    await arrived(page, '错题重练');
    await top(page)
      .getByRole('button', { name: new RegExp(`^${UNIT}`) })
      .click();
    await arrived(page, UNIT);
    const row = top(page).getByRole('button', { name: new RegExp(`^${CHAPTER}`) });
    await expect(row).toBeVisible();
    const load = page.waitForResponse((r) => r.url().includes('/v1/zyfltm/getError'));
    await row.click();
    const wrong = (await (await load).json()) as { TiMus: { TovaniId: number }[] };
    // Indexes 6 to 9 are the four answered wrong; 10 and 11 were left open and must not turn up
    // here. sort() without a comparer orders numbers as text, which does no harm because both
    // sides are sorted the same way.
    expect(wrong.TiMus.map((t) => t.TovaniId).sort()).toEqual(ids.slice(6, 10).sort());
  });

  test("the operator's size, time, pass mark and scale, and a breakdown over two chapters", async ({
    page,
  }) => {
    // The settings are made before the paper is started, since the row, the dialog and the timer
    // are all expected to show them. The pass mark of 65 lies just under the 66.7 this test
    // scores, while three right out of six would give 50 and fail.
    await service.cli(
      'paper',
      'set',
      '602',
      '--size=6',
      '--minutes=20',
      '--pass=65',
      '--scale=100',
    );
    const keys = await keysOf(6021, 6022);
    await signIn(page);
    const ids = await openPaper(page, true, '相关专业知识', '6题 · 限时20分钟');
    await expect(titleBar(page)).toHaveText('剩余时间 20:00');
    const chapterOf = (id: number) => keys.get(id)?.chapter;
    // Twenty-four and eighteen questions: three from each. All of the first right, one of the second.
    let secondRight = 0;
    for (const [i, id] of ids.entries()) {
      if (i > 0) await goTo(page, i);
      // The counter moves only for questions outside chapter 6021, because || stops at a true left
      // side. The first such question sees 0 and is answered right, the next two see 1 and 2 and
      // are answered wrong. That gives 3 + 1 = 4 right, wherever the paper puts the two chapters.
      const right = chapterOf(id) === 6021 || secondRight++ === 0;
      await answer(page, keys.get(id) as Key, right);
    }
    await top(page).getByRole('button', { name: '交卷' }).click();
    await expect(dialog(page)).toContainText('确定交卷吗？');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await arrived(page, '考试成绩');
    const result = top(page);
    // Four of six on a scale of 100 is 66.66…, shown with one decimal.
    await expect(result.locator('.mk-score-main')).toHaveText('66.7分');
    await expect(result.locator('.mk-verdict')).toHaveText('及格');
    await expect(result.getByText('66.7分（满分100分，答对4/6题）')).toBeVisible();
    await expect(result.getByRole('row', { name: /内分泌与代谢/ })).toContainText('3/3');
    await expect(result.getByRole('row', { name: /血液系统/ })).toContainText('1/3');
  });

  test('the timer hands the paper in by itself when the time ends', async ({ page }) => {
    // Installed before the page is first loaded, so the exam's timer is created on the fake clock
    // and fastForward can move it.
    await page.clock.install();
    const keys = await keysOf(6041);
    await signIn(page);
    const ids = await openPaper(page, true);
    // The arrow keys only move between the options; Space chooses.
    const options = current(page).locator('.q-options input');
    await options.first().focus();
    await page.keyboard.press('ArrowDown');
    await expect(options.nth(1)).toBeFocused();
    await expect(current(page).locator('.q-options input:checked')).toHaveCount(0);
    await page.keyboard.press('Space');
    await expect(options.nth(1)).toBeChecked();
    // A tick is taken back the same way; a single choice is replaced by the next one.
    if (keys.get(ids[0] as number)?.multi) await page.keyboard.press('Space');
    await answer(page, keys.get(ids[0] as number) as Key, true);
    // Leaves 2 seconds of the 90 minutes. The fake clock also runs on by itself between the steps,
    // hence a range of 0 to 2 in the title check instead of one exact value.
    await page.clock.fastForward('01:29:58');
    await expect(titleBar(page)).toHaveText(/^剩余时间 00:0[0-2]$/);
    // Five seconds is more than can be left, so the end is passed without any tap on 交卷. The one
    // right answer gives the 1/12 below.
    await page.clock.fastForward('00:05');
    await expect(toast(page)).toHaveText('考试时间到，自动交卷');
    await arrived(page, '考试成绩');
    await expect(top(page).locator('.mk-score-main')).toHaveText('1/12');
  });

  test('time running out offline keeps the answers here and hands them in when the network is back', async ({
    page,
  }) => {
    await page.clock.install();
    const keys = await keysOf(6041);
    await signIn(page);
    const ids = await openPaper(page, true);
    // The network goes before the first answer is given, so both answers exist only on this device
    // when the time ends. The 2/12 at the end shows that they reached the service before the paper
    // was scored.
    await page.context().setOffline(true);
    await answer(page, keys.get(ids[0] as number) as Key, true);
    await goTo(page, 1);
    await answer(page, keys.get(ids[1] as number) as Key, true);
    // One second past the 90 minutes. The screen must then stay on the paper with its button
    // disabled, because no result can be fetched yet.
    await page.clock.fastForward('01:30:01');
    await expect(top(page).getByRole('status')).toContainText('联网后将自动交卷');
    await expect(top(page).getByRole('button', { name: '交卷' })).toBeDisabled();
    await page.context().setOffline(false);
    // At once, not at the next retry.
    await expect(top(page).getByRole('heading', { level: 1, name: '考试成绩' })).toBeVisible({
      timeout: 5000,
    });
    await expect(top(page).locator('.mk-score-main')).toHaveText('2/12');
  });

  test('an answer changed while the first one is on its way is the one the service keeps', async ({
    page,
  }) => {
    const keys = await keysOf(6041);
    await signIn(page);
    const ids = await openPaper(page, true);
    // A single choice is needed, since there B replaces A, while on a multiple choice both would
    // stay ticked. Index 0 is already on screen and needs no jump. If the paper had no single
    // choice, the result would be -1 and the search for a radio button would fail the test.
    const at = ids.findIndex((id) => !keys.get(id)?.multi);
    if (at > 0) await goTo(page, at);
    // The first answer's request is held back until after the second has been answered.
    let held = 0;
    let release = () => {};
    const answered = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/v1/moKao/answer', async (route) => {
      // The counter lets just the first request wait; later ones pass at once. Were the page to
      // send B without waiting for A, B would get to the service first and the delayed A would
      // overwrite it, which the check on the other phone would show.
      if (held++ === 0) await answered;
      await route.continue();
    });
    const radio = (l: string) =>
      current(page).getByRole('radio', { name: new RegExp(`^${l}\\. `) });
    // The service has taken both once each has its reply.
    const replyTo = (l: string) =>
      page.waitForResponse(
        (r) =>
          r.url().includes('/v1/moKao/answer') &&
          r.request().postData()?.includes(`"${l}"`) === true,
      );
    // Both waits are set up before either option is chosen. The letter is searched for with its
    // JSON quotes, so "A" is matched as a whole string and not as a letter inside some other word.
    const both = Promise.all([replyTo('A'), replyTo('B')]);
    await radio('A').check();
    await radio('B').check();
    // Released only after B has been chosen, which makes sure that the answer was changed while
    // the first request was still out.
    release();
    await both;
    await page.unroute('**/v1/moKao/answer');
    // Another phone reads what the service kept.
    const other = await signInElsewhere(page.context().browser() as Browser);
    await openPaper(other, false);
    if (at > 0) await goTo(other, at);
    await expect(current(other).getByRole('radio', { name: /^B\. / })).toBeChecked();
    await other.context().close();
  });

  test('an answer whose reply never comes holds the hand-in up only until it is sent again', async ({
    page,
  }) => {
    await page.clock.install();
    const keys = await keysOf(6041);
    await signIn(page);
    const ids = await openPaper(page, true);
    // The flag lets just one request vanish. Returning without continuing or fulfilling the route
    // leaves that request pending, with neither a reply nor an error, which is a different case
    // from being offline.
    let first = true;
    await page.route('**/v1/moKao/answer', async (route) => {
      if (first) {
        first = false;
        return; // never answered
      }
      await route.continue();
    });
    await answer(page, keys.get(ids[0] as number) as Key, true);
    await goTo(page, 1);
    await answer(page, keys.get(ids[1] as number) as Key, true);
    await top(page).getByRole('button', { name: '交卷' }).click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // The hand-in must wait here: sent ahead of the missing answer, it would be scored 1/12
    // instead of 2/12.
    await expect(top(page).getByRole('status')).toHaveText('正在交卷…');
    // Past the wait for that reply the answer is sent again, and the hand-in goes on with it.
    await page.clock.fastForward('00:21');
    await arrived(page, '考试成绩');
    await expect(top(page).locator('.mk-score-main')).toHaveText('2/12');
  });

  test('a paper this phone kept but another handed in opens as its result', async ({
    page,
    browser,
  }) => {
    const keys = await keysOf(6041);
    await signIn(page);
    const ids = await openPaper(page, true);
    await answer(page, keys.get(ids[0] as number) as Key, true);
    // A paper being answered asks before it is left.
    await top(page).getByRole('button', { name: '返回' }).click();
    await dialog(page).getByRole('button', { name: '离开' }).click();
    await arrived(page, '模拟考试');
    await top(page).getByRole('button', { name: '返回' }).click();

    const other = await signInElsewhere(browser);
    // Resumes the paper and does not start one, so what is handed in below carries the answer
    // given on the first phone.
    await openPaper(other, false);
    await top(other).getByRole('button', { name: '交卷' }).click();
    await dialog(other).getByRole('button', { name: '确定' }).click();
    await arrived(other, '考试成绩');
    await other.context().close();

    await page.getByRole('button', { name: /^模拟考试/ }).click();
    await arrived(page, '模拟考试');
    const unit = top(page).getByRole('button', { name: new RegExp(`^${UNIT}`) });
    await expect(unit).toContainText('上次：答对1/12题');
    await unit.click();
    await expect(toast(page)).toHaveText('该试卷已交卷');
    await arrived(page, '考试成绩');
    await expect(top(page).locator('.mk-score-main')).toHaveText('1/12');
    // The copy is gone: the next tap starts a new paper.
    await top(page).getByRole('button', { name: '返回' }).click();
    await arrived(page, '模拟考试');
    // The locator is looked up again at each use, so the same constant finds the row on the list
    // after the result has been closed.
    await unit.click();
    await expect(dialog(page)).toContainText('共12题，限时90分钟');
  });

  test('a paper handed in on another phone: the next answer here says so, and its result opens', async ({
    page,
    browser,
  }) => {
    const keys = await keysOf(6041);
    await signIn(page);
    const ids = await openPaper(page, true);
    const kept = page.waitForResponse((r) => r.url().includes('/v1/moKao/answer'));
    await answer(page, keys.get(ids[0] as number) as Key, true);
    // The first answer has to be with the service before the other phone hands in; otherwise the
    // score could be 0/12 instead of 1/12.
    await kept;

    const other = await signInElsewhere(browser);
    await openPaper(other, false);
    await top(other).getByRole('button', { name: '交卷' }).click();
    await dialog(other).getByRole('button', { name: '确定' }).click();
    await arrived(other, '考试成绩');
    await other.context().close();

    // This answer is right but comes after the hand-in, so it must not count: the result stays
    // 1/12 and does not become 2/12.
    await goTo(page, 1);
    await answer(page, keys.get(ids[1] as number) as Key, true);
    await expect(toast(page)).toHaveText('试卷已在其他设备交卷');
    await arrived(page, '考试成绩');
    await expect(top(page).locator('.mk-score-main')).toHaveText('1/12');
  });

  test('an open paper shows as 考试中 / 继续考试, online and offline, and reopens at the question left', async ({
    page,
  }) => {
    const keys = await keysOf(6041);
    await signIn(page);
    const ids = await openPaper(page, true);
    await answer(page, keys.get(ids[0] as number) as Key, true);
    await goTo(page, 4);
    const unit = top(page).getByRole('button', { name: new RegExp(`^${UNIT}`) });
    const shownOpen = async () => {
      await arrived(page, '模拟考试');
      await expect(unit.locator('.mk-unit-last')).toHaveText('考试中');
      await expect(unit.locator('.mk-unit-go')).toHaveText('继续考试');
    };
    // Takes the number as shown, one more than the index goTo takes: goTo(page, 4) is checked with
    // at(5) and goTo(page, 2) with at(3).
    const at = (n: number) =>
      expect(current(page)).toHaveAttribute('aria-label', new RegExp(`^第 ${n} 题`));

    // The list was read before the paper began; offline, what this device holds says it is open.
    await page.context().setOffline(true);
    await top(page).getByRole('button', { name: '返回' }).click();
    await dialog(page).getByRole('button', { name: '离开' }).click();
    await shownOpen();
    // The note stands on the list while it is shown offline. Its absence further down tells that
    // the list then came from the service and not from this device.
    await expect(top(page).locator('.mk-note')).toBeVisible();
    await unit.click();
    await arrived(page, /^剩余时间 \d\d:\d\d$/);
    await at(5);
    await goTo(page, 2);

    // Online the service says the same; after a restart the paper opens where it was left.
    await page.context().setOffline(false);
    await top(page).getByRole('button', { name: '返回' }).click();
    await dialog(page).getByRole('button', { name: '离开' }).click();
    await shownOpen();
    await expect(top(page).locator('.mk-note')).toHaveCount(0);
    await page.reload();
    await expect(page.getByText('今日复习', { exact: true })).toBeVisible();
    await expect(page.getByText('登录后按遗忘规律复习错题')).toHaveCount(0);
    await openPaper(page, false);
    await at(3);
    // Moving around the paper does not count as answering: three questions were visited, but one
    // was answered.
    await expect(top(page).getByRole('button', { name: /^答题卡 1\/12/ })).toBeVisible();
  });

  test('what is done on the kept paper while the service is still answering stays done', async ({
    page,
  }) => {
    const keys = await keysOf(6041);
    await signIn(page);
    const ids = await openPaper(page, true);
    await answer(page, keys.get(ids[0] as number) as Key, true);
    await top(page).getByRole('button', { name: '返回' }).click();
    await dialog(page).getByRole('button', { name: '离开' }).click();
    await arrived(page, '模拟考试');

    // The service reads the paper at once, but its reply is a while on the way: meanwhile the
    // device's copy shows, and the candidate moves on and answers.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The real request is made first and only its reply is held. That reply therefore describes
    // the paper as it was with one answer, and is out of date by the time the page receives it.
    await page.route('**/v1/moKao/start', async (route) => {
      const res = await route.fetch();
      await held;
      await route.fulfill({ response: res });
    });
    const started = page.waitForResponse((r) => r.url().includes('/v1/moKao/start'));
    await top(page)
      .getByRole('button', { name: new RegExp(`^${UNIT}`) })
      .click();
    await arrived(page, /^剩余时间 \d\d:\d\d$/);
    await goTo(page, 1);
    const sent = page.waitForResponse((r) => r.url().includes('/v1/moKao/answer'));
    await answer(page, keys.get(ids[1] as number) as Key, true);
    // The second answer is with the service before the old reply is let go, so the page now holds
    // more than that reply says. Taking the reply over as it stands would drop the card from 2/12
    // back to 1/12.
    await sent;
    release();
    await started;
    await page.unroute('**/v1/moKao/start');
    await expect(top(page).getByRole('button', { name: /^答题卡 2\/12/ })).toBeVisible();
    await expect(current(page).locator('.q-options input:checked')).not.toHaveCount(0);

    await top(page).getByRole('button', { name: '返回' }).click();
    await dialog(page).getByRole('button', { name: '离开' }).click();
    await arrived(page, '模拟考试');
    // The route is gone, so this time the reply is current. It must agree with what the device
    // kept: question 2 on screen and two answers given.
    const again = page.waitForResponse((r) => r.url().includes('/v1/moKao/start'));
    await top(page)
      .getByRole('button', { name: new RegExp(`^${UNIT}`) })
      .click();
    await again;
    await expect(current(page)).toHaveAttribute('aria-label', /^第 2 题/);
    await expect(top(page).getByRole('button', { name: /^答题卡 2\/12/ })).toBeVisible();
  });

  test('a reload, the network gone and another phone all go on with the same paper and the time left', async ({
    page,
    browser,
  }) => {
    await page.clock.install();
    const keys = await keysOf(6041);
    await signIn(page);
    const ids = await openPaper(page, true);
    await answer(page, keys.get(ids[0] as number) as Key, true);
    await page.clock.fastForward('30:00');
    // 90 minutes less 30 leaves 60:00, and a few real seconds may have gone as well. After the
    // reload the range reaches down to 59:40, to allow for the time the page takes to load.
    await expect(titleBar(page)).toHaveText(/^剩余时间 (60:00|59:5\d)$/);

    // Killed and opened again: the same answers, and the half hour gone stays gone.
    await page.reload();
    await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
    // The saved login is read after the frame is drawn: the home rows say when it is back, and a
    // tap before that would meet the signed-out dialog.
    await expect(page.getByText('今日复习', { exact: true })).toBeVisible();
    await expect(page.getByText('登录后按遗忘规律复习错题')).toHaveCount(0);
    const again = await openPaper(page, false);
    // Same ids in the same order: a resumed paper is neither drawn again nor shuffled.
    expect(again).toEqual(ids);
    await expect(titleBar(page)).toHaveText(/^剩余时间 (60:00|59:[45]\d)$/);
    await expect(top(page).getByRole('button', { name: /^答题卡 1\/12/ })).toBeVisible();

    // Offline: the answer is kept here and reaches the service once the network is back.
    await page.context().setOffline(true);
    await goTo(page, 1);
    // Answered wrong on purpose. It counts as answered on the card, giving 2/12 there, but adds
    // nothing to the score.
    await answer(page, keys.get(ids[1] as number) as Key, false);
    await expect(top(page).getByRole('button', { name: /^答题卡 2\/12/ })).toBeVisible();
    // Set up while still offline, because the answer may go out the moment the network returns.
    const synced = page.waitForResponse((r) => r.url().includes('/v1/moKao/answer'));
    await page.context().setOffline(false);
    await synced;

    // Another phone: the same paper with both answers.
    const other = await signInElsewhere(browser);
    const there = await openPaper(other, false);
    expect(there).toEqual(ids);
    await expect(top(other).getByRole('button', { name: /^答题卡 2\/12/ })).toBeVisible();

    // The other phone hands it in; the next answer on this one brings up that result.
    await top(other).getByRole('button', { name: '交卷' }).click();
    await dialog(other).getByRole('button', { name: '确定' }).click();
    await arrived(other, '考试成绩');
    await other.context().close();
    await goTo(page, 2);
    await answer(page, keys.get(ids[2] as number) as Key, true);
    await arrived(page, '考试成绩');
    // One right, one wrong, and a third given after the hand-in, which no longer counts.
    await expect(top(page).locator('.mk-score-main')).toHaveText('1/12');
  });
});
