/*
 * Walks the console's pages in a browser against a service that the hooks start before each test
 * and stop after it; exact counts in the tests assume that no other test's data is left over. Data
 * enters by HTTP calls made as an app user, by the service's command line, or through the
 * console's own forms. The result is often read from the other side, such as a reply written in
 * the console and fetched through the app's API. The helpers read the shared service variable when
 * called, so they work only after the start hook has run. Several screens are also audited with
 * axe and measured for sideways scrolling.
 */
import type { Page, Request } from '@playwright/test';
import { audit, describeAudits, type ScreenAudit, unmet } from '../support/axe.ts';
import { expect, test } from '../support/fixtures.ts';
import { makeUser, submitLogin } from '../support/roads.ts';
import { arrived } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/**
 * The operators' console against the real service, in a desk-sized window: an admin, a
 * support operator and an editor walk their roads, and what each may not do is refused both
 * on the screen and by the service.
 */

const ADMIN = { phone: '13900139000', pwd: 'admin123456' };
/**
 * The constant's name is also the key in the object given to startService, so renaming it changes
 * what the service receives. Operators added through the command line are given no password there;
 * the tests sign them in with this one.
 */
const OPERATOR_PASSWORD = 'console-pass-36';

/**
 * Reassigned before each test. Helpers must read it when they are called and not keep a copy of
 * its url, which would belong to an earlier service.
 */
let service: RunningService;
test.beforeEach(async () => {
  service = await startService({ OPERATOR_PASSWORD });
});
test.afterEach(async () => {
  // The optional call covers a first start that failed and left the variable unassigned, which its
  // declared type does not show.
  await service?.stop();
});
// Holds for every test in the file. Tests that need another size resize the page or open a context
// with a viewport of their own.
test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

/**
 * Returns only once the 概览 heading is visible, so callers can click the menu or send console
 * requests straight away, and a failed sign-in stops the test here and not at some later step.
 */
async function signIn(page: Page, phone: string, pwd: string) {
  await page.goto(`${service.url}/admin/`);
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('密码').fill(pwd);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible();
}

