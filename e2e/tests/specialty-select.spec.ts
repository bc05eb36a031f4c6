/*
 * Drives the specialty selection screen against a stubbed service, checking its grid, the request
 * that saves a choice and what the user sees for each kind of reply. A test queues its replies on
 * the stub first, opens the app, then goes through signIn and openSelection before it taps a cell.
 * That order matters: signIn makes 外科学 (61) the current specialty, and the later checks read the
 * pink marking and the home header against it. Replies queued with once are used up in order, and
 * the standing list reply takes over after them. The last test skips the sign-in and puts bad list
 * replies in front of the good one.
 */
import type { Page } from '@playwright/test';
import { DEMO_GUEST_SESSION_KEY } from '@tovani/protocol';
import { expect, openApp, test } from '../support/fixtures.ts';
import { alert as dialog } from '../support/screen.ts';
import type { Stub } from '../support/stub.ts';

const LIST = '/v1/kaoShi/userKeMu/getTovani';
const SET = '/v1/kaoShi/userKeMu/set';

/**
 * Seven entries fill one row of four and leave three for the next. Id 61 must stay in the list,
 * because signIn makes it the current specialty and the tests look for its pink cell.
 */
const SEVEN = [
  { Name: '内科学', Id: 60, HasSub: 1 },
  { Name: '外科学', Id: 61, HasSub: 1 },
  { Name: '妇产科学', Id: 62, HasSub: 0 },
  { Name: '儿科学', Id: 63, HasSub: 1 },
  { Name: '眼科学', Id: 64, HasSub: 0 },
  { Name: '口腔医学', Id: 65, HasSub: 1 },
  { Name: '皮肤与性病学', Id: 66, HasSub: 0 },
];
/**
 * The name of the tapped cell is part of the question, so this text fits a tap on 内科学 (60) and no
 * other cell.
 */
const QUESTION = '确定选择内科学为卫生专业技术中级(主治医师)考试专业吗?';
/**
 * Computed styles report an opaque colour in rgb() form, so a hex value here would never match.
 */
const PINK = 'rgb(246, 206, 216)';
const WHITE = 'rgb(255, 255, 255)';

/**
 * The search stays inside the grid and takes the whole name, so a dialog button or a longer name
 * containing this one cannot be picked by mistake.
 */
const cell = (page: Page, name: string) =>
  page.locator('.fangxiang-grid').getByRole('button', { name, exact: true });
/** The back arrow of the top screen; covered screens keep theirs in the page. */
const back = (page: Page) =>
  page.locator('ion-nav > .ion-page').last().getByRole('button', { name: '返回' }).click();
const header = (page: Page) => page.getByText(/^临床医学方向:/);

/** Signs in from the my page; the service then holds 外科学 (61) as the user's specialty. */
async function signIn(page: Page, stub: Stub): Promise<void> {
  // The reply has to be queued before the login button is pressed. Its TovaniId 61 and SessionKey
  // k-42 are what later tests find in the marking and in the set request.
  stub.once('/v1/user/login', {
    Code: 10000,
    SessionKey: 'k-42',
    TovaniId: 61,
    TovaniName: '外科学',
  });
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('点击登陆>').click();
  await page.getByLabel('手机号').fill('13800000000');
  await page.getByLabel('密码').fill('secret');
  await page.getByRole('button', { name: '登 录' }).click();
  // The login screen must be gone before the tab is tapped, and the header check below proves that
  // the new specialty has reached the home page.
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  await page.getByRole('tab', { name: '首页' }).click();
  await expect(header(page)).toHaveText('临床医学方向: 外科学');
}

/** Opens the selection from the home header and waits for its grid. */
async function openSelection(page: Page, stub: Stub, count = SEVEN.length): Promise<void> {
  // The heading shows that the screen opened, the recorded request that it asked for the list, and
  // the cell count that the reply was drawn. Without the last wait a test could tap a grid that is
  // still empty.
  await page.getByRole('button', { name: '修改方向' }).click();
  await expect(page.getByRole('heading', { name: '选择主治专业' })).toBeVisible();
  await stub.waitFor(LIST);
  await expect(page.locator('.fangxiang-cell')).toHaveCount(count);
}

