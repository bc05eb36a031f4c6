/*
 * Exercises the app's version check in a real browser, from the request at start-up to the dialog
 * that offers, declines or rules out an upgrade. A client is built per installed version, a stub
 * or the real service serves it, and the test then sets the published version and reads what the
 * page shows. Replies have to be registered before the app opens, because the first check goes out
 * during start-up. Built clients are cached for the whole file, whereas stubs live for one test.
 * The last test covers the plain browser build, which must not ask at all.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { audit, unmet } from '../support/axe.ts';
import { expect, openApp, test } from '../support/fixtures.ts';
import { settled } from '../support/screen.ts';
import { type RunningService, startService } from '../support/service.ts';
import { Stub } from '../support/stub.ts';

/*
 * The check runs on phones only, so these roads use clients built as Android, one per
 * installed version. The builds are shared by the tests of this file, which therefore run in
 * one worker, in order.
 */
test.describe.configure({ mode: 'default' });

const APP_DIR = fileURLToPath(new URL('../../app/', import.meta.url));
const VITE = fileURLToPath(new URL('../../node_modules/.bin/vite', import.meta.url));
const VERSION_PATH = '/v1/app/version/getLatestVersion';
const REPO_DIR = fileURLToPath(new URL('../../', import.meta.url));
const CLI = fileURLToPath(new URL('../../service/src/cli.ts', import.meta.url));

/**
 * Holds promises, not finished paths, so a caller arriving while a build is still running waits
 * for that same build and does not start a second one.
 */
const builds = new Map<string, Promise<string>>();
const dirs: string[] = [];

/** An Android client whose installed version is `installed`, built once for this file. */
function androidClient(installed: string): Promise<string> {
  let build = builds.get(installed);
  if (!build) {
    build = (async () => {
      const dir = await mkdtemp(join(tmpdir(), `tovani-android-${installed}-`));
      // Recorded before the build runs, so the clean-up at the end also removes the directory of a
      // build that failed.
      dirs.push(dir);
      await promisify(execFile)(
        VITE,
        ['build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'],
        {
          cwd: APP_DIR,
          env: { ...process.env, VITE_PLATFORM: 'android', APP_VERSION_OVERRIDE: installed },
        },
      );
      return dir;
    })();
    // No await lies between the lookup and this line, so two callers cannot both miss the entry. A
    // failed build stays in the map as well: later requests for that version get the same
    // rejection, not a new attempt.
    builds.set(installed, build);
  }
  return build;
}

test.afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/** A stub serving the Android client of `installed`, with the start-up replies made harmless. */
const androidTest = test.extend<{ serve: (installed: string) => Promise<Stub> }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture needs from this pattern
  serve: async ({}, use) => {
    // Collects each stub the test asks for, since one test may call `serve` more than once; they
    // are stopped together after the test body ends.
    const started: Stub[] = [];
    await use(async (installed) => {
      // The first request for a version waits here for the whole build, within the calling test's
      // own time; later requests get the finished directory.
      const stub = await new Stub(await androidClient(installed)).start();
      started.push(stub);
      stub.always('/v1/banner/list', { Code: 10000, Banners: [] });
      stub.always('/v1/remen/get', { Code: 10000, ReMenUrl: [] });
      stub.always('/v1/sys/fabu/getWaiLianDisplay2', { Code: 10000, Status: 1 });
      stub.always('/v1/kaoShi/userKeMu/get', { Code: 10001, Msgs: '未设置' });
      return stub;
    });
    await Promise.all(started.map((s) => s.stop()));
  },
});

/**
 * Builds a successful reply with a given published version. The address matters only to tests that
 * follow or refuse it, so the others take the default.
 */
const latest = (VersionNum: string, Addr = 'https://download.example/tovani.apk') => ({
  Code: 10000,
  VersionNum,
  Content: '修复已知问题',
  Addr,
});

const upgradeDialog = (page: Page) => page.locator('ion-alert.upgrade-dialog');

/** Asks again from the my page; its up-to-date answer proves the start-up reply was judged. */
async function checkFromMyPage(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '版本更新' }).click();
}

// The time has to cover a client build as well as the browser steps, because whichever test first
// needs a version builds it.
androidTest.setTimeout(90_000);

