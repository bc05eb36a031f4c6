/*
 * Checks that an answer the service fails to take makes the app ask the browser once for lasting
 * storage, and that the my page shows a warning only if the browser refuses. The browser's storage
 * calls are replaced before the app loads, with a counter on window, and a stub stands in for the
 * service. The same steps run for both answers.
 */
import type { Page } from '@playwright/test';
import { audit } from '../support/axe.ts';
import { expect, test } from '../support/fixtures.ts';
import { chapterPages, openPractice, option } from '../support/practice.ts';
import { settled } from '../support/screen.ts';

const NOTICE = '浏览器未允许长期保存，未同步的记录可能被清除';

/** The browser's answer to "keep this origin's storage", and how often it was asked. */
async function storageThatAnswers(page: Page, keeps: boolean): Promise<void> {
  // An init script runs before the page's own scripts on every load, so this must be called before
  // the app is opened, and a full reload would set the counter back to 0. The answer is passed as
  // an argument because the function cannot see this scope from the browser.
  await page.addInitScript((keep) => {
    const w = window as unknown as { persistAsked: number };
    w.persistAsked = 0;
    const storage = navigator.storage;
    storage.persisted = async () => false;
    storage.persist = async () => {
      w.persistAsked++;
      return keep;
    };
  }, keeps);
}
const asked = (page: Page) =>
  page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked);

for (const keeps of [false, true]) {
  test(`a report kept for later asks the browser once to keep it; ${keeps ? 'granted, the my page says nothing' : 'refused, the my page says so'}`, async ({
    page,
    stub,
  }) => {
    await storageThatAnswers(page, keeps);
    stub.always('/v1/zyfltm/get', chapterPages(3).reply);
    // The service too busy to take the answers: they wait in the outbox.
    stub.always('/v1/zyfltm/uploadStudyStatus', { status: 500, body: { Code: 10005 } });
    await openPractice(page, stub, '学习题库', { count: 3 });
    expect(await asked(page)).toBe(0);

    await option(page, 'A. 选项A1').click();
    await stub.waitFor('/v1/zyfltm/uploadStudyStatus');
    // Polled, as the app can only ask after the failed reply has reached it.
    await expect.poll(() => asked(page)).toBe(1);
    await page.goBack();
    await page.goBack();
    await page.goBack();
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.locator('.my-pending')).toHaveText(/条记录待同步/);
    const notice = page.getByRole('note');
    if (keeps) {
      // The pending line above is already showing, so an absent notice does not just mean a page
      // not yet drawn.
      await expect(notice).toHaveCount(0);
    } else {
      await expect(notice).toHaveText(NOTICE);
      await settled(page);
      const { rules } = await audit(page, 'my page with the storage notice');
      expect(Object.keys(rules).filter((id) => id !== 'color-contrast')).toEqual([]);
      // In the dark look, ours, nothing may fail.
      await page.emulateMedia({ colorScheme: 'dark' });
      await settled(page);
      expect((await audit(page, 'my page with the storage notice, dark look')).rules).toEqual({});
      await page.emulateMedia({ colorScheme: 'light' });
    }
    expect(await asked(page)).toBe(1);
  });
}
