/*
 * Checks the road from a study card on the home page through the category hub and a chapter list
 * to practice, for the four study modes. Replies are queued on the stub before the app opens, and
 * the tests then compare the requests it received with the rows on screen. Much of it turns on
 * when a list is asked for again: coming back from a screen above reloads it, while closing a
 * dialog or backing out of a timed-out login does not. Counting requests per path is how these
 * cases are told apart.
 */
import type { Page } from '@playwright/test';
import { DEMO_GUEST_SESSION_KEY } from '@tovani/protocol';
import { expect, ok, openApp, test } from '../support/fixtures.ts';
import { nextEnter, requestLog, screens } from '../support/screen.ts';
import type { Stub } from '../support/stub.ts';

/**
 * A chapter as the service sends it, with the fields in over replacing the defaults because they
 * are spread last: chapter({ ErrorCount: 0 }) keeps 15 of 120 studied and changes just the error
 * count.
 */
const chapter = (over: Record<string, unknown> = {}) => ({
  Id: '31',
  Title: '第一章 心力衰竭',
  TotalCount: 120,
  HasStudyCount: 15,
  ErrorCount: 4,
  HowTims: 2,
  ...over,
});

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * Looks in the top screen alone, since the screens below stay in the page with rows of their own.
 * The pattern is anchored at the start and open at the end, because a chapter's button may also
 * carry its progress line. The title goes into it unescaped, so it must hold no characters special
 * to a regular expression.
 */
const row = (page: Page, title: string) =>
  page
    .locator('ion-nav > .ion-page')
    .last()
    .getByRole('button', { name: new RegExp(`^${title}`) });
/**
 * Gives the locator of the top screen's arrow and does not click it; callers do that themselves,
 * often after arming a wait.
 */
const back = (page: Page) =>
  page.locator('ion-nav > .ion-page').last().getByRole('button', { name: '返回' });

/**
 * Opens the hub of a study card. With the display flag 0 a signed-out user goes straight in,
 * and every request carries the guest key.
 */
async function openHub(page: Page, stub: Stub, card: string): Promise<void> {
  // Set before the app opens, so that the flag is in place whenever the app asks for it.
  stub.always('/v1/sys/fabu/getWaiLianDisplay2', ok({ Status: 0 }));
  await openApp(page, stub.url);
  // Waits for this start-up request to reach the stub before the card is tapped.
  await stub.waitFor('/v1/kaoShi/userKeMu/get');
  await page.getByRole('button', { name: new RegExp(`^${card}`) }).click();
  await expect(heading(page, card)).toBeVisible();
}