/** A user of the app sends feedback, as the app does. */
async function userFeedback(phone: string, text: string) {
  // The account has to exist before the login below, and both must use the same password text.
  await makeUser(service, phone, 'Feedback-36');
  // Parses the body whatever the HTTP status is, so success has to be read from the Code field.
  // Values come back as unknown and need a cast or conversion at each use.
  const post = async (p: string, body: Record<string, unknown>) =>
    (await (
      await fetch(service.url + p, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, unknown>;
  const login = await post('/v1/user/login', {
    Phone: phone,
    Pwd: 'Feedback-36',
    Version: '1.0.3',
    Uuid: 'e2e',
    App: 'delmora',
  });
  // A reply without a SessionKey would become the text "undefined" here. The login itself is not
  // checked; the first check is on the Code of the upload below.
  const key = String(login.SessionKey);
  // The text travels in the query string, so it must be percent-encoded: an & or # in it would
  // otherwise end the parameter early.
  const sent = await post(`/v1/user/feedback/upload?content=${encodeURIComponent(text)}`, {
    SessionKey: key,
    Content: '',
    IsUtf8: 1,
    App: 'tovani',
  });
  expect(sent.Code).toBe(10000);
  // Gives the caller a function that keeps this user's session key. Each call fetches the list
  // again, so a test can send the feedback first, answer it in the console, and then see the reply
  // as the user would.
  return async () => {
    const list = await post('/v1/user/feedback/getAssoc?app=delmora', {
      SessionKey: key,
      Page: 1,
      PageCount: 10,
    });
    return list.Feedbacks as { Content: string; HuiFuContent: string }[];
  };
}

test('an operator who opened the app in this browser gets the console, under its own policy', async ({
  page,
}) => {
  await page.goto(`${service.url}/`);
  // The promise resolves to a registration object, which cannot be passed usefully from the page
  // to the test, so it is mapped to undefined and serves only as a wait.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page that was loaded before its worker became active is normally not controlled by it; the
  // second load is what puts the worker in charge.
  await page.reload();
  // Without this wait the visit to the console could happen before the worker takes control, and
  // the test would then show nothing about the two together.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const res = await page.goto(`${service.url}/admin/`);
  // In this pattern script-src must end right after 'self', so one more script source, such as
  // 'unsafe-inline', fails the test. The style-src part is open at its end and would accept
  // further sources.
  expect(res?.headers()['content-security-policy']).toMatch(/script-src 'self'; style-src 'self'/);
  expect(res?.headers()['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  await expect(page.getByRole('heading', { name: '题库运营后台' })).toBeVisible();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  // Reloaded with the worker in control, the console still comes from the service.
  await page.reload();
  await expect(page.getByText('操作员登录')).toBeVisible();
});

test('support answers a user, marks feedback handled, and the user reads the reply', async ({
  page,
}) => {
  // Sent before support signs in, because the link on the first screen is expected to count
  // exactly one unanswered message.
  const theirList = await userFeedback('13955536001', '第三章第5题的答案好像不对');
  await service.cli('operator', 'add', '13900139101', '--role', 'support', '--name', '客服小王');
  await signIn(page, '13900139101', OPERATOR_PASSWORD);
  // Support sees the inbox and the reports, nothing of the editors' or the admin's.
  const menu = page.getByRole('navigation', { name: '主菜单' });
  // An array makes Playwright compare the number and order of the links as well as their texts, so
  // a link that support should not see fails the test even though it is not named here.
  await expect(menu.getByRole('link')).toHaveText(['概览', '用户反馈', '纠错报告']);
  await expect(page.getByRole('link', { name: /1\s*条反馈待回复/ })).toBeVisible();
  await menu.getByRole('link', { name: '用户反馈' }).click();
  const row = page.getByRole('row', { name: /第三章第5题/ });
  await row.getByRole('button', { name: /处理/ }).click();
  const panel = page.getByRole('region', { name: '处理反馈' });
  await expect(panel.getByLabel('回复内容')).toBeFocused();
  await panel.getByLabel('回复内容').fill('已核对，答案已改正，谢谢反馈');
  // A double click sends one reply.
  await panel.getByRole('button', { name: '发送回复' }).dblclick();
  await expect(panel.getByRole('status')).toHaveText(/已回复/);
  // Read with the user's own session. The array has one element, so a second feedback entry would
  // fail, and so would a reply missing from the entry.
  expect(await theirList()).toEqual([
    expect.objectContaining({
      Content: '第三章第5题的答案好像不对',
      HuiFuContent: '已核对，答案已改正，谢谢反馈',
    }),
  ]);
  // The panel has a status of its own, so the filter picks out the one that counts open messages;
  // two matches would make the assertion fail.
  await expect(page.getByRole('status').filter({ hasText: '待回复' })).toHaveText('待回复 0 条');

  // The admin's pages are refused on the screen and by the service.
  await page.goto(`${service.url}/admin/#/operators`);
  await expect(page.getByRole('heading', { name: '没有权限' })).toBeVisible();
  const refused = await page.evaluate(async () => {
    // Fetches a current token so that the request below is refused for the operator's role.
    // Without a token the service gives a different message, as the cookie test shows.
    const me = await (
      await fetch('/admin/api/me', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      })
    ).json();
    const r = await fetch('/admin/api/operators/add', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-csrf-token': me.Csrf },
      body: JSON.stringify({
        Phone: '13900139199',
        Name: 'x',
        Role: 'admin',
        Pwd: 'long-enough-36',
      }),
    });
    return r.json();
  });
  // The refusal is read from the body: the code in the page does not look at the HTTP status.
  expect(refused).toEqual({ Code: 10001, Msgs: '没有权限执行此操作' });
});

test('an error report opens its question in the editor and is resolved with a reply the reporter reads', async ({
  page,
}) => {
  await makeUser(service, '13955536004', 'Reports-36');
  const post = async (p: string, body: Record<string, unknown>) =>
    (await (
      await fetch(service.url + p, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, unknown>;
  const login = await post('/v1/user/login', {
    Phone: '13955536004',
    Pwd: 'Reports-36',
    Version: '1.0.3',
    Uuid: 'e2e',
    App: 'delmora',
  });
  const key = String(login.SessionKey);
  const page1 = await post('/v1/zyfltm/get?app=tovani', {
    SessionKey: key,
    TiMuType: '6021',
    Page: 1,
    PageCount: 1,
  });
  // This one question ties the rest together: its TovaniId goes into the report, then names the
  // edit link and the button that handles the report, and its Title is compared with the editor's
  // field.
  const q = (page1.TiMus as { TovaniId: number; Title: string }[])[0];
  // As with feedback, the reason goes percent-encoded in the query. JSON.stringify drops undefined
  // values, so with no question the TiMuId would be absent from the body.
  const sent = await post(
    `/v1/zyfltm/uploadTiMuFeedback?reason=${encodeURIComponent('答案有误')}`,
    {
      SessionKey: key,
      TiMuId: q?.TovaniId,
      LittleId: '6021',
      ZyId: 60,
      Reason: '',
      App: 'tovani',
    },
  );
  expect(sent.Code).toBe(10000);

  await signIn(page, ADMIN.phone, ADMIN.pwd);
  await page.getByRole('link', { name: '纠错报告' }).click();
  await page.getByRole('link', { name: `编辑题目 ${q?.TovaniId}` }).click();
  await expect(page.getByRole('heading', { name: `编辑题目 ${q?.TovaniId}` })).toBeVisible();
  // Compares the console's field with the title the app's API returned, so both sides must show
  // the same text for the same id.
  await expect(page.getByLabel('题干')).toHaveValue(q?.Title ?? '');
  await page.goBack();
  // Role names match on part of the text, so the level keeps other headings that contain 纠错报告 out
  // of the match.
  await expect(page.getByRole('heading', { name: '纠错报告', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: `处理题目 ${q?.TovaniId} 的纠错` }).click();
  const panel = page.getByRole('region', { name: /的纠错$/ });
  await panel.getByLabel(/无需修改/).check();
  await panel.getByLabel('给纠错用户的回复（可不填）').fill('经核对答案无误');
  await panel.getByRole('button', { name: '提交' }).click();
  // The empty list shows that the submission has gone through. It has to be awaited here because
  // the request below is sent once and is not retried.
  await expect(page.getByRole('cell', { name: '没有待处理的纠错' })).toBeVisible();
  const theirs = await post('/ext/jiuCuo/list', { SessionKey: key, Page: 1, PageCount: 10 });
  expect(theirs.JiuCuos).toEqual([
    expect.objectContaining({ Status: '无需修改', HuiFuContent: '经核对答案无误' }),
  ]);
});

test('the admin adds and disables an operator, whose console is signed out, and reads it in the log', async ({
  page,
  browser,
}) => {
  await signIn(page, ADMIN.phone, ADMIN.pwd);
  await page.getByRole('link', { name: '操作员' }).click();
  const add = page.getByRole('region', { name: '添加操作员' });
  await add.getByLabel('手机号').fill('13900139102');
  await add.getByLabel('姓名').fill('编辑小李');
  await add.getByLabel('角色').selectOption('editor');
  await add.getByLabel('初始密码（至少10位）').fill('editor-pass-36');
  await add.getByRole('button', { name: '添加' }).click();
  await expect(add.getByRole('status')).toHaveText('已添加操作员');
  await expect(page.getByRole('row', { name: /13900139102/ })).toContainText('正常');

  // The editor signs in elsewhere; the admin disables them; their next request signs them out.
  const other = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  // A separate context has its own cookies, so the editor's sign-in does not replace the admin's
  // session in the first page, and both stay open side by side.
  const editor = await other.newPage();
  await editor.goto(`${service.url}/admin/`);
  await editor.getByLabel('手机号').fill('13900139102');
  await editor.getByLabel('密码').fill('editor-pass-36');
  await editor.getByRole('button', { name: '登录' }).click();
  await expect(editor.getByRole('heading', { name: '概览' })).toBeVisible();
  // An editor answers nobody: the inbox is not theirs.
  await expect(editor.getByRole('navigation', { name: '主菜单' }).getByRole('link')).toHaveText([
    '概览',
    '题库',
    '导入题库',
    '版本发布',
    '横幅与热点',
    '模考设置',
    '考试日期',
  ]);
  await page.getByRole('button', { name: '停用 13900139102' }).click();
  await expect(page.getByRole('row', { name: /13900139102/ })).toContainText('已停用');
  // Their next move in the console finds the session over.
  await editor.goto(`${service.url}/admin/#/feedback`);
  await expect(editor.getByText('登录已失效，请重新登录')).toBeVisible();
  await expect(editor.getByRole('button', { name: '登录' })).toBeVisible();
  await other.close();

  await page.getByRole('link', { name: '操作日志' }).click();
  await expect(page.getByRole('row', { name: /添加操作员/ })).toContainText('编辑小李');
  // The log row shows the change as JSON text, so this matches the stored field and value and not
  // a translated label.
  await expect(page.getByRole('row', { name: /修改操作员/ })).toContainText('"disabled":1');
  await page.getByLabel('类型').selectOption({ label: '添加操作员' });
  // By now the log holds both an added and a changed operator, so a total of 1 shows that the
  // filter took effect.
  await expect(page.getByRole('status').filter({ hasText: '共' })).toHaveText('共 1 条');
  // The browser's back button walks the screens.
  await page.goBack();
  await expect(page.getByRole('heading', { name: '操作员', level: 1 })).toBeVisible();
});

test('an editor publishes a release the version check offers, orders the banners and sets a paper', async ({
  page,
}) => {
  await service.cli('operator', 'add', '13900139103', '--role', 'editor');
  await signIn(page, '13900139103', OPERATOR_PASSWORD);
  const menu = page.getByRole('navigation', { name: '主菜单' });
  await expect(menu.getByRole('link')).toHaveText([
    '概览',
    '题库',
    '导入题库',
    '版本发布',
    '横幅与热点',
    '模考设置',
    '考试日期',
  ]);
  await menu.getByRole('link', { name: '版本发布' }).click();
  const publish = page.getByRole('region', { name: '发布新版本' });
  await publish.getByLabel('平台').selectOption('android');
  await publish.getByLabel('版本号').fill('1.0.2');
  await publish.getByLabel('下载地址').fill('https://example.com/tovani.apk');
  await publish.getByRole('button', { name: '发布' }).click();
  // Below the version offered now: refused, and said why.
  await expect(publish.getByRole('alert')).toContainText('1.0.3');
  // The platform and address are not filled in again, so the form has to keep them after a
  // refusal. 1.1.0 ranks above 1.0.3 because the second part, 1 against 0, decides before the
  // third.
  await publish.getByLabel('版本号').fill('1.1.0');
  await publish.getByLabel('更新内容（用户在升级提示中看到）').fill('新增模拟考试');
  await publish.getByRole('button', { name: '发布' }).click();
  await expect(publish.getByRole('status')).toHaveText('已发布 1.1.0');
  await expect(page.getByRole('row', { name: /1\.1\.0/ })).toContainText('当前提供');
  // Asked from the test process without the operator's cookies, as an app would ask, so it shows
  // what is offered outside the console.
  const offered = await (
    await fetch(`${service.url}/v1/app/version/getLatestVersion?app=tovani`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ SessionKey: '', Os: 'android' }),
    })
  ).json();
  expect(offered).toMatchObject({ Code: 10000, VersionNum: '1.1.0', Content: '新增模拟考试' });

  await menu.getByRole('link', { name: '横幅与热点' }).click();
  const banners = page.getByRole('region', { name: '首页横幅' });
  // Waits for the whole list before the text below is read, since textContent reads once and does
  // not wait for a certain value.
  await expect(banners.getByRole('listitem')).toHaveCount(3);
  // Has to be read before the click: a locator is looked up again on each use and would afterwards
  // find the new first banner. Moving position 1 down puts this text at nth(1), which counts from
  // zero and so is the second place.
  const first = await banners.getByRole('listitem').first().locator('p').first().textContent();
  await banners.getByRole('button', { name: '下移 1' }).click();
  await expect(banners.getByRole('listitem').nth(1).locator('p').first()).toHaveText(first ?? '');

  await menu.getByRole('link', { name: '模考设置' }).click();
  await page.getByLabel('内科学 基础知识 题量').fill('80');
  await page.getByRole('button', { name: '保存 内科学 基础知识' }).click();
  // More than one row can match 基础知识. The first is taken as the one belonging to 内科学, so this
  // relies on that specialty being listed first.
  await expect(
    page
      .getByRole('row', { name: /基础知识/ })
      .first()
      .getByRole('status'),
  ).toHaveText('已保存');
  // The button to restore the default is checked after saving, as a sign that the paper now has a
  // setting of its own.
  await expect(page.getByRole('button', { name: '恢复默认 内科学 基础知识' })).toBeVisible();
  // Support's road is not the editor's: the inbox is refused by the service too.
  const refused = await page.evaluate(async () => {
    const me = await (
      await fetch('/admin/api/me', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      })
    ).json();
    return (
      await fetch('/admin/api/feedback/list', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-csrf-token': me.Csrf },
        body: '{}',
      })
    ).json();
  });
  expect(refused).toEqual({ Code: 10001, Msgs: '没有权限执行此操作' });
});

test('two editors save the same question: the second is told, sees the other change, and keeps nothing unseen', async ({
  page,
  browser,
}) => {
  await service.cli('operator', 'add', '13900139104', '--role', 'editor');
  // Opens the first question of one chapter, from outer level to inner. The details[open] selector
  // looks only inside the specialty just opened, since other specialties may repeat the category
  // names, so the first click must come before the second.
  const open = async (p: Page) => {
    await p.getByRole('link', { name: '题库', exact: true }).click();
    await p.locator('summary', { hasText: '内科学（' }).click();
    await p.locator('details[open] > details > summary', { hasText: '基础知识（' }).click();
    await p.getByRole('button', { name: /^心血管系统/ }).click();
    await p.getByRole('link', { name: '编辑第 1 题' }).click();
    await expect(p.getByRole('heading', { name: /编辑题目 \d+/ })).toBeVisible();
    // The explanation must have loaded before anyone types; this also ensures that each editor
    // holds the stored text before either of them saves.
    await expect(p.getByLabel('解析')).not.toHaveValue('');
  };
  await signIn(page, ADMIN.phone, ADMIN.pwd);
  await open(page);
  const other = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const second = await other.newPage();
  await second.goto(`${service.url}/admin/`);
  await second.getByLabel('手机号').fill('13900139104');
  await second.getByLabel('密码').fill(OPERATOR_PASSWORD);
  await second.getByRole('button', { name: '登录' }).click();
  // Both editors have the question open before the first save. Opening it after that save would
  // give the second editor the new text, and there would be no conflict to show.
  await open(second);

  await page.getByLabel('解析').fill('管理员写的解析');
  await expect(page.getByRole('region', { name: '预览' })).toContainText('管理员写的解析');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  // The first save must be complete before the second begins, or it would be left to chance which
  // of the two is refused.
  await expect(page.getByRole('status').filter({ hasText: '已保存' })).toBeVisible();

  await second.getByLabel('解析').fill('编辑写的解析');
  await second.getByRole('button', { name: '保存', exact: true }).click();
  // The message includes the phone number of the operator who saved first, so the second editor
  // can tell whose change stands in the way.
  await expect(second.getByRole('alert')).toContainText('这道题已被修改（13900139000）');
  const theirs = second.getByRole('region', { name: /其他操作员已保存了这道题/ });
  await expect(theirs).toContainText('管理员写的解析');
  // Their own text is still where they wrote it.
  await expect(second.getByLabel('解析')).toHaveValue('编辑写的解析');
  await theirs.getByRole('button', { name: '放弃我的修改，载入最新版本' }).click();
  // The field changes only after the button is pressed: the line before it found the editor's own
  // text, and now the stored text has replaced it.
  await expect(second.getByLabel('解析')).toHaveValue('管理员写的解析');
  await other.close();
});

test('an editor adds a question to a chapter, a bad one refused with its reason, and saves the chapter as a file', async ({
  page,
}) => {
  await signIn(page, ADMIN.phone, ADMIN.pwd);
  await page.getByRole('link', { name: '题库', exact: true }).click();
  await page.locator('summary', { hasText: '外科学（' }).click();
  // The pattern is tied to the start because 相关专业知识（ also contains 专业知识（; a plain string could
  // match both categories and make the click fail.
  await page.locator('details[open] > details > summary', { hasText: /^专业知识（/ }).click();
  await page.getByRole('button', { name: /^骨科/ }).click();
  await expect(page.getByRole('heading', { name: '骨科（20 题）' })).toBeVisible();
  await page.getByRole('button', { name: '在本章添加题目' }).click();
  const add = page.getByRole('region', { name: '添加题目' });
  await add.getByLabel('题干').fill('桡骨远端骨折最常见的类型是');
  await add.getByLabel('选项 A').fill('Colles 骨折');
  await add.getByLabel('选项 B').fill('Smith 骨折');
  // No option is ticked as the answer yet, so this attempt is the one to be refused.
  await add.getByRole('button', { name: '添加到本章' }).click();
  await expect(add.getByRole('alert')).toContainText('answer must be option letters');
  // Only the missing tick is added. The question and options typed earlier must still be in the
  // form for the second attempt to succeed.
  await add.getByLabel('A 为正确答案').check();
  await add.getByRole('button', { name: '添加到本章' }).click();
  await expect(add.getByRole('status')).toHaveText('已添加到本章末尾');
  // From 20 to 21 after two attempts: the refused one added nothing and the accepted one added a
  // single question.
  await expect(page.getByRole('heading', { name: '骨科（21 题）' })).toBeVisible();
  await expect(page.getByRole('row', { name: /桡骨远端骨折/ })).toContainText('A');
  // The chapter saved as a file holds it, with the ids an import of the file goes by.
  const [saved] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: '导出骨科为 CSV' }).click(),
  ]);
  expect(saved.suggestedFilename()).toMatch(/^tovani-chapter-\d+\.csv$/);
  // The chunks are joined before decoding because a Chinese character takes several bytes in UTF-8
  // and may be split between two chunks.
  const text = await (await saved.createReadStream()).toArray();
  expect(Buffer.concat(text).toString('utf8')).toContain('桡骨远端骨折最常见的类型是');
});

