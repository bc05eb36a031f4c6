/*
 * Drives a browser page through two losses of the network against a service started for each test.
 * Both tests sign in and open the set online, wait until IndexedDB holds the replies for the set
 * and its summary, and only then go offline, since what the screens show afterwards has to come
 * from those copies. The first test also records answer replies through a listener on the context
 * and compares the record before and after the network returns. The second leaves the page loaded
 * and moves its clock instead.
 */
import { type BrowserContext, expect, type Page, type Response, test } from '@playwright/test';
import { nextChinaMidnight } from '@tovani/protocol';
import { audit, describeAudits, unmet } from '../support/axe.ts';
import { swipe } from '../support/practice.ts';
import { makeUser, type TiMu } from '../support/roads.ts';
import { arrived, back, current, settled, top } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * 每日一练 without a network: the set opened online today opens again offline, marked 离线,
 * its answers wait on the device and reach the service once; a set kept on another China day
 * is not shown as today's.
 */

const TODAY = '/ext/meiRi/today';
const SUMMARY = '/ext/meiRi/summary';
const ANSWER = '/ext/meiRi/answer';

let service: RunningService;
test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  // The hook also runs when the start has failed; with service still unset, the optional call
  // keeps a second error from hiding the first.
  await service?.stop();
});

/**
 * Done tells how a question was answered: the first test finds 1 after a wrong answer and 2 after
 * a right one.
 */
type DailyTiMu = TiMu & { Done: number };
interface Today {
  Day: string;
  TiMus: DailyTiMu[];
  Answered: number;
  Streak: number;
}

/**
 * Matched by its beginning because the rest of the button's name changes with the progress.
 */
const dailyRow = (page: Page) => page.getByRole('button', { name: /^每日一练/ });
const offlineMark = (page: Page) => top(page).locator('.offline-mark');

async function signIn(page: Page, phone: string, pwd: string): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await arrived(page, '账号登陆');
  await top(page).getByLabel('手机号').fill(phone);
  await top(page).getByLabel('密码').fill(pwd);
  await top(page).getByRole('button', { name: '登 录' }).click();
  // The vanished heading shows that the login screen has closed; the phone number then shows that
  // the page has taken up the account.
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await expect(page.locator('.my-phone')).toHaveText(phone);
}

/** Whether the device has written its copy of a reply to this path (it does so when idle). */
async function waitKept(page: Page, path: string): Promise<void> {
  // Polled because the copy is written some time after the reply arrives. The inner function runs
  // in the page and can't see this scope, so the path goes in as an argument.
  await expect
    .poll(() =>
      page.evaluate(async (p) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Without a version number an existing database opens at the version it has, so this
          // check needn't follow schema changes.
          const open = indexedDB.open('tovani-offline');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const get = db.transaction('replyMeta').objectStore('replyMeta').getAllKeys();
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        });
        // A connection left open could block a later upgrade of the database by the app, and each
        // poll opens a new one.
        db.close();
        // The line breaks on both sides make the whole path match: a key holding a longer path
        // that merely starts with this one doesn't count.
        return keys.some((k) => String(k).includes(`\n${p}\n`));
      }, path),
    )
    .toBe(true);
}

/** The daily answers the service answered, as [TiMuId, DoRight, Code]; replays count as theirs. */
function watchAnswers(context: BrowserContext) {
  // The array is returned at once and filled later, so callers hold a live record and must poll
  // it.
  const seen: [string, number, number][] = [];
  const take = async (r: Response) => {
    const url = new URL(r.url());
    let body = JSON.parse(r.request().postData() ?? '{}') as Record<string, unknown>;
    // A replayed answer comes wrapped: Path names the real target and Body holds the original
    // request as a JSON string, hence the second parse. A Body of {"TiMuId":"7","DoRight":0}
    // answered with Code 10000 is recorded as ["7", 0, 10000], just like a direct answer.
    if (url.pathname === '/ext/replay') {
      if (body.Path !== ANSWER) return;
      body = JSON.parse(String(body.Body)) as Record<string, unknown>;
    } else if (url.pathname !== ANSWER) return;
    // A reply that isn't JSON is still recorded, with Code 0, so it shows up as a wrong entry and
    // not as a missing one.
    const reply = (await r.json().catch(() => ({}))) as { Code?: number };
    seen.push([String(body.TiMuId), Number(body.DoRight), reply.Code ?? 0]);
  };
  context.on('response', (r) => void take(r));
  return seen;
}

