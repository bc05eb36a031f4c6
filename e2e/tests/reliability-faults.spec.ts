import type { Page, Route } from '@playwright/test';
import { expect, ok, openApp, test } from '../support/fixtures.ts';
import { records } from '../support/practice.ts';
import { screens, top } from '../support/screen.ts';
import type { Stub } from '../support/stub.ts';
import { backTo, expectMainFrameWorks, settled, watch } from '../support/watch.ts';

/*
 * Faults on the wire, injected in the browser on the typical roads: connection resets,
 * time-outs, HTTP 500 with a JSON body, bodies cut short or holding malformed UTF-8, replies
 * that arrive after their screen has closed, and replies overtaking each other. The app keeps
 * working, shows only the messages its screens name, and its state stays consistent.
 */

const json = (v: unknown) => ({
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify(v),
});

const HUB = '/v1/zyfl/getTovaniSub';
const LIST = '/v1/zyfl/get';
const LOGIN = '/v1/user/login';
const FEEDBACKS = '/v1/user/feedback/getAssoc';
const UPLOAD = '/v1/user/feedback/upload';

/**
 * Takes over the requests to one path: each arrives as a route the test answers (or fails)
 * when it chooses, so the order of replies is the test's.
 */
async function intercept(page: Page, path: string): Promise<() => Promise<Route>> {
  const queue: Route[] = [];
  const waiting: ((r: Route) => void)[] = [];
  await page.route(
    (url) => url.pathname === path,
    (route) => {
      const w = waiting.shift();
      if (w) w(route);
      else queue.push(route);
    },
  );
  return () => {
    const r = queue.shift();
    return r ? Promise.resolve(r) : new Promise((res) => waiting.push(res));
  };
}

/** A JSON text with a malformed UTF-8 byte inside one of its strings. */
function withBadByte(v: unknown, marker: string): Buffer {
  const text = Buffer.from(JSON.stringify(v));
  const at = text.indexOf(marker);
  return Buffer.concat([text.subarray(0, at), Buffer.from([0xff]), text.subarray(at)]);
}

const rows = (page: Page, depth: number) => screens(page).nth(depth).locator('.fenlei-title');
const hubCard = (page: Page) => page.getByRole('button', { name: /^学习题库/ });
const chapter = (Id: string, Title: string) => ({
  Id,
  Title,
  TotalCount: 3,
  HasStudyCount: 0,
  ErrorCount: 1,
  HowTims: 1,
});

/** Signed out with the display flag 0: the cards and the feedback list open directly. */
async function start(page: Page, stub: Stub): Promise<void> {
  stub.always('/v1/sys/fabu/getWaiLianDisplay2', ok({ Status: 0 }));
  await openApp(page, stub.url);
  await stub.waitFor('/v1/kaoShi/userKeMu/get');
}

/** The hub with one category, and its chapter list open on top. */
async function openList(page: Page, stub: Stub): Promise<void> {
  stub.always(HUB, ok({ FenLeis: [{ Id: '7', Title: '内科学' }] }));
  await hubCard(page).click();
  await top(page)
    .getByRole('button', { name: /^内科学/ })
    .click();
  await expect(screens(page).nth(2).getByRole('heading', { name: '内科学' })).toBeVisible();
}

