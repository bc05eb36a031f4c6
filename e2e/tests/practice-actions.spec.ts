/*
 * Drives the practice screen in a browser against a stubbed service and checks both what the user
 * sees and the exact requests that leave. It covers the bottom bar's note, error report and
 * favourite, then the wrong-answers, notes and favourites lists. A test registers its replies on
 * the stub before the action that needs them, acts, and then reads the requests the stub recorded.
 * Where a test claims that nothing was shown or sent, it usually first waits for something later,
 * such as a handled reply or a further request, so that the absence means something. Many bodies
 * are compared as whole strings, so the order of their fields counts too.
 */
import type { Page } from '@playwright/test';
import { DEMO_GUEST_SESSION_KEY } from '@tovani/protocol';
import { expect, ok, test } from '../support/fixtures.ts';
import {
  barButton,
  chapterPages,
  current,
  expectQuestion,
  HUB_ID,
  openCard,
  openPractice,
  option,
  records,
  sheet,
  swipe,
} from '../support/practice.ts';
import {
  alert,
  bottomBar,
  repliesRead,
  requestLog,
  toast,
  trackReplies,
} from '../support/screen.ts';

/**
 * Practice is opened without `signedIn` throughout these tests, so the recorded bodies are
 * expected to carry the guest key.
 */
const KEY = DEMO_GUEST_SESSION_KEY;
/**
 * `toHaveCSS` compares computed styles, which browsers report in `rgb()` form; the same colour
 * written as hex would not match.
 */
const GREEN = 'rgb(76, 175, 80)';
const NOT_READY = '型题所有题目后台加载完毕才能查看答题卡，请稍后！';
/**
 * A locator is looked up again at each use, so this also finds the text box of a sheet that was
 * closed and opened again.
 */
const note = (page: Page) => sheet(page).getByRole('textbox', { name: '笔记内容' });

/** The one query value of a recorded URL, decoded; fails if the text split the query. */
function queryValue(url: string | undefined, key: string): string | null {
  // Recorded URLs are bare paths, so `URL` needs a base to parse them; the host is not contacted.
  // A missing request becomes an empty path with no keys, and the next line fails.
  const query = new URL(url ?? '', 'http://x').searchParams;
  // The whole key list is compared, because an unescaped `&` in the value would add a second key.
  // An unescaped `+` would pass here but decode to a space, which the caller's comparison of the
  // value catches.
  expect([...query.keys()]).toEqual([key]);
  return query.get(key);
}

/**
 * The open sheet's body is `height` high. Polled: the sheet's text is in the page before the
 * sheet is laid out as shown, while its component is still being loaded and presented.
 */
const expectSheetHeight = (page: Page, height: number) =>
  expect
    .poll(async () => (await sheet(page).locator('.sheet-body').boundingBox())?.height)
    .toBeCloseTo(height, 0);