test('a bad import file is refused with every bad line; a good one reaches the app', async ({
  page,
}) => {
  await signIn(page, ADMIN.phone, ADMIN.pwd);
  await page.getByRole('link', { name: '导入题库' }).click();
  // The rows below must fill these 14 columns in order. Unused options stay as empty fields
  // between commas, or the answer would slide into an option's column.
  const header = 'specialty_id,specialty,category,chapter,type,title,A,B,C,D,E,F,answer,parse';
  const bad = [
    header,
    '65,急诊医学,专业知识,心肺复苏,单选,成人胸外按压的深度为,3-4 cm,5-6 cm,7-8 cm,,,,D,',
    '65,急诊医学,专业知识,心肺复苏,单选,,甲,乙,,,,,A,',
  ].join('\n');
  await page.getByLabel('选择文件').setInputFiles({
    name: 'bank.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(bad),
  });
  await page.getByRole('button', { name: '导入' }).click();
  const problems = page.getByRole('region', { name: /处问题/ });
  // Two items mean that checking goes on past the first bad line, so an operator can correct the
  // file in one go.
  await expect(problems.getByRole('listitem')).toHaveCount(2);
  await expect(problems.getByRole('listitem').first()).toContainText('line 2');
  await expect(problems.getByRole('listitem').nth(1)).toContainText('line 3');

  // The first row now names B, which is filled. The second is a multiple choice: its answer ABC is
  // three letters in one field, and D is a filled option that is not part of it.
  const good = [
    header,
    '65,急诊医学,专业知识,心肺复苏,单选,成人胸外按压的深度为,3-4 cm,5-6 cm,7-8 cm,,,,B,指南要求5-6 cm。',
    '65,急诊医学,专业知识,心肺复苏,多选,心肺复苏的要点有,快速按压,用力按压,减少中断,过度通气,,,ABC,',
  ].join('\n');
  await page.getByLabel('选择文件').setInputFiles({
    name: 'bank.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(good),
  });
  // The check runs first on the same chosen file. The import after it still reports 2 new
  // questions, in keeping with the check having written none.
  await page.getByRole('button', { name: '只检查' }).click();
  await expect(page.getByRole('status')).toHaveText('检查通过：2 道题目可以导入（未写入）');
  await page.getByRole('button', { name: '导入' }).click();
  await expect(page.getByRole('status')).toHaveText(/已导入：新增 2 道/);
  // Reads the specialties through the app's endpoint and not from a console page, so the test
  // covers what candidates can reach.
  const specialties = await (
    await fetch(`${service.url}/v1/kaoShi/userKeMu/getTovani`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ SessionKey: '' }),
    })
  ).json();
  expect(specialties.Tovanis).toContainEqual(expect.objectContaining({ Name: '急诊医学', Id: 65 }));
});