androidTest(
  'installed 1.0.3, published 1.0.4: the start-up check offers the upgrade; "立即升级" opens the address',
  async ({ page, serve }) => {
    const stub = await serve('1.0.3');
    // The address lies on the stub's own origin, so it can be formed only once the stub is
    // running, and following it stays on this machine.
    const addr = `${stub.url}/download/tovani-1.0.4.apk`;
    stub.always(VERSION_PATH, latest('1.0.4', addr));
    await openApp(page, stub.url);

    const [req] = await stub.waitFor(VERSION_PATH);
    expect(req?.url).toBe('/v1/app/version/getLatestVersion?app=tovani');
    // Nobody is signed in, and this endpoint never substitutes the guest key.
    expect(req?.body.toString('latin1')).toBe('{"SessionKey":"","Os":"android"}');

    const dialog = upgradeDialog(page);
    await expect(dialog.locator('.alert-title')).toHaveText('有新版本(1.0.4)');
    await expect(dialog.locator('.alert-message')).toHaveText(
      "升级内容: 修复已知问题\n操作提示: 点击'立即升级'跳转浏览器下载升级最新版本!",
    );
    await expect(dialog.locator('.alert-button')).toHaveText(['残忍拒绝', '立即升级']);
    await expect(dialog.locator('.alert-title')).toHaveCSS('font-size', '18px');
    await expect(dialog.locator('.alert-message')).toHaveCSS('font-size', '14px');
    await expect(dialog.locator('.alert-message')).toHaveCSS('color', 'rgb(0, 0, 0)');

    // The system browser stands in as a new window here; its first request is the address.
    const opened = page.context().waitForEvent('request', (r) => r.url().includes('/download/'));
    // The wait for the request is set up before this click; started afterwards, it could miss a
    // request that had already gone out.
    await dialog.getByRole('button', { name: '立即升级' }).click();
    expect((await opened).url()).toBe(addr);
    await expect(dialog).toHaveCount(0);
  },
);

androidTest(
  'the upgrade dialog is named and passes axe, in the default look, with more contrast and dark',
  async ({ page, serve }) => {
    const stub = await serve('1.0.3');
    stub.always(VERSION_PATH, latest('1.0.4'));
    for (const look of ['default', 'more contrast', 'dark'] as const) {
      // Both settings are given on each pass, so nothing carries over: the dark pass, for example,
      // puts contrast back to no-preference after the pass before it raised it.
      await page.emulateMedia({
        contrast: look === 'more contrast' ? 'more' : 'no-preference',
        colorScheme: look === 'dark' ? 'dark' : 'light',
      });
      // Opening the app again repeats the start-up check, which brings up a fresh dialog under the
      // new look.
      await openApp(page, stub.url);
      const dialog = page.getByRole('alertdialog', { name: '有新版本(1.0.4)' });
      await expect(dialog).toBeVisible();
      await settled(page);
      const found = await audit(page, 'upgrade dialog');
      // The default look keeps the colours the product fixes; asked for more contrast, or in
      // the dark look, nothing may fail.
      expect(unmet(found, look).rules).toEqual({});
    }
  },
);