async function answer(page: Page, q: DailyTiMu, right: boolean): Promise<void> {
  await expect(current(page)).toContainText(q.Title);
  // Picks the first non-empty option whose match with the answer equals `right`. With Answer "B",
  // true gives B and false gives A, or C when A is empty. The whole Answer is compared with one
  // letter, so this serves single-choice questions only.
  const option = q.XuanXiang.find((x) => x.Value !== '' && (x.Num === q.Answer) === right);
  if (!option) throw new Error(`question ${q.TovaniId} has no such option`);
  await current(page)
    .getByRole('radio', { name: `${option.Num}. ${option.Value}`, exact: true })
    .click();
}

/** Swipes on from question `from` of the set to question `to`. */
async function goTo(page: Page, set: DailyTiMu[], from: number, to: number): Promise<void> {
  // Moves forward only, and does nothing when both indexes are equal, as when the first
  // single-choice question opens the set.
  for (let i = from; i < to; i++) {
    await swipe(page, 'next');
    // Each title is awaited before the next swipe, so that no swipe is made while the former
    // question is still current.
    await expect(current(page)).toContainText(set[i + 1]?.Title ?? '');
  }
}

test("today's set opened online is answered offline, and each answer reaches the service once", async ({
  context,
  page,
}) => {
  test.setTimeout(120_000);
  await makeUser(service, '13977710001', 'Daily-offline-1');
  // Attached before the first load so that no answer can pass unrecorded.
  const answers = watchAnswers(context);
  await page.goto(service.url);
  // Offline, the reload below needs an active service worker to supply the page. The registration
  // itself is dropped because it can't usefully be passed out of the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await signIn(page, '13977710001', 'Daily-offline-1');
  await page.getByRole('tab', { name: '首页' }).click();
  await expect(dailyRow(page)).toContainText('今日 0/20');

  const opened = page.waitForResponse((r) => r.url().includes(TODAY));
  await dailyRow(page).click();
  await arrived(page, '每日一练');
  const openedReply = await opened;
  // Kept to recognise, after the last reload, the summary asked for this same ZYId.
  const zyId = (openedReply.request().postDataJSON() as { ZYId: number }).ZYId;
  const set = (await openedReply.json()) as Today;
  await expect(top(page).locator('.meiri-streak')).toHaveText(`连续 ${set.Streak} 天`);
  await expect(offlineMark(page)).toHaveCount(0);
  await waitKept(page, TODAY);
  await waitKept(page, SUMMARY);
  await back(page);

  await context.setOffline(true);
  // The reload empties the page's memory, so the row and the set that follow are built from what
  // the device has stored.
  await page.reload();
  await expect(dailyRow(page)).toContainText(`今日 0/20 · 连续 ${set.Streak} 天`);
  await dailyRow(page).click();
  await arrived(page, '每日一练');
  await expect(offlineMark(page)).toHaveText('离线');
  await expect(top(page).locator('.meiri-streak')).toHaveText(`连续 ${set.Streak} 天`);

  // Two single-choice questions: the first one wrong, the next right.
  const singles = set.TiMus.map((q, i) => [q, i] as const).filter(([q]) => q.IsDuoXuan !== 1);
  // Filtering keeps the order of the set, so ai is below bi, as goTo needs. With single-choice
  // questions at 0 and 3, the first goTo doesn't move and the second swipes three times. Fewer
  // than two such questions would fail here.
  const [[a, ai], [b, bi]] = singles as [[DailyTiMu, number], [DailyTiMu, number]];
  await goTo(page, set.TiMus, 0, ai);
  await answer(page, a, false);
  await goTo(page, set.TiMus, ai, bi);
  await answer(page, b, true);
  await expect(top(page).locator('.meiri-progress')).toHaveText('已完成 2/20');
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('daily-offline.png') });
  const failing = [unmet(await audit(page, 'daily practice offline'), 'default')].filter(
    (x) => Object.keys(x.rules).length,
  );
  expect(failing, describeAudits(failing, true)).toEqual([]);

  // The home row counts what waits on the device; so does the set opened again.
  await back(page);
  await expect(dailyRow(page)).toContainText('今日 2/20');
  await dailyRow(page).click();
  await arrived(page, '每日一练');
  await expect(top(page).locator('.meiri-progress')).toHaveText('已完成 2/20');
  await back(page);
  // Nothing has been answered by the service so far, so the 2/20 above was counted on the device.
  expect(answers).toEqual([]);

  await context.setOffline(false);
  // Reconnecting is the only trigger: the page is neither reloaded nor touched before both answers
  // have gone out.
  await expect.poll(() => answers.length, { timeout: 20_000 }).toBe(2);
  expect(answers).toEqual([
    [String(a.TovaniId), 0, 10000],
    [String(b.TovaniId), 1, 10000],
  ]);

  // The service's own figures, once the network is back (the start's first ask may go out
  // before the saved specialty is read back).
  const summary = page.waitForResponse(
    (r) => r.url().includes(SUMMARY) && r.request().postDataJSON()?.ZYId === zyId,
  );
  await page.reload();
  expect(await (await summary).json()).toMatchObject({ Answered: 2 });
  await expect(dailyRow(page)).toContainText('今日 2/20');
  const again = page.waitForResponse((r) => r.url().includes(TODAY));
  await dailyRow(page).click();
  const fresh = (await (await again).json()) as Today;
  expect(fresh.Answered).toBe(2);
  expect(fresh.TiMus[ai]?.Done).toBe(1);
  expect(fresh.TiMus[bi]?.Done).toBe(2);
  await expect(offlineMark(page)).toHaveCount(0);
  // Checked again at the end, because the poll above stops at two and would miss an answer sent
  // once more by the reload or the reopened set.
  expect(answers).toHaveLength(2);
});

