/*
 * Plays whole user journeys against the stub to check the carousel, expired sessions, the saved
 * login, practice input and the account forms. Tests that need a session get it from
 * signInFromMyPage or from the practice helper, and replies are set up before the step that
 * triggers them. Many checks are about something that must not happen, so they first wait for a
 * positive sign, such as a reply being read, the screens coming to rest or the request log being
 * marked, and only then count requests or screens. Raw touch events replace ordinary clicks where
 * the timing or place of a finger matters.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expect, ok, openApp, test } from '../support/fixtures.ts';
import {
  barButton,
  chapterPages,
  expectQuestion,
  openPractice,
  option,
  sheet,
  swipe,
} from '../support/practice.ts';
import {
  alert,
  nextEnter,
  repliesRead,
  requestLog,
  savedLogin,
  screens,
  settled,
  toast,
  top,
  trackReplies,
} from '../support/screen.ts';
import type { Stub } from '../support/stub.ts';

/** Faults a user meets on a phone: each road here once lost a tap, a screen or the session. */

const back = (page: Page) => top(page).getByRole('button', { name: '返回' });
const loginHeading = (page: Page) => page.getByRole('heading', { name: '账号登陆' });

/** Opens the app with the display flag 1 and signs in from the my page. */
async function signInFromMyPage(page: Page, stub: Stub, key: string): Promise<void> {
  // The flag has to be in place before the app opens, and the wait below lets the start-up
  // specialty request arrive before the sign-in begins.
  stub.always('/v1/sys/fabu/getWaiLianDisplay2', ok({ Status: 1 }));
  await openApp(page, stub.url);
  await stub.waitFor('/v1/kaoShi/userKeMu/get');
  await page.getByRole('tab', { name: '我的' }).click();
  stub.once('/v1/user/login', ok({ SessionKey: key, TovaniId: 62, TovaniName: '外科学' }));
  await page.getByText('点击登陆>').click();
  await page.getByLabel('手机号').fill('13800000000');
  await page.getByLabel('密码').fill('secret');
  await page.getByRole('button', { name: '登 录' }).click();
  // Callers go on from the my page, so the login screen must have left and the phone number must
  // be shown before this returns.
  await expect(loginHeading(page)).toHaveCount(0);
  await expect(page.locator('.my-phone')).toHaveText('13800000000');
}

