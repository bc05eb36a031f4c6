/*
 * Checks the feedback list and its form against a stub that answers by path, with replies queued
 * for single use ahead of a standing one. Replies are set before the list opens, because opening
 * it already sends a request; each return from the form sends another, and the tests count these
 * to know which reply is on screen. The form's tests look at the exact upload request and at what
 * remains on screen after each kind of outcome.
 */
import type { Page } from '@playwright/test';
import { DEMO_GUEST_SESSION_KEY } from '@tovani/protocol';
import { expect, openApp, test } from '../support/fixtures.ts';
import { toast as card, nextEnter, requestLog, top } from '../support/screen.ts';
import type { Stub } from '../support/stub.ts';

const LIST = '/v1/user/feedback/getAssoc';
const UPLOAD = '/v1/user/feedback/upload';

/** Signed out with display flag 0, so "问题反馈" opens the list with the guest key. */
async function openList(page: Page, stub: Stub) {
  // Set before the app loads, so the flag is in place whenever the app asks for it.
  stub.always('/v1/sys/fabu/getWaiLianDisplay2', { Code: 10000, Status: 0 });
  await openApp(page, stub.url);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '问题反馈' }).click();
  await expect(page.getByRole('heading', { name: '问题反馈' })).toBeVisible();
}

async function openForm(page: Page) {
  await page.getByRole('button', { name: '新建反馈' }).click();
  // Exact, because the list's heading "问题反馈" contains this word and would match as well.
  await expect(page.getByRole('heading', { name: '反馈', exact: true })).toBeVisible();
}