test.describe('specialty selection', () => {
  test.beforeEach(async ({ stub }) => {
    stub.always(LIST, { Code: 10000, Tovanis: SEVEN });
  });

  test('seven specialties make two rows of square cells; the current one is pink and asks nothing', async ({
    page,
    stub,
  }) => {
    await openApp(page, stub.url);
    await signIn(page, stub);
    await openSelection(page, stub);
    const [list] = stub.to(LIST);
    expect(list?.url).toBe(LIST);
    // The list request carries an empty key even though the user is signed in with k-42. Comparing
    // the raw text also fixes the spacing, which a parsed comparison would let through.
    expect(list?.body.toString('latin1')).toBe('{"SessionKey":""}');

    const boxes = await page
      .locator('.fangxiang-cell')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    // Cells with the same rounded top edge form a row. Seven cells give two distinct y values, the
    // first shared by four cells and the second by three, hence [4, 3].
    const rows = [...new Set(boxes.map((b) => Math.round(b.y)))];
    expect(rows.map((y) => boxes.filter((b) => Math.round(b.y) === y).length)).toEqual([4, 3]);
    // Four columns across the whole width without gaps, each cell square.
    const width = page.viewportSize()?.width ?? 390;
    // Precision 0 allows a difference below half a pixel. On a screen 390 wide the left edges
    // belong at 0, 97.5, 195 and 292.5.
    boxes.slice(0, 4).forEach((b, i) => {
      expect(b.x).toBeCloseTo((i * width) / 4, 0);
    });
    for (const b of boxes) expect(b.height).toBeCloseTo(b.width, 0);

    await expect(cell(page, '外科学')).toHaveCSS('background-color', PINK);
    await expect(cell(page, '内科学')).toHaveCSS('background-color', WHITE);
    await expect(cell(page, '外科学')).toHaveCSS('font-size', '14px');

    // The current specialty asks nothing; the next tap's question is the only dialog.
    await cell(page, '外科学').click();
    // Nothing is awaited between the two taps on purpose: a dialog raised by the current cell
    // would add to the count or show a different question.
    await cell(page, '内科学').click();
    await expect(dialog(page)).toHaveCount(1);
    await expect(dialog(page).locator('.alert-message')).toHaveText(QUESTION);
    await expect(dialog(page).locator('.alert-title')).toHaveCount(0);
    await expect(dialog(page).locator('.alert-button')).toHaveText(['取消', '确定']);
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toHaveCount(0);
    expect(stub.to(SET)).toHaveLength(0);
  });

  test('Code 10000 saves the choice: toast once, the pink marking moves, the home header follows', async ({
    page,
    stub,
  }) => {
    stub.once(SET, { Code: 10000 });
    await openApp(page, stub.url);
    await signIn(page, stub);
    await openSelection(page, stub);
    await cell(page, '内科学').click();
    await dialog(page).getByRole('button', { name: '确定' }).click();

    const [set] = await stub.waitFor(SET);
    expect(set?.url).toBe(SET);
    // The key comes from signIn and 60 is the Id of 内科学 in SEVEN. The comparison is on text, so
    // the order of the fields counts too.
    expect(set?.body.toString('latin1')).toBe(
      '{"SessionKey":"k-42","ZhuanYeID":60,"App":"tovani"}',
    );
    await expect(page.locator('.toast-card')).toHaveText('专业设置成功!');
    await expect(page.locator('.toast-card')).toHaveCount(1);
    await expect(cell(page, '内科学')).toHaveCSS('background-color', PINK);
    await expect(cell(page, '外科学')).toHaveCSS('background-color', WHITE);
    // The screen stays open after a choice; back returns to the home page with the new name.
    await expect(page.getByRole('heading', { name: '选择主治专业' })).toBeVisible();
    await back(page);
    await expect(page.getByRole('heading', { name: '选择主治专业' })).toHaveCount(0);
    await expect(header(page)).toHaveText('临床医学方向: 内科学');
  });

  test('Code 10004 shows the not-logged-in dialog; 去登陆 opens the login and comes back to the grid', async ({
    page,
    stub,
  }) => {
    stub.once(SET, { Code: 10004 });
    await openApp(page, stub.url);
    await signIn(page, stub);
    await openSelection(page, stub);
    await cell(page, '内科学').click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // The reply may come while the question is still fading out.
    const notLoggedIn = dialog(page).filter({ hasText: '当前未登陆' });
    await expect(notLoggedIn.locator('.alert-title')).toHaveText('温馨提示');
    await expect(notLoggedIn.locator('.alert-message')).toHaveText(
      '当前未登陆,登陆后才能设置专业！',
    );
    await expect(notLoggedIn.locator('.alert-button')).toHaveText(['取消', '去登陆']);
    await expect(cell(page, '外科学')).toHaveCSS('background-color', PINK);
    await notLoggedIn.getByRole('button', { name: '去登陆' }).click();
    await expect(page.getByRole('heading', { name: '账号登陆' })).toBeVisible();
    // Leaving the login without signing in must uncover the same selection screen, with 61 still
    // marked because the refused choice was never applied.
    await back(page);
    await expect(page.getByRole('heading', { name: '选择主治专业' })).toBeVisible();
    await expect(cell(page, '外科学')).toHaveCSS('background-color', PINK);
    // Nothing else reacted to the expired session: no timeout toast.
    await expect(page.locator('.toast-card')).toHaveCount(0);
  });

  test('another code shows 专业设置失败! and keeps the marking; no reply changes nothing', async ({
    page,
    stub,
  }) => {
    // The first tap gets the refusal and the second gets the HTTP 500. The body of the second says
    // 10000, so an app that read the code and ignored the status would wrongly report success.
    stub.once(SET, { Code: 10001 });
    stub.once(SET, { status: 500, body: { Code: 10000 } });
    await openApp(page, stub.url);
    await signIn(page, stub);
    await openSelection(page, stub);
    await cell(page, '内科学').click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.toast-card')).toHaveText('专业设置失败!');
    await expect(cell(page, '外科学')).toHaveCSS('background-color', PINK);
    // The failure toast has to leave first, otherwise the check for no toast at the end could be
    // reading this one.
    await expect(page.locator('.toast-card')).toHaveCount(0);

    // Listening starts before the tap, since a fast reply could arrive before a listener added
    // later.
    const reply = page.waitForResponse((r) => r.url().endsWith(SET));
    await cell(page, '儿科学').click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await reply;
    await back(page);
    await expect(header(page)).toHaveText('临床医学方向: 外科学');
    await expect(page.locator('.toast-card')).toHaveCount(0);
  });

  test('with display flag 0 the set request carries the guest session key', async ({
    page,
    stub,
  }) => {
    stub.always('/v1/sys/fabu/getWaiLianDisplay2', { Code: 10000, Status: 0 });
    stub.once(SET, { Code: 10000 });
    await openApp(page, stub.url);
    await stub.waitFor('/v1/kaoShi/userKeMu/get');
    await signIn(page, stub);
    await openSelection(page, stub);
    await cell(page, '儿科学').click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    const [set] = await stub.waitFor(SET);
    // The user signed in with k-42, yet the request holds the guest key: the display flag
    // outweighs the session here. The objects are compared by value, so field order does not
    // matter.
    expect(set?.json()).toEqual({
      SessionKey: DEMO_GUEST_SESSION_KEY,
      ZhuanYeID: 63,
      App: 'tovani',
    });
    await expect(cell(page, '儿科学')).toHaveCSS('background-color', PINK);
  });

  test('an empty list or a failed list request leaves an empty grid', async ({ page, stub }) => {
    // One reply for each pass of the loop: a valid empty list, a refusal, and a 200 whose JSON
    // breaks off in the middle of the array.
    stub.once(LIST, { Code: 10000, Tovanis: [] });
    stub.once(LIST, { Code: 10001 });
    stub.once(LIST, { status: 200, body: '{"Code":10000,"Tovanis":[' });
    await openApp(page, stub.url);
    for (let n = 1; n <= 3; n++) {
      const answered = page.waitForResponse((r) => r.url().endsWith(LIST));
      await page.getByRole('button', { name: '修改方向' }).click();
      await expect(page.getByRole('heading', { name: '选择主治专业' })).toBeVisible();
      // An empty grid is also what the screen shows before its reply, so the count means something
      // only once the answer has arrived.
      await answered;
      await expect(page.locator('.fangxiang-cell')).toHaveCount(0);
      await back(page);
      await expect(page.getByRole('heading', { name: '选择主治专业' })).toHaveCount(0);
    }
    // Each opening asks again; the fourth gets the seven.
    await openSelection(page, stub);
  });
});