test('the session cookie is HttpOnly and SameSite=Strict, and a write without its token is refused', async ({
  page,
  context,
}) => {
  await signIn(page, ADMIN.phone, ADMIN.pwd);
  // Cookies are selected by address, path included. This one is bound to /admin/, so asking for
  // the site's root would not return it.
  const [cookie] = await context.cookies(`${service.url}/admin/`);
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin/' });
  // Browsers leave HttpOnly cookies out of document.cookie, so scripts on the page cannot read the
  // session.
  expect(await page.evaluate(() => document.cookie)).toBe('');
  // The request comes from the signed-in page and carries its cookie, and the user is an admin;
  // only the x-csrf-token header is absent, so the refusal is about the token.
  const refused = await page.evaluate(async () => {
    const r = await fetch('/admin/api/feedback/reply', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ Id: 1, Reply: '伪造' }),
    });
    return r.json();
  });
  expect(refused).toEqual({ Code: 10001, Msgs: '页面已过期，请刷新后重试' });
  // Signing out ends the session on the service, not only on this page.
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByText('已退出登录')).toBeVisible();
  // Asks the service again from the same page. The text on the screen alone would not show whether
  // the session had ended there.
  const after = await page.evaluate(async () =>
    (
      await fetch('/admin/api/me', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      })
    ).json(),
  );
  expect(after.Code).toBe(10004);
});

