import type { Page } from '@playwright/test';
import { expect, ok, openApp } from './fixtures.ts';
import { alert, bottomBar, settled, top } from './screen.ts';
import type { Recorded, Stub, StubReply } from './stub.ts';

/** The road into the practice screens (home card → hub → chapter list → chapter), shared by the practice specs. */

const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'];

/** A question record as the service sends it: six option records, the sixth one empty. */
export function tiMu(id: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    TovaniId: id,
    Title: `题干${id}`,
    IsDuoXuan: 0,
    XuanXiang: LETTERS.map((Num, k) => ({ Num, Value: k < 5 ? `选项${Num}${id}` : '' })),
    Answer: 'B',
    UserAnswer: '',
    ShowAnswer: false,
    Status: 0,
    Parse: `解析${id}`,
    Content: `笔记${id}`,
    ...over,
  };
}

/** Records `from` .. `from + n - 1`, with ids counting from 1. */
export const records = (
  from: number,
  n: number,
  over: (id: number) => Record<string, unknown> = () => ({}),
) => Array.from({ length: Math.max(0, n) }, (_, k) => tiMu(from + k + 1, over(from + k + 1)));

/**
 * Serves a chapter of `total` questions page by page as the client asks for them. `hold`
 * keeps a page's reply back until the returned release function is called.
 */
export function chapterPages(
  total: number,
  opts: { curHasIndex?: number; over?: (id: number) => Record<string, unknown> } = {},
) {
  const gates = new Map<number, { promise: Promise<void>; release: () => void }>();
  const reply = async (req: Recorded): Promise<StubReply> => {
    const { Page, PageCount } = req.json() as { Page: number; PageCount: number };
    await gates.get(Page)?.promise;
    const from = (Page - 1) * PageCount;
    return {
      body: ok({
        CurHasIndex: opts.curHasIndex ?? 0,
        TiMus: records(from, Math.min(PageCount, total - from), opts.over),
      }),
    };
  };
  const hold = (page: number): (() => void) => {
    let release = () => {};
    const promise = new Promise<void>((r) => {
      release = r;
    });
    gates.set(page, { promise, release });
    return release;
  };
  return { reply, hold };
}

export type Card = '学习题库' | '错题重练' | '我的收藏' | '个人笔记';

const LIST_PATH: Record<Card, string> = {
  学习题库: '/v1/zyfl/get',
  错题重练: '/v1/zyfl/getError',
  我的收藏: '/v1/zyfl/getLike',
  个人笔记: '/v1/zyfl/getBiJi',
};

export const HUB_ID = 7;

/**
 * Walks the real road and opens the chapter "31": with the display flag 0 a signed-out user
 * goes straight in and every request carries the guest key; `signedIn` signs in first with
 * the flag 1, so requests carry "k-123".
 */
export async function openPractice(
  page: Page,
  stub: Stub,
  card: Card,
  chapter: { count: number; title?: string; signedIn?: boolean },
): Promise<void> {
  const title = chapter.title ?? '第一章 心力衰竭';
  stub.always('/v1/sys/fabu/getWaiLianDisplay2', ok({ Status: chapter.signedIn ? 1 : 0 }));
  stub.always('/v1/zyfl/getTovaniSub', ok({ FenLeis: [{ Id: `${HUB_ID}`, Title: '内科学' }] }));
  stub.always(
    LIST_PATH[card],
    ok({
      FenLeis: [
        {
          Id: '31',
          Title: title,
          TotalCount: chapter.count,
          HasStudyCount: 0,
          ErrorCount: chapter.count,
          HowTims: 1,
        },
      ],
    }),
  );
  await openApp(page, stub.url);
  await stub.waitFor('/v1/kaoShi/userKeMu/get');
  if (chapter.signedIn) {
    // With the display flag 1 the card asks for a login first; the reply names a specialty.
    stub.once('/v1/user/login', ok({ SessionKey: 'k-123', TovaniId: 62, TovaniName: '外科学' }));
    await page.getByRole('button', { name: new RegExp(`^${card}`) }).click();
    await alert(page).getByRole('button', { name: '去登陆' }).click();
    await page.getByLabel('手机号').fill('13800000000');
    await page.getByLabel('密码').fill('secret');
    await page.getByRole('button', { name: '登 录' }).click();
    await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  }
  await page.getByRole('button', { name: new RegExp(`^${card}`) }).click();
  await top(page)
    .getByRole('button', { name: /^内科学/ })
    .click();
  await top(page)
    .getByRole('button', { name: new RegExp(`^${title}`) })
    .click();
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
  // The push slides the screen in and takes touches only once it has arrived; a finger that
  // drags while the push is still finishing may lose its swipe, so the roads begin at rest.
  await expect(top(page)).toHaveCSS('pointer-events', 'auto');
  await settled(page);
}

