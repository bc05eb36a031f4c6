import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test } from '../support/fixtures.ts';
import {
  chapterPages,
  expectQuestion,
  openPractice,
  touchDrag,
  touchSwipe,
} from '../support/practice.ts';
import { top } from '../support/screen.ts';
import { Stub } from '../support/stub.ts';

/*
 * On iOS a finger from the left edge goes back a screen, as in the system's own apps, and the
 * question pager turns pages under a sideways finger everywhere else. This is a client built
 * as iOS in Chromium with touch: it shows that the two never take the same finger. The
 * gesture on a phone itself (WKWebView's own edge handling) is not something this can show.
 */
test.describe.configure({ mode: 'default' });

const APP_DIR = fileURLToPath(new URL('../../app/', import.meta.url));
const VITE = fileURLToPath(new URL('../../node_modules/.bin/vite', import.meta.url));

let dir = '';
let build: Promise<void> | undefined;
function iosClient(): Promise<void> {
  build ??= (async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovani-ios-'));
    await promisify(execFile)(
      VITE,
      ['build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
      { cwd: APP_DIR, env: { ...process.env, VITE_PLATFORM: 'ios' } },
    );
  })();
  return build;
}

test.afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

test.setTimeout(90_000);

test('iOS: a swipe from the left edge goes back without turning the page; elsewhere it turns the page', async ({
  page,
}) => {
  await iosClient();
  const stub = await new Stub(dir).start();
  try {
    stub.always('/v1/zyfltm/get', chapterPages(3).reply);
    await openPractice(page, stub, '学习题库', { count: 3 });
    await expectQuestion(page, 1);

    await touchSwipe(page, 'next');
    await expectQuestion(page, 2);

    // Every move of the pager's track from here on is written down.
    await page.evaluate(() => {
      const track = document.querySelector<HTMLElement>('.pager-track');
      const w = window as unknown as { trackMoves: string[] };
      w.trackMoves = [];
      if (track)
        new MutationObserver(() => w.trackMoves.push(track.style.transform)).observe(track, {
          attributes: true,
          attributeFilter: ['style'],
        });
    });
    const xs = [8, 40, 90, 150, 220, 290, 360];
    await touchDrag(
      page,
      xs.map((x) => [x, 420] as [number, number]),
    );
    await expect(page.getByRole('heading', { name: '第一章 心力衰竭', exact: true })).toHaveCount(
      0,
    );
    await expect(top(page).getByRole('button', { name: /^第一章 心力衰竭/ })).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { trackMoves: string[] }).trackMoves),
    ).toEqual([]);
  } finally {
    await stub.stop();
  }
});