test('start-up and the feedback screens survive resets, time-outs and HTTP 500', async ({
  page,
  stub,
}) => {
  const w = await watch(page);
  await page.route('**/v1/banner/list*', (r) => r.abort('connectionreset'));
  await page.route('**/v1/remen/get*', (r) => r.abort('timedout'));
  // Read, this would set the display flag to 1 and make the study cards ask for a login.
  await page.route('**/v1/sys/fabu/getWaiLianDisplay2*', (r) =>
    r.fulfill({ ...json(ok({ Status: 1 })), status: 500 }),
  );
  await page.route(`**${HUB}`, (r) => r.abort('connectionreset'));
  await openApp(page, stub.url);
  await expectMainFrameWorks(page);
  await expect(page.locator('.zy-name')).toHaveText('内科学');
  // The flag stayed 0, so a signed-out user goes straight into the hub, which stays empty.
  await hubCard(page).click();
  await expect(top(page).getByRole('heading', { name: '学习题库' })).toBeVisible();
  await expect(top(page).locator('.fenlei-row')).toHaveCount(0);
  await backTo(page, 1);
  // Without the flag's reply the user's-specialty request never went out.
  expect(stub.to('/v1/kaoShi/userKeMu/get')).toHaveLength(0);

  const feedbacks = await intercept(page, FEEDBACKS);
  const uploads = await intercept(page, UPLOAD);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '问题反馈' }).click();
  await (await feedbacks()).fulfill({
    ...json(ok({ Feedbacks: [{ Content: '不该出现', HuiFuContent: '', TimeDate: '' }] })),
    status: 500,
  });
  await expect(page.locator('.toast-card')).toHaveText('暂无反馈列表!');
  await expect(page.locator('.fuwu-item')).toHaveCount(0);

  await top(page).getByRole('button', { name: '新建反馈' }).click();
  const field = top(page).getByLabel('反馈内容');
  await field.fill('第一条反馈');
  await top(page).getByRole('button', { name: '提交' }).click();
  await (await uploads()).abort('connectionreset');
  // No HTTP reply: the form stays with its text, to be sent again.
  await expect(top(page).getByRole('heading', { name: '反馈', exact: true })).toBeVisible();
  await expect(field).toHaveValue('第一条反馈');
  await top(page).getByRole('button', { name: '提交' }).click();
  await (await uploads()).fulfill({ ...json(ok()), status: 500 });
  await expect(page.locator('.toast-card')).toHaveText('反馈失败!');
  await expect(page.getByRole('heading', { name: '反馈', exact: true })).toHaveCount(0);
  // Back on the list, which asks again; this time the request times out.
  await (await feedbacks()).abort('timedout');
  await expect(top(page).getByRole('heading', { name: '问题反馈' })).toBeVisible();
  await backTo(page, 1);
  await expectMainFrameWorks(page);
  await w.expectNoErrors();
  expect(await w.shown()).toEqual(['暂无反馈列表!', '反馈失败!']);
});

test('a body cut short or holding malformed UTF-8 is dropped whole', async ({ page, stub }) => {
  const w = await watch(page);
  await start(page, stub);
  const logins = await intercept(page, LOGIN);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('.my-header').click();
  await top(page).getByLabel('手机号').fill('13800000000');
  await top(page).getByLabel('密码').fill('secret');
  const login = () => top(page).getByRole('button', { name: '登 录' }).click();
  const success = ok({ SessionKey: 'k-1', TovaniId: 62, TovaniName: '外科学' });

  await login();
  await (await logins()).fulfill({ status: 200, body: withBadByte(success, '外科学') });
  await login();
  const text = JSON.stringify(success);
  await (await logins()).fulfill({ status: 200, body: text.slice(0, text.length - 12) });
  // Neither was read: the screen is as the user left it. A readable failure still shows.
  await login();
  await (await logins()).fulfill(json({ Code: 10001, Msgs: '密码错误' }));
  await expect(page.locator('.toast-card')).toHaveText('密码错误');
  await expect(top(page).getByLabel('手机号')).toHaveValue('13800000000');
  await login();
  await (await logins()).fulfill(json(success));
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await expect(page.locator('.my-phone')).toHaveText('13800000000');

  // A chapter list keeps its rows through a reload cut short and one with a malformed byte.
  await page.getByRole('tab', { name: '首页' }).click();
  const lists = await intercept(page, LIST);
  await openList(page, stub);
  await (await lists()).fulfill(json(ok({ FenLeis: [chapter('31', '第一章')] })));
  await expect(rows(page, 2)).toHaveText(['第一章']);
  for (const bad of [
    JSON.stringify(ok({ FenLeis: [chapter('32', '第二章')] })).slice(0, 40),
    withBadByte(ok({ FenLeis: [chapter('32', '第二章')] }), '第二章'),
  ]) {
    await top(page)
      .getByRole('button', { name: /^第一章/ })
      .click();
    await expect(screens(page)).toHaveCount(4);
    await backTo(page, 3);
    await (await lists()).fulfill({ status: 200, body: bad });
    await expect(rows(page, 2)).toHaveText(['第一章']);
  }
  await backTo(page, 1);
  await expectMainFrameWorks(page);
  await w.expectNoErrors();
  expect(await w.shown()).toEqual(['密码错误', '登陆成功!']);
});