test.describe('feedback list', () => {
  test('three lines per record in their fonts and colours; an empty reply shows "回复: "', async ({
    page,
    stub,
  }) => {
    stub.always(LIST, {
      Code: 10000,
      Feedbacks: [
        { Content: '题目有错', HuiFuContent: '已修改，谢谢', TimeDate: '2026-01-02 08:30:00' },
        { Content: '第二条', HuiFuContent: '', TimeDate: '2026-01-03' },
      ],
    });
    await openList(page, stub);
    const items = page.locator('.fuwu-item');
    await expect(items).toHaveCount(2);
    const first = items.first().locator('p');
    // An array demands exactly three paragraphs in this order, so an extra or missing line fails
    // too.
    await expect(first).toHaveText([
      '反馈: 题目有错',
      '回复: 已修改，谢谢',
      '反馈时间: 2026-01-02 08:30:00',
    ]);
    await expect(first.nth(0)).toHaveCSS('font-size', '15px');
    await expect(first.nth(1)).toHaveCSS('font-size', '13px');
    await expect(first.nth(1)).toHaveCSS('color', 'rgb(244, 67, 54)');
    await expect(first.nth(2)).toHaveCSS('font-size', '11px');
    await expect(first.nth(2)).toHaveCSS('color', 'rgb(96, 125, 139)');
    await expect(items.nth(1).locator('p').nth(1)).toHaveText('回复: ');
    const fab = page.getByRole('button', { name: '新建反馈' });
    await expect(fab).toHaveAttribute('title', 'Increment');
    // The box is read once, without retrying; matching width and height alone leaves the button's
    // position free.
    expect(await fab.boundingBox()).toMatchObject({ width: 56, height: 56 });
  });

  test('a non-200 status shows "暂无反馈列表!" and keeps the list; 10004 opens the login; return reloads', async ({
    page,
    stub,
  }) => {
    // The four replies are used in order: the opening gets one record, the first return a 500, the
    // second return Code 10004, and the return after the login an empty list.
    stub.once(LIST, {
      Code: 10000,
      Feedbacks: [{ Content: '旧的', HuiFuContent: '', TimeDate: 't' }],
    });
    // The body alone would count as a success with no records. Since the old record must stay,
    // this shows that the HTTP status is checked before the body is used.
    stub.once(LIST, { status: 500, body: { Code: 10000, Feedbacks: [] } });
    stub.once(LIST, { Code: 10004 });
    stub.always(LIST, { Code: 10000, Feedbacks: [] });
    // Started before the list opens, so its first request is counted as well.
    const log = requestLog(page);
    await openList(page, stub);
    await expect(page.locator('.fuwu-item')).toHaveCount(1);

    // The form opened and closed by back makes the list reload: this time with a 500.
    await openForm(page);
    // The list beneath has a back button too; the last one in the document belongs to the screen
    // opened latest.
    await page.getByRole('button', { name: '返回' }).last().click();
    await stub.waitFor(LIST, 2);
    await expect(card(page)).toHaveText('暂无反馈列表!');
    await expect(card(page)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    // The text of an element joins its paragraphs without a separator, hence the three lines run
    // together.
    await expect(page.locator('.fuwu-item')).toHaveText('反馈: 旧的回复: 反馈时间: t');

    // Next return: the session has expired, whatever the display flag.
    await openForm(page);
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(card(page)).toHaveText('会话超时跳转登陆界面!');
    await expect(card(page)).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    await expect(page.getByRole('heading', { name: '账号登陆' })).toBeVisible();
    // Back from that login without signing in keeps the list: a reload would only open it
    // again. The next screen the list itself opens brings the reload back. A reload would be
    // sent once the list is told it is on top again.
    const entered = await nextEnter(page);
    // The wait for the list's next entry is armed before this click and awaited after it, so the
    // event can't slip by in between.
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
    await entered();
    await log.mark();
    // Three requests: the opening, the 500 and the expired session. That no fourth was sent can
    // only be judged after a fixed point, which the entry and the mark above provide.
    expect(log.to(LIST)).toHaveLength(3);
    await expect(page.locator('.fuwu-item')).toHaveText('反馈: 旧的回复: 反馈时间: t');
    await openForm(page);
    await page.getByRole('button', { name: '返回' }).last().click();
    await stub.waitFor(LIST, 4);
    await expect(page.locator('.fuwu-item')).toHaveCount(0);
    // An empty list with Code 10000 is a success: it clears the old record without the message the
    // 500 brought. The filter by text ignores any other toast still showing.
    await expect(card(page).filter({ hasText: '暂无反馈列表!' })).toHaveCount(0);
  });
});

test.describe('feedback form', () => {
  test('empty content asks for text and sends nothing; the 101st character is refused', async ({
    page,
    stub,
  }) => {
    stub.always(LIST, { Code: 10000, Feedbacks: [] });
    await openList(page, stub);
    await openForm(page);
    const field = top(page).getByPlaceholder('请输入反馈内容');
    await expect(top(page).locator('.fankui-counter')).toHaveText('0/100');
    await page.getByRole('button', { name: '提交' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText('请输入内容');
    await expect(alert.locator('.alert-title')).toHaveCount(0);
    await expect(alert.locator('.alert-button')).toHaveCount(0);
    // The alert has no button, so it is closed by its backdrop. A click goes to the centre by
    // default, where the alert lies; the corner is clear of it.
    await page.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(alert).toHaveCount(0);

    await field.click();
    // Typed key by key, so the limit meets each character in turn: 99 characters and "a" make 100,
    // and "b" is the 101st. Two different letters show that the last one is refused and nothing
    // earlier is replaced.
    await page.keyboard.type(`${'一'.repeat(99)}ab`);
    await expect(field).toHaveValue(`${'一'.repeat(99)}a`);
    await expect(top(page).locator('.fankui-counter')).toHaveText('100/100');
    // Covers both the empty submit and the typing, as neither may send anything.
    expect(stub.to(UPLOAD)).toHaveLength(0);
  });

  test('"&", "#", "+", "%" arrive whole in the one content parameter; success closes and the list reloads', async ({
    page,
    stub,
  }) => {
    stub.always(LIST, { Code: 10000, Feedbacks: [] });
    stub.once(UPLOAD, { Code: 10000 });
    await openList(page, stub);
    await openForm(page);
    // Each sign would do its own damage if sent bare: "&" would start a second parameter, "#"
    // would cut off the rest, "+" would be read as a space, and "%" would begin an escape.
    const text = 'a&b=1#c+d%e 中文?';
    await top(page).getByPlaceholder('请输入反馈内容').fill(text);
    await page.getByRole('button', { name: '提交' }).click();
    const [up] = await stub.waitFor(UPLOAD);
    // The recorded address has no host, so a placeholder base is needed to parse it.
    const query = new URL(up?.url ?? '', 'http://x').searchParams;
    expect([...query.keys()]).toEqual(['content']);
    expect(query.get('content')).toBe(text);
    // Decoding alone would accept several spellings; this fixes the one sent, with the space as
    // %20 and not as "+".
    expect(up?.url).toBe(
      '/v1/user/feedback/upload?content=a%26b%3D1%23c%2Bd%25e%20%E4%B8%AD%E6%96%87%3F',
    );
    // Latin-1 turns each byte into one character, so the body is compared byte for byte, including
    // the order of its keys.
    expect(up?.body.toString('latin1')).toBe(
      `{"SessionKey":"${DEMO_GUEST_SESSION_KEY}","IsUtf8":1,"App":"delmora"}`,
    );
    await expect(card(page)).toHaveText('反馈成功!');
    await expect(page.getByRole('heading', { name: '反馈', exact: true })).toHaveCount(0);
    // The second list request shows that closing after a success reloads the list, as going back
    // does.
    await stub.waitFor(LIST, 2);
  });

  test.describe('the reply decides the toast', () => {
    // Success needs status 200 together with Code 10000 or no body at all. The last case pairs
    // Code 10000 with a 500, so a check of the Code alone would give the wrong toast.
    const cases = [
      { name: '200 with Code 10000', reply: { Code: 10000 }, toast: '反馈成功!' },
      { name: '200 without a body', reply: { status: 200, body: '' }, toast: '反馈成功!' },
      { name: '200 with a failure Code', reply: { Code: 10001, Msgs: 'x' }, toast: '反馈失败!' },
      { name: 'HTTP 500', reply: { status: 500, body: { Code: 10000 } }, toast: '反馈失败!' },
    ];
    for (const c of cases) {
      test(`${c.name} → ${c.toast}, and the form closes`, async ({ page, stub }) => {
        stub.always(LIST, { Code: 10000, Feedbacks: [] });
        stub.once(UPLOAD, c.reply);
        await openList(page, stub);
        await openForm(page);
        // A single space is content, and is sent.
        await top(page).getByPlaceholder('请输入反馈内容').fill(' ');
        await page.getByRole('button', { name: '提交' }).click();
        const [up] = await stub.waitFor(UPLOAD);
        // The space goes out as %20, so the content isn't trimmed before the check for emptiness
        // or before sending.
        expect(up?.url).toBe('/v1/user/feedback/upload?content=%20');
        await expect(card(page)).toHaveText(c.toast);
        await expect(page.getByRole('heading', { name: '反馈', exact: true })).toHaveCount(0);
      });
    }
  });

  test('without any reply nothing is shown and the form stays with its text', async ({
    page,
    stub,
  }) => {
    stub.always(LIST, { Code: 10000, Feedbacks: [] });
    await openList(page, stub);
    await openForm(page);
    let aborted = 0;
    // The route catches the upload before it reaches the stub and drops the connection. The page
    // gets no status at all, unlike the HTTP 500 case above, which does show a toast.
    await page.route('**/v1/user/feedback/upload*', (route) => {
      aborted++;
      return route.abort('connectionrefused');
    });
    await top(page).getByPlaceholder('请输入反馈内容').fill('留着');
    await page.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => aborted).toBe(1);
    // The second attempt has to reach the route again, which proves that a lost connection doesn't
    // leave the submit button blocked.
    await page.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => aborted).toBe(2);
    await expect(page.getByRole('heading', { name: '反馈', exact: true })).toBeVisible();
    await expect(top(page).getByPlaceholder('请输入反馈内容')).toHaveValue('留着');
    // Checked last, after two failed attempts, so a toast raised by either would have had time to
    // appear.
    await expect(card(page)).toHaveCount(0);
  });
});
