import { test as base, expect, type Page } from '@playwright/test';
import { Stub } from './stub.ts';

/**
 * `stub`: a recording stand-in service serving the built client, fresh for each test.
 * Replies the app asks for at start-up default to harmless empties so a test scripts only
 * what it is about.
 */
export const test = base.extend<{ stub: Stub; cspGuard: undefined }>({
  // Every page must run under the client's Content-Security-Policy without a violation.
  cspGuard: [
    async ({ page }, use) => {
      const violations: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error' && /Content Security Policy/i.test(m.text()))
          violations.push(m.text());
      });
      await use(undefined);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture needs from this pattern
  stub: async ({}, use) => {
    const stub = await new Stub().start();
    stub.always('/v1/banner/list', { Code: 10000, Banners: [] });
    stub.always('/v1/remen/get', { Code: 10000, ReMenUrl: [] });
    stub.always('/v1/sys/fabu/getWaiLianDisplay2', { Code: 10000, Status: 1 });
    stub.always('/v1/kaoShi/userKeMu/get', { Code: 10001, Msgs: '未设置' });
    await use(stub);
    await stub.stop();
  },
});

export { expect };

/** A successful reply for the stub to script, with the keys given. */
export const ok = (extra: Record<string, unknown> = {}) => ({ Code: 10000, ...extra });

/** Opens the client and waits past the splash for the main frame. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
}
