/*
 * Drives the home page in a browser against a stub service and checks what it requests at
 * start-up, what its cards ask for or open, how the specialty name is shortened and how the banner
 * carousel moves. A test registers replies that differ from the stub's defaults before the app
 * makes the request concerned, then compares the screen with the requests the stub recorded. The
 * display flag, the login state and the specialty id together decide what a card does, so the
 * sign-in helper and the shared card texts serve several groups. The carousel's timing tests stop
 * the page's clock and move it by hand.
 */
import type { Page } from '@playwright/test';
import { DEMO_GUEST_SESSION_KEY } from '@tovani/protocol';
import { expect, ok, openApp, test } from '../support/fixtures.ts';
import {
  alert as dialog,
  repliesAnswered,
  repliesRead,
  requestLog,
  screens,
  trackReplies,
} from '../support/screen.ts';
import type { Stub } from '../support/stub.ts';

/**
 * These four cards open the hub when the display flag is 0, which is why the mock exam stays out
 * of this list. The messages are compared whole, so their punctuation counts, including the plain
 * comma after 登陆 and the full-width exclamation mark at the end.
 */
const CARDS = [
  {
    title: '学习题库',
    notLoggedIn: '当前未登陆,登陆后才能题库学习！',
    noSpecialty: '当前未设置专业,设置考试专业后才能学习题库！',
  },
  {
    title: '错题重练',
    notLoggedIn: '当前未登陆,登陆后才能进行错题重练！',
    noSpecialty: '当前未设置专业,设置专业后才能进行错题重练！',
  },
  {
    title: '我的收藏',
    notLoggedIn: '当前未登陆,登陆后才能练习我的收藏！',
    noSpecialty: '当前未设置专业,设置专业后才能练习我的收藏！',
  },
  {
    title: '个人笔记',
    notLoggedIn: '当前未登陆,登陆后才能进行个人笔记学习！',
    noSpecialty: '当前未设置专业,设置专业后才能进行个人笔记学习！',
  },
] as const;

/** The mock exam's card asks as the study cards do, in words of its own. */
const ASKING_CARDS = [
  ...CARDS,
  {
    title: '模拟考试',
    notLoggedIn: '当前未登陆,登陆后才能进行模拟考试！',
    noSpecialty: '当前未设置专业,设置专业后才能进行模拟考试！',
  },
] as const;

/**
 * Matches the start of the button's name, so any text that follows the title inside the card does
 * not matter. The title goes into the pattern unescaped, so it must hold no regular expression
 * characters.
 */
