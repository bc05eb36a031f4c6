/*
 * Checks what the app sends and shows at start-up, and how its login form treats empty, accepted,
 * refused and unencodable input. The start-up tests read the recorded banner request and step a
 * paused clock across the end of the splash. The login tests go through openLogin, with the stub's
 * reply queued before the form is submitted, and then compare the screen, the request bytes and
 * the browser storage. Where nothing may be sent, they count the login requests instead.
 */
import { expect, ok, openApp, test } from '../support/fixtures.ts';
import { requestLog } from '../support/screen.ts';

test.describe('start-up', () => {
  test('sends the banner request with its exact bytes and restores a first start', async ({
    page,
    stub,
  }) => {
    await openApp(page, stub.url);
    const [banner] = await stub.waitFor('/v1/banner/list');
    expect(banner?.method).toBe('POST');
    // The app name travels in the query while the body below holds only the key and the paging, so
    // the two are checked separately.
    expect(banner?.url).toBe('/v1/banner/list?app=tovani');
    expect(banner?.headers['content-type']).toBe('application/json');
    expect(banner?.headers.cookie).toBeUndefined();
    expect(banner?.headers.authorization).toBeUndefined();
    expect(banner?.body.toString('latin1')).toBe('{"SessionKey":"","Page":1,"PageCount":100}');
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByText('点击登陆>')).toBeVisible();
  });

  test('the splash lasts 600 ms, then the main frame is the only screen', async ({
    page,
    stub,
  }) => {
    // The clock is installed and paused before the page loads, so the splash timer moves only with
    // runFor. The steps of 590 and 20 ms stop at 590 and 610, on either side of the 600 ms limit.
    await page.clock.install({ time: new Date('2026-01-01T08:00:00') });
    await page.clock.pauseAt(new Date('2026-01-01T08:00:01'));
    await page.goto(stub.url);
    await expect(page.locator('.splash')).toBeVisible();
    await page.clock.runFor(590);
    await expect(page.locator('.splash')).toBeVisible();
    await page.clock.runFor(20);
    await expect(page.locator('.splash')).toHaveCount(0);
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
    // The splash left the page entirely; nothing remains to go back to.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });
});

test.describe('login', () => {
  const openLogin = async (page: import('@playwright/test').Page, url: string) => {
    await openApp(page, url);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('点击登陆>').click();
    await expect(page.getByRole('heading', { name: '账号登陆' })).toBeVisible();
  };

  test('empty fields show their dialogs and send nothing', async ({ page, stub }) => {
    await openLogin(page, stub.url);
    // Both fields are empty here, yet only the phone is complained about. The password dialog
    // appears once the phone is filled, which shows the order of the checks.
    await page.getByRole('button', { name: '登 录' }).click();
    await expect(page.getByText('手机号输入错误!')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    // The closing dialog is named by its line too, so the field is asked for as a text box.
    await page.getByRole('textbox', { name: '手机号' }).fill('13800000000');
    await page.getByRole('button', { name: '登 录' }).click();
    await expect(page.getByText('密码输入错误!')).toBeVisible();
    expect(stub.to('/v1/user/login')).toHaveLength(0);
  });

  test('success writes ISO-8859-1 bytes, saves the login without the password, and closes', async ({
    page,
    stub,
  }) => {
    stub.once('/v1/user/login', ok({ SessionKey: 'k-123', TovaniId: 62, TovaniName: '外科学' }));
    await openLogin(page, stub.url);
    await page.getByLabel('手机号').fill('13800000000');
    // The letters ä and ö take one byte each in ISO-8859-1 and two in UTF-8, so the byte
    // comparison below fails if the body is written in UTF-8.
    await page.getByLabel('密码').fill('pässwörd');
    await page.getByRole('button', { name: '登 录' }).click();
    const [login] = await stub.waitFor('/v1/user/login');
    const expected =
      '{"Phone":"13800000000","Pwd":"pässwörd","Version":"1.0.3","Uuid":"","App":"delmora"}';
    expect(login?.body.equals(Buffer.from(expected, 'latin1'))).toBe(true);
    await expect(page.locator('.toast-card')).toHaveText('登陆成功!');
    await expect(page.locator('.toast-card')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
    await expect(page.getByText('13800000000')).toBeVisible();
    // Spreading localStorage copies its entries into a plain object, so one string holds every key
    // and value and a single search covers them.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).toContain('13800000000');
    expect(stored).toContain('k-123');
    expect(stored).not.toContain('pässwörd');
    expect(stored).not.toContain('p\\u00e4ssw');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isLoginOk'))).toBe(
      'true',
    );
    // A restart restores the saved login.
    await page.reload();
    // The reloaded page has lost its memory, so a phone number shown here can only have come from
    // storage.
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByText('13800000000')).toBeVisible();
  });

  test('failure shows the service message and keeps the fields; a non-Latin-1 password sends nothing', async ({
    page,
    stub,
  }) => {
    stub.once('/v1/user/login', { Code: 10001, Msgs: '密码错误' });
    const log = requestLog(page);
    await openLogin(page, stub.url);
    await page.getByLabel('手机号').fill('13800000000');
    await page.getByLabel('密码').fill('secret');
    await page.getByRole('button', { name: '登 录' }).click();
    await expect(page.locator('.toast-card')).toHaveText('密码错误');
    await expect(page.getByLabel('手机号')).toHaveValue('13800000000');
    // These characters have no ISO-8859-1 byte, so the request cannot be encoded.
    await page.getByLabel('密码').fill('密码');
    await page.getByRole('button', { name: '登 录' }).click();
    await log.mark();
    // The one request is the earlier attempt with 'secret', which the service refused. A second
    // entry would mean that the unencodable password went out.
    expect(log.to('/v1/user/login')).toHaveLength(1);
  });
});
