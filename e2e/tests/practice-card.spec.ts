import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import {
  chapterPages,
  expectQuestion,
  openCard,
  openPractice,
  sheet,
  touchDrag,
} from '../support/practice.ts';
import { alert } from '../support/screen.ts';

const cell = (page: Page, n: number) => sheet(page).locator(`.card-cell[data-i="${n - 1}"]`);
const grid = (page: Page) => sheet(page).locator('.card-grid');

/** A finger lands where it saw a cell only once the sheet has finished sliding in. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState === 'finished'),
  );
}

/** Whether cell n lies wholly inside the grid's visible area. */
async function inGrid(page: Page, n: number): Promise<boolean> {
  const g = await grid(page).boundingBox();
  const c = await cell(page, n).boundingBox();
  return !!g && !!c && c.y >= g.y - 0.5 && c.y + c.height <= g.y + g.height + 0.5;
}

test.describe('practice: the answer card of a long chapter', () => {
  test('4096 questions: the card opens on the current question, the keyboard and scrolling reach far rows, taps land on their cell', async ({
    page,
    stub,
  }) => {
    stub.always('/v1/zyfltm/get', chapterPages(4096, { curHasIndex: 3000 }).reply);
    await openPractice(page, stub, '学习题库', { count: 4096 });
    await alert(page).getByRole('button', { name: '确定' }).click();
    await expectQuestion(page, 3001);
    await stub.waitFor('/v1/zyfltm/get', 41);

    await openCard(page);
    await settled(page);
    await expect(cell(page, 3001)).toHaveAttribute('tabindex', '0');
    await expect(cell(page, 3001)).toHaveAttribute('aria-label', '3001 未做');
    expect(await inGrid(page, 3001)).toBe(true);

    // The one tab stop of the grid is the current question; arrows move it and keep it in view.
    await page.keyboard.press('Tab');
    await expect(cell(page, 3001)).toBeFocused();
    for (let n = 0; n < 4; n++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await expect(cell(page, 3034)).toBeFocused();
    expect(await inGrid(page, 3034)).toBe(true);
    await page.keyboard.press('Enter');
    await expect(sheet(page)).toHaveCount(0);
    await expectQuestion(page, 3034);

    // Scrolled to the end, the last row is drawn; a finger's tap there opens its question.
    await openCard(page);
    await grid(page).evaluate((g) => {
      g.scrollTop = g.scrollHeight;
    });
    await expect(cell(page, 4096)).toHaveText('4096');
    expect(await inGrid(page, 4096)).toBe(true);
    await settled(page);
    const at = await cell(page, 4090).boundingBox();
    if (!at) throw new Error('cell 4090 is not drawn');
    await touchDrag(page, [[at.x + at.width / 2, at.y + at.height / 2]]);
    await expect(sheet(page)).toHaveCount(0);
    await expectQuestion(page, 4090);

    // The first touch of a freshly opened grid draws more rows, and still the tap is its own.
    await openCard(page);
    await settled(page);
    const near = await cell(page, 4081).boundingBox();
    if (!near) throw new Error('cell 4081 is not drawn');
    await touchDrag(page, [[near.x + near.width / 2, near.y + near.height / 2]]);
    await expect(sheet(page)).toHaveCount(0);
    await expectQuestion(page, 4081);
  });
});
