/*
 * Checks the in-app browser page, an iframe shown below the app's title bar on a screen of its
 * own. Against the stub, the tests set their page routes and replies first, open the app, reach
 * the frame through the home banner or the "关于应用" entry, and then look at both the frame and the
 * app around it. Tests that work inside the frame get it from shownFrame, which holds them until
 * the screen is at rest. The last group repeats both ways in against a started service, which is
 * stopped after the test.
 */
import type { Frame, Page } from '@playwright/test';
import { expect, openApp, test } from '../support/fixtures.ts';
import { screens } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';

/*
 * The pages shown in the in-app browser are served by Playwright's router, so "another site"
 * needs no network: every address below is answered here.
 */

const html = (body: string) => ({
  status: 200,
  contentType: 'text/html; charset=utf-8',
  body: `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`,
});

/** One second of a quiet tone, so the page has real media to (not) play. */
function toneWav(): Buffer {
  // With 8000 samples at 8000 a second the tone lasts one second; at two bytes each, the buffer is
  // 44 + 16000 = 16044 bytes.
  const rate = 8000;
  const samples = rate;
  const buf = Buffer.alloc(44 + samples * 2);
  buf.write('RIFF', 0);
  // The RIFF size leaves out the first eight bytes, the tag and this field: 36 + 16000 = 16036,
  // which is 16044 - 8.
  buf.writeUInt32LE(36 + samples * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, followed by one channel. The byte rate, block size and sample width
  // below must agree with that: 16000 bytes a second, 2 bytes a sample, 16 bits.
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(samples * 2, 40);
  // A 440 Hz sine with a peak of 2000, far below the 16-bit limit of 32767. The last sample, i =
  // 7999, is written at byte 16042 and ends the buffer exactly. A whole number of waves fits in
  // the second, so a loop joins without a jump.
  for (let i = 0; i < samples; i++)
    buf.writeInt16LE(Math.round(2000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return buf;
}

/**
 * The screen added last is the one on top; the screens under it stay in the page, so a query for a
 * title bar has to start from here.
 */
const topScreen = (page: Page) => screens(page).last();
/**
 * Searched for in the whole page, not just the top screen, so a count of zero means that no screen
 * holds a frame.
 */
const frameEl = (page: Page) => page.locator('iframe.browser-frame');

/**
 * The frame of the top screen once the screen has slid into place. Clicks inside a frame are
 * aimed from where the frame was, so they must wait for the slide to end.
 */
async function shownFrame(page: Page): Promise<Frame> {
  // Both conditions are needed: a screen that is still hidden may have no animation yet, and one
  // already visible may still be sliding. The subtree option counts animations on the elements
  // inside the screen too.
  await expect
    .poll(() =>
      topScreen(page).evaluate(
        (el) =>
          !el.classList.contains('ion-page-invisible') &&
          el.getAnimations({ subtree: true }).length === 0,
      ),
    )
    .toBe(true);
  // contentFrame can give null, so the helper throws here instead of handing a missing frame to
  // the caller. The Frame returned stays the same object when its document changes, so callers
  // keep using it after following links.
  const frame = await (await frameEl(page).elementHandle())?.contentFrame();
  if (!frame) throw new Error('no frame');
  return frame;
}

test.describe('in-app browser page', () => {
  // Walks a.html, b.html, c.html and d.html, crossing from one site to another and back, all in
  // the one frame. The title in the bar must stay empty although b.html sets a document title.
  test('a banner link opens it with an empty title; links are followed inside; one back returns home', async ({
    page,
    stub,
  }) => {
    const link = 'https://news.example/a.html';
    await page.route('https://news.example/a.html', (r) =>
      r.fulfill(html('<h1>新闻</h1><a id="next" href="https://other.example/b.html">下一页</a>')),
    );
    await page.route('https://other.example/b.html', (r) =>
      r.fulfill(
        html(
          '<h1>另一站点</h1><a id="next" href="c.html">第三页</a>' +
            '<script>document.title = "b"</script>',
        ),
      ),
    );
    await page.route('https://other.example/c.html', (r) =>
      // A scripted redirect is followed inside the same view as well.
      r.fulfill(html('<script>location.replace("https://news.example/d.html")</script>')),
    );
    // The end of the chain: c.html has nothing to show and replaces itself with this page, so its
    // heading proves that the redirect ran.
    await page.route('https://news.example/d.html', (r) => r.fulfill(html('<h1>终点</h1>')));
    stub.always('/v1/banner/list', {
      Code: 10000,
      Banners: [{ ImageUrl: 'images/1.png', ImageLinkUrl: link }],
    });
    await openApp(page, stub.url);
    await page.getByRole('region', { name: '横幅' }).locator('.swiper-slide-active').click();

    await expect(screens(page)).toHaveCount(2);
    const bar = topScreen(page).locator('.title-bar');
    await expect(bar.getByRole('heading')).toHaveText('');
    await expect(bar).toHaveCSS('height', '40px');
    await expect(bar).toHaveCSS('background-color', 'rgb(4, 180, 134)');
    await expect(bar).not.toHaveCSS('box-shadow', 'none');
    // The attribute is the address the frame was opened with; where it has got to since is read
    // from frame.url() further down.
    await expect(frameEl(page)).toHaveAttribute('src', link);

    const frame = await shownFrame(page);
    await expect(frame.getByRole('heading', { name: '新闻' })).toBeVisible();
    await frame.locator('#next').click();
    await expect(frame.getByRole('heading', { name: '另一站点' })).toBeVisible();
    await frame.locator('#next').click();
    await expect(frame.getByRole('heading', { name: '终点' })).toBeVisible();
    expect(frame.url()).toBe('https://news.example/d.html');
    // The app itself never moved.
    expect(new URL(page.url()).origin).toBe(stub.url);

    // The frame has been through several documents by now, yet the title bar's arrow closes the
    // whole screen at once instead of stepping back through them.
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect(screens(page)).toHaveCount(1);
    await expect(page.getByRole('button', { name: '修改方向' })).toBeVisible();
  });

  test('"关于应用" shows the about page under its title, walled off from the app', async ({
    page,
    stub,
  }) => {
    // Both paragraphs start empty and a probe writes either "reached" or "blocked", so the text
    // "blocked" shows that the script ran and was refused, not that scripts are turned off.
    await page.route(`${stub.url}/about-app-delmora.html`, (r) =>
      r.fulfill(
        html(
          '<h1>关于本应用</h1><p id="storage"></p><p id="parent"></p><script>' +
            'const probe = (id, f) => { try { f(); document.getElementById(id).textContent = "reached"; }' +
            ' catch (e) { document.getElementById(id).textContent = "blocked"; } };' +
            'probe("storage", () => localStorage.getItem("CapacitorStorage.userPhone"));' +
            'probe("parent", () => parent.document.body.innerHTML);' +
            '</script>',
        ),
      ),
    );
    await openApp(page, stub.url);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '关于应用' }).click();
    await expect(topScreen(page).getByRole('heading', { name: '关于应用' })).toBeVisible();
    await expect(frameEl(page)).toHaveAttribute('src', `${stub.url}/about-app-delmora.html`);

    // Same origin as the app, yet its scripts cannot read the saved login or reach the app.
    const frame = await shownFrame(page);
    await expect(frame.getByRole('heading', { name: '关于本应用' })).toBeVisible();
    await expect(frame.locator('#storage')).toHaveText('blocked');
    await expect(frame.locator('#parent')).toHaveText('blocked');

    // The frame fills the screen below the bar.
    const box = await frameEl(page).boundingBox();
    // The bar is 40 pixels high, so the frame starts at 40 and must end at 844, the bottom of a
    // screen 390 wide. With zero digits toBeCloseTo allows less than half a pixel either way; a
    // missing box fails the checks.
    expect(box?.y).toBeCloseTo(40, 0);
    expect(box?.width).toBeCloseTo(390, 0);
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeCloseTo(844, 0);

    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect(screens(page)).toHaveCount(1);
    await expect(page.getByRole('button', { name: '关于应用' })).toBeVisible();
  });

  test('media in the page waits for a tap inside it', async ({ page, stub }) => {
    const wav = toneWav();
    await page.route('https://media.example/tone.wav', (r) =>
      r.fulfill({ status: 200, contentType: 'audio/wav', body: wav }),
    );
    // The page reports by loading a picture: reading it through Playwright would itself count
    // as a user gesture in the frame and let the media play.
    const reports: string[] = [];
    // The pattern's trailing star takes in the query, whose m parameter is the message. The 204
    // reply carries no picture, which is enough, as the request itself is the report.
    await page.route('https://media.example/report*', (r) => {
      reports.push(new URL(r.request().url()).searchParams.get('m') ?? '');
      return r.fulfill({ status: 204 });
    });
    await page.route('https://media.example/v.html', (r) =>
      r.fulfill(
        html(
          '<audio id="a" src="tone.wav" autoplay loop></audio><button id="play">播放</button><script>' +
            'const report = (m) => { new Image().src = "report?m=" + encodeURIComponent(m) };' +
            // Once there is enough to play, autoplay would have started; a scripted play
            // without a gesture must be refused as well.
            'a.addEventListener("canplaythrough", () => a.play().then(' +
            '() => report("auto played"), (e) => report((a.paused ? "auto paused " : "auto playing ") + e.name)),' +
            ' { once: true });' +
            'document.getElementById("play").onclick = () => a.play().then(() => report("tap " + !a.paused), (e) => report("tap " + e.name));' +
            '</script>',
        ),
      ),
    );
    stub.always('/v1/banner/list', {
      Code: 10000,
      Banners: [{ ImageUrl: 'images/1.png', ImageLinkUrl: 'https://media.example/v.html' }],
    });
    await openApp(page, stub.url);
    await page.getByRole('region', { name: '横幅' }).locator('.swiper-slide-active').click();
    // This must come before shownFrame, which evaluates in the page. The text is built from
    // a.paused and the error's name, so it says both that play() was refused and that the autoplay
    // attribute had not started the sound.
    await expect.poll(() => reports).toEqual(['auto paused NotAllowedError']);
    const frame = await shownFrame(page);
    await frame.getByRole('button', { name: '播放' }).click();
    // "tap true" is !a.paused after play() was fulfilled. Comparing the whole list also shows that
    // nothing else was reported before the tap.
    await expect.poll(() => reports).toEqual(['auto paused NotAllowedError', 'tap true']);
  });

  test('an address that is not a web page is not loaded', async ({ page, stub }) => {
    stub.always('/v1/banner/list', {
      Code: 10000,
      Banners: [{ ImageUrl: 'images/1.png', ImageLinkUrl: 'javascript:parent.document.title="x"' }],
    });
    await openApp(page, stub.url);
    // Read before the tap, because the banner's script would set the app's title to "x" if it ran;
    // the comparison at the end would then fail.
    const title = await page.title();
    await page.getByRole('region', { name: '横幅' }).locator('.swiper-slide-active').click();
    await expect(screens(page)).toHaveCount(2);
    await expect(topScreen(page).locator('.title-bar')).toBeVisible();
    // The screen and its bar still open; only the frame is left out.
    await expect(frameEl(page)).toHaveCount(0);
    expect(await page.title()).toBe(title);
  });
});

test.describe('in-app browser page against the real service', () => {
  // Stays undefined if the service fails to start, which is why afterEach stops it with an
  // optional call.
  let service: RunningService | undefined;
  test.afterEach(async () => {
    await service?.stop();
  });

  test('the demo banner and "关于应用" both show the about page the service serves', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    service = await startService();
    const about = `${service.url}/about-app-delmora.html`;
    // The carousel stands still, so the tap lands on the first banner, which links the page.
    await page.clock.install();
    await page.goto(service.url);
    // Moves the page's installed clock on by 700 ms, so timers due in that time fire. The clock is
    // installed before the page is loaded so that the app's own timers run on it.
    await page.clock.runFor(700);
    const box = page.getByRole('region', { name: '横幅' });
    // Makes sure the first banner is the active slide before the tap; a tap on another slide could
    // open another address.
    await expect(box.locator('.swiper-slide-active')).toHaveAttribute('data-index', '0');
    await box.locator('.swiper-slide-active').click();
    await expect(topScreen(page).locator('.title-bar').getByRole('heading')).toHaveText('');
    await expect(frameEl(page)).toHaveAttribute('src', about);
    await expect((await shownFrame(page)).getByRole('heading', { name: '医学题库' })).toBeVisible();
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect(screens(page)).toHaveCount(1);

    // The second way in: same address and same page, but this time the bar carries a title, where
    // the banner's screen had an empty one.
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '关于应用' }).click();
    await expect(topScreen(page).getByRole('heading', { name: '关于应用' })).toBeVisible();
    await expect(frameEl(page)).toHaveAttribute('src', about);
    await expect((await shownFrame(page)).getByRole('heading', { name: '医学题库' })).toBeVisible();
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect(screens(page)).toHaveCount(1);
  });
});