test.describe('practice: notes', () => {
  test.beforeEach(async ({ page, stub }) => {
    // Started before practice opens, so that `repliesRead` can later tell how many replies the
    // page has read.
    await trackReplies(page);
    // The 37 questions arrive in a single reply, and position 0 brings no resume offer, so the
    // tests can act on question 1 at once.
    stub.always('/v1/zyfltm/get', ok({ CurHasIndex: 0, TiMus: records(0, 37) }));
    await openPractice(page, stub, '学习题库', { count: 37 });
  });

  test('a note with query syntax and Chinese reaches the service whole; the text stays for the next question', async ({
    page,
    stub,
  }) => {
    // Most of the punctuation has a meaning in a URL: `&` splits the query, `#` ends it, `+` reads
    // as a space and `%` starts an escape. Left raw, they would cut or change the note.
    const text = '心衰 & 利尿#剂? a+b=100% 注意!';
    // An empty body with status 200 still counts as success: the green toast below is expected
    // from it.
    stub.once('/v1/zyfltm/uploadBiji', { status: 200, body: '' });
    await swipe(page, 'next');
    await swipe(page, 'next');
    await expectQuestion(page, 3);
    await barButton(page, '写笔记').click();
    await expect(note(page)).toHaveAttribute('placeholder', '请输入笔记内容');
    await expectSheetHeight(page, 330);
    await note(page).fill(text);
    await sheet(page).getByRole('button', { name: '提交', exact: true }).click();
    await expect(toast(page)).toHaveText('提交笔记成功!');
    await expect(toast(page)).toHaveCSS('background-color', GREEN);
    await expect(sheet(page)).toHaveCount(0);
    const [sent] = stub.to('/v1/zyfltm/uploadBiji');
    const prefix = '/v1/zyfltm/uploadBiji?content=';
    expect(sent?.url.startsWith(prefix)).toBe(true);
    // This is stricter than `encodeURIComponent`, which leaves `!` as it is. The note ends in `!`,
    // so it must arrive as `%21`, and the hex digits must be upper case.
    expect(sent?.url.slice(prefix.length)).toMatch(/^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})+$/);
    expect(queryValue(sent?.url, 'content')).toBe(text);
    // `latin1` turns each byte into one character, so this compares bytes. The note travels in the
    // query alone and `Content` stays empty; `TiMuId` is 3 after the two swipes.
    expect(sent?.body.toString('latin1')).toBe(
      `{"SessionKey":"${KEY}","Content":"","LittleId":"31","TiMuId":3,"App":"tovani"}`,
    );

    // The text is kept across questions even after a successful send, so question 4 opens with
    // question 3's note. Cancelling there must add no second upload.
    await swipe(page, 'next');
    await expectQuestion(page, 4);
    await barButton(page, '写笔记').click();
    await expect(note(page)).toHaveValue(text);
    await sheet(page).getByRole('button', { name: '取消', exact: true }).click();
    await expect(sheet(page)).toHaveCount(0);
    expect(stub.to('/v1/zyfltm/uploadBiji')).toHaveLength(1);
  });

  test('100 characters at most; an empty note is refused and sends nothing', async ({
    page,
    stub,
  }) => {
    await barButton(page, '写笔记').click();
    await sheet(page).getByRole('button', { name: '提交', exact: true }).click();
    await expect(alert(page).locator('.alert-message')).toHaveText('笔记内容为空！');
    // This alert has no button, so a tap on its backdrop has to close it. The click is placed near
    // the top left corner because the default, the centre, is where the alert box sits.
    await expect(alert(page).locator('.alert-button')).toHaveCount(0);
    await alert(page)
      .locator('ion-backdrop')
      .click({ position: { x: 20, y: 60 } });
    await expect(alert(page)).toHaveCount(0);
    await expect(sheet(page)).toBeVisible();

    // The limit is tried in two ways: 101 characters filled in at once are cut to 100, then one
    // more key typed at the end is ignored.
    await note(page).fill('笔'.repeat(101));
    await expect(note(page)).toHaveValue('笔'.repeat(100));
    await expect(sheet(page).getByText('100/100')).toBeVisible();
    await note(page).press('End');
    await page.keyboard.type('x');
    await expect(note(page)).toHaveValue('笔'.repeat(100));
    expect(stub.to('/v1/zyfltm/uploadBiji')).toHaveLength(0);
  });

  // No reply and a busy reply (HTTP 500) leave the note with the outbox, which sends it again:
  // the sheet closes and says so. A failure code closes it quietly.
  test('the sheet closes once the note is sent or kept: kept ones say so and go again, a failure code closes it quietly', async ({
    page,
    stub,
  }) => {
    // The abort happens in the browser, so the stub does not record this attempt and first sees it
    // as a replay. `times: 1` lets the later sends through, and the trailing `*` in the pattern
    // covers the query.
    await page.route('**/v1/zyfltm/uploadBiji*', (route) => route.abort(), { times: 1 });
    await barButton(page, '写笔记').click();
    await note(page).fill('第一条');
    await sheet(page).getByRole('button', { name: '提交', exact: true }).click();
    await expect(toast(page)).toHaveText('已保存，联网后同步');
    await expect(sheet(page)).toHaveCount(0);
    // The next round expects the same words, so this toast must be gone first; otherwise the old
    // one would satisfy the later check.
    await expect(toast(page)).toHaveCount(0);

    // The body says success while the status is 500. The note must still be kept, so the status
    // decides and not the body.
    stub.once('/v1/zyfltm/uploadBiji', { status: 500, body: ok() });
    await barButton(page, '写笔记').click();
    // The text is still there after a send that was only kept. Submitting it unchanged is what
    // lets the test compare all the requests for equality later.
    await expect(note(page)).toHaveValue('第一条');
    await sheet(page).getByRole('button', { name: '提交', exact: true }).click();
    await expect(toast(page)).toHaveText('已保存，联网后同步');
    await expect(sheet(page)).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);

    stub.once('/v1/zyfltm/uploadBiji', { Code: 10001 });
    await barButton(page, '写笔记').click();
    await expect(note(page)).toHaveValue('第一条');
    await sheet(page).getByRole('button', { name: '提交', exact: true }).click();
    await expect(sheet(page)).toHaveCount(0);
    // Only a reply of status 200 has its body read: this one, the failure code's, is handled.
    await expect.poll(() => repliesRead(page, '/v1/zyfltm/uploadBiji')).toBe(1);
    // This check has to come after the reply was handled. Made earlier, it would pass simply
    // because the page had not yet reacted to the failure code.
    await expect(toast(page)).toHaveCount(0);
    // The two kept went again, each as a replay of the bytes first sent, once a reply showed
    // the service could take them: the two answered ones and those two.
    const sent = await stub.waitFor('/v1/zyfltm/uploadBiji', 4);
    expect(sent).toHaveLength(4);
    // URL and body are joined into one string per request, so a set of size 1 means that all four
    // are identical, replays included.
    expect(new Set(sent.map((r) => `${r.url} ${r.body.toString('latin1')}`)).size).toBe(1);
    // The stub lists replays under the note's own path with `replayed` set, while the page counts
    // their replies under `/ext/replay`. That is why the next wait uses another path.
    expect(sent.filter((r) => r.replayed).length).toBe(2);
    // Both replays' replies handled: the outbox is empty and sends nothing more.
    await expect.poll(() => repliesRead(page, '/ext/replay')).toBe(2);
    expect(stub.to('/v1/zyfltm/uploadBiji')).toHaveLength(4);
  });
});