// Compared as text, "1.0.10" sorts before "1.0.9" because "1" comes before "9", and no upgrade
// would be offered. By parts, the first two are equal and 10 is greater than 9.
androidTest(
  'installed 1.0.9, published 1.0.10: the parts compare as numbers, so it is an upgrade',
  async ({ page, serve }) => {
    const stub = await serve('1.0.9');
    stub.always(VERSION_PATH, latest('1.0.10'));
    // Has to be registered before the app opens, since an init script runs ahead of the page's own
    // scripts only on later navigations.
    await page.addInitScript(() => {
      // Record what would leave for the system browser, without leaving.
      const opened: string[] = [];
      Object.assign(window, { __opened: opened });
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await openApp(page, stub.url);
    const dialog = upgradeDialog(page);
    await expect(dialog.locator('.alert-title')).toHaveText('有新版本(1.0.10)');

    // "残忍拒绝" and a tap outside only close it.
    await dialog.getByRole('button', { name: '残忍拒绝' }).click();
    // The dialog must be gone before the next check, or the title assertion below could be met by
    // the old one.
    await expect(dialog).toHaveCount(0);
    await checkFromMyPage(page);
    await expect(dialog.locator('.alert-title')).toHaveText('有新版本(1.0.10)');
    // A click lands on the centre of an element by default, where the dialog covers the backdrop;
    // the offset picks a point near the corner.
    await dialog.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(dialog).toHaveCount(0);
    expect(
      await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened),
    ).toEqual([]);
  },
);

// Both pairs would pass for upgrades if compared as text: "1.0.9" sorts after "1.0.10", and
// "1.2.0" after its own prefix "1.2". By number, 9 is below 10, and a missing third part counts as
// 0.
for (const [installed, published] of [
  ['1.0.10', '1.0.9'],
  ['1.2', '1.2.0'],
] as const) {
  androidTest(
    `installed ${installed}, published ${published}: not newer, so nothing at start-up`,
    async ({ page, serve }) => {
      const stub = await serve(installed);
      stub.always(VERSION_PATH, latest(published));
      const firstReply = page.waitForResponse((r) => r.url().includes(VERSION_PATH));
      await openApp(page, stub.url);
      // Makes sure the start-up reply is in before the second check is sent.
      await firstReply;
      await checkFromMyPage(page);
      // The second check's notice is the only dialog: the first reply showed nothing.
      await expect(page.locator('ion-alert')).toHaveCount(1);
      await expect(page.locator('ion-alert .alert-message')).toHaveText(
        `当前版本:${installed},最新版本无需升级!`,
      );
      await expect(page.locator('ion-alert .alert-title')).toHaveCount(0);
      await page.getByRole('button', { name: '确定' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      // One request from start-up and one from the button.
      expect(stub.to(VERSION_PATH)).toHaveLength(2);
    },
  );
}

androidTest(
  'an address the launcher cannot open: the dialog closes and nothing else happens',
  async ({ page, serve }) => {
    const stub = await serve('1.0.3');
    stub.always(VERSION_PATH, latest('1.0.4', 'javascript:alert(1)'));
    // Counts new windows and script dialogs together, so the address would be noticed whether it
    // opened a page or ran its `alert`.
    let popups = 0;
    page.on('popup', () => popups++);
    page.on('dialog', () => popups++);
    await openApp(page, stub.url);
    const dialog = upgradeDialog(page);
    await dialog.getByRole('button', { name: '立即升级' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('.toast-card')).toHaveCount(0);
    expect(popups).toBe(0);
  },
);

androidTest(
  'a reply with another code or no usable reply shows nothing, also where the user asked',
  async ({ page, serve }) => {
    const stub = await serve('1.0.3');
    // The single replies are used up in order before the standing one. The first two carry 9.9.9,
    // which is newer than 1.0.3, so only the code or the HTTP status keeps a dialog from
    // appearing.
    stub.once(VERSION_PATH, { Code: 10004, VersionNum: '9.9.9' });
    stub.once(VERSION_PATH, { status: 500, body: latest('9.9.9') });
    stub.once(VERSION_PATH, { status: 200, body: 'not json' });
    stub.always(VERSION_PATH, latest('1.0.3'));
    await openApp(page, stub.url);
    // Waiting for the running total before each click ties every request to its intended reply.
    await stub.waitFor(VERSION_PATH, 1);
    await page.getByRole('tab', { name: '我的' }).click();
    const entry = page.getByRole('button', { name: '版本更新' });
    await entry.click();
    await stub.waitFor(VERSION_PATH, 2);
    await entry.click();
    await stub.waitFor(VERSION_PATH, 3);
    // The fourth reply brings the notice; none of the three before it showed anything.
    await entry.click();
    await expect(page.locator('ion-alert .alert-message')).toHaveText(
      '当前版本:1.0.3,最新版本无需升级!',
    );
    await expect(page.locator('ion-alert')).toHaveCount(1);
    // An expired session here is not a reason to ask for a login.
    await expect(page.getByRole('heading', { name: '账号登陆' })).toHaveCount(0);
  },
);

androidTest(
  'against the real service: up to date with the demo release, then an operator publishes 1.0.10',
  async ({ page }) => {
    // Declared outside the `try` so that `finally` can reach it; it is still undefined if the
    // build or the start fails.
    let service: RunningService | undefined;
    try {
      service = await startService({ STATIC_DIR: await androidClient('1.0.9') });
      const started = page.waitForResponse((r) => r.url().includes(VERSION_PATH));
      await openApp(page, service.url);
      await started;
      await checkFromMyPage(page);
      await expect(page.locator('ion-alert')).toHaveCount(1);
      await expect(page.locator('ion-alert .alert-message')).toHaveText(
        '当前版本:1.0.9,最新版本无需升级!',
      );
      await page.getByRole('button', { name: '确定' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);

      const addr = 'https://download.example/tovani-1.0.10.apk';
      // Publishes from a separate process into the data directory of the running service, so the
      // next check has to pick up the new release without a restart.
      await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', CLI, 'version', 'publish', 'android', '1.0.10', addr, '答题卡优化'],
        { cwd: REPO_DIR, env: { ...process.env, DATA_DIR: service.dataDir, DATABASE_URL: '' } },
      );
      // Routed on the context, not the page, because the address opens in a new window; the empty
      // reply keeps the request off the network.
      await page.context().route(addr, (r) => r.fulfill({ status: 200, body: '' }));
      await page.getByRole('button', { name: '版本更新' }).click();
      const dialog = upgradeDialog(page);
      await expect(dialog.locator('.alert-title')).toHaveText('有新版本(1.0.10)');
      await expect(dialog.locator('.alert-message')).toContainText('升级内容: 答题卡优化');
      const opened = page.context().waitForEvent('request', (r) => r.url() === addr);
      await dialog.getByRole('button', { name: '立即升级' }).click();
      await opened;
    } finally {
      await service?.stop();
    }
  },
);

test('a plain browser build sends no version request, at start-up or from the my page', async ({
  page,
  stub,
}) => {
  // A version far above any installed one, so a request that did slip out would also show up as a
  // dialog.
  stub.always(VERSION_PATH, latest('9.9.9'));
  await openApp(page, stub.url);
  // The start-up sequence sends the check before the display flag, whose reply leads here.
  await stub.waitFor('/v1/kaoShi/userKeMu/get');
  await checkFromMyPage(page);
  // Leaving and coming back covers a second visit to the my page as well as the first.
  await page.getByRole('tab', { name: '首页' }).click();
  await checkFromMyPage(page);
  expect(stub.to(VERSION_PATH)).toHaveLength(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
