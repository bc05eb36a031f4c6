import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, expect, type Page, type Response, test } from '@playwright/test';
import { swipe } from '../support/practice.ts';
import { makeUser, openFirstChapter, type TiMu } from '../support/roads.ts';
import {
  alert,
  arrived,
  back,
  bottomBar,
  current,
  progressOf,
  row,
  appSheet as sheet,
  toast,
  top,
} from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * The browser app without a network, against the real service: what the user saw before
 * still shows, and every answer, favourite and note made offline reaches the service once
 * the network is back, for the user who made it and no one else.
 */

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const pending = (page: Page) => page.locator('.my-pending');
const offlineMark = (page: Page) => top(page).locator('.offline-mark');

let service: RunningService;
test.afterEach(async () => {
  await service?.stop();
});

/**
 * Waits until the login has succeeded, so it suits valid accounts only.
 */
async function signIn(page: Page, phone: string, pwd: string): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toBeVisible();
  await top(page).getByLabel('手机号').fill(phone);
  await top(page).getByLabel('密码').fill(pwd);
  await top(page).getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await expect(page.locator('.my-phone')).toHaveText(phone);
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '退出登陆' }).click();
  await alert(page).getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.my-phone')).toHaveText('点击登陆>');
}

/**
 * Also used without a network, which works once installed() has completed in the same context.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto(service.url);
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
}

/** The worker has the client's files: from now on the app starts without a network. */
async function installed(page: Page): Promise<void> {
  // Mapping to undefined keeps the registration, a live browser object, from being handed back to
  // the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/** Back from the practice screen (three screens) or from a chapter list (two). */
/** Home card → hub → "基础知识": the chapter list with its progress lines. */
async function openList(page: Page, card = '学习题库'): Promise<void> {
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByRole('button', { name: new RegExp(`^${card}`) }).click();
  await arrived(page, card);
  await row(page, '基础知识').click();
  await arrived(page, '基础知识');
}

/**
 * With three screens above home there are four pages, and the loop waits for 3, 2 and then 1.
 * Waiting after each step keeps the next press off a page that is still closing.
 */
async function leaveToHome(page: Page, screens = 3): Promise<void> {
  const pages = page.locator('ion-nav > .ion-page');
  for (let n = screens; n > 0; n--) {
    await back(page);
    await expect(pages).toHaveCount(n);
  }
}

/**
 * Answers the question showing, right or wrong: a single choice at once, a multiple choice
 * by ticking its boxes and asking for the explanation.
 */
async function answer(page: Page, q: TiMu, right: boolean): Promise<void> {
  // Makes sure the question in front is the one whose answer is about to be used.
  await expect(current(page).locator('.q-head')).toContainText(q.Title);
  const options = q.XuanXiang.filter((x) => x.Value !== '');
  if (q.IsDuoXuan !== 1) {
    // With Answer "B", right picks B, and wrong picks the first option that is not B, so A.
    const option = options.find((x) => (x.Num === q.Answer) === right);
    if (!option) throw new Error(`question ${q.TovaniId} has no such option`);
    await current(page)
      .getByRole('radio', { name: `${option.Num}. ${option.Value}`, exact: true })
      .click();
    return;
  }
  // With Answer "ACD", right ticks A, C and D, while wrong ticks just B, the first option outside
  // the answer.
  const ticks = right
    ? options.filter((x) => q.Answer.includes(x.Num))
    : options.filter((x) => !q.Answer.includes(x.Num)).slice(0, 1);
  for (const x of ticks)
    await current(page)
      .getByRole('checkbox', { name: `${x.Num}. ${x.Value}`, exact: true })
      .click();
  // Ticking boxes does not finish a multiple choice; asking for the explanation does.
  await bottomBar(page).getByRole('button', { name: '答案解析', exact: true }).click();
}

async function nextQuestion(page: Page): Promise<void> {
  // The label of the slide in front has to change before the next step, or answer() could act on
  // the old question. A question must follow, since on the last one this would time out.
  const at = await current(page).getAttribute('aria-label');
  await swipe(page, 'next');
  await expect(current(page)).not.toHaveAttribute('aria-label', at ?? '');
}

/** A request's body, unwrapped when it is a replay from the outbox: what it was first sent as. */
function firstSent(r: Response): { path: string; body: Record<string, unknown> } {
  const body = JSON.parse(r.request().postData() ?? '{}') as Record<string, unknown>;
  const url = new URL(r.url());
  if (url.pathname !== '/ext/replay') return { path: url.pathname + url.search, body };
  return {
    path: String(body.Path),
    body: JSON.parse(String(body.Body)) as Record<string, unknown>,
  };
}

/**
 * The study reports the service answered, as [TiMuId, DoRight, SessionKey, Code]; those sent
 * again from the outbox go as replays, and count as the report they wrap.
 */
function watchReports(context: BrowserContext) {
  const seen: [number | string, number, string, number][] = [];
  const take = async (r: Response) => {
    const sent = firstSent(r);
    if (!sent.path.startsWith('/v1/zyfltm/uploadStudyStatus')) return;
    const body = sent.body;
    const reply = (await r.json().catch(() => ({}))) as { Code?: number };
    seen.push([
      body.TiMuId as number,
      body.DoRight as number,
      body.SessionKey as string,
      reply.Code ?? 0,
    ]);
  };
  context.on('response', (r) => void take(r));
  return seen;
}

test('a chapter opened online is practised offline, and every answer reaches the service once', async ({
  context,
  page,
}) => {
  test.setTimeout(150_000);
  service = await startService();
  await makeUser(service, '13977700001', 'Offline-road-1');
  const reports = watchReports(context);

  await openApp(page);
  await installed(page);
  await signIn(page, '13977700001', 'Offline-road-1');
  const questions = await openFirstChapter(page, '学习题库', '/v1/zyfltm/get?');
  await expect(current(page).locator('.q-head')).toContainText(`1.${questions[0]?.Title}`);
  await expect(offlineMark(page)).toHaveCount(0);
  await leaveToHome(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
  await openFirstChapter(page, '学习题库');
  await expect(offlineMark(page)).toHaveText('离线');
  await expect(current(page).locator('.q-head')).toContainText(`1.${questions[0]?.Title}`);

  // Ten answers, every third one wrong; a favourite on the first and a note on the second.
  const singles = questions.slice(0, 10);
  for (const [i, q] of singles.entries()) {
    await answer(page, q, i % 3 !== 0);
    if (i === 0) await bottomBar(page).getByRole('button', { name: '收藏', exact: true }).click();
    if (i === 1) {
      await bottomBar(page).getByRole('button', { name: '写笔记', exact: true }).click();
      await sheet(page).getByRole('textbox', { name: '笔记内容' }).fill('离线 & 笔记#1');
      await sheet(page).getByRole('button', { name: '提交', exact: true }).click();
      // No reply, but the outbox keeps the note: the sheet closes and says so.
      await expect(toast(page)).toHaveText('已保存，联网后同步');
      await expect(sheet(page)).toHaveCount(0);
    }
    if (i < 9) await nextQuestion(page);
  }
  await leaveToHome(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(pending(page)).toHaveText('12 条记录待同步');

  // The app is closed and opened again, still without a network.
  await page.close();
  const again = await context.newPage();
  await openApp(again);
  await again.getByRole('tab', { name: '我的' }).click();
  await expect(again.locator('.my-phone')).toHaveText('13977700001');
  await expect(pending(again)).toHaveText('12 条记录待同步');
  expect(reports).toEqual([]);

  await context.setOffline(false);
  await expect(pending(again)).toHaveCount(0, { timeout: 20_000 });
  await expect.poll(() => reports.length).toBe(10);
  expect(reports.map(([id, right, , code]) => [id, right, code])).toEqual(
    singles.map((q, i) => [q.TovaniId, i % 3 !== 0 ? 1 : 0, 10000]),
  );

  // The chapter list, the favourites and the notes say so, each once.
  await openList(again);
  await expect(progressOf(again, '心血管系统')).toHaveText('第1刷    进度:10/37  累计错题:4');
  await leaveToHome(again, 2);
  await openList(again, '我的收藏');
  await expect(progressOf(again, '心血管系统')).toHaveText('第1刷    收藏学习进度:0/1');
  await leaveToHome(again, 2);
  await openList(again, '个人笔记');
  await expect(progressOf(again, '心血管系统')).toHaveText('第1刷    笔记学习进度:0/1');
  await row(again, '心血管系统').click();
  await arrived(again, '心血管系统');
  await expect(current(again).locator('.q-head')).toContainText(singles[1]?.Title ?? '');
  await bottomBar(again).getByRole('button', { name: '显示笔记', exact: true }).click();
  await expect(sheet(again).locator('.saved-note-text')).toHaveText('离线 & 笔记#1');
});

test('a chapter whose reply never comes shows the copy kept on the device, marked offline', async ({
  page,
}) => {
  test.setTimeout(90_000);
  service = await startService();
  await makeUser(service, '13977700009', 'Offline-road-9');
  await openApp(page);
  await signIn(page, '13977700009', 'Offline-road-9');
  const questions = await openFirstChapter(page, '学习题库', '/v1/zyfltm/get?');
  await expect(current(page).locator('.q-head')).toContainText(`1.${questions[0]?.Title}`);
  await leaveToHome(page);

  // A link that stays open and never answers: a captive network, a proxy that hangs.
  await page.route('**/v1/zyfltm/get*', () => {});
  await page.clock.install();
  await openFirstChapter(page, '学习题库');
  await expect(current(page).locator('.q-head')).toHaveCount(0);
  await page.clock.runFor(31_000);
  await expect(offlineMark(page)).toHaveText('离线');
  await expect(current(page).locator('.q-head')).toContainText(`1.${questions[0]?.Title}`);
});

test('a report whose reply is cut off is sent again and counted once', async ({
  context,
  page,
}) => {
  test.setTimeout(90_000);
  service = await startService();
  await makeUser(service, '13977700002', 'Offline-road-2');
  const reports = watchReports(context);
  let arrivals = 0;
  // The report first, then its replay from the outbox.
  const reportOrReplay = (url: URL) =>
    url.pathname === '/v1/zyfltm/uploadStudyStatus' || url.pathname === '/ext/replay';
  await page.route(reportOrReplay, async (route) => {
    arrivals++;
    // The first one reaches the service, but its reply never reaches the phone.
    const res = await route.fetch();
    if (arrivals === 1) await route.abort('connectionreset');
    else await route.fulfill({ response: res });
  });
  await openApp(page);
  await signIn(page, '13977700002', 'Offline-road-2');
  const questions = await openFirstChapter(page, '学习题库', '/v1/zyfltm/get?');
  const first = questions[0] as TiMu;
  await answer(page, first, false);
  await expect.poll(() => arrivals, { timeout: 20_000 }).toBe(2);
  await expect.poll(() => reports.length).toBe(1);
  expect(reports[0]?.slice(0, 2)).toEqual([first.TovaniId, 0]);
  await back(page);
  await expect(progressOf(page, '心血管系统')).toHaveText('第1刷    进度:1/37  累计错题:1');
  await leaveToHome(page, 2);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(pending(page)).toHaveCount(0);
});

/** The cells of the answer card, by what they say: "1 正确", "2 错题", "3 未做", ... */
async function cardCells(page: Page, n: number): Promise<string[]> {
  await bottomBar(page).getByRole('button', { name: '答题卡', exact: true }).click();
  const cells = page.locator('.light-sheet .card-cell');
  await expect(cells.nth(n - 1)).toBeVisible();
  const labels: string[] = [];
  for (let i = 0; i < n; i++) labels.push((await cells.nth(i).getAttribute('aria-label')) ?? '');
  return labels;
}

test('offline, the chapter list, the resume offer and the answer card show what this device answered', async ({
  context,
  page,
}) => {
  test.setTimeout(150_000);
  service = await startService();
  await makeUser(service, '13977700008', 'Offline-road-8');
  const reports = watchReports(context);
  await openApp(page);
  await installed(page);
  await signIn(page, '13977700008', 'Offline-road-8');
  // The chapter's list and pages are kept as they were before any answer.
  const questions = await openFirstChapter(page, '学习题库', '/v1/zyfltm/get?');
  const twelve = questions.slice(0, 12);
  // Six answers online, six offline; every third one wrong.
  for (const [i, q] of twelve.entries()) {
    if (i === 6) await context.setOffline(true);
    await answer(page, q, i % 3 !== 0);
    if (i < 11) await nextQuestion(page);
  }
  // Back online for a while: the outbox delivers the six.
  await context.setOffline(false);
  await expect.poll(() => reports.length, { timeout: 30_000 }).toBe(12);
  await context.setOffline(true);

  await back(page);
  await arrived(page, '基础知识');
  await expect(offlineMark(page)).toHaveText('离线');
  await expect(progressOf(page, '心血管系统')).toHaveText('第1刷    进度:12/37  累计错题:4');

  await row(page, '心血管系统').click();
  await arrived(page, '心血管系统');
  await expect(alert(page)).toContainText('是否跳转到上次的做题记录开始练习？');
  await alert(page).getByRole('button', { name: '确定' }).click();
  await expect(current(page).locator('.q-head')).toContainText(`13.${questions[12]?.Title}`);
  expect(await cardCells(page, 13)).toEqual([
    ...twelve.map((_q, i) => `${i + 1} ${i % 3 !== 0 ? '正确' : '错题'}`),
    '13 未做',
  ]);
});

test('writes the service refuses as busy wait in the outbox and go once it takes them again', async ({
  context,
  page,
}) => {
  test.setTimeout(150_000);
  service = await startService();
  await makeUser(service, '13977700009', 'Offline-road-9');
  const reports = watchReports(context);
  // Disk full: every write is answered 500 until it is freed; reads go on as usual.
  let busy = true;
  let refused = 0;
  const writes = (url: URL) =>
    url.pathname === '/ext/replay' ||
    ['uploadStudyStatus', 'uploadBiji', 'uploadLike'].some((p) =>
      url.pathname.endsWith(`/v1/zyfltm/${p}`),
    );
  await page.route(writes, async (route) => {
    if (!busy) return route.continue();
    refused++;
    await route.fulfill({
      status: 500,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ Code: 10005, Msgs: '服务器繁忙，请稍后再试' }),
    });
  });
  await openApp(page);
  await signIn(page, '13977700009', 'Offline-road-9');
  const questions = await openFirstChapter(page, '学习题库', '/v1/zyfltm/get?');
  for (const [i, q] of questions.slice(0, 3).entries()) {
    await answer(page, q, i !== 1);
    if (i < 2) await nextQuestion(page);
  }
  await bottomBar(page).getByRole('button', { name: '收藏', exact: true }).click();
  await expect(toast(page)).toHaveText('已保存，联网后同步');
  await bottomBar(page).getByRole('button', { name: '写笔记', exact: true }).click();
  await sheet(page).getByRole('textbox', { name: '笔记内容' }).fill('繁忙时写的笔记');
  await sheet(page).getByRole('button', { name: '提交', exact: true }).click();
  await expect(toast(page)).toHaveText('已保存，联网后同步');
  await expect(sheet(page)).toHaveCount(0);
  await leaveToHome(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(pending(page)).toHaveText('5 条记录待同步');
  // The outbox tries again while the service is busy, and keeps every entry.
  await expect.poll(() => refused, { timeout: 30_000 }).toBeGreaterThan(5);
  await expect(pending(page)).toHaveText('5 条记录待同步');

  busy = false;
  await expect(pending(page)).toHaveCount(0, { timeout: 60_000 });
  // Each refused, then taken once, in the order made.
  expect(reports.filter(([, , , code]) => code === 10005).length).toBeGreaterThanOrEqual(3);
  expect(
    reports
      .filter(([, , , code]) => code !== 10005)
      .map(([id, right, , code]) => [id, right, code]),
  ).toEqual(questions.slice(0, 3).map((q, i) => [q.TovaniId, i !== 1 ? 1 : 0, 10000]));
  await openList(page);
  await expect(progressOf(page, '心血管系统')).toHaveText('第1刷    进度:3/37  累计错题:1');
  await leaveToHome(page, 2);
  await openList(page, '个人笔记');
  await expect(progressOf(page, '心血管系统')).toHaveText('第1刷    笔记学习进度:0/1');
  await leaveToHome(page, 2);
  await openList(page, '我的收藏');
  await expect(progressOf(page, '心血管系统')).toHaveText('第1刷    收藏学习进度:0/1');
});

/** Ends every session of a user on the service, as an expiry would. */
function endSessions(phone: string): void {
  const file = path.join(service.dataDir, 'tovani.sqlite');
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.prepare('DELETE FROM sessions WHERE user_id = (SELECT id FROM users WHERE phone = ?)').run(process.argv[2]);
    db.close();`;
  // With -e there is no script path, so the file is argv[1] and the phone argv[2]. The repository
  // as working directory lets require find the database package.
  execFileSync(process.execPath, ['-e', script, file, phone], { cwd: REPO });
}

test("signing out with reports waiting says so, and they go at the same user's next sign-in", async ({
  context,
  page,
}) => {
  test.setTimeout(120_000);
  service = await startService();
  await makeUser(service, '13977700006', 'Offline-road-6');
  const reports = watchReports(context);

  await openApp(page);
  await installed(page);
  await signIn(page, '13977700006', 'Offline-road-6');
  // Nothing waits: the dialog asks only what it always asked.
  await page.getByRole('button', { name: '退出登陆' }).click();
  await expect(alert(page).locator('.alert-message')).toHaveText('确定退出登陆吗？');
  await alert(page).getByRole('button', { name: '取消' }).click();
  await expect(alert(page)).toHaveCount(0);

  const questions = await openFirstChapter(page, '学习题库', '/v1/zyfltm/get?');
  await context.setOffline(true);
  for (const [i, q] of questions.slice(0, 2).entries()) {
    await answer(page, q, i === 0);
    if (i < 1) await nextQuestion(page);
  }
  await leaveToHome(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(pending(page)).toHaveText('2 条记录待同步');
  await page.getByRole('button', { name: '退出登陆' }).click();
  await expect(alert(page).locator('.alert-message')).toHaveText(
    '2 条记录尚未同步，退出后将在下次登录时发送\n确定退出登陆吗？',
  );
  await alert(page).getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.my-phone')).toHaveText('点击登陆>');

  // Back online with nobody signed in, nothing is sent; the next sign-in sends both.
  await context.setOffline(false);
  await page.getByRole('tab', { name: '首页' }).click();
  await expect(page.getByText('登录后按遗忘规律复习错题')).toBeVisible();
  expect(reports).toEqual([]);
  await signIn(page, '13977700006', 'Offline-road-6');
  await expect.poll(() => reports.length, { timeout: 20_000 }).toBe(2);
  expect(reports.map(([id, right, , code]) => [id, right, code])).toEqual(
    questions.slice(0, 2).map((q, i) => [q.TovaniId, i === 0 ? 1 : 0, 10000]),
  );
  await expect(pending(page)).toHaveCount(0);
  await openList(page);
  await expect(progressOf(page, '心血管系统')).toHaveText('第1刷    进度:2/37  累计错题:1');
});

test("waiting reports cross a sign-out and another user's sign-in, and go with their maker's new key", async ({
  context,
  page,
}) => {
  test.setTimeout(150_000);
  service = await startService();
  await makeUser(service, '13977700003', 'Offline-road-3');
  await makeUser(service, '13977700004', 'Offline-road-4');
  const reports = watchReports(context);

  await openApp(page);
  await installed(page);
  await signIn(page, '13977700003', 'Offline-road-3');
  const questions = await openFirstChapter(page, '学习题库', '/v1/zyfltm/get?');
  await context.setOffline(true);
  for (const [i, q] of questions.slice(0, 3).entries()) {
    await answer(page, q, true);
    if (i < 2) await nextQuestion(page);
  }
  await leaveToHome(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(pending(page)).toHaveText('3 条记录待同步');

  // While offline the session ended on the service: the re-sends are refused and wait.
  endSessions('13977700003');
  await context.setOffline(false);
  await expect.poll(() => reports.length, { timeout: 20_000 }).toBe(3);
  expect(reports.map(([, , , code]) => code)).toEqual([10004, 10004, 10004]);
  const oldKey = reports[0]?.[2];
  await expect(pending(page)).toHaveText('3 条记录待同步');

  await signOut(page);
  await expect(pending(page)).toHaveCount(0);
  await signIn(page, '13977700004', 'Offline-road-4');
  await expect(pending(page)).toHaveCount(0);
  await openList(page);
  await expect(progressOf(page, '心血管系统')).toHaveText('第1刷    进度:0/37  累计错题:0');
  await leaveToHome(page, 2);
  expect(reports).toHaveLength(3);

  await signOut(page);
  await signIn(page, '13977700003', 'Offline-road-3');
  await expect(pending(page)).toHaveCount(0, { timeout: 20_000 });
  await expect.poll(() => reports.length).toBe(6);
  const resent = reports.slice(3);
  expect(resent.map(([id, right, , code]) => [id, right, code])).toEqual(
    questions.slice(0, 3).map((q) => [q.TovaniId, 1, 10000]),
  );
  for (const [, , key] of resent) expect(key).not.toBe(oldKey);
  await openList(page);
  await expect(progressOf(page, '心血管系统')).toHaveText('第1刷    进度:3/37  累计错题:0');
});

test('a full outbox lets its oldest entry go for a new one', async ({ context, page }) => {
  test.setTimeout(150_000);
  service = await startService();
  await makeUser(service, '13977700005', 'Offline-road-5');
  const reports = watchReports(context);
  await openApp(page);
  await installed(page);
  await signIn(page, '13977700005', 'Offline-road-5');
  const questions = await openFirstChapter(page, '学习题库', '/v1/zyfltm/get?');
  await context.setOffline(true);
  // The outbox holds 2000 entries already: reports of questions the service does not know.
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tovani-offline');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction('outbox', 'readwrite');
    for (let n = 1; n <= 2000; n++)
      tx.objectStore('outbox').add({
        owner: 'u:13977700005',
        path: '/v1/zyfltm/uploadStudyStatus',
        body: `{"SessionKey":"","TiMuId":${900000 + n},"LittleId":"6011","App":"tovani","DoRight":1}`,
        guestKey: false,
        createdAt: Date.now(),
      });
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    db.close();
  });
  await answer(page, questions[0] as TiMu, true);
  await leaveToHome(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(pending(page)).toHaveText('2000 条记录待同步');

  const started = Date.now();
  await context.setOffline(false);
  await expect(pending(page)).toHaveCount(0, { timeout: 90_000 });
  const drained = Date.now() - started;
  await expect.poll(() => reports.length).toBe(2000);
  const ids = reports.map(([id]) => id);
  expect(ids[0]).toBe(900002);
  expect(ids.includes(900001)).toBe(false);
  expect(ids.at(-1)).toBe(questions[0]?.TovaniId);
  test.info().annotations.push({ type: 'drain', description: `2000 entries in ${drained} ms` });
  console.log(`outbox: 2000 entries sent in ${drained} ms`);
});

/**
 * A copy of today's build to serve, and a second build titled "主治医师考试题库 新版" that
 * `publish` puts in its place, as an operator's release would; both go when `run` ends.
 */
async function withNextBuild(
  run: (build: { served: string; publish: () => void }) => Promise<void>,
): Promise<void> {
  const dist = process.env.E2E_DIST || path.join(REPO, 'app', 'dist');
  const served = mkdtempSync(path.join(tmpdir(), 'tovani-build-a-'));
  const next = mkdtempSync(path.join(tmpdir(), 'tovani-build-b-'));
  try {
    cpSync(dist, served, { recursive: true });
    // Other tests may build the client at the same moment: Vite's lock would refuse this one.
    execFileSync(
      'npx',
      ['vite', 'build', '--outDir', next, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
      {
        cwd: path.join(REPO, 'app'),
        env: { ...process.env, VITE_APP_TITLE: '主治医师考试题库 新版' },
      },
    );
    await run({
      served,
      publish: () => {
        for (const f of readdirSync(served)) rmSync(path.join(served, f), { recursive: true });
        cpSync(next, served, { recursive: true });
      },
    });
  } finally {
    rmSync(served, { recursive: true, force: true });
    rmSync(next, { recursive: true, force: true });
  }
}

test('a new build is taken at the next start, never while the app runs', async ({
  context,
  page,
}) => {
  test.setTimeout(120_000);
  await withNextBuild(async ({ served, publish }) => {
    service = await startService({ STATIC_DIR: served });
    await openApp(page);
    await installed(page);
    await expect(page).toHaveTitle('主治医师考试题库');

    // The new build is published while the app runs; the user keeps practising.
    publish();
    await page.reload();
    await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
    await page.evaluate(() => {
      (window as { practising?: boolean }).practising = true;
    });
    await expect
      .poll(() =>
        page.evaluate(() =>
          navigator.serviceWorker
            .getRegistration()
            .then((r) => r?.waiting !== null && r?.waiting !== undefined),
        ),
      )
      .toBe(true);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '关于应用' }).click();
    await expect(page.getByRole('heading', { name: '关于应用' })).toBeVisible();
    await expect(page).toHaveTitle('主治医师考试题库');
    expect(await page.evaluate(() => (window as { practising?: boolean }).practising)).toBe(true);

    // The next start takes it.
    await page.close();
    const again = await context.newPage();
    await again.goto(service.url);
    await expect(again).toHaveTitle('主治医师考试题库 新版');
    await expect(again.getByRole('tab', { name: '我的' })).toBeVisible();
  });
});

test('a new build published while the app stays open is found when the app comes back into view', async ({
  context,
  page,
}) => {
  test.setTimeout(120_000);
  await withNextBuild(async ({ served, publish }) => {
    service = await startService({ STATIC_DIR: served, LOG_REQUESTS: '1', LOG_LEVEL: 'info' });
    // Each time the browser looks for a newer worker, as the service saw it.
    const swChecks = () => service.output().split('/sw.js').length - 1;
    await openApp(page);
    await installed(page);

    // A returning user: the page is the worker's. Its timers stand still from here, so the
    // start's own registration (which would look for a build too) never comes.
    await page.clock.install();
    const checked = swChecks();
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The browser looks once after a navigation, a moment later: that look is over first.
    await expect.poll(swChecks).toBeGreaterThan(checked);
    const beforeVisible = swChecks();

    // Published while the app is open; no reload, no new start.
    publish();
    const waiting = () =>
      page.evaluate(() =>
        navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state ?? 'none'),
      );
    expect(await waiting()).toBe('none');
    // The user switches away and back.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(waiting, { timeout: 20_000 }).toBe('installed');
    expect(swChecks()).toBe(beforeVisible + 1);
    await expect(page).toHaveTitle('主治医师考试题库');

    // Taken at the next start, as a build found at start-up is.
    await page.close();
    const again = await context.newPage();
    await again.goto(service.url);
    await expect(again).toHaveTitle('主治医师考试题库 新版');
  });
});