test('the keyboard alone signs in and answers; a reply that never comes is told, and tried again', async ({
  page,
}) => {
  await userFeedback('13955536002', '能否增加夜间模式');
  // Installed before the page loads so that the timers the console sets run on the controlled
  // clock, which can later be moved forward.
  await page.clock.install();
  await page.goto(`${service.url}/admin/`);
  await page.getByLabel('手机号').focus();
  await page.keyboard.type(ADMIN.phone);
  await page.keyboard.press('Tab');
  await page.keyboard.type(ADMIN.pwd);
  await page.keyboard.press('Enter');
  // Focus must move to the new heading after sign-in, or a keyboard user would be left on a form
  // that is gone.
  await expect(page.getByRole('heading', { name: '概览' })).toBeFocused();

  // The route handler reads this flag at each request, so the same handler can first withhold
  // replies and later let them through.
  let hold = true;
  const held: Request[] = [];
  await page.route('**/admin/api/feedback/list', async (route) => {
    if (hold) {
      held.push(route.request());
      return; // never answered
    }
    await route.continue();
  });
  await page.getByRole('link', { name: '用户反馈' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: '用户反馈' })).toBeFocused();
  // The request must have been caught before the clock is moved. Otherwise the console might not
  // have started its time limit, and the skipped seconds would count for nothing.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  // Fires the timers due within 15 seconds without really waiting, so the console's own limit has
  // to lie within that span for the message to appear.
  await page.clock.runFor(15_000);
  await expect(page.getByRole('alert')).toContainText('服务器没有响应，请稍后重试');
  // Cleared before the retry is clicked; in the other order the new request could be withheld as
  // well.
  hold = false;
  await page.getByRole('button', { name: '重试' }).click();
  const row = page.getByRole('row', { name: /能否增加夜间模式/ });
  await row.getByRole('button').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('回复内容')).toBeFocused();
  await page.keyboard.type('已在计划中');
  // One Tab has to lead from the reply field to the send button, so a new control placed between
  // them would break this step.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('region', { name: '处理反馈' }).getByRole('status')).toHaveText(
    /已回复/,
  );
});

