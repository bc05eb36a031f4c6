import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { audit, describeAudits, type ScreenAudit } from '../support/axe.ts';
import { sheet } from '../support/practice.ts';
import { cutOrOff, defaultFontSize } from '../support/reflow.ts';
import { makeUser, openFirstChapter, submitLogin, type TiMu } from '../support/roads.ts';
import {
  alert,
  arrived,
  bottomBar,
  current,
  screens,
  settled,
  toast,
  top,
} from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * "我的纠错" against the real service: a user reports an error in a question, an operator
 * corrects the question and resolves the report in the CLI, and the user, next time the app
 * starts, sees the red dot, the status and reply in the list, and the question as it is now.
 */

let service: RunningService;
test.afterEach(async () => {
  await service?.stop();
});

const phone = '13955503333';
const password = 'Reports-33';

async function signIn(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toBeVisible();
  await submitLogin(page, phone, password);
  await expect(page.locator('.my-phone')).toHaveText(phone);
}

/**
 * axe in the look's own colours, where only colour contrast may fail (the title bar's green
 * is the look's), and as the system asks for more contrast or the dark look, where nothing may.
 */
async function audits(page: Page, screen: string): Promise<ScreenAudit[]> {
  await settled(page);
  const own = await audit(page, screen);
  await page.emulateMedia({ contrast: 'more' });
  const more = await audit(page, `${screen}, more contrast`);
  await page.emulateMedia({ contrast: 'no-preference', colorScheme: 'dark' });
  await settled(page);
  const dark = await audit(page, `${screen}, dark look`);
  await page.emulateMedia({ colorScheme: 'light' });
  return [own, more, dark];
}
const failing = (list: ScreenAudit[]) =>
  list.flatMap((a) =>
    Object.keys(a.rules)
      .filter(
        (r) =>
          a.screen.endsWith('more contrast') ||
          a.screen.endsWith('dark look') ||
          r !== 'color-contrast',
      )
      .map((r) => `${a.screen}: ${r}`),
  );

const tabDot = (page: Page) => page.getByRole('tab', { name: '我的' }).locator('.report-dot');
const rowDot = (page: Page) =>
  page.getByRole('button', { name: /^我的纠错/ }).locator('.report-dot');

