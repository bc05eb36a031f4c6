import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { screens, top } from './screen.ts';

/**
 * What the reliability specs watch in the page: every toast and dialog that appears, however
 * briefly, and every uncaught error or unhandled rejection. Toasts are recorded by their
 * text, dialogs as "title|message" (empty title when none).
 */
export interface Watch {
  /** Messages shown since the page was opened, in order. */
  shown(): Promise<string[]>;
  /** Fails the test on any page error or unhandled rejection so far. */
  expectNoErrors(): Promise<void>;
}

export async function watch(page: Page): Promise<Watch> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  page.on('crash', () => errors.push('page crashed'));
  await page.addInitScript(() => {
    const w = window as unknown as { __shown: string[]; __rejections: string[] };
    w.__shown = [];
    w.__rejections = [];
    addEventListener('unhandledrejection', (e) => w.__rejections.push(String(e.reason)));
    const seenText = new WeakMap<Element, string>();
    const seenAlerts = new WeakSet<Element>();
    const scan = (): void => {
      for (const card of Array.from(document.querySelectorAll('.toast-card'))) {
        const text = card.textContent ?? '';
        if (seenText.get(card) !== text) {
          seenText.set(card, text);
          w.__shown.push(text);
        }
      }
      for (const a of Array.from(document.querySelectorAll('ion-alert'))) {
        if (seenAlerts.has(a)) continue;
        seenAlerts.add(a);
        const el = a as HTMLElement & { header?: string; message?: string };
        w.__shown.push(`${el.header ?? ''}|${el.message ?? ''}`);
      }
    };
    new MutationObserver(scan).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
  return {
    shown: () => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown),
    async expectNoErrors() {
      const rejections = await page.evaluate(
        () => (window as unknown as { __rejections: string[] }).__rejections,
      );
      expect([...errors, ...rejections], 'page errors and unhandled rejections').toEqual([]);
    },
  };
}

/**
 * Waits until the stack has stopped changing: a reply may still be pushing a screen (the
 * timeout reaction opens the login screen once its chunk has loaded).
 */
export async function settled(page: Page): Promise<number> {
  let last = -1;
  for (let same = 0; same < 3; ) {
    const n = await screens(page).count();
    same = n === last ? same + 1 : 0;
    last = n;
    await page.evaluate(() => new Promise((r) => setTimeout(r, 60)));
  }
  return last;
}

/** Goes back until only `depth` screens are left (a timeout reaction may have pushed more). */
export async function backTo(page: Page, depth: number): Promise<void> {
  for (let i = 0; i < 20; i++) {
    const n = await settled(page);
    if (n <= depth) return;
    // Dialogs and sheets over a screen go first, as the hardware back button would.
    const sheet = page.locator('ion-modal.app-sheet');
    if (await sheet.count()) {
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
      continue;
    }
    const alert = page.locator('ion-alert');
    if (await alert.count()) {
      await alert.first().locator('.alert-button').first().click();
      await expect(alert).toHaveCount(0);
      continue;
    }
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect(screens(page)).toHaveCount(n - 1);
  }
  throw new Error(`could not get back to ${depth} screen(s)`);
}

/** The main frame is there and answers: its tabs switch and each shows its heading. */
export async function expectMainFrameWorks(page: Page): Promise<void> {
  await expect(screens(page)).toHaveCount(1);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();
  await page.getByRole('tab', { name: '首页' }).click();
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.home-page .title-text')).toBeVisible();
}
