/*
 * Walks the my page in a browser against a service that each test starts for itself, and plays the
 * operator by running the service's command line on that service's data directory. The running
 * service is kept in one shared variable, so a test has to assign it before it calls the operator
 * helper, and the hook after the test stops it. One test takes an account from registration to
 * deletion, one loads the app under both values of the display flag, and one compares what the
 * device stores before and after a deletion.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, type Page, test } from '@playwright/test';
import { DEMO_GUEST_SESSION_KEY } from '@tovani/protocol';
import { makeUser, openFirstChapter, register, submitLogin } from '../support/roads.ts';
import { alert, arrived, back, bottomBar, current, toast, top } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * The my page road against the real service: register with the code from the outbox, sign
 * in, send feedback, read the staff's answer once an operator has replied, sign out, and
 * delete the account; then the display flag decides what "问题反馈" does for a guest.
 */

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const CLI = path.join(REPO, 'service', 'src', 'cli.ts');

let service: RunningService;
// The optional call lets the hook pass when startService() failed before the variable was ever
// set.
test.afterEach(async () => {
  await service?.stop();
});

/** An operator command on the service's own data, as `npm run service -- …` runs it. */
async function operator(...args: string[]): Promise<string> {
  // The tsx loader lets Node run the TypeScript source directly. The inherited environment is
  // spread first, so the settings after it win over the shell's own, and DATA_DIR points the
  // command at the data of the service under test. A non-zero exit rejects, so a failed command
  // fails the test where it was called.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', CLI, ...args],
    {
      cwd: REPO,
      env: { ...process.env, DATABASE_URL: '', DATABASE_SCHEMA: '', DATA_DIR: service.dataDir },
    },
  );
  return stdout;
}

/**
 * Expects the my page in its signed-out state. It submits and returns without checking the
 * outcome, because one caller signs in with a deleted account and expects a refusal; the others
 * check the phone number themselves.
 */
async function signIn(page: Page, phone: string, password: string) {
  await page.getByText('点击登陆>').click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toBeVisible();
  await submitLogin(page, phone, password);
}

/**
 * Waiting until the alert is gone keeps the next step from tapping while it still covers the page.
 */
async function confirm(page: Page, button: '确定' | '取消' = '确定') {
  await alert(page).getByRole('button', { name: button }).click();
  await expect(alert(page)).toHaveCount(0);
}

