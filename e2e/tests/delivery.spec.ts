import { expect, type Response, test } from '@playwright/test';
import { DEMO_GUEST_SESSION_KEY } from '@tovani/protocol';
import { type RunningService, startService } from '../support/service.ts';

/**
 * How the service delivers the client to a browser: the built files in their brotli copies,
 * the hashed ones cached for good and the page never, larger replies compressed, the first
 * pictures asked for first. Run with two workers, so a browser's requests land on both.
 */

let service: RunningService;
test.afterEach(async () => {
  await service?.stop();
});

test('the client arrives compressed and cached as its names allow, from two workers', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // The guest key opens the question page only while the display flag is 0.
  service = await startService({ WORKERS: '2', DISPLAY_FLAG: '0' });
  const responses: Response[] = [];
  page.on('response', (r) => responses.push(r));
  await page.goto(service.url);
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
  // The banner list has come and its first picture is in the carousel.
  const firstBanner = page.locator('.banner-slide[data-index="0"] img').first();
  await expect(firstBanner).toHaveAttribute('src', /banner-1\.webp$/);
  await expect(firstBanner).toHaveJSProperty('fetchPriority', 'high');
  await expect(page.locator('img.remen-pic')).toHaveJSProperty('fetchPriority', 'high');
  await expect
    .poll(() => page.locator('img.remen-pic').evaluate((i: HTMLImageElement) => i.naturalWidth))
    .toBeGreaterThan(0);

  // The first screen's pictures in their small forms: Chromium reads AVIF, so the splash (its
  // 750-pixel copy on this screen) and the banner come as AVIF, the banner under the address
  // the service names; the pictures drawn as shapes come as SVG, compressed; no PNG or WebP.
  const pictures = responses.filter((r) => r.request().resourceType() === 'image');
  const picture = (file: string) =>
    pictures.find((r) => new URL(r.url()).pathname.endsWith(file))?.headers() ?? {};
  expect(picture('/images/spash-750.avif')['content-type']).toBe('image/avif');
  expect(picture('/demo-assets/banner-1.webp')['content-type']).toBe('image/avif');
  expect(picture('/demo-assets/banner-1.webp').vary).toMatch(/Accept/);
  expect(picture('/images/remen-default.svg')['content-encoding']).toBe('br');
  expect(picture('/images/1.svg')['content-encoding']).toBe('br');
  expect(
    pictures
      .map((r) => new URL(r.url()).pathname)
      .filter((p) => /\.(png|webp)$/.test(p) && !p.startsWith('/demo-assets/')),
  ).toEqual([]);

  const doc = responses.find((r) => r.request().resourceType() === 'document')!;
  expect(doc.headers()['cache-control']).toBe('no-cache');
  expect(doc.headers()['content-encoding']).toBe('br');
  const scripts = responses.filter((r) => /\/assets\/[^/]+\.js$/.test(new URL(r.url()).pathname));
  expect(scripts.length).toBeGreaterThan(2);
  for (const s of scripts) {
    const h = s.headers();
    expect(h['cache-control'], s.url()).toBe('public, max-age=31536000, immutable');
    // Files too small to gain from a compressed copy go as they are.
    if (Number(h['content-length'] ?? 2000) > 1000)
      expect(h['content-encoding'], s.url()).toBe('br');
    expect(s.status()).toBe(200);
  }

  // A page of questions, as the practice screen asks for it: compressed, read as the same JSON.
  const [reply, body] = await Promise.all([
    page.waitForResponse((r) => r.url().includes('/v1/zyfltm/get')),
    page.evaluate(async (key) => {
      const res = await fetch('/v1/zyfltm/get?app=tovani', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ SessionKey: key, TiMuType: '6012', Page: 1, PageCount: 100 }),
      });
      return (await res.json()) as { Code: number; TiMus?: unknown[] };
    }, DEMO_GUEST_SESSION_KEY),
  ]);
  expect(reply.headers()['content-encoding']).toBe('br');
  expect(body.Code).toBe(10000);
  expect(body.TiMus).toHaveLength(100);

  // A second start takes the hashed files from the browser's cache: only the page is asked for.
  const fromNetwork: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const fromCache = new Set<string>();
  cdp.on('Network.requestServedFromCache', (e) => fromCache.add(e.requestId));
  const seen: { id: string; path: string; cached: boolean }[] = [];
  cdp.on('Network.responseReceived', (e) =>
    seen.push({
      id: e.requestId,
      path: new URL(e.response.url).pathname,
      cached: e.response.fromDiskCache || e.response.fromServiceWorker === true,
    }),
  );
  // A new visit, as a user opening the app again (a reload asks again for everything).
  await page.goto(service.url);
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
  await expect(firstBanner).toHaveAttribute('src', /banner-1\.webp$/);
  for (const r of seen) if (!r.cached && !fromCache.has(r.id)) fromNetwork.push(r.path);
  expect(fromNetwork).toContain('/');
  expect(fromNetwork.filter((p) => p.startsWith('/assets/'))).toEqual([]);
});
