import type { Locator, Page } from '@playwright/test';
import { expect, ok, test } from '../support/fixtures.ts';
import { barButton, current, openPractice, records } from '../support/practice.ts';
import { top } from '../support/screen.ts';

/**
 * A phone with a notch and a home indicator, as the native shells report it: the title bars
 * reach under the status bar and the bottom bars over the home indicator, and what is in them
 * keeps its own size beside the insets. The Android shell hands the insets over as
 * --safe-area-inset-* on the root element once the page is committed; that is what we do.
 */
const TOP = 47;
const BOTTOM = 34;
const HEIGHT = 844;

async function phoneInsets(page: Page): Promise<void> {
  await page.addInitScript(
    ([top, bottom]) => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.setProperty('--safe-area-inset-top', `${top}px`);
        document.documentElement.style.setProperty('--safe-area-inset-bottom', `${bottom}px`);
      });
    },
    [TOP, BOTTOM],
  );
}

async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/** The bar starts at the top of the screen, and below the status bar it is `height` tall. */
async function expectTitleBar(bar: Locator, height: number) {
  const b = await box(bar);
  expect(b.y).toBe(0);
  expect(b.height).toBeCloseTo(TOP + height, 0);
  const title = await box(bar.locator('.title-text'));
  expect(title.y).toBeGreaterThanOrEqual(TOP);
  expect(title.y + title.height).toBeLessThanOrEqual(TOP + height);
}

test('title bars, tab bar and the question bar keep clear of the status bar and the home indicator', async ({
  page,
  stub,
}) => {
  await phoneInsets(page);
  stub.always('/v1/zyfltm/get', ok({ CurHasIndex: 0, TiMus: records(0, 3) }));
  await page.goto(stub.url);
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();

  await expectTitleBar(page.locator('.home-bar'), 56);
  for (const name of ['首页', '我的']) {
    const tab = await box(page.getByRole('tab', { name }));
    expect(tab.y + tab.height).toBeLessThanOrEqual(HEIGHT - BOTTOM);
  }
  await page.getByRole('tab', { name: '我的' }).click();
  await expectTitleBar(page.locator('.my-title'), 56);
  await page.getByRole('tab', { name: '首页' }).click();

  await openPractice(page, stub, '学习题库', { count: 3 });
  await expectTitleBar(top(page).locator('.title-bar'), 40);
  await expect(current(page).locator('.q-head')).toBeVisible();
  const bar = await box(top(page).locator('.q-bar'));
  expect(bar.y + bar.height).toBeCloseTo(HEIGHT, 0);
  for (const name of ['纠错', '答题卡']) {
    const b = await box(barButton(page, name));
    expect(b.y).toBeGreaterThanOrEqual(bar.y);
    expect(b.y + b.height).toBeLessThanOrEqual(HEIGHT - BOTTOM);
  }
});

/**
 * Android's back button as Ionic hands it on: the highest-priority handler runs, and Ionic
 * waits for what it returns before it takes the next press; so does this.
 */
async function hardwareBack(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const handlers: { p: number; h: () => unknown }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (p: number, h: () => unknown) => handlers.push({ p, h }) },
      }),
    );
    await handlers.sort((a, b) => b.p - a.p)[0]?.h();
  });
}

test('the back button closes one screen at a time, and on the main frame there is nothing to close', async ({
  page,
  stub,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  stub.always('/v1/zyfltm/get', ok({ CurHasIndex: 0, TiMus: records(0, 3) }));
  await openPractice(page, stub, '学习题库', { count: 3 });
  const screens = page.locator('ion-nav > .ion-page');
  await expect(screens).toHaveCount(4);
  for (const left of [3, 2, 1]) {
    await hardwareBack(page);
    await expect(screens).toHaveCount(left);
  }
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  // In a browser there is no app to leave: the frame stays as it is.
  await hardwareBack(page);
  await expect(screens).toHaveCount(1);
  await expect(page.locator('.home-bar')).toBeVisible();
  expect(errors).toEqual([]);
});