test('every console screen passes axe, at 1280 and 1024 px and with text at 200 %', async ({
  page,
}) => {
  await userFeedback('13955536003', '题目解析太简单');
  // Results are gathered and judged at the end, so one run reports the problems of every screen
  // visited and not just the first.
  const audits: ScreenAudit[] = [];
  // Within this test the name hides the module's check function, which fails at once; this one
  // only records.
  const check = async (name: string) => audits.push(unmet(await audit(page, name), 'default'));
  await page.goto(`${service.url}/admin/`);
  // The sign-in helper is not used yet, because the sign-in screen itself has to be audited first.
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await check('登录');
  await signIn(page, ADMIN.phone, ADMIN.pwd);
  await expect(page.getByRole('img', { name: /近 30 天共/ })).toBeVisible();
  await check('概览');
  await page.screenshot({ path: test.info().outputPath('console-home.png'), caret: 'initial' });
  for (const [link, heading] of [
    ['用户反馈', '用户反馈'],
    ['纠错报告', '纠错报告'],
    ['题库', '题库'],
    ['导入题库', '导入题库'],
    ['版本发布', '版本发布'],
    ['横幅与热点', '横幅与热点'],
    ['模考设置', '模考设置'],
    ['考试日期', '考试日期'],
    ['操作员', '操作员'],
    ['操作日志', '操作日志'],
  ] as const) {
    // An exact name is needed because 题库 is also part of 导入题库.
    await page.getByRole('link', { name: link, exact: true }).click();
    await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
    // The audit should see the loaded content, so it waits until no loading text is left.
    await expect(page.getByText('正在加载…')).toHaveCount(0);
    await check(link);
  }
  await page.getByRole('link', { name: '题库', exact: true }).click();
  await page.locator('summary', { hasText: '儿科学（' }).click();
  await page.locator('details[open] > details > summary', { hasText: '基础知识（' }).click();
  await page.getByRole('button', { name: /^儿童保健/ }).click();
  await expect(page.getByRole('link', { name: '编辑第 1 题' })).toBeVisible();
  await check('题库 章节');
  await page.getByRole('link', { name: '编辑第 1 题' }).click();
  // An empty field means the question has not arrived yet, and the audit would then judge an
  // unfinished form.
  await expect(page.getByLabel('题干')).not.toHaveValue('');
  await check('编辑题目');
  await page.getByRole('link', { name: '用户反馈', exact: true }).click();
  await page
    .getByRole('row', { name: /题目解析太简单/ })
    .getByRole('button')
    .click();
  await expect(page.getByRole('region', { name: '处理反馈' })).toBeVisible();
  await check('处理反馈');
  for (const width of [1024]) {
    await page.setViewportSize({ width, height: 768 });
    await check(`处理反馈 ${width}px`);
  }
  // 200 % text at 1024 px: nothing is cut off or needs the page to scroll sideways.
  await page.evaluate(() => {
    // Changing the root font size enlarges text sized in rem while the window stays 1024 px wide,
    // which is what makes overflow likely.
    document.documentElement.style.fontSize = '200%';
  });
  await check('处理反馈 200%');
  // Playwright hides the caret with a style of its own, which the console's policy refuses.
  await page.screenshot({ path: test.info().outputPath('console-200.png'), caret: 'initial' });
  // The difference between the content's width and the visible width. A row 1100 px wide in a
  // visible width of 1024 px gives 76; content that fits gives 0.
  const sideways = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(sideways).toBeLessThanOrEqual(0);
  // Keeps the screens that have at least one unmet rule. The second argument is the message
  // printed on failure, so the report describes the audits and not only a difference between
  // arrays.
  expect(
    audits.filter((a) => Object.keys(a.rules).length > 0),
    describeAudits(audits),
  ).toEqual([]);
});