test('register, send feedback, read the reply, sign out, delete the account', async ({ page }) => {
  test.setTimeout(120_000);
  service = await startService();
  const phone = '13955501234';
  const password = 'My-road-1';

  await register(page, service, phone, password);

  await top(page).getByLabel('手机号').fill(phone);
  await top(page).getByLabel('密码').fill(password);
  // The wait is set up before the tap, since a quick reply could otherwise pass unseen. The
  // session key is kept to try it again after the sign-out.
  const loginReply = page.waitForResponse((r) => r.url().includes('/v1/user/login'));
  await top(page).getByRole('button', { name: '登 录' }).click();
  const key = ((await (await loginReply).json()) as { SessionKey: string }).SessionKey;
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await expect(page.locator('.my-phone')).toHaveText(phone);

  // Feedback with the characters a query string would otherwise split on.
  const message = '第5题 a&b=1#c+d%e?';
  await page.getByRole('button', { name: '问题反馈' }).click();
  await expect(page.getByRole('heading', { name: '问题反馈' })).toBeVisible();
  await page.getByRole('button', { name: '新建反馈' }).click();
  // The exact match matters: 反馈 is also part of the heading 问题反馈 on the list the form was opened
  // from.
  await expect(page.getByRole('heading', { name: '反馈', exact: true })).toBeVisible();
  await top(page).getByPlaceholder('请输入反馈内容').fill(message);
  await top(page).getByRole('button', { name: '提交' }).click();
  await expect(toast(page)).toHaveText('反馈成功!');
  await expect(page.getByRole('heading', { name: '反馈', exact: true })).toHaveCount(0);
  const item = page.locator('.fuwu-item');
  await expect(item).toHaveCount(1);
  // An array asks for exactly three paragraphs in this order. The reply is still empty, and of the
  // time only its presence is checked.
  await expect(item.locator('p')).toHaveText([`反馈: ${message}`, '回复: ', /^反馈时间: \S/]);

  // The operator sees the message whole and answers it.
  const waiting = await operator('feedback');
  expect(waiting).toContain(message);
  // Takes the first number printed after a # and followed by white space, so "#7 " gives "7". The
  // #c inside the message cannot match, as digits must follow the sign.
  const id = /#(\d+)\s/.exec(waiting)?.[1];
  expect(id).toBeDefined();
  await operator('feedback', 'reply', id as string, '已更正，谢谢反馈');
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByRole('button', { name: '问题反馈' }).click();
  await expect(page.locator('.fuwu-reply')).toHaveText('回复: 已更正，谢谢反馈');
  await page.getByRole('button', { name: '返回' }).last().click();

  // Signing out also ends the session on the service: a copy of the key opens nothing after.
  const keKu = () =>
    page.request
      .post(`${service.url}/v1/kaoShi/userKeMu/get?where=my&app=tovani`, {
        headers: { 'Content-Type': 'application/json' },
        data: JSON.stringify({ SessionKey: key }),
      })
      .then(async (r) => ((await r.json()) as { Code: number }).Code);
  // The same request succeeds here and is refused below, so the refusal comes from the sign-out
  // and not from a badly formed request.
  expect(await keKu()).toBe(10000);
  const ended = page.waitForResponse((r) => r.url().includes('/ext/session/signOut'));
  await page.getByRole('button', { name: '退出登陆' }).click();
  await confirm(page);
  await expect(toast(page)).toHaveText('退出登陆成功!');
  await expect(page.locator('.my-phone')).toHaveText('点击登陆>');
  expect(JSON.parse((await ended).request().postData() ?? '{}')).toEqual({ SessionKey: key });
  expect(await keKu()).toBe(10004);

  await signIn(page, phone, password);
  await expect(page.locator('.my-phone')).toHaveText(phone);
  await page.getByRole('button', { name: '账号注销' }).click();
  await expect(alert(page).locator('.alert-message')).toHaveText(
    '确定注销账号吗？注销后账号数据将无法恢复！',
  );
  await confirm(page);
  await expect(toast(page)).toHaveText('账户注销成功!');
  await expect(page.locator('.my-phone')).toHaveText('点击登陆>');
  // Keys and values are joined into one string, so the phone number is found wherever it might
  // remain in localStorage. The signed-out label is itself a stored value, which the last check
  // relies on.
  const saved = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(saved).not.toContain(phone);
  expect(saved).toContain('点击登陆>');

  // After a restart nobody is signed in, and the deleted account no longer signs in.
  await page.reload();
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('.my-phone')).toHaveText('点击登陆>');
  const refused = page.waitForResponse((r) => r.url().includes('/v1/user/login'));
  await signIn(page, phone, password);
  const reply = (await (await refused).json()) as { Code: number; Msgs: string };
  // Only success is ruled out, and the toast is compared with the service's own message, so
  // neither the exact code nor the wording is fixed here.
  expect(reply.Code).not.toBe(10000);
  await expect(toast(page)).toHaveText(reply.Msgs);
  await expect(page.getByRole('heading', { name: '账号登陆' })).toBeVisible();
});

test('signed out, display flag 1 asks for a login; flag 0 opens the list with the guest key', async ({
  page,
}) => {
  test.setTimeout(90_000);
  service = await startService();
  // The flag is read by the home page at start; the specialty request follows its reply.
  const flagStored = page.waitForRequest((r) => r.url().includes('/v1/kaoShi/userKeMu/get'));
  await page.goto(service.url);
  await page.getByRole('tab', { name: '我的' }).click();
  // Without this wait the tap could come before the flag's reply and be decided without it.
  await flagStored;
  await page.getByRole('button', { name: '问题反馈' }).click();
  await expect(alert(page).locator('.alert-message')).toHaveText('没有登录，现在去登录吗？');
  await confirm(page, '取消');

  await operator('display', 'set', '0');
  const listRequest = page.waitForRequest((r) => r.url().includes('/v1/user/feedback/getAssoc'));
  await page.reload();
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '问题反馈' }).click();
  await expect(page.getByRole('heading', { name: '问题反馈' })).toBeVisible();
  const list = await listRequest;
  expect(JSON.parse(list.postData() ?? '{}')).toEqual({
    SessionKey: DEMO_GUEST_SESSION_KEY,
    Page: 1,
    PageCount: 100,
  });
  // A request that failed has no response, so the optional call yields undefined and the check
  // fails instead of throwing.
  expect((await list.response())?.status()).toBe(200);
  await expect(toast(page)).toHaveCount(0);
});