/** A finger tap at a point, as the touch screen sends it. */
async function tapAt(cdp: CDPSession, x: number, y: number): Promise<void> {
  // Unlike a locator click, these events wait for nothing and hit whatever lies at the point, so
  // the caller must pick the moment. The end event lists no points because no finger remains on
  // the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * The point is in viewport coordinates, which the touch events use as well. A box at x 10 with
 * width 40 gives x 30. An element that is not visible has no box, and the error stops the test
 * before it taps nowhere.
 */
async function centre(locator: ReturnType<Page['locator']>) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe('home page', () => {
  test('the carousel stands still while covered and keeps its 3000 ms period after every return', async ({
    page,
    stub,
  }) => {
    // Three banners let the index wrap from 2 to 0, which the second pass of the loop below
    // depends on.
    stub.always(
      '/v1/banner/list',
      ok({
        Banners: ['1', '2', '3'].map((n) => ({ ImageUrl: `images/${n}.png`, ImageLinkUrl: '' })),
      }),
    );
    await page.clock.install({ time: new Date('2026-01-01T08:00:00') });
    await page.clock.pauseAt(new Date('2026-01-01T08:00:01'));
    await page.goto(stub.url);
    // 700 ms takes the page past its 600 ms splash but stays well short of the first slide change,
    // so index 0 is still showing.
    await page.clock.runFor(700);
    const box = page.getByRole('region', { name: '横幅' });
    const active = box.locator('.swiper-slide-active');
    await expect(active).toHaveAttribute('data-index', '0');
    // Slide animations run in real time while the page's timers are paused, so their end is polled
    // for instead of being stepped to.
    const settled = () =>
      expect
        .poll(() => box.locator('.swiper-wrapper').evaluate((el) => el.getAnimations().length))
        .toBe(0);
    // The page learns that the carousel is hidden or shown from an IntersectionObserver,
    // with the next frame, which the paused clock does not hold back. One of ours on the
    // same region is told in the same task as the page's, after it. (A hidden region is out
    // of the accessibility tree, so it is held by its element.)
    const region = await box.elementHandle();
    // A new observer reports the current state at once, so this also resolves if the region is
    // already as wanted. Only the last entry counts, since several changes may arrive together and
    // the earlier ones are out of date.
    const seenOnScreen = (shown: boolean) =>
      region.evaluate(
        (el, want) =>
          new Promise<void>((done) => {
            const o = new IntersectionObserver((entries) => {
              if (entries[entries.length - 1]?.isIntersecting !== want) return;
              o.disconnect();
              done();
            });
            o.observe(el);
          }),
        shown,
      );

    await page.clock.runFor(3000);
    await expect(active).toHaveAttribute('data-index', '1');
    await settled();
    // Covered twice: once between two slides, once in the middle of one.
    for (const [cover, before, after] of [
      [false, '1', '2'],
      [true, '0', '1'],
    ] as const) {
      // The first pass covers slide 1 at rest. The second steps from 2 round to 0 and covers the
      // page without waiting for the animation, so that it is interrupted halfway.
      if (cover) await page.clock.runFor(3000);
      await page.getByRole('tab', { name: '我的' }).click();
      await seenOnScreen(false);
      // 4000 ms is longer than one period, so a timer still running under the cover would have
      // moved the carousel on by the time it returns.
      await page.clock.runFor(4000);
      await page.getByRole('tab', { name: '首页' }).click();
      await seenOnScreen(true);
      await expect(active).toHaveAttribute('data-index', before);
      await settled();
      // 2900 ms must change nothing and the next 100 ms must bring the next slide. The period
      // therefore starts afresh on return, and time spent covered does not count towards it.
      await page.clock.runFor(2900);
      await expect(active).toHaveAttribute('data-index', before);
      await page.clock.runFor(100);
      await expect(active).toHaveAttribute('data-index', after);
      await settled();
    }
    // After two returns one period must still move a single slide, from 1 to 2. A timer left over
    // from an earlier return would add a second step.
    await page.clock.runFor(3000);
    await expect(active).toHaveAttribute('data-index', '2');
  });

  test('the default hot-topic picture is packaged: it shows without a hot topic and nothing is missing', async ({
    page,
    stub,
  }) => {
    const missing: string[] = [];
    // The listener is attached before the app opens, so files missing during the first load are
    // caught too.
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(r.url());
    });
    await openApp(page, stub.url);
    const pic = page.getByRole('img', { name: '热点推荐图片' });
    await expect(pic).toHaveAttribute('src', 'images/remen-default.svg');
    // naturalWidth stays 0 until the picture has loaded, and 750 is then its own width, whatever
    // size the layout gives it.
    await expect.poll(() => pic.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(750);
    await expect(pic).toBeVisible();
    expect(missing).toEqual([]);
    // index.html names it, so it travels with the scripts rather than after them, and the
    // picture the page draws is that one download.
    const timing = await page.evaluate(() => {
      // Start and end times in these entries count from the same origin in milliseconds, so the
      // picture's start can be compared directly with the script's end.
      const all = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const pics = all.filter((e) => e.name.endsWith('/images/remen-default.svg'));
      const entry = all.find(
        (e) => e.initiatorType === 'script' || /\/assets\/index-/.test(e.name),
      );
      return { pics: pics.map((e) => e.startTime), entryEnd: entry?.responseEnd ?? Infinity };
    });
    expect(timing.pics).toHaveLength(1);
    expect(timing.pics[0]).toBeLessThan(timing.entryEnd);
  });
});