test('a reply after its screen closed changes the session, never the closed screen', async ({
  page,
  stub,
}) => {
  const w = await watch(page);
  await start(page, stub);

  // The chapter list is gone before its rows and its expired-session code come back.
  const lists = await intercept(page, LIST);
  await openList(page, stub);
  const late = await lists();
  await backTo(page, 2);
  await late.fulfill(json(ok({ FenLeis: [chapter('31', '迟到的章')] })));
  await top(page)
    .getByRole('button', { name: /^内科学/ })
    .click();
  const expired = await lists();
  await backTo(page, 2);
  await expired.fulfill(json({ Code: 10004 }));
  await expect(top(page).getByRole('heading', { name: '学习题库' })).toBeVisible();
  expect(await settled(page)).toBe(2);
  await expect(rows(page, 1)).toHaveText(['内科学']);

  // A chapter is left while its second page is on the way: that page is not taken in, no
  // third page is asked for, and the resume offer it would have reached never shows.
  const pages = await intercept(page, '/v1/zyfltm/get');
  let asked = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/v1/zyfltm/get') asked++;
  });
  const long = ok({ FenLeis: [{ ...chapter('31', '长章'), TotalCount: 250 }] });
  await top(page)
    .getByRole('button', { name: /^内科学/ })
    .click();
  await (await lists()).fulfill(json(long));
  await top(page).getByRole('button', { name: /^长章/ }).click();
  await (await pages()).fulfill(json(ok({ CurHasIndex: 150, TiMus: records(0, 100) })));
  const second = await pages();
  await expect(page.locator('.pager-slide:not([inert]) .q-head')).toContainText('1.题干1');
  await backTo(page, 3);
  await (await lists()).fulfill(json(long));
  await second.fulfill(json(ok({ CurHasIndex: 150, TiMus: records(100, 100) })));
  expect(await settled(page)).toBe(3);
  expect(asked).toBe(2);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await backTo(page, 1);

  // The login screen is gone when its success arrives: the user is signed in all the same.
  const logins = await intercept(page, LOGIN);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('.my-header').click();
  await top(page).getByLabel('手机号').fill('13800000000');
  await top(page).getByLabel('密码').fill('secret');
  await top(page).getByRole('button', { name: '登 录' }).click();
  const signIn = await logins();
  await backTo(page, 1);
  await signIn.fulfill(json(ok({ SessionKey: 'k-late', TovaniId: 62, TovaniName: '外科学' })));
  await expect(page.locator('.my-phone')).toHaveText('13800000000');
  await expect(page.locator('.zy-name')).toHaveText('外科学');
  expect(await settled(page)).toBe(1);

  // The feedback form is gone when its upload is answered: the list below it stays open.
  stub.always(FEEDBACKS, ok({ Feedbacks: [] }));
  const uploads = await intercept(page, UPLOAD);
  await page.getByRole('button', { name: '问题反馈' }).click();
  await expect(top(page).getByRole('heading', { name: '问题反馈' })).toBeVisible();
  await top(page).getByRole('button', { name: '新建反馈' }).click();
  await top(page).getByLabel('反馈内容').fill('迟到的反馈');
  await top(page).getByRole('button', { name: '提交' }).click();
  const upload = await uploads();
  await backTo(page, 2);
  await upload.fulfill(json(ok()));
  await expect(page.locator('.toast-card')).toHaveText('反馈成功!');
  expect(await settled(page)).toBe(2);
  await expect(top(page).getByRole('heading', { name: '问题反馈' })).toBeVisible();
  await backTo(page, 1);

  // The specialty grid is gone when its expired-session code comes back: no dialog.
  stub.always('/v1/kaoShi/userKeMu/getTovani', ok({ Tovanis: [{ Name: '儿科学', Id: 63 }] }));
  const sets = await intercept(page, '/v1/kaoShi/userKeMu/set');
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByRole('button', { name: '修改方向' }).click();
  await top(page).getByRole('button', { name: '儿科学' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  const set = await sets();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await backTo(page, 1);
  await set.fulfill(json({ Code: 10004 }));
  await expectMainFrameWorks(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await w.expectNoErrors();
  expect(await w.shown()).toEqual([
    '登陆成功!',
    '反馈成功!',
    '|确定选择儿科学为卫生专业技术中级(主治医师)考试专业吗?',
  ]);
});

test('replies out of order: the last to arrive wins, and a login closes its screen once', async ({
  page,
  stub,
}) => {
  const w = await watch(page);
  await start(page, stub);

  // Two reloads of a chapter list overtake each other; the rows of the later arrival stay.
  const lists = await intercept(page, LIST);
  await openList(page, stub);
  await (await lists()).fulfill(json(ok({ FenLeis: [chapter('31', '第一章')] })));
  await expect(rows(page, 2)).toHaveText(['第一章']);
  const reopen = async () => {
    await top(page)
      .getByRole('button', { name: /^第一章/ })
      .click();
    await expect(screens(page)).toHaveCount(4);
    await backTo(page, 3);
    return lists();
  };
  const slow = await reopen();
  const quick = await reopen();
  await quick.fulfill(json(ok({ FenLeis: [chapter('31', '第一章'), chapter('33', '第三章')] })));
  await expect(rows(page, 2)).toHaveText(['第一章', '第三章']);
  await slow.fulfill(json(ok({ FenLeis: [chapter('31', '第一章'), chapter('32', '第二章')] })));
  await expect(rows(page, 2)).toHaveText(['第一章', '第二章']);
  await backTo(page, 1);

  // The feedback list's first load is overtaken by the reload on return from the form.
  const feedbacks = await intercept(page, FEEDBACKS);
  const item = (Content: string) => ({ Content, HuiFuContent: '', TimeDate: '2026-01-02' });
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '问题反馈' }).click();
  const first = await feedbacks();
  await top(page).getByRole('button', { name: '新建反馈' }).click();
  await expect(top(page).getByRole('heading', { name: '反馈', exact: true })).toBeVisible();
  await backTo(page, 2);
  await (await feedbacks()).fulfill(json(ok({ Feedbacks: [item('重载')] })));
  await expect(page.locator('.fuwu-content')).toHaveText(['反馈: 重载']);
  await first.fulfill(json(ok({ Feedbacks: [item('首次')] })));
  await expect(page.locator('.fuwu-content')).toHaveText(['反馈: 首次']);
  await backTo(page, 1);

  // Two taps on "登 录": the second's success closes the screen; the first's, later, closes
  // nothing else.
  const logins = await intercept(page, LOGIN);
  await page.locator('.my-header').click();
  await top(page).getByLabel('手机号').fill('13800000000');
  await top(page).getByLabel('密码').fill('secret');
  await top(page).getByRole('button', { name: '登 录' }).click();
  const firstLogin = await logins();
  await top(page).getByRole('button', { name: '登 录' }).click();
  await (await logins()).fulfill(
    json(ok({ SessionKey: 'k-2', TovaniId: 62, TovaniName: '外科学' })),
  );
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await firstLogin.fulfill(json(ok({ SessionKey: 'k-1', TovaniId: 62, TovaniName: '外科学' })));
  await expect(page.locator('.my-phone')).toHaveText('13800000000');
  expect(await settled(page)).toBe(1);
  await expectMainFrameWorks(page);
  await w.expectNoErrors();
  expect(await w.shown()).toEqual(['登陆成功!']);
});

test('code that comes after the first load and fails to arrive leaves the main frame working, and comes on a later ask', async ({
  page,
  stub,
}) => {
  const w = await watch(page);
  // The my page, the mock exam card and today's review come in chunks of their own.
  let reachable = false;
  await page.route(/\/assets\/(my_info|mock_entry|review_row)-[^/]*\.js$/, (r) =>
    reachable ? r.continue() : r.abort('connectionreset'),
  );
  await start(page, stub);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: '首页' }).click();
  await expect(page.locator('.home-page .title-text')).toBeVisible();
  await expect(page.locator('.zy-name')).toHaveText('内科学');

  reachable = true;
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText('点击登陆>')).toBeVisible();
  await page.getByRole('tab', { name: '首页' }).click();
  await expect(page.getByRole('button', { name: /^模拟考试/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /^今日复习/ })).toBeVisible();
  await w.expectNoErrors();
});