/** Everything the browser build keeps on the device, by store: preferences and IndexedDB. */
function deviceData(page: Page) {
  return page.evaluate(async () => {
    // Opened without a version, the database comes as it stands. If the app had not created it
    // yet, this would make an empty one and reading a store would throw, so call this only after
    // the app has set up its stores.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tovani-offline');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = (name: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(name).objectStore(name).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const data = {
      storage: { ...localStorage },
      outbox: (await all('outbox')) as { owner: string }[],
      replyMeta: (await all('replyMeta')) as { id: string; owner: string }[],
    };
    // A connection left open could block a later upgrade or removal of the database.
    db.close();
    return data;
  });
}

test("deleting the account forgets all of that user's data on this device, and nobody else's", async ({
  page,
}) => {
  test.setTimeout(150_000);
  service = await startService();
  const gone = '13955502001';
  const stays = '13955502002';
  await makeUser(service, gone, 'My-road-2');
  await makeUser(service, stays, 'My-road-3');
  // Reports get no reply, nor do their replays, so each waits in the outbox for the user who made it.
  await page.route('**/v1/zyfltm/uploadStudyStatus', (route) => route.abort());
  await page.route('**/ext/replay', (route) => route.abort());
  await page.goto(service.url);

  /** A chapter seen and answered, the mock units listed and a paper begun. */
  const use = async (phone: string, password: string) => {
    await page.getByRole('tab', { name: '我的' }).click();
    await signIn(page, phone, password);
    await expect(page.locator('.my-phone')).toHaveText(phone);
    await openFirstChapter(page, '学习题库');
    await current(page).locator('.q-options input').first().click();
    // One tap does not finish a question with checkboxes; asking for the explanation does, and so
    // there is a report to wait.
    if ((await current(page).locator('.q-options input[type="checkbox"]').count()) > 0)
      await bottomBar(page).getByRole('button', { name: '答案解析', exact: true }).click();
    for (let n = 3; n > 0; n--) await back(page);
    await page.getByRole('button', { name: /^模拟考试/ }).click();
    await arrived(page, '模拟考试');
    await top(page)
      .getByRole('button', { name: /^专业实践能力/ })
      .click();
    await alert(page).getByRole('button', { name: '开始考试' }).click();
    await expect(top(page).getByRole('heading', { level: 1 })).toHaveText(/^剩余时间/);
    await back(page);
    await alert(page).getByRole('button', { name: '离开' }).click();
    await arrived(page, '模拟考试');
    await back(page);
    await page.getByRole('tab', { name: '我的' }).click();
    // When the second user gets here the first user's report is waiting too, so the 1 shows that
    // the count covers the signed-in user alone.
    await expect(page.locator('.my-pending')).toHaveText('1 条记录待同步');
  };
  // The user who stays goes first, so that the one to be deleted is signed in at the end.
  await use(stays, 'My-road-3');
  await page.getByRole('button', { name: '退出登陆' }).click();
  await confirm(page);
  await use(gone, 'My-road-2');
  // Shows that there is something to forget; otherwise the checks after the deletion could pass on
  // a device that never held it.
  const before = await deviceData(page);
  expect(Object.keys(before.storage).filter((k) => k.includes(`:${gone}:`))).toHaveLength(2);
  expect(before.replyMeta.some((m) => m.owner.startsWith(`u:${gone}`))).toBe(true);

  await page.getByRole('button', { name: '账号注销' }).click();
  await confirm(page);
  await expect(toast(page)).toHaveText('账户注销成功!');
  await expect(page.locator('.my-phone')).toHaveText('点击登陆>');
  // Polled because the clearing may still be under way when the toast appears. The three values
  // stand for localStorage, the outbox and the reply records, in that order.
  await expect
    .poll(async () => {
      const now = await deviceData(page);
      return [
        JSON.stringify(now.storage).includes(gone),
        now.outbox.some((e) => e.owner.includes(gone)),
        now.replyMeta.some((m) => m.owner.includes(gone) || m.id.includes(gone)),
      ];
    })
    .toEqual([false, false, false]);
  // The other user's mock units, paper and waiting report are still here.
  const after = await deviceData(page);
  expect(Object.keys(after.storage).filter((k) => k.includes(`:${stays}:`))).toHaveLength(2);
  // Comparing the whole list also rules out a duplicate or an entry left under another owner.
  expect(after.outbox.map((e) => e.owner)).toEqual([`u:${stays}`]);
});