test.describe('session timeouts', () => {
  test('back from the login a timeout opened does not reload the hub; a sign-in there does', async ({
    page,
    stub,
  }) => {
    const hub = '/v1/zyfl/getTovaniSub';
    // The two expired replies serve the two openings of the hub, and the standing success answers
    // the load after the sign-in. A stray reload after going back would use up the second one and
    // break the later steps.
    stub.once(hub, { Code: 10004 });
    stub.once(hub, { Code: 10004 });
    stub.always(hub, ok({ FenLeis: [{ Id: '7', Title: '内科学' }] }));
    const log = requestLog(page);
    await signInFromMyPage(page, stub, 'k-old');
    await page.getByRole('tab', { name: '首页' }).click();
    await page.getByRole('button', { name: /^学习题库/ }).click();
    await expect(toast(page)).toHaveText('会话超时跳转登陆界面!');
    await expect(loginHeading(page)).toBeVisible();
    // The three screens are the main frame, the hub and the login. Each step back below takes one
    // away.
    await expect(screens(page)).toHaveCount(3);

    // Back without signing in: the hub stays as it was, and no second login comes. A reload
    // would be sent once the hub is told it is on top again.
    const entered = await nextEnter(page);
    await back(page).click();
    await expect(loginHeading(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '学习题库', exact: true })).toBeVisible();
    await entered();
    await log.mark();
    expect(log.to(hub)).toHaveLength(1);
    await expect(screens(page)).toHaveCount(2);
    // And back again reaches the home page.
    await back(page).click();
    await expect(screens(page)).toHaveCount(1);

    // Again, and this time the user signs in on the login screen: the hub loads anew.
    await page.getByRole('button', { name: /^学习题库/ }).click();
    await expect(loginHeading(page)).toBeVisible();
    stub.once('/v1/user/login', ok({ SessionKey: 'k-new', TovaniId: 62, TovaniName: '外科学' }));
    await page.getByLabel('手机号').fill('13800000000');
    await page.getByLabel('密码').fill('secret');
    await page.getByRole('button', { name: '登 录' }).click();
    // The third load is the one that follows the sign-in. Its key must be k-new, since a reload
    // with k-old would mean the hub kept the ended session.
    const loads = await stub.waitFor(hub, 3);
    expect(loads[2]?.json().SessionKey).toBe('k-new');
    await expect(top(page).getByRole('button', { name: /^内科学/ })).toBeVisible();
  });

  test('three expired answers in a row open one login screen', async ({ page, stub }) => {
    stub.always('/v1/zyfltm/get', ok({ CurHasIndex: 0, TiMus: chapterRecords(5) }));
    // All three replies come back together, after the third answer.
    let release = () => {};
    // A promise runs its function at once, so release is the real resolver before any request can
    // reach the handler.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    stub.always('/v1/zyfltm/uploadStudyStatus', async () => {
      // The first two requests wait at the gate, and the third finds three recorded and opens it
      // for them all. Calling release again later has no effect, because a promise settles once.
      if (stub.to('/v1/zyfltm/uploadStudyStatus').length >= 3) release();
      await gate;
      return { body: { Code: 10004 } };
    });
    // Tracking starts before the app opens, so repliesRead can count from the first reply.
    await trackReplies(page);
    await openPractice(page, stub, '学习题库', { count: 5, signedIn: true });
    for (const n of [1, 2, 3]) {
      await expectQuestion(page, n);
      await option(page, `A. 选项A${n}`).click();
      // There is no swipe after the third answer, so the page is not being turned when the replies
      // bring up the login.
      if (n < 3) await swipe(page, 'next');
    }
    await expect(toast(page)).toHaveText('会话超时，将自动跳转登陆页面!');
    await expect(loginHeading(page)).toBeVisible();
    // Each reply asks for the login screen as it is handled; once all three are and the stack
    // is at rest, a second login screen would be on it.
    await expect.poll(() => repliesRead(page, '/v1/zyfltm/uploadStudyStatus')).toBe(3);
    await settled(page);
    await expect(loginHeading(page)).toHaveCount(1);
    // Five screens include exactly one login; a second one opened by another reply would make six.
    await expect(screens(page)).toHaveCount(5);
  });

  test('an expired session on a favourite or an error report gets the timeout reaction', async ({
    page,
    stub,
  }) => {
    stub.always('/v1/zyfltm/get', ok({ CurHasIndex: 0, TiMus: chapterRecords(3) }));
    stub.always('/v1/zyfltm/uploadLike', { Code: 10004 });
    stub.always('/v1/zyfltm/uploadTiMuFeedback', { Code: 10004 });
    await openPractice(page, stub, '学习题库', { count: 3, signedIn: true });
    for (const act of ['favourite', 'report'] as const) {
      if (act === 'favourite') await barButton(page, '收藏').click();
      else {
        await barButton(page, '纠错').click();
        await sheet(page).getByText('答案不正确').click();
        // The report is known to have been sent before its toast is looked for, so a failure here
        // points to the sheet and not to the session handling.
        await stub.waitFor('/v1/zyfltm/uploadTiMuFeedback');
      }
      await expect(toast(page)).toHaveText('会话超时，将自动跳转登陆页面!');
      await expect(toast(page)).toHaveCSS('background-color', 'rgb(255, 82, 82)');
      await expect(loginHeading(page)).toBeVisible();
      await back(page).click();
      await expect(loginHeading(page)).toHaveCount(0);
      // Both passes expect the same toast, so the first has to disappear or it would satisfy the
      // check for the second.
      await expect(toast(page)).toHaveCount(0);
    }
  });

  test('an expired session on a feedback upload opens the login and keeps the text', async ({
    page,
    stub,
  }) => {
    stub.always('/v1/user/feedback/getAssoc', ok({ Feedbacks: [] }));
    stub.always('/v1/user/feedback/upload', { Code: 10004 });
    await signInFromMyPage(page, stub, 'k-1');
    await page.getByRole('button', { name: '问题反馈' }).click();
    await top(page).getByRole('button', { name: '新建反馈' }).click();
    await page.getByLabel('反馈内容').fill('题目有误');
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await expect(toast(page)).toHaveText('会话超时，将自动跳转登陆页面!');
    await expect(loginHeading(page)).toBeVisible();
    await back(page).click();
    // The text survives because the login opens on top of the feedback form instead of replacing
    // it. Losing it would make the user type everything again.
    await expect(page.getByLabel('反馈内容')).toHaveValue('题目有误');
  });
});