test('report → operator resolves → red dot → status and reply → the corrected question', async ({
  page,
}) => {
  test.setTimeout(150_000);
  service = await startService();
  await makeUser(service, phone, password);
  await page.goto(service.url);

  // Signed out, the row asks for a login, as feedback does.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '我的纠错' }).click();
  await expect(alert(page).locator('.alert-message')).toHaveText('没有登录，现在去登录吗？');
  await alert(page).getByRole('button', { name: '取消' }).click();
  await expect(alert(page)).toHaveCount(0);

  await page.getByRole('tab', { name: '首页' }).click();
  await signIn(page);
  const tiMus: TiMu[] = await openFirstChapter(page, '学习题库', '/v1/zyfltm/get');
  const q = tiMus[0] as TiMu;
  await expect(current(page).locator('.q-head')).toBeVisible();
  // Answered wrong first: it comes back in 错题重练, judged against the key it had then.
  const wrong = q.XuanXiang.find((o) => o.Value !== '' && !q.Answer.includes(o.Num))?.Num ?? '';
  const uploaded = page.waitForResponse((r) => r.url().includes('/v1/zyfltm/uploadStudyStatus'));
  await current(page)
    .getByRole('radio', { name: new RegExp(`^${wrong}\\. `) })
    .click();
  await uploaded;
  await bottomBar(page).getByRole('button', { name: '纠错', exact: true }).click();
  const reasons = sheet(page);
  await expect(reasons.getByRole('radio').first()).toBeVisible();
  await reasons.getByRole('radio', { name: '答案不正确' }).click();
  await expect(toast(page)).toHaveText('题目反馈成功!');

  // Before anyone answers, the list shows it waiting.
  for (let i = 0; i < 3; i++) await top(page).getByRole('button', { name: '返回' }).click();
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '我的纠错' }).click();
  await arrived(page, '我的纠错');
  const entry = top(page).locator('.wdjc-item');
  await expect(entry).toHaveCount(1);
  await expect(entry.locator('.wdjc-status')).toHaveText('待处理');
  await expect(entry.locator('.wdjc-reason')).toHaveText('答案不正确');
  await top(page).getByRole('button', { name: '返回' }).click();

  // The operator sees it, corrects the question and answers the report.
  const open = await service.cli('reports', '--specialty', '60');
  expect(open).toContain(
    `question ${q.TovaniId} (chapter 6011, specialty 60): 1 report(s) from 1 user(s)`,
  );
  expect(open).toContain('  reasons: 答案不正确 ×1');
  const newAnswer = q.Answer === 'A' ? 'B' : 'A';
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'tovani-e2e-')), 'fix.json');
  writeFileSync(
    file,
    JSON.stringify({ title: `${q.Title}（已修订）`, answer: newAnswer, parse: '编者已核对教材。' }),
  );
  expect(await service.cli('question', 'edit', String(q.TovaniId), file)).toContain(
    `Question ${q.TovaniId} corrected`,
  );
  expect(
    await service.cli('reports', 'resolve', String(q.TovaniId), 'fixed', '答案已更正，感谢指出'),
  ).toContain('1 report(s) resolved as fixed');

  // The next start brings the count with the home page's requests, after the splash.
  const sent: string[] = [];
  const onRequest = (r: { url(): string }) => void sent.push(new URL(r.url()).pathname);
  page.on('request', onRequest);
  const count = page.waitForResponse((r) => r.url().includes('/ext/jiuCuo/count'));
  await page.reload();
  await count;
  page.off('request', onRequest);
  // The hot topic is the first thing the home page asks for once the splash has gone.
  expect(sent.indexOf('/ext/jiuCuo/count')).toBeGreaterThan(sent.indexOf('/v1/remen/get'));
  expect(sent.indexOf('/v1/remen/get')).toBeGreaterThanOrEqual(0);
  await expect(tabDot(page)).toBeVisible();
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(rowDot(page)).toBeVisible();

  await page.getByRole('button', { name: /^我的纠错/ }).click();
  await arrived(page, '我的纠错');
  await expect(entry.locator('.wdjc-status')).toHaveText('已修正');
  await expect(entry.locator('.wdjc-reply')).toHaveText('回复: 答案已更正，感谢指出');
  await expect(entry.locator('.wdjc-title')).toHaveText(`${q.Title}（已修订）`);
  await expect(entry.locator('.report-dot')).toBeVisible();
  // Opening the list was the look: the dots outside it are gone.
  await expect(rowDot(page)).toHaveCount(0);
  await expect(tabDot(page)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('list.png') });
  const listAudits = await audits(page, '我的纠错');

  await entry.getByRole('button').click();
  await arrived(page, '纠错题目');
  await expect(top(page).locator('.wdjc-stem')).toHaveText(`${q.Title}（已修订）`);
  await expect(top(page).locator('.wdjc-answer')).toHaveText(`正确答案: ${newAnswer}`);
  await expect(top(page).locator('.wdjc-parse')).toHaveText('解析: 编者已核对教材。');
  await expect(top(page).locator('.wdjc-right')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('question.png') });
  const all = [...listAudits, ...(await audits(page, '纠错题目'))];
  expect(failing(all), describeAudits(all, true)).toEqual([]);

  // In 错题重练 the question says its key changed since that answer.
  for (let i = 0; i < 2; i++) await top(page).getByRole('button', { name: '返回' }).click();
  await openFirstChapter(page, '错题重练');
  await expect(current(page).locator('.q-corrected')).toHaveText('本题已修正');
  await expect(current(page).locator('.q-head')).toContainText('（已修订）');
  await page.screenshot({ path: test.info().outputPath('wrong-mode.png') });

  // Another start: nothing new, so no dot, on this device or any other.
  await page.reload();
  await page.waitForResponse((r) => r.url().includes('/ext/jiuCuo/count'));
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('button', { name: /^我的纠错/ })).toBeVisible();
  await expect(rowDot(page)).toHaveCount(0);

  // With the display flag at 0 reports go out under the guest key: the list says so.
  await service.cli('display', 'set', '0');
  await page.reload();
  await page.waitForResponse((r) => r.url().includes('/v1/sys/fabu/getWaiLianDisplay2'));
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: /^我的纠错/ }).click();
  await arrived(page, '我的纠错');
  await expect(top(page).locator('.wdjc-note')).toHaveText(
    '当前模式下提交的纠错以游客身份记录，处理结果不会显示在这里。',
  );
  await expect(entry).toHaveCount(1);
});

