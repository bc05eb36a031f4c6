/*
 * Opens one chapter row from a stubbed question bank in several ways and checks how many page
 * requests and screens each way produces. Every test starts with openList, which registers the
 * stub's answers, opens the app and walks to the chapter list. The tests then tap, drag, press
 * Enter or double tap on the same row. What was asked is read back from the stub, and in the drag
 * test from the browser's request log as well.
 */
import type { Page } from '@playwright/test';
import { expect, ok, openApp, test } from '../support/fixtures.ts';
import { chapterPages, expectQuestion, HUB_ID, touchDrag } from '../support/practice.ts';
import { requestLog, screens, top } from '../support/screen.ts';
import type { Stub } from '../support/stub.ts';

/** The chapter list of the question bank, with the chapter "31" of 320 questions. */
async function openList(page: Page, stub: Stub): Promise<void> {
  // The answers are registered before openApp, so the app's first requests already find them.
  stub.always('/v1/sys/fabu/getWaiLianDisplay2', ok({ Status: 0 }));
  stub.always('/v1/zyfl/getTovaniSub', ok({ FenLeis: [{ Id: `${HUB_ID}`, Title: '内科学' }] }));
  stub.always(
    '/v1/zyfl/get',
    ok({
      FenLeis: [
        {
          Id: '31',
          Title: '第一章 心力衰竭',
          TotalCount: 320,
          HasStudyCount: 0,
          ErrorCount: 0,
          HowTims: 1,
        },
      ],
    }),
  );
  // 320 questions at 100 to a page make four pages (100, 100, 100, 20), hence the waits for four
  // requests further down.
  stub.always('/v1/zyfltm/get', chapterPages(320).reply);
  await openApp(page, stub.url);
  await stub.waitFor('/v1/kaoShi/userKeMu/get');
  await page.getByRole('button', { name: /^学习题库/ }).click();
  await top(page)
    .getByRole('button', { name: /^内科学/ })
    .click();
  await expect(top(page).getByRole('button', { name: /^第一章 心力衰竭/ })).toBeVisible();
  // The touchscreen taps go to bare coordinates, without the readiness checks a locator click
  // makes, so the screen must take touches before the helper returns.
  await expect(top(page)).toHaveCSS('pointer-events', 'auto');
}

/**
 * Pages share one path and differ only in the body, so the first page is recognised by its Page
 * field.
 */
const firstPages = (stub: Stub) =>
  stub.to('/v1/zyfltm/get').filter((r) => (r.json() as { Page: number }).Page === 1);

test.describe('practice: opening a chapter', () => {
  test('a finger tap asks for the first page once, with its exact bytes, and shows question 1', async ({
    page,
    stub,
  }) => {
    await openList(page, stub);
    const row = await top(page)
      .getByRole('button', { name: /^第一章 心力衰竭/ })
      .boundingBox();
    await page.touchscreen.tap(row!.x + row!.width / 2, row!.y + row!.height / 2);
    await expectQuestion(page, 1);
    // Counting starts after the fourth request, so a repeated first page sent along the way would
    // show up.
    await stub.waitFor('/v1/zyfltm/get', 4);
    expect(firstPages(stub)).toHaveLength(1);
    // Comparing the raw body as text fixes field order and number format too, which comparing
    // parsed JSON would let slip.
    expect(firstPages(stub)[0]?.body.toString('latin1')).toBe(
      '{"SessionKey":"demo-guest-key-000000001","TiMuType":"31","Page":1,"PageCount":100}',
    );
    expect(stub.to('/v1/zyfltm/get').map((r) => (r.json() as { Page: number }).Page)).toEqual([
      1, 2, 3, 4,
    ]);
  });

  test('a finger that lands on a chapter and moves away asks for nothing and opens nothing', async ({
    page,
    stub,
  }) => {
    await openList(page, stub);
    const row = await top(page)
      .getByRole('button', { name: /^第一章 心力衰竭/ })
      .boundingBox();
    const x = row!.x + row!.width / 2;
    const y = row!.y + row!.height / 2;
    const log = requestLog(page);
    // The row's handlers run as the finger's pointer ends (lifted, or taken over by the scroll).
    const ended = await page.evaluateHandle(() => ({
      ended: new Promise<void>((done) => {
        // The promise sits inside an object because evaluateHandle would wait for a bare one, and
        // the drag that resolves it comes later.
        for (const type of ['pointerup', 'pointercancel']) {
          window.addEventListener(type, () => done(), { once: true });
        }
      }),
    }));
    await touchDrag(page, [
      [x, y],
      [x, y + 15],
      [x, y + 40],
    ]);
    await ended.evaluate((h) => h.ended);
    await log.mark();
    expect(log.to('/v1/zyfltm/get')).toHaveLength(0);
    expect(stub.to('/v1/zyfltm/get')).toHaveLength(0);
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(3);
  });

  test('the keyboard opens a chapter with one request, as a tap does', async ({ page, stub }) => {
    await openList(page, stub);
    await top(page)
      .getByRole('button', { name: /^第一章 心力衰竭/ })
      .focus();
    await page.keyboard.press('Enter');
    await expectQuestion(page, 1);
    await stub.waitFor('/v1/zyfltm/get', 4);
    expect(firstPages(stub)).toHaveLength(1);
  });

  test('a double tap opens one practice screen; a first page that never answers still lets it in', async ({
    page,
    stub,
  }) => {
    await openList(page, stub);
    // The first page is held for good: the screen must not wait for it.
    await page.route('**/v1/zyfltm/get', () => undefined);
    const row = await top(page)
      .getByRole('button', { name: /^第一章 心力衰竭/ })
      .boundingBox();
    const x = row!.x + row!.width / 2;
    const y = row!.y + row!.height / 2;
    // Both taps use coordinates measured beforehand, so the second one lands there whatever the
    // first has already opened.
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await expect(top(page).getByRole('heading', { name: '第一章 心力衰竭' })).toBeVisible();
    await expect(top(page)).toHaveCSS('pointer-events', 'auto');
    // The main frame, the hub, the chapter list and one practice screen.
    await expect(screens(page)).toHaveCount(4);
  });
});
