/*
 * Drives the registration and password-recovery screens against a stubbed service, checking both
 * the requests that leave the app and what the user sees in return. Each test queues its replies
 * on the stub by path before opening the app, then reads the recorded requests back from the same
 * stub. Both screens are reached through the login screen, which stays in the page beneath them,
 * so fields are mostly looked up within the top screen. Only the countdown test runs on a
 * controlled clock; the others use real time.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from '../support/fixtures.ts';
import { top } from '../support/screen.ts';

/**
 * `toHaveCSS` compares computed styles, which browsers report in rgb or rgba form, so the colours
 * are written that way. Green marks a success toast and red a refusal.
 */
const SOFT_GREEN = 'rgb(76, 175, 80)';
const SOFT_TEXT = 'rgba(0, 0, 0, 0.45)';
const RED = 'rgb(244, 67, 54)';

/**
 * Stops right after the click on the link. The caller has to wait for the screen it asked for.
 */
async function openFromLogin(page: Page, url: string, link: '现在注册' | '找回密码') {
  await openApp(page, url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toBeVisible();
  await page.getByRole('button', { name: link }).click();
}

/** The screen on top of the stack; the ones below stay in the page, hidden. */
const codeButton = (page: Page) => top(page).locator('.code-button');

test.describe('registration', () => {
  test('the code button counts 59 → 1 once a second, then reads 获取验证码; one request per countdown', async ({
    page,
    stub,
  }) => {
    stub.always('/v1/user/getCode', { Code: 10000 });
    // The clock must be installed before the app loads, so that the app's timers are created on
    // the controlled clock.
    await page.clock.install();
    await openFromLogin(page, stub.url, '现在注册');
    await expect(page.getByRole('heading', { name: '用户注册', level: 1 })).toBeVisible();
    await top(page).getByLabel('手机号').fill('13800000001');
    // The installed clock has been running until now and can only be paused at a later moment,
    // hence the five seconds of margin. From here on time moves only through `runFor`.
    await page.clock.pauseAt(Date.now() + 5_000);

    await codeButton(page).click();
    await expect(codeButton(page)).toHaveText('59s后重新获取');
    const [req] = await stub.waitFor('/v1/user/getCode');
    expect(req?.url).toBe('/v1/user/getCode?app=delmora');
    // The raw text is compared, not the parsed object, so the order of the fields and the phone
    // being a string are fixed as well.
    expect(req?.body.toString('latin1')).toBe('{"Phone":"13800000001","Type":2}');
    const card = page.locator('.toast-card');
    await expect(card).toHaveText('获取验证码成功');
    await expect(card).toHaveCSS('background-color', SOFT_GREEN);
    await expect(card).toHaveCSS('color', SOFT_TEXT);

    // The label already reads 59, so 58 steps of one second bring it down to 1. The step after the
    // loop is the 59th and must show the idle label, never a zero.
    for (let n = 58; n >= 1; n--) {
      await page.clock.runFor(1000);
      await expect(codeButton(page)).toHaveText(`${n}s后重新获取`);
      // A tap while counting is ignored.
      if (n === 30) await codeButton(page).click();
    }
    await page.clock.runFor(1000);
    await expect(codeButton(page)).toHaveText('获取验证码');

    // The next tap starts again at once; the tap while counting sent nothing.
    await codeButton(page).click();
    await expect(codeButton(page)).toHaveText('59s后重新获取');
    await stub.waitFor('/v1/user/getCode', 2);
    // One request for each of the two countdowns. Had the tap at 30 been sent, there would be
    // three.
    expect(stub.to('/v1/user/getCode')).toHaveLength(2);
  });

  test('leaving stops the countdown: reopened, the button is idle and a tap sends at once', async ({
    page,
    stub,
  }) => {
    stub.always('/v1/user/getCode', { Code: 10001, Msgs: '手机号格式错误' });
    await openFromLogin(page, stub.url, '现在注册');
    // An empty phone still starts the countdown; the refusal comes as a red toast.
    await codeButton(page).click();
    // Real time is running in this test, so the pattern accepts whatever number of seconds is
    // showing.
    await expect(codeButton(page)).toHaveText(/s后重新获取$/);
    const card = page.locator('.toast-card');
    await expect(card).toHaveText('手机号格式错误');
    await expect(card).toHaveCSS('background-color', RED);
    await expect(card).toHaveCSS('color', 'rgb(255, 255, 255)');
    expect(stub.to('/v1/user/getCode')[0]?.json()).toEqual({ Phone: '', Type: 2 });

    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(page.getByRole('heading', { name: '用户注册', level: 1 })).toHaveCount(0);
    await page.getByRole('button', { name: '现在注册' }).click();
    // Far less than 59 seconds have passed since the first tap, so an idle label shows that the
    // old countdown was not carried over into the reopened screen.
    await expect(codeButton(page)).toHaveText('获取验证码');
    await codeButton(page).click();
    await stub.waitFor('/v1/user/getCode', 2);
  });

  test('register sends the fields as typed; a refusal keeps the screen, success returns to login', async ({
    page,
    stub,
  }) => {
    // The two replies are used in order: the first attempt is refused and the second accepted.
    stub.once('/v1/user/register', { Code: 10001, Msgs: '验证码错误' });
    stub.once('/v1/user/register', { Code: 10000 });
    await openFromLogin(page, stub.url, '现在注册');
    await expect(page.getByPlaceholder('请输入验证码')).toHaveAttribute('type', 'password');
    const form = top(page);
    await form.getByLabel('手机号').fill('138000000019999');
    // Fifteen digits were entered and the field keeps the first eleven, so 138000000019999 becomes
    // 13800000001.
    await expect(form.getByLabel('手机号')).toHaveValue('13800000001');
    await form.getByLabel('验证码').fill(' 0123 ');
    await form.getByLabel('密码', { exact: true }).fill('secret');
    await page.getByRole('button', { name: '注 册' }).click();
    const [first] = await stub.waitFor('/v1/user/register');
    expect(first?.url).toBe('/v1/user/register');
    // The spaces around the code must reach the service untouched, and `Os` is sent as an empty
    // string instead of being left out.
    expect(first?.body.toString('latin1')).toBe(
      '{"Phone":"13800000001","Pwd":"secret","Code":" 0123 ","Os":"","App":"delmora","Version":"1.0.3"}',
    );
    const card = page.locator('.toast-card');
    await expect(card).toHaveText('验证码错误');
    await expect(card).toHaveCSS('background-color', RED);
    // The refused form keeps its contents, which is why the second attempt below needs no
    // retyping.
    await expect(form.getByLabel('验证码')).toHaveValue(' 0123 ');

    await page.getByRole('button', { name: '注 册' }).click();
    await expect(card).toHaveText('账号注册成功，跳转到登陆页面!');
    await expect(card).toHaveCSS('background-color', SOFT_GREEN);
    await expect(card).toHaveCSS('color', SOFT_TEXT);
    await expect(page.getByRole('heading', { name: '用户注册', level: 1 })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '账号登陆' })).toBeVisible();
    // Registration signs nobody in.
    await page.getByRole('button', { name: '返回' }).click();
    // The my page still offers the login prompt, as it does for a user who is signed out.
    await expect(page.getByText('点击登陆>')).toBeVisible();
  });
});