/**
 * Builds n unanswered single-choice records numbered from 1. For k = 1 the id is 2, the title 题干2
 * and the first option 选项A2, which the tests look up as "A. 选项A2". The number in each option tells
 * the pages apart when several are in the document.
 */
function chapterRecords(n: number) {
  return Array.from({ length: n }, (_, k) => ({
    TovaniId: k + 1,
    Title: `题干${k + 1}`,
    IsDuoXuan: 0,
    XuanXiang: ['A', 'B', 'C', 'D'].map((Num) => ({ Num, Value: `选项${Num}${k + 1}` })),
    Answer: 'B',
    UserAnswer: '',
    ShowAnswer: false,
    Status: 0,
    Parse: '解析',
    Content: '',
  }));
}

test.describe('saved login', () => {
  test('a key left in secure storage without a saved login is never sent; signed out, deletion asks nothing', async ({
    page,
    stub,
  }) => {
    stub.always('/v1/user/unregister', { Code: 10001, Msgs: '未登录' });
    await signInFromMyPage(page, stub, 'k-previous-owner');
    // The preferences go (an uninstall), the secure store stays (the iOS Keychain).
    await page.evaluate(() => {
      localStorage.removeItem('CapacitorStorage.userPhone');
      localStorage.removeItem('CapacitorStorage.isLoginOk');
    });
    // This confirms the starting point: the key must still be stored now, or its absence after the
    // reload would prove nothing.
    expect(await savedLogin(page)).toContain('k-previous-owner');
    // What went out while that login was live (today's review count, say) may carry its key.
    const fromReload = stub.requests.length;
    await page.reload();
    await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.locator('.my-phone')).toHaveText('点击登陆>');
    // The leftover key is removed some time after start-up, so storage is polled until it has
    // gone.
    await expect.poll(() => savedLogin(page)).not.toContain('k-previous-owner');

    await page.getByRole('button', { name: '账号注销' }).click();
    const [req] = await stub.waitFor('/v1/user/unregister');
    // Signed out, the request still goes to the service but with an empty key. The refusal then
    // appears as a toast, with no question asked beforehand.
    expect(req?.body.toString('latin1')).toBe('{"SessionKey":""}');
    await expect(alert(page)).toHaveCount(0);
    await expect(toast(page)).toHaveText('账户注销失败!');
    // Only requests recorded after the reload are searched, because earlier ones could rightly
    // carry the key.
    for (const r of stub.requests.slice(fromReload)) {
      expect(r.body.toString('latin1')).not.toContain('k-previous');
    }
  });

  test('a login success without its keys is no answer: nothing shown, nothing saved', async ({
    page,
    stub,
  }) => {
    await trackReplies(page);
    await openApp(page, stub.url);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('点击登陆>').click();
    await page.getByLabel('手机号').fill('13800000000');
    await page.getByLabel('密码').fill('secret');
    // Each reply says success but spoils one field: the key is missing, empty or a number, the id
    // is missing or a string, the name is missing or null. One case passing as a login would close
    // the form and stop the loop.
    const broken = [
      { TovaniId: 62, TovaniName: '外科学' },
      { SessionKey: '', TovaniId: 62, TovaniName: '外科学' },
      { SessionKey: 123, TovaniId: 62, TovaniName: '外科学' },
      { SessionKey: 'k-1', TovaniName: '外科学' },
      { SessionKey: 'k-1', TovaniId: '62', TovaniName: '外科学' },
      { SessionKey: 'k-1', TovaniId: 62 },
      { SessionKey: 'k-1', TovaniId: 62, TovaniName: null },
    ];
    for (const [n, reply] of broken.entries()) {
      stub.once('/v1/user/login', ok(reply));
      await page.getByRole('button', { name: '登 录' }).click();
      // The form looks the same before and after such a reply, so the checks below wait until
      // reply n + 1 has been read. For the first case, n is 0 and the count is 1.
      await expect.poll(() => repliesRead(page, '/v1/user/login')).toBe(n + 1);
      await expect(loginHeading(page)).toBeVisible();
      await expect(toast(page)).toHaveCount(0);
    }
    expect(await savedLogin(page)).not.toContain('isLoginOk');
    await back(page).click();
    await expect(page.locator('.my-phone')).toHaveText('点击登陆>');
    await page.getByRole('tab', { name: '首页' }).click();
    // The broken replies name 外科学, so the unchanged 内科学 shows that no part of them was taken over.
    await expect(page.locator('.zy-name')).toHaveText('内科学');
  });
});