test.describe('practice: error report and favourites', () => {
  test.beforeEach(async ({ page, stub }) => {
    await trackReplies(page);
    stub.always('/v1/zyfltm/get', ok({ CurHasIndex: 0, TiMus: records(0, 37) }));
    await openPractice(page, stub, '学习题库', { count: 37 });
  });

  test('"图片不存在" goes in the query, the sheet closes at once, the toast follows the reply', async ({
    page,
    stub,
  }) => {
    // The 800 ms delay opens a window in which the sheet is already closed and the toast has not
    // come yet. With an instant reply the two could not be told apart.
    stub.once('/v1/zyfltm/uploadTiMuFeedback', { status: 200, body: '', delayMs: 800 });
    const log = requestLog(page);
    await barButton(page, '纠错').click();
    const reasons = sheet(page).getByRole('radio');
    await expect(reasons).toHaveCount(6);
    await expect(sheet(page).locator('.jiucuo-row')).toHaveText([
      '题目不完整',
      '答案不正确',
      '含有错别字',
      '图片不存在',
      '解析不完整',
      '其他错误',
    ]);
    // Choosing a reason is itself the act of sending, as there is no submit step, so none may be
    // selected beforehand.
    for (const r of await reasons.all()) await expect(r).not.toBeChecked();
    // The six reasons' 350, and "取消" at the foot, below the last reason.
    await expectSheetHeight(page, 405);
    const cancel = sheet(page).getByRole('button', { name: '取消', exact: true });
    const [last, foot] = await Promise.all([
      sheet(page).locator('.jiucuo-row').last().boundingBox(),
      cancel.boundingBox(),
    ]);
    // A box's `y` is its top edge, so the row's bottom edge is `y` plus `height`; the button must
    // start there or lower.
    expect(foot?.y).toBeGreaterThanOrEqual((last?.y ?? 0) + (last?.height ?? 0));
    await cancel.click();
    await expect(sheet(page)).toHaveCount(0);
    // `mark` puts a later request of the page behind the cancel, so a report sent by cancelling
    // would already be in the log when it is read.
    await log.mark();
    expect(log.to('/v1/zyfltm/uploadTiMuFeedback')).toHaveLength(0);
    await expect(toast(page)).toHaveCount(0);

    await barButton(page, '纠错').click();
    await sheet(page).getByRole('radio', { name: '图片不存在' }).click();
    await expect(sheet(page)).toHaveCount(0);
    // The order of these two checks matters: the first must pass while the reply is still held
    // back, the second then waits for the reply.
    await expect(toast(page)).toHaveCount(0);
    await expect(toast(page)).toHaveText('题目反馈成功!');
    const [sent] = stub.to('/v1/zyfltm/uploadTiMuFeedback');
    // Each of the five characters is three bytes in UTF-8, so the reason becomes fifteen escapes.
    expect(sent?.url).toBe(
      '/v1/zyfltm/uploadTiMuFeedback?reason=%E5%9B%BE%E7%89%87%E4%B8%8D%E5%AD%98%E5%9C%A8',
    );
    expect(sent?.body.toString('latin1')).toBe(
      `{"SessionKey":"${KEY}","TiMuId":1,"LittleId":"31","ZyId":1,"Reason":"","App":"tovani"}`,
    );
  });

  test('"收藏" twice sends twice and shows two toasts; a failure code shows none', async ({
    page,
    stub,
  }) => {
    // The replies are used up in this order, one per tap: a normal success, an empty body that
    // also counts as success, and a failure code.
    stub.once('/v1/zyfltm/uploadLike', ok());
    stub.once('/v1/zyfltm/uploadLike', { status: 200, body: '' });
    stub.once('/v1/zyfltm/uploadLike', { Code: 10001, Msgs: '已收藏' });
    await barButton(page, '收藏').click();
    await expect(toast(page)).toHaveText('收藏题目成功!');
    // Both successes show the same words, so the second toast can be recognised only once the
    // first has gone.
    await expect(toast(page)).toHaveCount(0);
    await barButton(page, '收藏').click();
    await expect(toast(page)).toHaveText('收藏题目成功!');
    await expect(toast(page)).toHaveCount(0);
    const [first, second] = stub.to('/v1/zyfltm/uploadLike');
    expect(first?.body.toString('latin1')).toBe(
      `{"SessionKey":"${KEY}","TiMuId":1,"LittleId":"31","App":"tovani","ZyId":1}`,
    );
    // The second tap repeats the first request and does not take the favourite back.
    expect(second?.json()).toEqual(first?.json());

    // The wait is set up before the tap, because a reply that came before anyone listened would be
    // missed.
    const failed = page.waitForResponse('**/v1/zyfltm/uploadLike');
    await barButton(page, '收藏').click();
    await failed;
    // The three replies read and handled, the failure code's last.
    await expect.poll(() => repliesRead(page, '/v1/zyfltm/uploadLike')).toBe(3);
    // The failure reply carries a message of its own, and that must not appear either.
    await expect(toast(page)).toHaveCount(0);
    expect(stub.to('/v1/zyfltm/uploadLike')).toHaveLength(3);
  });
});