test.describe('password recovery', () => {
  test('sends an empty code as ""; the service message is red; success returns to login as left', async ({
    page,
    stub,
  }) => {
    stub.once('/v1/user/retrievePwd', { Code: 10001, Msgs: '验证码不能为空' });
    stub.once('/v1/user/retrievePwd', { Code: 10000 });
    await openApp(page, stub.url);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('点击登陆>').click();
    // This number differs on purpose from the one entered for recovery, so that the last check can
    // tell the login field was left alone and not overwritten.
    await page.getByLabel('手机号').fill('13900000000');
    await page.getByRole('button', { name: '找回密码' }).click();
    await expect(page.getByRole('heading', { name: '找回密码' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '用户注册', level: 1 })).toHaveCount(0);
    await expect(page.getByPlaceholder('请输入新密码')).toBeVisible();
    await expect(codeButton(page)).toHaveCSS('font-size', '16px');

    const form = top(page);
    // The login screen underneath has a 手机号 field of its own, so the lookup is limited to the top
    // screen.
    await form.getByLabel('手机号').fill('13800000001');
    await form.getByLabel('新密码').fill('newpass');
    await page.getByRole('button', { name: '提 交' }).click();
    const [first] = await stub.waitFor('/v1/user/retrievePwd');
    expect(first?.body.toString('latin1')).toBe(
      '{"Phone":"13800000001","Pwd":"newpass","Code":"","App":"delmora"}',
    );
    await expect(page.locator('.toast-card')).toHaveText('验证码不能为空');
    await expect(page.locator('.toast-card')).toHaveCSS('background-color', RED);

    await form.getByLabel('验证码').fill('1234');
    await page.getByRole('button', { name: '提 交' }).click();
    await expect(page.locator('.toast-card')).toHaveText('重置密码成功，跳转到登陆页面!');
    await expect(page.locator('.toast-card')).toHaveCSS('background-color', SOFT_GREEN);
    await expect(page.getByRole('heading', { name: '找回密码' })).toHaveCount(0);
    // A search of the whole page works here only because the recovery screen is already gone.
    // While both screens exist, the label would match two fields and Playwright would refuse the
    // lookup.
    await expect(page.getByLabel('手机号')).toHaveValue('13900000000');
  });
});
