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

async function defaultFontSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

/**
 * What the grid shows in its visible area: the drawn cells that reach into it must cover it
 * from top to bottom without a gap, and each reads its own number, name and colour.
 */
async function visibleCells(page: Page) {
  return grid(page).evaluate((g) => {
    const view = g.getBoundingClientRect();
    const rows = new Map<number, number>();
    const cells: { n: number; text: string; label: string; colour: string }[] = [];
    for (const c of Array.from(g.querySelectorAll<HTMLElement>('.card-cell'))) {
      const r = c.getBoundingClientRect();
      if (r.bottom <= view.top || r.top >= view.bottom) continue;
      rows.set(Math.round(r.top), r.bottom);
      cells.push({
        n: Number(c.dataset.i) + 1,
        text: c.textContent ?? '',
        label: c.getAttribute('aria-label') ?? '',
        colour: getComputedStyle(c).color,
      });
    }
    const tops = [...rows.keys()].sort((a, b) => a - b);
    // Between one row's bottom and the next row's top lies only the row gap.
    const gaps = tops.slice(1).map((t, k) => t - rows.get(tops[k]!)!);
    const covered =
      tops.length > 0 &&
      tops[0]! <= view.top + 8 &&
      Math.max(...rows.values()) >=
        Math.min(view.bottom, g.scrollHeight - g.scrollTop + view.top) - 8;
    const legend = (sel: string) =>
      getComputedStyle(g.parentElement!.querySelector(`.card-legend ${sel}`)!).color;
    return {
      cells,
      covered,
      widestGap: Math.max(0, ...gaps),
      wrong: legend('.wrong'),
      right: legend('.right'),
    };
  });
}

/** Scrolls the grid to `top` (past the end: to the end) and gives the rows a frame to follow. */
async function scrollGrid(page: Page, top: number): Promise<void> {
  await grid(page).evaluate((g, y) => {
    g.scrollTop = y;
  }, top);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
}

/** The question number of the focused cell, or 0 when the focus is on no cell. */
const focusedCell = (page: Page) =>
  page.evaluate(() => {
    const c = document.activeElement?.closest<HTMLElement>('.card-cell');
    return c ? Number(c.dataset.i) + 1 : 0;
  });

// Every third question wrong, every third right, the rest not done.
const statusOf = (n: number) => (n % 3 === 1 ? 1 : n % 3 === 2 ? 2 : 0);
const WORD = ['未做', '错题', '正确'];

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

  for (const px of [16, 32]) {
    test(`4096 questions at ${px} px text: scrolled anywhere the grid shows every cell in view, named and coloured, a far tap opens its question, and the keyboard reaches the last cell`, async ({
      page,
      stub,
    }) => {
      test.setTimeout(120_000);
      await defaultFontSize(page, px);
      stub.always(
        '/v1/zyfltm/get',
        chapterPages(4096, { over: (id) => ({ Status: statusOf(id) }) }).reply,
      );
      await openPractice(page, stub, '学习题库', { count: 4096 });
      await expectQuestion(page, 1);
      await stub.waitFor('/v1/zyfltm/get', 41);

      await openCard(page);
      await settled(page);
      const max = await grid(page).evaluate((g) => g.scrollHeight - g.clientHeight);
      expect(max).toBeGreaterThan(0);
      for (const at of [0, 0.013, 0.37, 0.5, 0.83, 1]) {
        await scrollGrid(page, Math.round(max * at));
        const seen = await visibleCells(page);
        expect(seen.covered, `rows cover the grid at ${at} of its height`).toBe(true);
        expect(seen.widestGap).toBeLessThan(px);
        for (const c of seen.cells) {
          const status = statusOf(c.n);
          expect(c.text).toBe(String(c.n));
          expect(c.label).toBe(`${c.n} ${WORD[status]}`);
          if (status === 1) expect(c.colour).toBe(seen.wrong);
          else if (status === 2) expect(c.colour).toBe(seen.right);
          else expect([seen.wrong, seen.right]).not.toContain(c.colour);
        }
      }
      expect((await visibleCells(page)).cells.map((c) => c.n)).toContain(4096);
      // Scrolled away from the current question, Tab still lands in the grid, on a cell in view.
      await page.keyboard.press('Tab');
      const stop = await focusedCell(page);
      expect(stop).toBeGreaterThan(4000);
      expect(await inGrid(page, stop)).toBe(true);

      // Scrolled back to the middle, a finger on a cell there opens that question.
      await scrollGrid(page, Math.round(max * 0.6));
      const middle = (await visibleCells(page)).cells;
      const n = middle[Math.floor(middle.length / 2)]!.n;
      expect(n).toBeGreaterThan(2000);
      const box = await cell(page, n).boundingBox();
      if (!box) throw new Error(`cell ${n} is not drawn`);
      await touchDrag(page, [[box.x + box.width / 2, box.y + box.height / 2]]);
      await expect(sheet(page)).toHaveCount(0);
      await expectQuestion(page, n);

      // From there the keyboard: a scroll of a row keeps the focused cell itself (nothing
      // redrawn under it), a far one brings the focus to a cell in view, and the arrow keys
      // walk down to the last row and along it to the last cell.
      await openCard(page);
      await settled(page);
      await page.keyboard.press('Tab');
      await expect(cell(page, n)).toBeFocused();
      await cell(page, n).evaluate((c) => c.setAttribute('data-probe', ''));
      const pitch = await cell(page, n + 8).evaluate(
        (c, y) => c.getBoundingClientRect().top - y,
        (await cell(page, n).boundingBox())!.y,
      );
      await scrollGrid(page, (await grid(page).evaluate((g) => g.scrollTop)) + pitch);
      await expect(page.locator(':focus')).toHaveAttribute('data-probe', '');
      await scrollGrid(page, 1e6);
      const far = await focusedCell(page);
      expect(far).toBeGreaterThan(4000);
      expect(await inGrid(page, far)).toBe(true);
      for (let k = 0; k < Math.ceil((4096 - far) / 8) + 1; k++)
        await page.keyboard.press('ArrowDown');
      for (let k = 0; k < 8; k++) await page.keyboard.press('ArrowRight');
      await expect(cell(page, 4096)).toBeFocused();
      expect(await inGrid(page, 4096)).toBe(true);
      await page.keyboard.press('Enter');
      await expect(sheet(page)).toHaveCount(0);
      await expectQuestion(page, 4096);
    });
  }
});