test.describe('practice: review modes', () => {
  test('wrong answers of 130: two pages, the card waits for the second, a jump reports to the wrong-answers path', async ({
    page,
    stub,
  }) => {
    // With 100 questions to a page, 130 make a full page and one of 30. The second is held until
    // `release()` is called, so the card's waiting state lasts as long as the test needs it.
    const chapter = chapterPages(130);
    const release = chapter.hold(2);
    stub.always('/v1/zyfltm/getError', chapter.reply);
    stub.always('/v1/zyfltm/uploadErrorStudyStatus', ok());
    await openPractice(page, stub, '错题重练', { count: 130 });
    const [first] = stub.to('/v1/zyfltm/getError');
    expect(first?.url).toBe('/v1/zyfltm/getError?app=tovani');
    expect(first?.body.toString('latin1')).toBe(
      `{"SessionKey":"${KEY}","TiMuType":"31","Page":1,"PageCount":100}`,
    );
    // An array given to `toHaveText` checks number and order as well, so this also proves that the
    // favourite and note buttons are absent from this list.
    await expect(bottomBar(page).locator('button')).toHaveText(['答案解析', '答题卡']);
    for (let n = 2; n <= 4; n++) {
      await swipe(page, 'next');
      await expectQuestion(page, n);
    }
    // Page 2 has been asked for but not answered, which makes the alert below certain and not a
    // matter of timing.
    await stub.waitFor('/v1/zyfltm/getError', 2);
    await barButton(page, '答题卡').click();
    await expect(alert(page).locator('.alert-message')).toHaveText(NOT_READY);
    await alert(page).getByRole('button', { name: '确定' }).click();
    release();
    await openCard(page);
    // The grid draws only the rows near its scroll position. It is scrolled to the end so that
    // cell 130 exists, then back to the top so that the cell to tap exists again.
    await sheet(page)
      .locator('.card-grid')
      .evaluate((g) => {
        g.scrollTop = g.scrollHeight;
      });
    await expect(sheet(page).locator('.card-cell').last()).toHaveText('130');
    await sheet(page)
      .locator('.card-grid')
      .evaluate((g) => {
        g.scrollTop = 0;
      });
    // `data-i` counts from 0, so 8 is question 9. The jump reports the question being left, number
    // 4, as not right because it was never answered.
    await sheet(page).locator('.card-cell[data-i="8"]').click();
    await expectQuestion(page, 9);
    const [report] = await stub.waitFor('/v1/zyfltm/uploadErrorStudyStatus');
    expect(report?.body.toString('latin1')).toBe(
      `{"SessionKey":"${KEY}","TiMuId":4,"LittleId":"31","App":"tovani","DoRight":0}`,
    );
    // The report must use the wrong-answers path alone, and the list must have been loaded with
    // its two pages and no repeat.
    expect(stub.to('/v1/zyfltm/uploadStudyStatus')).toHaveLength(0);
    expect(stub.to('/v1/zyfltm/getError')).toHaveLength(2);
  });

  test('notes: a right answer goes to the notes path only; "显示笔记" shows the saved note', async ({
    page,
    stub,
  }) => {
    // The callback gives each record a note built from its id. The `&` in it shows whether the
    // saved text is displayed as it is, without being escaped twice.
    stub.always(
      '/v1/zyfltm/getTiMuBiJiByLittleId',
      ok({ CurHasIndex: 0, TiMus: records(0, 3, (id) => ({ Content: `第${id}题的笔记 & 要点` })) }),
    );
    stub.always('/v1/zyfltm/uploadBiJiStudyStatus', ok());
    await openPractice(page, stub, '个人笔记', { count: 3 });
    const [load] = stub.to('/v1/zyfltm/getTiMuBiJiByLittleId');
    expect(load?.url).toBe('/v1/zyfltm/getTiMuBiJiByLittleId?app=tovani');
    // Unlike the wrong-answers load, this one also sends `ZyId` and asks for 4096 records at once,
    // so the exact body is pinned here.
    expect(load?.body.toString('latin1')).toBe(
      `{"SessionKey":"${KEY}","TiMuType":"31","ZyId":${HUB_ID},"Page":1,"PageCount":4096}`,
    );
    await expect(bottomBar(page).locator('button')).toHaveText(['答案解析', '显示笔记', '答题卡']);
    await option(page, 'B. 选项B1').click();
    const [sent] = await stub.waitFor('/v1/zyfltm/uploadBiJiStudyStatus');
    expect(sent?.json()).toEqual({
      SessionKey: KEY,
      TiMuId: 1,
      LittleId: '31',
      App: 'tovani',
      DoRight: 1,
    });
    await swipe(page, 'next');
    await expectQuestion(page, 2);
    await barButton(page, '显示笔记').click();
    await expect(sheet(page).locator('.saved-note-text')).toHaveText('第2题的笔记 & 要点');
    await expectSheetHeight(page, 300);
    // This sheet's button has a space inside its label, unlike the one on the note and error
    // sheets, so the two names are not interchangeable.
    await sheet(page).getByRole('button', { name: '取 消' }).click();
    await expect(sheet(page)).toHaveCount(0);

    // The card jumps without reporting anything (a report would leave as the page changes).
    const log = requestLog(page);
    await openCard(page);
    await sheet(page).locator('.card-cell[data-i="2"]').click();
    await expectQuestion(page, 3);
    await log.mark();
    expect(log.to('/v1/zyfltm/uploadBiJiStudyStatus')).toHaveLength(0);
    // The log began after the answer and so expects 0, while the stub has recorded since the start
    // and expects 1, the right answer on question 1.
    expect(stub.to('/v1/zyfltm/uploadBiJiStudyStatus')).toHaveLength(1);
    expect(stub.to('/v1/zyfltm/uploadStudyStatus')).toHaveLength(0);
  });

  test('favourites: the list says 6, 5 arrive: a pager of 5, a card that never opens, resume past the end lands on the last', async ({
    page,
    stub,
  }) => {
    // Position 9 lies beyond both the 5 records and the announced 6. In this list the offer still
    // appears, and accepting it lands on question 5; the ordinary chapter makes no offer for a
    // position past its end.
    stub.always('/v1/zyfltm/getLikeByLittleId', ok({ CurHasIndex: 9, TiMus: records(0, 5) }));
    await openPractice(page, stub, '我的收藏', { count: 6 });
    await expect(alert(page).locator('.alert-message')).toHaveText(
      '是否跳转到上次的做题记录开始练习？',
    );
    await alert(page).getByRole('button', { name: '确定' }).click();
    await expect(alert(page)).toHaveCount(0);
    await expectQuestion(page, 5);
    // A swipe on the last question stays there, since the pager is sized by the 5 records that
    // arrived and not by the 6 announced.
    await swipe(page, 'next');
    await expectQuestion(page, 5);
    await expect(current(page)).toHaveAttribute('aria-label', '第 5 题，共 5 题');
    // Asking twice shows that the refusal lasts: with 5 of 6 records the card stays closed, and
    // the load count below shows that no tap asks for the list again.
    for (let tries = 0; tries < 2; tries++) {
      await barButton(page, '答题卡').click();
      await expect(alert(page).locator('.alert-message')).toHaveText(NOT_READY);
      await alert(page).getByRole('button', { name: '确定' }).click();
      await expect(alert(page)).toHaveCount(0);
    }
    expect(stub.to('/v1/zyfltm/getLikeByLittleId')).toHaveLength(1);
  });

  test('favourites: "取消" on the resume offer stays on question 1 and sends nothing', async ({
    page,
    stub,
  }) => {
    stub.always('/v1/zyfltm/getLikeByLittleId', ok({ CurHasIndex: 2, TiMus: records(0, 5) }));
    await openPractice(page, stub, '我的收藏', { count: 5 });
    await alert(page).getByRole('button', { name: '取消' }).click();
    await expect(alert(page)).toHaveCount(0);
    await expectQuestion(page, 1);
    const log = requestLog(page);
    await openCard(page);
    await expect(sheet(page).locator('.card-cell')).toHaveCount(5);
    await sheet(page).locator('.card-cell[data-i="3"]').click();
    await expectQuestion(page, 4);
    // A report would leave as the page changes: by the page's next request it has been sent.
    await log.mark();
    expect(log.to('/v1/zyfltm/uploadLikeStudyStatus')).toHaveLength(0);
    // The filter takes any path with "upload" in it, in either spelling, so a report to another
    // list's path would fail the test too. It covers the time since the start, including the
    // declined offer.
    expect(
      stub.requests.filter((r) => r.path.includes('Upload') || r.path.includes('upload')),
    ).toHaveLength(0);
  });
});