test('at 200 % text on a 320 px screen, by keyboard and by double tap, the list and the question stay whole and open once', async ({
  page,
}) => {
  test.setTimeout(120_000);
  service = await startService();
  await makeUser(service, phone, password);
  await page.setViewportSize({ width: 320, height: 640 });
  await defaultFontSize(page, 32);
  await page.goto(service.url);
  const login = page.waitForResponse((r) => r.url().includes('/v1/user/login'));
  await signIn(page);
  const key = ((await (await login).json()) as { SessionKey: string }).SessionKey;
  // Filed as the app files it, for the chapter's first question, with the longest reply.
  const first = await page.request.post(`${service.url}/v1/zyfltm/get?app=tovani`, {
    headers: { 'Content-Type': 'application/json' },
    data: JSON.stringify({ SessionKey: key, TiMuType: '6011', Page: 1, PageCount: 1 }),
  });
  const q = ((await first.json()) as { TiMus: TiMu[] }).TiMus[0] as TiMu;
  await page.request.post(
    `${service.url}/v1/zyfltm/uploadTiMuFeedback?reason=${encodeURIComponent('解析不完整')}`,
    {
      headers: { 'Content-Type': 'application/json' },
      data: JSON.stringify({
        SessionKey: key,
        TiMuId: q.TovaniId,
        LittleId: '6011',
        ZyId: 60,
        Reason: '',
        App: 'tovani',
      }),
    },
  );
  await service.cli('reports', 'resolve', String(q.TovaniId), 'unchanged', '答'.repeat(200));

  const entry = page.getByRole('button', { name: /^我的纠错/ });
  await entry.focus();
  await page.keyboard.press('Enter');
  await arrived(page, '我的纠错');
  const item = top(page).locator('.wdjc-item');
  await expect(item.locator('.wdjc-status')).toHaveText('无需修改');
  await settled(page);
  expect(await cutOrOff(page)).toEqual([]);
  // The stem keeps to two lines, however long.
  const stem = item.locator('.wdjc-title');
  const lines = await stem.evaluate(
    (e) => e.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(e).lineHeight),
  );
  expect(lines).toBeLessThanOrEqual(2.05);

  // From wherever the screen puts focus, a few Tabs reach the report.
  const report = item.getByRole('button');
  for (let i = 0; i < 6 && !(await report.evaluate((e) => e === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(report).toBeFocused();
  await page.keyboard.press('Enter');
  await arrived(page, '纠错题目');
  await expect(top(page).locator('.wdjc-answer')).toHaveText(`正确答案: ${q.Answer}`);
  await settled(page);
  expect(await cutOrOff(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('question-200.png') });

  // A double tap opens each screen once.
  await top(page).getByRole('button', { name: '返回' }).click();
  await arrived(page, '我的纠错');
  await item.getByRole('button').dblclick();
  await arrived(page, '纠错题目');
  await settled(page);
  await expect(screens(page)).toHaveCount(3);
  for (let i = 0; i < 2; i++) await top(page).getByRole('button', { name: '返回' }).click();
  await settled(page);
  await expect(screens(page)).toHaveCount(1);
  await entry.dblclick();
  await arrived(page, '我的纠错');
  await settled(page);
  await expect(screens(page)).toHaveCount(2);
});