/** A console request from the signed-in page, as the console sends it. */
const consoleCall = (page: Page, path: string, body: Record<string, unknown>) =>
  page.evaluate(
    async ([p, b]) => {
      // This function runs in the browser and cannot see the test's variables, so path and body
      // are handed over as a pair. The token is fetched on each call, which keeps the helper
      // independent of the console's own state.
      const me = await (
        await fetch('/admin/api/me', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{}',
        })
      ).json();
      const r = await fetch(p, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-csrf-token': me.Csrf },
        body: JSON.stringify(b),
      });
      return (await r.json()) as Record<string, unknown>;
    },
    [path, body] as const,
  );

test('an editor finds a question by a two-character term, opens it and moves it to another chapter', async ({
  page,
}) => {
  await service.cli('operator', 'add', '13900139105', '--role', 'editor');
  await signIn(page, '13900139105', OPERATOR_PASSWORD);
  // Added by request and not through the form, to give the search a term that is expected to occur
  // in one question only.
  const added = await consoleCall(page, '/admin/api/bank/add', {
    ChapterId: 6011,
    Title: '鳃裂囊肿最常见的部位是',
    A: '颈侧',
    B: '腮腺',
    Answer: 'A',
    Multi: 0,
  });
  expect(added.Code).toBe(10000);
  await page.getByRole('link', { name: '题库', exact: true }).click();
  const search = page.getByRole('region', { name: '搜索题目' });
  await expect(search.getByLabel('专业')).toHaveValue('60');
  await search.getByLabel('题干、选项或解析中的文字').fill('鳃裂');
  await search.getByLabel('题干、选项或解析中的文字').press('Enter');
  await expect(search.getByRole('status')).toHaveText('找到 1 道题');
  await expect(search.getByRole('row', { name: /鳃裂囊肿/ })).toContainText('心血管系统');
  await search.getByRole('link', { name: `编辑题目 ${added.Id}` }).click();
  await expect(page.getByLabel('题干')).toHaveValue('鳃裂囊肿最常见的部位是');
  await check(page, '编辑题目 移动');
  await page.screenshot({
    path: test.info().outputPath('console-move.png'),
    caret: 'initial',
    fullPage: true,
  });

  const move = page.getByRole('region', { name: '移动到其他章节' });
  // The options are labelled with category and chapter together, so the label must contain both
  // parts and the separator exactly as shown.
  await move.getByLabel('目标章节').selectOption({ label: '相关专业知识 / 血液系统' });
  await move.getByRole('button', { name: '移动' }).click();
  await expect(move.getByRole('status')).toHaveText('已移到目标章节末尾');
  await expect(page.getByText('章节：血液系统')).toBeVisible();
  // The candidates' index and the chapter counts know where it went.
  await page.goBack();
  await expect(page.getByRole('heading', { name: '题库', level: 1 })).toBeVisible();
  // The search is run again after going back, so the row reflects the move and not results from
  // before it.
  await search.getByLabel('题干、选项或解析中的文字').fill('鳃裂');
  await search.getByRole('button', { name: '搜索' }).click();
  await expect(search.getByRole('row', { name: /鳃裂囊肿/ })).toContainText('血液系统');
  await page.locator('summary', { hasText: '内科学（' }).click();
  await page.locator('details[open] > details > summary', { hasText: '相关专业知识（' }).click();
  // The 19 includes the question just moved in, so it depends on the size of the demo chapter and
  // changes if that data does.
  await expect(page.getByRole('button', { name: /^血液系统/ })).toHaveText('血液系统（19）');
  await check(page, '题库 搜索');
  await page.screenshot({ path: test.info().outputPath('console-search.png'), caret: 'initial' });
  // At 1024 px with text at 200 %, the results still fit the window.
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '200%';
  });
  await page.screenshot({
    path: test.info().outputPath('console-search-200.png'),
    caret: 'initial',
  });
  expect(await sideways(page)).toBeLessThanOrEqual(0);
  // Removes the enlarged size again so that it does not affect later steps on this page.
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '';
  });
  // Holds the reply of a search, sent straight to the service. Exactly one result with the new
  // chapter means that the old entry is not left beside it.
  const log = await consoleCall(page, '/admin/api/bank/search', {
    SpecialtyId: 60,
    Query: '鳃裂',
  });
  expect(log.Questions).toEqual([expect.objectContaining({ Id: added.Id, Chapter: '血液系统' })]);
});