test.describe('practice taps and keys', () => {
  test('the first tap after quick flicks chooses', async ({ page, stub }) => {
    const chapter = chapterPages(10);
    stub.always('/v1/zyfltm/get', chapter.reply);
    stub.always('/v1/zyfltm/uploadStudyStatus', ok());
    await openPractice(page, stub, '学习题库', { count: 10 });
    const cdp = await page.context().newCDPSession(page);
    for (let n = 0; n < 3; n++) {
      // A quick flick, 250 px in 60 ms.
      let t = Date.now() / 1000;
      // The timestamp is read when at is called, so each event carries the current value of t, in
      // seconds. Four moves of 0.015 s make the 60 ms, and 340 down to 90 makes the 250 px.
      const at = (x: number) => ({ touchPoints: [{ x, y: 400 }], timestamp: t });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', ...at(340) });
      for (const x of [300, 240, 170, 90]) {
        t += 0.015;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', ...at(x) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Waiting for the question after each flick stops the next from being swallowed. Three
      // flicks starting at question 1 end on question 4, whose option is tapped below.
      await expectQuestion(page, n + 2);
    }
    // The finger goes where the eye sees the option: on the screen, as the last page slides in.
    await expect(option(page, 'A. 选项A4')).toBeInViewport({ ratio: 1 });
    const p = await centre(option(page, 'A. 选项A4'));
    // There is no wait for the stack to settle here: a tap straight after the flicks is what the
    // test is about, and it has to choose at the first try.
    await tapAt(cdp, p.x, p.y);
    await expect(option(page, 'A. 选项A4')).toBeChecked();
    await stub.waitFor('/v1/zyfltm/uploadStudyStatus');
  });

  test('a double tap on "纠错" opens the sheet and reports nothing', async ({ page, stub }) => {
    stub.always('/v1/zyfltm/get', ok({ CurHasIndex: 0, TiMus: chapterRecords(3) }));
    stub.always('/v1/zyfltm/uploadTiMuFeedback', ok());
    const log = requestLog(page);
    await openPractice(page, stub, '学习题库', { count: 3 });
    // Measured at rest: read during the push, the bar is still sliding and the tap misses it.
    await settled(page);
    const cdp = await page.context().newCDPSession(page);
    const p = await centre(barButton(page, '纠错'));
    await tapAt(cdp, p.x, p.y);
    // The second tap comes when the sheet has started to slide in under the finger.
    await expect(sheet(page)).toHaveCount(1);
    await tapAt(cdp, p.x, p.y);
    await expect(sheet(page).locator('.jiucuo-row')).toHaveCount(6);
    // Once the sheet has slid in, the second tap has long been taken.
    await settled(page);
    await log.mark();
    await expect(sheet(page)).toHaveCount(1);
    expect(log.to('/v1/zyfltm/uploadTiMuFeedback')).toHaveLength(0);
    // Once it is there, a tap chooses.
    await sheet(page).getByText('其他错误').click();
    await stub.waitFor('/v1/zyfltm/uploadTiMuFeedback');
  });

  test('a slower second tap on "纠错" (400–600 ms) lands on "取消" and files nothing', async ({
    page,
    stub,
  }) => {
    stub.always('/v1/zyfltm/get', ok({ CurHasIndex: 0, TiMus: chapterRecords(3) }));
    stub.always('/v1/zyfltm/uploadTiMuFeedback', ok());
    const log = requestLog(page);
    await openPractice(page, stub, '学习题库', { count: 3 });
    // Measured at rest: read during the push, the bar is still sliding and the tap misses it.
    await settled(page);
    const cdp = await page.context().newCDPSession(page);
    const p = await centre(barButton(page, '纠错'));
    // The same point is used for both taps and for each gap, as a finger that does not move would
    // do. Each pass has to begin with the sheet closed.
    for (const gap of [400, 500, 600]) {
      await tapAt(cdp, p.x, p.y);
      // The gap is the finger's own timing, what the test is about.
      await page.waitForTimeout(gap);
      await tapAt(cdp, p.x, p.y);
      await settled(page);
      // What lies under the finger once the sheet is up is its foot row, never a reason.
      if ((await sheet(page).count()) > 0) {
        // Two outcomes are allowed: the second tap has already closed the sheet, or the sheet is
        // up with 取消 under the point. The lookup climbs to the nearest button or label, since the
        // topmost element may be a piece of text inside it.
        const under = await page.evaluate(
          ({ x, y }) => document.elementFromPoint(x, y)?.closest('button, label')?.textContent,
          p,
        );
        expect(under).toBe('取消');
        await sheet(page).getByRole('button', { name: '取消' }).click();
      }
      await expect(sheet(page)).toHaveCount(0);
    }
    await log.mark();
    // The count covers all three gaps together, so a report filed in any one of them fails the
    // test.
    expect(log.to('/v1/zyfltm/uploadTiMuFeedback')).toHaveLength(0);
  });

  test('arrow keys move between options and reasons; Space or Enter chooses', async ({
    page,
    stub,
  }) => {
    stub.always('/v1/zyfltm/get', ok({ CurHasIndex: 0, TiMus: chapterRecords(3) }));
    stub.always('/v1/zyfltm/uploadStudyStatus', ok());
    stub.always('/v1/zyfltm/uploadTiMuFeedback', ok());
    const log = requestLog(page);
    await openPractice(page, stub, '学习题库', { count: 3 });
    await option(page, 'A. 选项A1').focus();
    // Starting on A, the keys lead to B, C, B, C and B again: Down and Right go forward, Up and
    // Left go back.
    for (const [key, focused] of [
      ['ArrowDown', 'B. 选项B1'],
      ['ArrowDown', 'C. 选项C1'],
      ['ArrowUp', 'B. 选项B1'],
      ['ArrowRight', 'C. 选项C1'],
      ['ArrowLeft', 'B. 选项B1'],
    ] as const) {
      await page.keyboard.press(key);
      await expect(option(page, focused)).toBeFocused();
    }
    // Native radio buttons are chosen as the arrows reach them. Here moving must only shift the
    // focus, as choosing an option sends the answer and shows the solution.
    await expect(top(page).getByRole('radio', { checked: true })).toHaveCount(0);
    await expect(top(page).locator('.q-answer')).toHaveCount(0);
    expect(stub.to('/v1/zyfltm/uploadStudyStatus')).toHaveLength(0);
    await page.keyboard.press('Enter');
    await expect(option(page, 'B. 选项B1')).toBeChecked();
    await stub.waitFor('/v1/zyfltm/uploadStudyStatus');

    // On to the next question by keys too: from the pager, the arrow turns the page.
    await top(page).locator('.pager-viewport').focus();
    // The same key moved between options a moment ago. Its effect depends on the focus, which is
    // why the pager is focused first.
    await page.keyboard.press('ArrowRight');
    await expectQuestion(page, 2);
    await option(page, 'C. 选项C2').focus();
    await page.keyboard.press('Space');
    await expect(option(page, 'C. 选项C2')).toBeChecked();
    await stub.waitFor('/v1/zyfltm/uploadStudyStatus', 2);

    await barButton(page, '纠错').click();
    const reason = (name: string) => sheet(page).getByRole('radio', { name });
    await expect(reason('题目不完整')).toBeVisible();
    await reason('题目不完整').focus();
    // Two steps down from 题目不完整 land on 含有错别字. Passing over the reason between them must not send
    // a report, which is counted before Enter is pressed.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(reason('含有错别字')).toBeFocused();
    await log.mark();
    expect(log.to('/v1/zyfltm/uploadTiMuFeedback')).toHaveLength(0);
    await page.keyboard.press('Enter');
    const [report] = await stub.waitFor('/v1/zyfltm/uploadTiMuFeedback');
    // The reason travels percent-encoded at the end of the address, so the part after "reason=" is
    // decoded before the comparison. With no such part the result is empty and the check fails.
    expect(decodeURIComponent(report?.url.split('reason=')[1] ?? '')).toBe('含有错别字');
  });
});

test.describe('account screens', () => {
  test('a password outside Latin-1 is explained on every form and nothing is sent', async ({
    page,
    stub,
  }) => {
    const MSG = '密码只能使用字母、数字和英文符号';
    await openApp(page, stub.url);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('点击登陆>').click();
    await page.getByLabel('手机号').fill('13800000000');
    await page.getByLabel('密码').fill('密码abc');
    await page.getByRole('button', { name: '登 录' }).click();
    await expect(alert(page).locator('.alert-message')).toHaveText(MSG);
    // The dialog has to be closed and gone before the links underneath it can be tapped.
    await alert(page).getByRole('button', { name: '确定' }).click();
    await expect(alert(page)).toHaveCount(0);

    for (const [link, button, field] of [
      ['现在注册', '注 册', '密码'],
      ['找回密码', '提 交', '新密码'],
    ] as const) {
      await top(page).getByRole('button', { name: link }).click();
      await expect(top(page).getByRole('button', { name: button })).toBeVisible();
      await top(page).getByLabel('手机号').fill('13800000000');
      // The label is matched in full because a plain match on 密码 would also accept a longer label
      // such as 新密码.
      await top(page).getByLabel(field, { exact: true }).fill('pass😀');
      await top(page).getByRole('button', { name: button }).click();
      await expect(toast(page)).toHaveText(MSG);
      await back(page).click();
      await expect(toast(page)).toHaveCount(0);
    }
    // One check at the end covers all three forms, and an unexpected request shows up in the
    // failure message.
    expect(stub.requests.filter((r) => /login|register|retrievePwd/.test(r.path))).toEqual([]);
  });

  test('a second tap on "注 册" while the first is on its way sends nothing more', async ({
    page,
    stub,
  }) => {
    // The 600 ms delay keeps the first request open while the second tap comes. The standing reply
    // below answers the later, permitted attempt at once.
    stub.once('/v1/user/register', {
      status: 200,
      body: { Code: 10001, Msgs: '验证码错误' },
      delayMs: 600,
    });
    stub.always('/v1/user/register', { Code: 10001, Msgs: '验证码错误' });
    await openApp(page, stub.url);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('点击登陆>').click();
    await top(page).getByRole('button', { name: '现在注册' }).click();
    await top(page).getByLabel('手机号').fill('13800000000');
    await top(page).getByLabel('验证码').fill('123456');
    await top(page).getByLabel('密码', { exact: true }).fill('secret1');
    const submit = top(page).getByRole('button', { name: '注 册' });
    await submit.click();
    await submit.click();
    await expect(toast(page)).toHaveText('验证码错误');
    // The toast shows that the first request has been answered, and the stub has still seen only
    // one.
    expect(stub.to('/v1/user/register')).toHaveLength(1);
    // Once answered, the form may be sent again.
    await submit.click();
    await stub.waitFor('/v1/user/register', 2);
  });

  test('requests carry no header of their own beyond the content type', async ({ page, stub }) => {
    await openApp(page, stub.url);
    // Waiting for a start-up request makes sure that the loop below has something to look at, as
    // an empty list would pass.
    await stub.waitFor('/v1/kaoShi/userKeMu/get');
    for (const r of stub.requests) {
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers.pragma).toBeUndefined();
      expect(r.headers['cache-control']).toBeUndefined();
    }
  });

  test('a toast keeps the line breaks and spaces of the service message', async ({
    page,
    stub,
  }) => {
    // The message has one line break and a double space. Playwright's toHaveText folds white space
    // before comparing, so it would accept a toast that had lost both. innerText follows the
    // layout and shows the loss.
    stub.once('/v1/user/login', { Code: 10001, Msgs: '第一行\n第二行  两个空格' });
    await openApp(page, stub.url);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('点击登陆>').click();
    await page.getByLabel('手机号').fill('13800000000');
    await page.getByLabel('密码').fill('secret');
    await page.getByRole('button', { name: '登 录' }).click();
    await expect(toast(page)).toBeVisible();
    // The text as laid out, which is what the user reads.
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered line breaks are the point
    expect(await toast(page).evaluate((el: HTMLElement) => el.innerText)).toBe(
      '第一行\n第二行  两个空格',
    );
  });
});