test("past China's midnight a set kept yesterday is not shown as today's", async ({
  context,
  page,
}) => {
  // The service counts days by the real clock: the page's starts there and is moved on.
  const start = Date.now();
  // Installed before the page loads, so the app's code reads this clock from its start.
  await page.clock.install({ time: start });
  await makeUser(service, '13977710002', 'Daily-offline-2');
  await page.goto(service.url);
  await signIn(page, '13977710002', 'Daily-offline-2');
  await page.getByRole('tab', { name: '首页' }).click();
  await expect(dailyRow(page)).toContainText('今日 0/20');
  const opened = page.waitForResponse((r) => r.url().includes(TODAY));
  await dailyRow(page).click();
  await arrived(page, '每日一练');
  const set = (await (await opened).json()) as Today;
  await expect(current(page)).toContainText(set.TiMus[0]?.Title ?? '');
  await waitKept(page, TODAY);
  await waitKept(page, SUMMARY);
  await back(page);

  // There is no reload in this test, so it doesn't wait for the service worker.
  await context.setOffline(true);
  // Offline the same day, the kept set still opens.
  await dailyRow(page).click();
  await arrived(page, '每日一练');
  await expect(offlineMark(page)).toHaveText('离线');
  await back(page);

  // One minute past the next midnight in China, which is 16:00 UTC: a start at 10:00 UTC puts the
  // page at 16:01 UTC. Only the page's time moves; the service keeps the real one.
  await page.clock.setSystemTime(nextChinaMidnight(start) + 60_000);
  await dailyRow(page).click();
  await arrived(page, '每日一练');
  await expect(top(page).getByRole('status')).toContainText('网络不可用，请稍后重试');
  // With neither progress nor the offline mark, the kept set isn't shown even as an old one; the
  // screen has only the network message.
  await expect(top(page).locator('.meiri-progress')).toHaveCount(0);
  await expect(offlineMark(page)).toHaveCount(0);
  await back(page);
  // Yesterday's progress is not today's either.
  await expect(dailyRow(page)).toContainText('每天20题，薄弱章节优先');
});