/**
 * Taps "答题卡" until the card opens, closing the not-loaded dialog in between: the last page
 * may still be on its way when the stub has sent it.
 */
export async function openCard(page: Page): Promise<void> {
  await expect(alert(page)).toHaveCount(0);
  for (let tries = 0; tries < 20; tries++) {
    await barButton(page, '答题卡').click();
    await expect(sheet(page).or(alert(page))).toBeVisible();
    if (await sheet(page).isVisible()) {
      // A sheet takes taps once it has slid in.
      await expect(page.locator('.tap-shield')).toHaveCount(0);
      return;
    }
    await alert(page).getByRole('button', { name: '确定' }).click();
    await expect(alert(page)).toHaveCount(0);
  }
  throw new Error('the answer card never opened');
}

/** The page of the pager that is showing (the stub's roads have one pager at a time). */
export const current = (page: Page) => page.locator('.pager-slide:not([inert])');

/** An option by its label, named or not as the right answer (once the key is out). */
const optionName = (label: string) =>
  new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s*（正确答案）)?$`);
export const option = (page: Page, label: string) =>
  current(page).getByRole('radio', { name: optionName(label) });
export const box = (page: Page, label: string) =>
  current(page).getByRole('checkbox', { name: optionName(label) });
export const barButton = (page: Page, label: string) =>
  bottomBar(page).getByRole('button', { name: label, exact: true });

/** Drags the page sideways with the mouse, the way a finger swipes. */
export async function swipe(page: Page, direction: 'next' | 'previous'): Promise<void> {
  // A finger swipes the question it sees: on a loaded CI machine the chapter's first page can
  // still be on its way when the screen has slid in, and a drag over the spinner turns nothing.
  await expect(current(page).locator('.q-head')).toBeVisible();
  const from = direction === 'next' ? 320 : 70;
  const to = direction === 'next' ? 70 : 320;
  await page.mouse.move(from, 420);
  await page.mouse.down();
  const steps = 8;
  for (let s = 1; s <= steps; s++) await page.mouse.move(from + ((to - from) * s) / steps, 422);
  await page.mouse.up();
}

/** A finger dragged through `points`, as touch events. */
export async function touchDrag(page: Page, points: [number, number][]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const [first, ...rest] = points;
  if (!first) return;
  const at = ([x, y]: [number, number]) => ({ touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', ...at(first) });
  for (const p of rest) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', ...at(p) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger swiped sideways across the page. */
export async function touchSwipe(page: Page, direction: 'next' | 'previous'): Promise<void> {
  const xs = direction === 'next' ? [330, 290, 240, 180, 120, 70] : [60, 100, 160, 220, 280, 330];
  await touchDrag(
    page,
    xs.map((x) => [x, 420] as [number, number]),
  );
}

/** Waits until the page showing is question `n` (1-based). */
export async function expectQuestion(page: Page, n: number): Promise<void> {
  await expect(current(page).locator('.q-head')).toContainText(`${n}.题干${n}`);
}

export const sheet = (page: Page) => page.locator('ion-modal.app-sheet, .light-sheet');