test.describe('category hub', () => {
  test('lists the categories, opens the chapter list of its mode and reloads on return', async ({
    page,
    stub,
  }) => {
    // The first reply has one category and later ones have two, so a row for 外科学 can only come
    // from a second request.
    stub.once('/v1/zyfl/getTovaniSub', ok({ FenLeis: [{ Id: '7', Title: '内科学' }] }));
    stub.always(
      '/v1/zyfl/getTovaniSub',
      ok({
        FenLeis: [
          { Id: '7', Title: '内科学' },
          { Id: '8', Title: '外科学' },
        ],
      }),
    );
    stub.always('/v1/zyfl/get', ok({ FenLeis: [chapter()] }));
    await openHub(page, stub, '学习题库');
    const [hub] = await stub.waitFor('/v1/zyfl/getTovaniSub');
    expect(hub?.url).toBe('/v1/zyfl/getTovaniSub');
    expect(hub?.headers['content-type']).toBe('application/json');
    // Compared as raw text, which fixes the order of the keys and the number type of ZYId as well
    // as the values. A parsed comparison would let a different key order pass.
    expect(hub?.body.toString('latin1')).toBe(
      `{"SessionKey":"${DEMO_GUEST_SESSION_KEY}","ZYId":1}`,
    );
    await expect(row(page, '内科学')).toBeVisible();
    await expect(row(page, '内科学').locator('img')).toHaveAttribute(
      'src',
      'images/ic_arrow_right.png',
    );

    await row(page, '内科学').click();
    await expect(heading(page, '内科学')).toBeVisible();
    const [list] = await stub.waitFor('/v1/zyfl/get');
    expect(list?.url).toBe('/v1/zyfl/get?app=tovani');
    // The category's Id arrives as the string '7' and must go out as the number 7.
    expect(list?.body.toString('latin1')).toBe(
      `{"SessionKey":"${DEMO_GUEST_SESSION_KEY}","ZYId":7}`,
    );
    // Opening the list did not reload the hub; coming back does.
    expect(stub.to('/v1/zyfl/getTovaniSub')).toHaveLength(1);
    await back(page).click();
    // The second request proves the reload was sent; the row checked next proves its reply was
    // shown. Two screens remain, the home page and the hub.
    await stub.waitFor('/v1/zyfl/getTovaniSub', 2);
    await expect(row(page, '外科学')).toBeVisible();
    await expect(screens(page)).toHaveCount(2);
  });

  // The three other modes share one hub request and differ in the path their chapter list asks.
  // The middle value serves only to name the test.
  for (const [card, list, path] of [
    ['错题重练', 'TovaniTiMuErrorFenLeiSub', '/v1/zyfl/getError'],
    ['我的收藏', 'TovaniLikeTiMuFenLeiSub', '/v1/zyfl/getLike'],
    ['个人笔记', 'TovaniBiJiTiMuFenLeiSub', '/v1/zyfl/getBiJi'],
  ] as const) {
    test(`mode ${card} opens ${list}, which asks ${path}`, async ({ page, stub }) => {
      stub.always('/v1/zyfl/getTovaniSub', ok({ FenLeis: [{ Id: '12', Title: '儿科学' }] }));
      stub.always(path, ok({ FenLeis: [] }));
      await openHub(page, stub, card);
      await row(page, '儿科学').click();
      await expect(heading(page, '儿科学')).toBeVisible();
      const [sent] = await stub.waitFor(path);
      expect(sent?.url).toBe(`${path}?app=tovani`);
      // Here the body is parsed, so key order is free, but '12' must still have become the number
      // 12.
      expect(sent?.json()).toEqual({ SessionKey: DEMO_GUEST_SESSION_KEY, ZYId: 12 });
      // An empty list is just empty: no rows, no message.
      await expect(screens(page).last().locator('.fenlei-row')).toHaveCount(0);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  }

  test('Code 10004 shows the red toast and the login screen even with the flag 0; back from it keeps the hub', async ({
    page,
    stub,
  }) => {
    // Only the first hub request times out. The list queued after it is what the hub gets once it
    // is opened afresh from the home page.
    stub.once('/v1/zyfl/getTovaniSub', { Code: 10004 });
    stub.always('/v1/zyfl/getTovaniSub', ok({ FenLeis: [{ Id: '7', Title: '内科学' }] }));
    const log = requestLog(page);
    await openHub(page, stub, '我的收藏');
    const toast = page.locator('.toast-card');
    await expect(toast).toHaveText('会话超时跳转登陆界面!');
    await expect(toast).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    await expect(toast).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(heading(page, '账号登陆')).toBeVisible();
    // Back without signing in: reloading would only time out and open the login again. A
    // reload would be sent once the hub is told it is on top again.
    const entered = await nextEnter(page);
    await back(page).click();
    await expect(heading(page, '我的收藏')).toBeVisible();
    // The count is taken after the hub has been entered again. Read straight after the click, it
    // would be one even if a reload were about to be sent.
    await entered();
    await log.mark();
    expect(log.to('/v1/zyfl/getTovaniSub')).toHaveLength(1);
    await back(page).click();
    await expect(screens(page)).toHaveCount(1);
    await page.getByRole('button', { name: /^我的收藏/ }).click();
    // Leaving for the home page and tapping the card again does ask a second time, so a timed-out
    // hub is not stuck empty.
    await stub.waitFor('/v1/zyfl/getTovaniSub', 2);
    await expect(row(page, '内科学')).toBeVisible();
  });
});

test.describe('chapter lists', () => {
  test('shows the exact progress line; back from practice reloads and shows the new counts', async ({
    page,
    stub,
  }) => {
    stub.always('/v1/zyfl/getTovaniSub', ok({ FenLeis: [{ Id: '7', Title: '内科学' }] }));
    // The two replies differ in both counts, 15 and 4 against 16 and 5, so the last check cannot
    // pass on the old list.
    stub.once('/v1/zyfl/get', ok({ FenLeis: [chapter()] }));
    stub.always('/v1/zyfl/get', ok({ FenLeis: [chapter({ HasStudyCount: 16, ErrorCount: 5 })] }));
    await openHub(page, stub, '学习题库');
    await row(page, '内科学').click();
    const progress = page.locator('.fenlei-progress');
    await expect(progress).toHaveCount(1);
    // textContent is compared as it stands because toHaveText folds runs of spaces into one, and
    // the spacing is part of what is checked. The values are HowTims 2, HasStudyCount 15 of
    // TotalCount 120, and ErrorCount 4.
    expect(await progress.textContent()).toBe('第2刷    进度:15/120  累计错题:4');
    const box = await row(page, '第一章').boundingBox();
    expect(box?.height).toBeCloseTo(50, 0);

    await row(page, '第一章').click();
    await expect(heading(page, '第一章 心力衰竭')).toBeVisible();
    // Opening practice sends no list request; the second one below therefore belongs to the
    // return.
    expect(stub.to('/v1/zyfl/get')).toHaveLength(1);
    await back(page).click();
    await stub.waitFor('/v1/zyfl/get', 2);
    await expect(progress).toHaveText('第2刷    进度:16/120  累计错题:5');
  });

  // In this mode the progress line divides by ErrorCount, not TotalCount: the chapter still has
  // its default total of 120, yet the line reads 0/0. Practice opens all the same as the fourth
  // screen, after home, hub and list.
  test('the error list practises even an empty set', async ({ page, stub }) => {
    stub.always('/v1/zyfl/getTovaniSub', ok({ FenLeis: [{ Id: '7', Title: '内科学' }] }));
    stub.always(
      '/v1/zyfl/getError',
      ok({ FenLeis: [chapter({ HowTims: 1, HasStudyCount: 0, ErrorCount: 0 })] }),
    );
    await openHub(page, stub, '错题重练');
    await row(page, '内科学').click();
    await expect(page.locator('.fenlei-progress')).toHaveText('第1刷    错题学习进度:0/0');
    await row(page, '第一章').click();
    await expect(heading(page, '第一章 心力衰竭')).toBeVisible();
    await expect(screens(page)).toHaveCount(4);
  });

  // In both modes the number after the slash is ErrorCount, printed as it came: 15/0 for
  // favourites and 15/-1 for notes. Each value must bring up its mode's message instead of
  // practice.
  for (const [card, path, message, empty, line] of [
    ['我的收藏', '/v1/zyfl/getLike', '当前题目类型暂无收藏题目!', 0, '第2刷    收藏学习进度:15/0'],
    ['个人笔记', '/v1/zyfl/getBiJi', '当前型题暂无学习笔记？', -1, '第2刷    笔记学习进度:15/-1'],
  ] as const) {
    test(`${card}: an empty chapter explains itself; a full one opens practice`, async ({
      page,
      stub,
    }) => {
      stub.always('/v1/zyfl/getTovaniSub', ok({ FenLeis: [{ Id: '7', Title: '内科学' }] }));
      stub.always(
        path,
        ok({
          FenLeis: [
            chapter({ ErrorCount: empty }),
            chapter({ Id: '32', Title: '第二章 休克', ErrorCount: 3 }),
          ],
        }),
      );
      await openHub(page, stub, card);
      await row(page, '内科学').click();
      await expect(page.locator('.fenlei-progress').first()).toHaveText(line);
      // Rows in these two modes are 60 pixels high, against 50 in the plain chapter list.
      expect((await row(page, '第一章').boundingBox())?.height).toBeCloseTo(60, 0);

      await row(page, '第一章').click();
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-message')).toHaveText(message);
      await expect(alert.locator('.alert-title')).toHaveCount(0);
      await expect(alert.getByRole('button', { name: '取消' })).toBeVisible();
      await alert.getByRole('button', { name: '确定' }).click();
      await expect(alert).toHaveCount(0);
      // Confirming closes the dialog and opens nothing: home, hub and list are still the three
      // screens.
      await expect(screens(page)).toHaveCount(3);
      // A dialog over the list is no return: the list was not asked again.
      expect(stub.to(path)).toHaveLength(1);

      // The second chapter has an ErrorCount of 3, so the same tap opens practice, and coming back
      // from there does reload the list.
      await row(page, '第二章').click();
      await expect(heading(page, '第二章 休克')).toBeVisible();
      await back(page).click();
      await stub.waitFor(path, 2);
    });
  }

  test('Code 10004 on a chapter list: toast and login screen with the flag 0', async ({
    page,
    stub,
  }) => {
    stub.always('/v1/zyfl/getTovaniSub', ok({ FenLeis: [{ Id: '7', Title: '内科学' }] }));
    // The hub answers normally here and the time-out comes one level deeper, on the first chapter
    // list request.
    stub.once('/v1/zyfl/getBiJi', { Code: 10004 });
    stub.always('/v1/zyfl/getBiJi', ok({ FenLeis: [chapter()] }));
    const log = requestLog(page);
    await openHub(page, stub, '个人笔记');
    await row(page, '内科学').click();
    await expect(page.locator('.toast-card')).toHaveText('会话超时跳转登陆界面!');
    await expect(heading(page, '账号登陆')).toBeVisible();
    // Back from that login keeps the list as it was; back to the hub and in again loads it.
    const entered = await nextEnter(page);
    await back(page).click();
    await expect(heading(page, '内科学')).toBeVisible();
    await entered();
    await log.mark();
    expect(log.to('/v1/zyfl/getBiJi')).toHaveLength(1);
    await back(page).click();
    await row(page, '内科学').click();
    // The list opened anew from the hub sends its own request, the second on this path, and gets
    // the good reply.
    await stub.waitFor('/v1/zyfl/getBiJi', 2);
    await expect(row(page, '第一章')).toBeVisible();
  });

  test('other codes and broken replies keep the list as it was', async ({ page, stub }) => {
    stub.always('/v1/zyfl/getTovaniSub', ok({ FenLeis: [{ Id: '7', Title: '内科学' }] }));
    // Four replies are used up in order: a good list, a refused code, a failed status and bytes
    // that are not valid JSON. The second and third carry an empty list, so taking either at its
    // word would clear the rows.
    stub.once('/v1/zyfl/get', ok({ FenLeis: [chapter()] }));
    stub.once('/v1/zyfl/get', { Code: 10001, FenLeis: [] });
    stub.once('/v1/zyfl/get', { status: 500, body: ok({ FenLeis: [] }) });
    stub.once('/v1/zyfl/get', { status: 200, body: Buffer.from([0x7b, 0xff, 0x7d]) });
    await openHub(page, stub, '学习题库');
    await row(page, '内科学').click();
    await expect(row(page, '第一章')).toBeVisible();
    // n is the number of the request that each return causes; the first was sent when the list
    // opened.
    for (let n = 2; n <= 4; n++) {
      await row(page, '第一章').click();
      await expect(heading(page, '第一章 心力衰竭')).toBeVisible();
      // The wait starts before the click, as the reply could otherwise arrive unseen. The question
      // mark in the text keeps the hub's getTovaniSub requests from matching.
      const reply = page.waitForResponse((r) => r.url().includes('/v1/zyfl/get?'));
      await back(page).click();
      await reply;
      await expect(row(page, '第一章')).toBeVisible();
      await expect(page.locator('.toast-card')).toHaveCount(0);
    }
    // One request on opening and three on returning: each bad reply was really asked for, and none
    // was followed by an extra try.
    expect(stub.to('/v1/zyfl/get')).toHaveLength(4);
  });
});
