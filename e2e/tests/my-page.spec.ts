/*
 * Checks the 我的 page against a stub that plays the service, first signed out and then signed in.
 * Tests queue replies with stub.once or stub.always, open the page through openMyPage, go through
 * the login form when they need an account, and then compare dialogs, toasts and the saved login
 * with the requests the stub recorded. Replies that the app reads while starting have to be queued
 * before openMyPage, since by the time it returns they have been used.
 */
import type { Page } from '@playwright/test';
import { DEMO_GUEST_SESSION_KEY } from '@tovani/protocol';
import { expect, openApp, test } from '../support/fixtures.ts';
import { arrived, back, alert as dialog, savedLogin, screens, settled } from '../support/screen.ts';
import type { Stub } from '../support/stub.ts';

async function openMyPage(page: Page, stub: Stub) {
  await openApp(page, stub.url);
  // The display flag has been stored once the home page asks for the user's specialty.
  await stub.waitFor('/v1/kaoShi/userKeMu/get');
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('heading', { name: '我的' })).toBeVisible();
}

/**
 * Needs the page signed out, as it starts from the 点击登陆> header. The session key is a parameter so
 * that a test can look for its own key in a request body or in the saved login. The final check on
 * the phone number waits until the header has taken the login over.
 */
async function signIn(page: Page, stub: Stub, key = 'k-1') {
  stub.once('/v1/user/login', { Code: 10000, SessionKey: key, TovaniId: 1, TovaniName: '内科学' });
  await page.getByText('点击登陆>').click();
  await page.getByLabel('手机号').fill('13800000000');
  await page.getByLabel('密码').fill('secret');
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await expect(page.locator('.my-phone')).toHaveText('13800000000');
}

test.describe('my page signed out', () => {
  test('header, menu order, customer service, and the not-signed-in dialog', async ({
    page,
    stub,
  }) => {
    await openMyPage(page, stub);
    await expect(page.locator('.my-phone')).toHaveText('点击登陆>');
    // The learner report's row stands first, below the header, before the fixed menu.
    await expect(page.locator('.my-item')).toHaveText([
      '学习报告',
      '关于应用',
      '问题反馈',
      '我的纠错',
      '客服联系',
      '账号注销',
      '版本更新',
      '退出登陆',
    ]);
    // One separator for each of the eight rows, the last one included.
    await expect(page.locator('.my-sep')).toHaveCount(8);

    await page.getByRole('button', { name: '客服联系' }).click();
    await expect(dialog(page).locator('.alert-title')).toHaveText('客服联系');
    await expect(dialog(page).locator('.alert-message')).toHaveText(
      '用户可通过微信搜索[Pelmoro医学题库]企业服务号联系我们，我们有专人客服服务，谢谢！',
    );
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(dialog(page)).toHaveCount(0);

    await page.getByRole('button', { name: '退出登陆' }).click();
    await expect(dialog(page).locator('.alert-message')).toHaveText('当前未登陆无需退出登陆！');
    // This dialog has a message but no title, unlike the customer service one above.
    await expect(dialog(page).locator('.alert-title')).toHaveCount(0);
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.my-phone')).toHaveText('点击登陆>');
  });

  test('with display flag 1 "问题反馈" prompts a login; 确定 opens the login screen', async ({
    page,
    stub,
  }) => {
    await openMyPage(page, stub);
    await page.getByRole('button', { name: '问题反馈' }).click();
    await expect(dialog(page).locator('.alert-title')).toHaveText('温馨提示');
    await expect(dialog(page).locator('.alert-message')).toHaveText('没有登录，现在去登录吗？');
    // Refusing must leave the user where they are. The second round then shows that the row still
    // works after a refusal.
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);

    await page.getByRole('button', { name: '问题反馈' }).click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('heading', { name: '账号登陆' })).toBeVisible();
    // The login prompt stands in place of the list, so no feedback request may have gone out in
    // either round.
    expect(stub.to('/v1/user/feedback/getAssoc')).toHaveLength(0);
  });

  test('with display flag 0 "问题反馈" opens the list with the guest key', async ({
    page,
    stub,
  }) => {
    // Set before the page is opened, because the flag is fetched during start-up. Set later, the
    // app would still hold the old value and ask for a login.
    stub.always('/v1/sys/fabu/getWaiLianDisplay2', { Code: 10000, Status: 0 });
    stub.always('/v1/user/feedback/getAssoc', { Code: 10000, Feedbacks: [] });
    await openMyPage(page, stub);
    await page.getByRole('button', { name: '问题反馈' }).click();
    await expect(page.getByRole('heading', { name: '问题反馈' })).toBeVisible();
    const [list] = await stub.waitFor('/v1/user/feedback/getAssoc');
    expect(list?.url).toBe('/v1/user/feedback/getAssoc?app=delmora');
    // Compares the body as text instead of parsing it, so the order of the fields and the absence
    // of spaces are checked as well. latin1 turns each byte into one character, which makes this a
    // comparison byte by byte.
    expect(list?.body.toString('latin1')).toBe(
      `{"SessionKey":"${DEMO_GUEST_SESSION_KEY}","Page":1,"PageCount":100}`,
    );
  });

  test('deleting while signed out asks nothing, sends an empty key and any refusal shows "账户注销失败!"', async ({
    page,
    stub,
  }) => {
    stub.once('/v1/user/unregister', { Code: 10004 });
    await openMyPage(page, stub);
    await page.getByRole('button', { name: '账号注销' }).click();
    // Signed in, the same row asks first; here the request goes out at once. The refusal must show
    // as a toast and must not lead to the login screen.
    await expect(dialog(page)).toHaveCount(0);
    const [req] = await stub.waitFor('/v1/user/unregister');
    expect(req?.body.toString('latin1')).toBe('{"SessionKey":""}');
    await expect(page.locator('.toast-card')).toHaveText('账户注销失败!');
    await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  });

  test('"关于应用" opens the about page in the in-app browser', async ({ page, stub }) => {
    await openMyPage(page, stub);
    await page.getByRole('button', { name: '关于应用' }).click();
    await expect(page.getByRole('heading', { name: '关于应用' })).toBeVisible();
  });

  test('a double tap on a row that opens a screen opens it once', async ({ page, stub }) => {
    stub.always('/v1/sys/fabu/getWaiLianDisplay2', { Code: 10000, Status: 0 });
    stub.always('/v1/user/feedback/getAssoc', { Code: 10000, Feedbacks: [] });
    await openMyPage(page, stub);
    // Each pair is the row to tap and the title of the screen it opens. Both rows run in one
    // session, so the second also starts from a stack that the first has left in order.
    for (const [row, title] of [
      ['问题反馈', '问题反馈'],
      ['关于应用', '关于应用'],
    ] as const) {
      await page.getByRole('button', { name: row, exact: true }).dblclick();
      await arrived(page, title);
      await settled(page);
      // Counted after the transition has settled, since a second copy might still be on its way
      // in. Two means the base screen and one opened above it; going back must then leave one.
      await expect(screens(page)).toHaveCount(2);
      await back(page);
      await settled(page);
      await expect(screens(page)).toHaveCount(1);
    }
  });
});