test('a question of a B1 group is refused a move alone, and moves with its whole group', async ({
  page,
}) => {
  await signIn(page, ADMIN.phone, ADMIN.pwd);
  await page.getByRole('link', { name: '题库', exact: true }).click();
  const search = page.getByRole('region', { name: '搜索题目' });
  await search.getByLabel('题干、选项或解析中的文字').fill('砖红色');
  await search.getByRole('button', { name: '搜索' }).click();
  await search
    .getByRole('row', { name: /咳砖红色胶冻样痰/ })
    .getByRole('link')
    .click();
  const move = page.getByRole('region', { name: '移动到其他章节' });
  await move.getByLabel('目标章节').selectOption({ label: '专业知识 / 风湿免疫' });
  // The first try leaves the group box unticked and must be refused; the chapter text below shows
  // that the question stayed where it was.
  await move.getByRole('button', { name: '移动' }).click();
  await expect(move.getByRole('alert')).toHaveText(/只能整组移动/);
  await expect(page.getByText('章节：典型病例与图片')).toBeVisible();
  await move.getByLabel(/整组移动（这道题与同组共 3 道题共用题干/).check();
  await move.getByRole('button', { name: '移动' }).click();
  await expect(move.getByRole('status')).toHaveText('已将整组 3 道题移到目标章节');
  await expect(page.getByText('章节：风湿免疫')).toBeVisible();
  await page.getByRole('link', { name: '返回题库' }).click();
  await page.locator('summary', { hasText: '内科学（' }).click();
  await page.locator('details[open] > details > summary', { hasText: /^专业知识（/ }).click();
  await page.getByRole('button', { name: /^风湿免疫/ }).click();
  // The 18 already includes the three questions that were moved, so it depends on the demo data.
  await expect(page.getByRole('heading', { name: '风湿免疫（18 题）' })).toBeVisible();
  // Looks for a different question from the one that was opened, to show that the others came
  // along.
  await expect(page.getByRole('row', { name: /咳铁锈色痰多见于/ })).toBeVisible();
  await page.getByRole('link', { name: '操作日志' }).click();
  await page.getByLabel('类型').selectOption({ label: '移动题目' });
  // One entry in total: the refused attempt leaves none, and the move of three questions is logged
  // as a single action.
  await expect(page.getByRole('status').filter({ hasText: '共' })).toHaveText('共 1 条');
  await expect(page.getByRole('row', { name: /移动题目/ })).toContainText('"chapter":6031');
});

/** How far the page would scroll sideways: more than 0 cuts something off. */
const sideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

/** axe on the page as it stands, failing the test on what it finds. */
async function check(page: Page, name: string) {
  // The unmet rules are keyed in an object, so an empty object means a pass. Called in the middle
  // of a test, this stops it at the first screen that fails.
  const found = unmet(await audit(page, name), 'default');
  expect(found.rules, describeAudits([found])).toEqual({});
}

test("an editor sets a specialty's exam date the app counts down to, an impossible one refused, and clears it", async ({
  page,
  browser,
}) => {
  await service.cli('operator', 'add', '13900139106', '--role', 'editor');
  await signIn(page, '13900139106', OPERATOR_PASSWORD);
  await page.getByRole('link', { name: '考试日期' }).click();
  // The locator is resolved on each use, so it still works after the table is redrawn and is used
  // again at the end of the test.
  const row = page.getByRole('row', { name: /内科学/ });
  await expect(row).toContainText('未设置');
  // The date is well formed but does not exist, since February never has a day 30. A check of the
  // format alone would let it through.
  await row.getByRole('textbox', { name: '内科学的考试日期' }).fill('2027-02-30');
  await row.getByRole('button', { name: '保存内科学的考试日期' }).click();
  await expect(row.getByRole('alert')).toHaveText(/^日期无效/);
  // The row must still show no date, so the refused value was not taken over.
  await expect(row).toContainText('未设置');
  await row.getByRole('textbox', { name: '内科学的考试日期' }).fill('2027-05-18');
  // Saves with Enter where the first try used the button, so both ways are covered.
  await row.getByRole('textbox', { name: '内科学的考试日期' }).press('Enter');
  await expect(row.getByRole('status')).toHaveText('已保存考试日期');
  await expect(row.getByRole('cell').first()).toHaveText('2027-05-18');
  await check(page, '考试日期');
  // At 1024 px with text at 200 %, the dates still fit the window.
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '200%';
  });
  await page.screenshot({
    path: test.info().outputPath('console-exam-dates.png'),
    caret: 'initial',
  });
  expect(await sideways(page)).toBeLessThanOrEqual(0);
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '';
  });

  // A candidate's phone, two China days before it.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const app = await phone.newPage();
  await makeUser(service, '13955536010', 'pass123456');
  // 02:00 UTC is 10:00 in China, so the 16th in both, and 18 − 16 gives the 2 days expected below.
  // Set before the page loads; it changes the time in this browser context only, not in the
  // service.
  await app.clock.install({ time: new Date('2027-05-16T02:00:00Z') });
  await app.goto(service.url);
  await app.getByRole('tab', { name: '我的' }).click();
  await app.getByText('点击登陆>').click();
  await arrived(app, '账号登陆');
  await submitLogin(app, '13955536010', 'pass123456');
  // The sign-in screen has to be gone before the tab is clicked, or the click could meet a screen
  // that is still closing.
  await expect(app.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await app.getByRole('tab', { name: '首页' }).click();
  await expect(app.locator('.exam-countdown')).toHaveText('距离考试还有 2 天');

  await row.getByRole('button', { name: '清除内科学的考试日期' }).click();
  await expect(row.getByRole('status')).toHaveText('已清除考试日期');
  await expect(row).toContainText('未设置');
  // The app is loaded afresh so that it asks for the date again after the admin has cleared it.
  await app.reload();
  await expect(app.getByRole('tab', { name: '首页' })).toBeVisible();
  // The specialty's name must be on the screen first. A count of 0 is also true of a page that has
  // not finished loading, so the next check would otherwise pass too early.
  await expect(app.locator('.zy-name')).toBeVisible();
  await expect(app.locator('.exam-countdown')).toHaveCount(0);
  await phone.close();
});
