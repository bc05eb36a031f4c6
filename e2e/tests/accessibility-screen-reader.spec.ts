import { expect, type Page, test } from '@playwright/test';
import { type RunningService, startService } from '../support/service.ts';

/**
 * A screen-reader user's road against the real service: everything is found by its role and
 * name in the accessibility tree, as a screen reader announces it, and worked with the
 * keyboard. Sign in, open a chapter, answer a question, open the answer card, go back.
 */

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  await service?.stop();
});

/** What a screen reader can reach now: the accessibility tree of the whole page. */
const tree = (page: Page) => page.locator('body').ariaSnapshot();
/** Moves to a control by its announced role and name and presses it, as with a keyboard. */
async function press(page: Page, role: 'button' | 'tab' | 'radio', name: string | RegExp) {
  const target = page.getByRole(role, { name, exact: typeof name === 'string' });
  await expect(target).toHaveCount(1);
  await target.focus();
  await page.keyboard.press(role === 'radio' ? 'Space' : 'Enter');
}
const title = (page: Page, name: string) => page.getByRole('heading', { name, level: 1 });

test('sign in, answer a question and open the answer card by names alone', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto(service.url);
  await expect(page.getByRole('tablist', { name: '主导航' })).toBeVisible();
  expect(await tree(page)).toMatch(/tab "首页" \[selected\]/);
  // The banner pictures say what is drawn in them, as the operator wrote it.
  await expect(
    page.getByRole('img', { name: '主治医师考试题库：按章节刷题，即时判题，答案解析。立即练习' }),
  ).toBeAttached();
  await expect(page.getByRole('img', { name: /^热点推荐：主治医师考试备考要点/ })).toBeAttached();

  // The arrows move along the tab list.
  await page.getByRole('tab', { name: '首页' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tab', { name: '我的' })).toBeFocused();
  expect(await tree(page)).toMatch(/tab "我的" \[selected\]/);

  await press(page, 'button', '点击登陆>');
  // A new screen puts the reader on its title.
  await expect(title(page, '账号登陆')).toBeFocused();
  await page.getByRole('textbox', { name: '手机号' }).fill('13800138000');
  await page.getByRole('textbox', { name: '密码' }).fill('demo123456');
  await press(page, 'button', '登 录');
  await expect(title(page, '账号登陆')).toHaveCount(0);
  // Back where the login was opened from, now showing who is signed in.
  await expect(page.getByRole('button', { name: '13800138000' })).toBeFocused();

  await page.getByRole('tab', { name: '我的' }).focus();
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('tab', { name: '首页' })).toBeFocused();
  await press(page, 'button', /^学习题库/);
  await expect(title(page, '学习题库')).toBeFocused();
  await press(page, 'button', /^基础知识/);
  await expect(title(page, '基础知识')).toBeFocused();
  await press(page, 'button', /^心血管系统/);
  await expect(title(page, '心血管系统')).toBeFocused();

  const options = page.getByRole('group', { name: '单选题选项' });
  await expect(options).toBeVisible();
  const snapshot = await options.ariaSnapshot();
  const first = /radio "(A\. [^"]+)"/.exec(snapshot)?.[1];
  if (!first) throw new Error(`no option A among:\n${snapshot}`);
  await press(page, 'radio', first);
  // Named now as the right answer, too, if it was.
  await expect(page.getByRole('radio', { name: first })).toBeChecked();
  // The answer and its explanation are read out after the options.
  expect(await tree(page)).toMatch(/正确答案:\s+[A-E]/);

  await press(page, 'button', '答题卡');
  const card = page.getByRole('dialog', { name: '答题卡' });
  await expect(card).toBeVisible();
  expect(await card.ariaSnapshot()).toMatch(/button "1 (正确|错题)"/);
  await expect(card.getByRole('button', { name: '2 未做', exact: true })).toBeAttached();
  await page.keyboard.press('Escape');
  await expect(card).toHaveCount(0);
  await expect(page.getByRole('button', { name: '答题卡', exact: true })).toBeFocused();

  // After "返回" the reader is back on the chapter that was opened.
  await press(page, 'button', '返回');
  await expect(title(page, '心血管系统')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^心血管系统/ })).toBeFocused();
});