const card = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title}`) });

/** Opens the app and waits until the start-up chain has stored the display flag. */
async function openHome(page: Page, stub: Stub): Promise<void> {
  await openApp(page, stub.url);
  // The specialty request goes out after a successful reply about the flag, so its arrival shows
  // that the flag has been dealt with. A test in which the flag request fails must not use this
  // helper, because the wait would have nothing to end it.
  await stub.waitFor('/v1/kaoShi/userKeMu/get');
}

/** Signs in through a card's login prompt; the login reply names the specialty id. */
async function signInWithSpecialty(page: Page, stub: Stub, tovaniId: number): Promise<void> {
  // The reply must be in place before the form is sent. The helper needs a signed-out page with
  // the display flag at 1: with 0 the card opens the hub at once and there is no login prompt to
  // go through.
  stub.once(
    '/v1/user/login',
    ok({ SessionKey: 'k-123', TovaniId: tovaniId, TovaniName: '外科学' }),
  );
  await card(page, '学习题库').click();
  await dialog(page).getByRole('button', { name: '去登陆' }).click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toBeVisible();
  await page.getByLabel('手机号').fill('13800000000');
  await page.getByLabel('密码').fill('secret');
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  // With the login screen gone from the stack, callers can count screens from one.
  await expect(screens(page)).toHaveCount(1);
}

test.describe('home page start-up', () => {
  test('sends hot topic, display flag, then the specialty with the key the flag chose', async ({
    page,
    stub,
  }) => {
    // With 0 the specialty request below carries the guest key instead of the user's own. The flag
    // is asked for during start-up, so the reply has to be set before the page opens.
    stub.always('/v1/sys/fabu/getWaiLianDisplay2', ok({ Status: 0 }));
    await openHome(page, stub);
    const [reMen] = stub.to('/v1/remen/get');
    expect(reMen?.url).toBe('/v1/remen/get?app=tovani');
    // Comparing the raw text also fixes the order of the fields and the absence of spaces, which a
    // comparison of parsed objects would let pass.
    expect(reMen?.body.toString('latin1')).toBe('{"SessionKey":"","Page":1,"PageCount":100}');
    const [flag] = stub.to('/v1/sys/fabu/getWaiLianDisplay2');
    expect(flag?.url).toBe('/v1/sys/fabu/getWaiLianDisplay2?app=tovani');
    expect(flag?.body.toString('latin1')).toBe('{"SessionKey":""}');
    const [zy] = stub.to('/v1/kaoShi/userKeMu/get');
    expect(zy?.url).toBe('/v1/kaoShi/userKeMu/get?where=my&app=tovani');
    expect(zy?.body.toString('latin1')).toBe(`{"SessionKey":"${DEMO_GUEST_SESSION_KEY}"}`);
    // The initial specialty is shown as it is.
    await expect(page.locator('.zy-head')).toContainText('临床医学方向: 内科学');
    await expect(page.getByText('------ 每一次努力，都是给自己的掌声！------')).toBeVisible();
  });

  test('a failed display-flag request sends no specialty request', async ({ page, stub }) => {
    // The body would be a valid flag of 1, so it is the HTTP status 500 alone that makes this
    // request fail. Tracking and the request log start before the app opens, so that start-up
    // traffic is not missed.
    stub.always('/v1/sys/fabu/getWaiLianDisplay2', { status: 500, body: ok({ Status: 1 }) });
    await trackReplies(page);
    const log = requestLog(page);
    await openApp(page, stub.url);
    // The flag's reply handled, the specialty request would have been started by then.
    await expect.poll(() => repliesAnswered(page, '/v1/sys/fabu/getWaiLianDisplay2')).toBe(1);
    await log.mark();
    expect(log.to('/v1/kaoShi/userKeMu/get')).toHaveLength(0);
  });

  test('Code 10004 to every home request shows nothing and opens nothing', async ({
    page,
    stub,
  }) => {
    const expired = { Code: 10004 };
    stub.always('/v1/remen/get', expired);
    stub.always('/v1/sys/fabu/getWaiLianDisplay2', expired);
    stub.always('/v1/kaoShi/userKeMu/get', expired);
    await trackReplies(page);
    await openApp(page, stub.url);
    // All three handled, whatever each would have shown or opened.
    for (const path of [
      '/v1/remen/get',
      '/v1/sys/fabu/getWaiLianDisplay2',
      '/v1/kaoShi/userKeMu/get',
    ])
      await expect.poll(() => repliesRead(page, path)).toBe(1);
    // A count of zero passes at once if nothing has appeared yet, so this check means something
    // only after the three polls above.
    await expect(page.locator('.toast-card')).toHaveCount(0);
    await expect(screens(page)).toHaveCount(1);
    // A non-success flag reply stores 0, so the specialty request carried the guest key.
    expect(stub.to('/v1/kaoShi/userKeMu/get')[0]?.json().SessionKey).toBe(DEMO_GUEST_SESSION_KEY);
    // The refused reply does not replace the initial specialty in the header.
    await expect(page.locator('.zy-head')).toContainText('内科学');
  });

  test('the hot-topic picture takes the first address of a successful reply', async ({
    page,
    stub,
  }) => {
    // Two addresses are sent so that taking the wrong one would show.
    stub.always('/v1/remen/get', ok({ ReMenUrl: ['images/spash.png', 'images/1.png'] }));
    await openHome(page, stub);
    await expect(page.getByRole('img', { name: '热点推荐图片' })).toHaveAttribute(
      'src',
      'images/spash.png',
    );
  });
});

test.describe('study cards', () => {
  test('signed out with the display flag 1: each card asks for a login; 去登陆 opens it', async ({
    page,
    stub,
  }) => {
    await openHome(page, stub);
    for (const c of ASKING_CARDS) {
      await card(page, c.title).click();
      await expect(dialog(page).locator('.alert-title')).toHaveText('温馨提示');
      await expect(dialog(page).locator('.alert-message')).toHaveText(c.notLoggedIn);
      // Each prompt is closed before the next card is clicked, and the screen count then shows
      // that cancelling opened nothing.
      await dialog(page).getByRole('button', { name: '取消' }).click();
      await expect(dialog(page)).toHaveCount(0);
      await expect(screens(page)).toHaveCount(1);
    }
    await card(page, '个人笔记').click();
    await dialog(page).getByRole('button', { name: '去登陆' }).click();
    await expect(page.getByRole('heading', { name: '账号登陆' })).toBeVisible();
  });

  test('signed out with the display flag 0: every card opens the hub with its title', async ({
    page,
    stub,
  }) => {
    stub.always('/v1/sys/fabu/getWaiLianDisplay2', ok({ Status: 0 }));
    stub.always('/v1/zyfl/getTovaniSub', ok({ FenLeis: [] }));
    await openHome(page, stub);
    // The index picks out each card's own request: for the second card i is 1, so the test waits
    // until two requests have come and reads sent[1].
    for (const [i, c] of CARDS.entries()) {
      await card(page, c.title).click();
      await expect(page.getByRole('heading', { name: c.title })).toBeVisible();
      // Specialty id 1 is below 60, and still the hub opens with it.
      const sent = await stub.waitFor('/v1/zyfl/getTovaniSub', i + 1);
      expect(sent[i]?.json()).toEqual({ SessionKey: DEMO_GUEST_SESSION_KEY, ZYId: 1 });
      await page.getByRole('button', { name: '返回' }).click();
      await expect(screens(page)).toHaveCount(1);
    }
    // A paper is one person's: the shared guest account opens none.
    const mock = ASKING_CARDS[ASKING_CARDS.length - 1] as (typeof ASKING_CARDS)[number];
    await card(page, mock.title).click();
    await expect(dialog(page).locator('.alert-message')).toHaveText(mock.notLoggedIn);
    await dialog(page).getByRole('button', { name: '去登陆' }).click();
    await expect(page.getByRole('heading', { name: '账号登陆' })).toBeVisible();
    // Checked once the login screen is up, so the click has had its full effect and still no
    // request for a paper's units was sent.
    expect(stub.to('/v1/moKao/units')).toHaveLength(0);
  });

  test('signed in with specialty 59: each card asks for a specialty; 去设置 opens the selection', async ({
    page,
    stub,
  }) => {
    await openHome(page, stub);
    // 59 is the highest id that counts as no specialty; the next test signs in with 60 and gets
    // the hub.
    await signInWithSpecialty(page, stub, 59);
    for (const c of ASKING_CARDS) {
      await card(page, c.title).click();
      await expect(dialog(page).locator('.alert-title')).toHaveText('温馨提示');
      await expect(dialog(page).locator('.alert-message')).toHaveText(c.noSpecialty);
      await dialog(page).getByRole('button', { name: '取消' }).click();
      await expect(dialog(page)).toHaveCount(0);
    }
    await card(page, '我的收藏').click();
    await dialog(page).getByRole('button', { name: '去设置' }).click();
    await expect(page.getByRole('heading', { name: /选择/ })).toBeVisible();
    // The home page and the selection screen above it.
    await expect(screens(page)).toHaveCount(2);
  });

  test('signed in with specialty 60: the card opens the hub on the user’s own key', async ({
    page,
    stub,
  }) => {
    stub.always('/v1/zyfl/getTovaniSub', ok({ FenLeis: [] }));
    await openHome(page, stub);
    await signInWithSpecialty(page, stub, 60);
    await card(page, '错题重练').click();
    await expect(page.getByRole('heading', { name: '错题重练' })).toBeVisible();
    const [hub] = await stub.waitFor('/v1/zyfl/getTovaniSub');
    // Both values come from the login reply: k-123 is its SessionKey and 60 its TovaniId.
    expect(hub?.body.toString('latin1')).toBe('{"SessionKey":"k-123","ZYId":60}');
  });

  test('a saved login comes back at start with the specialty the service names', async ({
    page,
    stub,
  }) => {
    await openHome(page, stub);
    // Signing in with 59 and then letting the service name 61 tells the two apart: on 59 the card
    // would ask for a specialty, on 61 it opens the hub.
    await signInWithSpecialty(page, stub, 59);
    stub.always(
      '/v1/kaoShi/userKeMu/get',
      ok({ ZhuanYe: '普通外科中级(主治医师)', ZhuanYeId: 61, HasSub: 1 }),
    );
    stub.always('/v1/zyfl/getTovaniSub', ok({ FenLeis: [] }));
    // The stub's list runs on across the reload, so the old length is the index of the first new
    // request. With one request before, the test waits for two and reads index 1.
    const before = stub.to('/v1/kaoShi/userKeMu/get').length;
    await page.reload();
    // The new name in the header shows that the specialty reply has been applied before the card
    // is clicked.
    await expect(page.locator('.zy-head')).toContainText('临床医学方向: 外科中级');
    const zy = (await stub.waitFor('/v1/kaoShi/userKeMu/get', before + 1))[before];
    // The flag is 1, so the specialty request carries the saved session key.
    expect(zy?.json().SessionKey).toBe('k-123');
    await card(page, '学习题库').click();
    await expect(page.getByRole('heading', { name: '学习题库' })).toBeVisible();
  });

  test('修改方向 opens the specialty selection whatever the login state', async ({
    page,
    stub,
  }) => {
    await openHome(page, stub);
    await page.getByRole('button', { name: '修改方向' }).click();
    await expect(page.getByRole('heading', { name: /选择/ })).toBeVisible();
  });
});

test.describe('specialty header', () => {
  // The second name contains both short titles and so settles which one wins: 外科中级.
  for (const [name, shown] of [
    ['心血管内科中级', '内科中级'],
    ['内科中级外科中级', '外科中级'],
  ] as const) {
    test(`shows ${name} as ${shown}`, async ({ page, stub }) => {
      stub.always('/v1/kaoShi/userKeMu/get', ok({ ZhuanYe: name, ZhuanYeId: 61, HasSub: 1 }));
      await openHome(page, stub);
      // The label before and the button text after are part of the match, so a leftover piece of
      // the full name on either side, such as 心血管, would fail it.
      await expect(page.locator('.zy-head')).toContainText(`临床医学方向: ${shown}修改方向`);
    });
  }
});

test.describe('banner carousel', () => {
  test('no banners: an empty area of the carousel’s size that does nothing', async ({
    page,
    stub,
  }) => {
    await openHome(page, stub);
    const box = page.getByRole('region', { name: '横幅' });
    const size = await box.boundingBox();
    expect(size?.width).toBe(390);
    expect(size?.height).toBeGreaterThan(100);
    await expect(box.locator('.swiper-slide')).toHaveCount(0);
    // With no slide there is no link to follow, so the click must leave the stack at one screen.
    await box.click();
    await expect(screens(page)).toHaveCount(1);
  });

  test('held sideways (844×390) the banner leaves room for the study cards', async ({
    page,
    stub,
  }) => {
    stub.always(
      '/v1/banner/list',
      ok({ Banners: [{ ImageUrl: 'images/1.png', ImageLinkUrl: '' }] }),
    );
    await page.setViewportSize({ width: 844, height: 390 });
    await openHome(page, stub);
    const box = page.getByRole('region', { name: '横幅' });
    await expect(box.locator('.swiper-slide')).toHaveCount(1);
    const size = await box.boundingBox();
    expect(size?.width).toBe(844);
    expect(size?.height).toBeGreaterThan(90);
    // 0.3 × 390 is 117, so the banner's height must lie above 90 and at most at 117 pixels.
    expect(size?.height).toBeLessThanOrEqual(0.3 * 390);
    // The first row of cards shows without scrolling.
    await expect(card(page, '学习题库')).toBeInViewport({ ratio: 1 });
    await expect(card(page, '错题重练')).toBeInViewport({ ratio: 1 });
  });

  test('three banners advance every 3000 ms and wrap; only a non-empty link opens the browser', async ({
    page,
    stub,
  }) => {
    stub.always(
      '/v1/banner/list',
      ok({
        Banners: [
          { ImageUrl: 'images/1.png', ImageLinkUrl: '' },
          { ImageUrl: 'images/2.png', ImageLinkUrl: `${stub.url}/v1/page/two` },
          { ImageUrl: 'images/3.png', ImageLinkUrl: '' },
        ],
      }),
    );
    // The clock is installed before the page loads so that the page's own timers are created on
    // it. Once paused, it moves only by the amounts the test runs it for.
    await page.clock.install({ time: new Date('2026-01-01T08:00:00') });
    await page.clock.pauseAt(new Date('2026-01-01T08:00:01'));
    await page.goto(stub.url);
    await page.clock.runFor(700);
    const box = page.getByRole('region', { name: '横幅' });
    const active = box.locator('.swiper-slide-active');
    // Three bullets show that the banner reply has arrived and the carousel is built.
    await expect(box.locator('.swiper-pagination-bullet')).toHaveCount(3);
    await expect(active).toHaveAttribute('data-index', '0');

    // The slide itself is a real CSS transition; let it end before moving the clock on.
    const settled = () =>
      expect
        .poll(() => box.locator('.swiper-wrapper').evaluate((el) => el.getAnimations().length))
        .toBe(0);

    // An empty link does nothing.
    await active.click();
    await expect(screens(page)).toHaveCount(1);

    // 2900 ms must leave the first slide in place and the next 100 complete the 3000, which pins
    // the interval from both sides.
    await page.clock.runFor(2900);
    await expect(active).toHaveAttribute('data-index', '0');
    await page.clock.runFor(100);
    await expect(active).toHaveAttribute('data-index', '1');
    await expect(box.locator('.swiper-pagination-bullet').nth(1)).toHaveClass(/active/);
    await expect(box.locator('.swiper-pagination-bullet-active')).toHaveCount(1);
    // From slide 1 the order is 2, then the wrap to 0, then 1 again, which ends on the one banner
    // with a link for the click below.
    for (const next of ['2', '0', '1']) {
      await settled();
      await page.clock.runFor(3000);
      await expect(active).toHaveAttribute('data-index', next);
    }
    await settled();

    // Opening a screen runs the stack's own transition timers: let time flow again.
    await page.clock.resume();
    await active.click();
    await expect(screens(page)).toHaveCount(2);
    // The in-app browser shows the banner's own link under an empty title.
    await expect(screens(page).last().locator('iframe')).toHaveAttribute(
      'src',
      `${stub.url}/v1/page/two`,
    );
    await expect(screens(page).last().getByRole('heading')).toHaveText('');
  });
  test('the first banner picture comes with the page, each other one a second before its turn or at the first touch', async ({
    page,
    stub,
  }) => {
    stub.always(
      '/v1/banner/list',
      ok({
        Banners: [
          { ImageUrl: 'images/1.png', ImageLinkUrl: '' },
          { ImageUrl: 'images/2.png', ImageLinkUrl: '' },
          { ImageUrl: 'images/3.png', ImageLinkUrl: '' },
        ],
      }),
    );
    await page.clock.install({ time: new Date('2026-01-01T08:00:00') });
    await page.clock.pauseAt(new Date('2026-01-01T08:00:01'));
    await page.goto(stub.url);
    await page.clock.runFor(700);
    const box = page.getByRole('region', { name: '横幅' });
    await expect(box.locator('.swiper-pagination-bullet')).toHaveCount(3);
    // Looks a slide up by its banner index and takes the first match if several carry it. The
    // checks for an unrequested picture use the pattern /./, so a missing src and an empty one
    // both pass.
    const picture = (i: number) => box.locator(`.banner-slide[data-index="${i}"] img`).first();
    await expect(picture(0)).toHaveAttribute('src', 'images/1.png');
    await expect(picture(0)).toHaveJSProperty('fetchPriority', 'high');
    await expect(picture(1)).not.toHaveAttribute('src', /./);
    await expect(picture(2)).not.toHaveAttribute('src', /./);
    // A second before the first advance, the second picture is asked for; the third waits.
    await page.clock.runFor(2200);
    // The picture is due at 3000 − 1000 = 2000 ms. 2200 is past that point but short of the turn
    // at 3000, so it has been asked for while the first slide is still showing.
    await expect(picture(1)).toHaveAttribute('src', 'images/2.png');
    await expect(picture(2)).not.toHaveAttribute('src', /./);
    // A finger on the carousel may go either way: every picture is asked for.
    const at = await box.boundingBox();
    await page.touchscreen.tap(at!.x + at!.width / 2, at!.y + at!.height / 2);
    // The clock still stands at 2200 ms, long before the third slide's turn, so the touch must be
    // what asked for this picture.
    await expect(picture(2)).toHaveAttribute('src', 'images/3.png');
  });
});