test.describe('my page signed in', () => {
  test('the header shows the phone and a tap does nothing; sign-out resets in order', async ({
    page,
    stub,
  }) => {
    await openMyPage(page, stub);
    await signIn(page, stub);
    // The same header opens the login when signed out, so its tap is tried again here, where it
    // must do nothing.
    await page.locator('.my-header').click();
    await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);

    await page.getByRole('button', { name: '退出登陆' }).click();
    await expect(dialog(page).locator('.alert-message')).toHaveText('确定退出登陆吗？');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.locator('.my-phone')).toHaveText('13800000000');

    await page.getByRole('button', { name: '退出登陆' }).click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.toast-card')).toHaveText('退出登陆成功!');
    await expect(page.locator('.my-phone')).toHaveText('点击登陆>');
    // Polled because the header can change before the new state has been written to storage. Once
    // the key is gone, one more read is enough for the other two checks.
    await expect.poll(() => savedLogin(page)).not.toContain('k-1');
    const saved = await savedLogin(page);
    expect(saved).not.toContain('13800000000');
    // The signed-out header text is itself part of what is saved, so an empty store would not
    // pass.
    expect(saved).toContain('点击登陆>');
  });

  test('account deletion asks first; only 确定 sends it; a refusal keeps the login', async ({
    page,
    stub,
  }) => {
    // Replies queued for one path are used in turn: the first deletion is refused, the second
    // accepted. Neither may be used up by the two cancelled attempts in between.
    stub.once('/v1/user/unregister', { Code: 10001, Msgs: '失败' });
    stub.once('/v1/user/unregister', { Code: 10000 });
    await openMyPage(page, stub);
    await signIn(page, stub, 'k-del');

    await page.getByRole('button', { name: '账号注销' }).click();
    await expect(dialog(page).locator('.alert-title')).toHaveText('温馨提示');
    await expect(dialog(page).locator('.alert-message')).toHaveText(
      '确定注销账号吗？注销后账号数据将无法恢复！',
    );
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // A tap outside acts as 取消.
    await page.getByRole('button', { name: '账号注销' }).click();
    // The point lies near the corner, away from the dialog in the middle, so the tap falls on the
    // backdrop.
    await page.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(dialog(page)).toHaveCount(0);
    // Both ways of refusing have been tried by now, and neither may have sent anything.
    expect(stub.to('/v1/user/unregister')).toHaveLength(0);

    await page.getByRole('button', { name: '账号注销' }).click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    const [first] = await stub.waitFor('/v1/user/unregister');
    expect(first?.url).toBe('/v1/user/unregister?app=delmora');
    expect(first?.body.toString('latin1')).toBe('{"SessionKey":"k-del"}');
    await expect(dialog(page)).toHaveCount(0);
    // The toast shows the app's own wording and not the 失败 the service sent in Msgs.
    await expect(page.locator('.toast-card')).toHaveText('账户注销失败!');
    await expect(page.locator('.toast-card')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    // A refused deletion keeps the user signed in, which the second attempt below relies on.
    await expect(page.locator('.my-phone')).toHaveText('13800000000');

    await page.getByRole('button', { name: '账号注销' }).click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.toast-card')).toHaveText('账户注销成功!');
    await expect(page.locator('.my-phone')).toHaveText('点击登陆>');
    // Success clears the login as signing out does: the key and the phone number both have to
    // leave storage, not just the header.
    await expect.poll(() => savedLogin(page)).not.toContain('k-del');
    expect(await savedLogin(page)).not.toContain('13800000000');
  });
});
