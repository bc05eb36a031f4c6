import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pwaOptions } from '../vite.config.ts';

const options = pwaOptions('主治医师考试题库');

type Route = (typeof options.workbox.runtimeCaching)[number];
/** The runtime route a picture request takes, as the worker matches them (first wins). */
function routeFor(address: string, destination = 'image'): Route | undefined {
  const url = new URL(address);
  const sameOrigin = url.origin === 'https://tiku.example.cn';
  return options.workbox.runtimeCaching.find((r) =>
    r.urlPattern({ request: { destination }, url, sameOrigin } as never),
  );
}

describe('the worker’s runtime cache', () => {
  it.each([
    // Another host's picture comes back opaque: its status cannot be read, so it is kept.
    ['https://cdn.example.com/banner/1.jpg', 'image', [0, 200]],
    // Our own origin's status is readable: only a 200 is a picture worth keeping.
    ['https://tiku.example.cn/upload/banner-1.png', 'image', [200]],
    // Packaged pictures are precached; scripts and pages are not runtime-cached at all.
    ['https://tiku.example.cn/images/1.png', 'image', undefined],
    ['https://cdn.example.com/lib.js', 'script', undefined],
  ])('%s (%s) is kept on statuses %j', (address, destination, statuses) => {
    expect(routeFor(address, destination)?.options.cacheableResponse.statuses).toEqual(statuses);
  });

  it('stays capped', () => {
    for (const r of options.workbox.runtimeCaching)
      expect(r.options.expiration.maxEntries).toBeLessThanOrEqual(40);
  });
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((e) => {
    const p = join(dir, e);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

describe('the browser build', () => {
  it('precaches each file once, names the installed app and gives iOS its home-screen icon', () => {
    const out = mkdtempSync(join(tmpdir(), 'web-app-'));
    try {
      execFileSync(
        process.execPath,
        [
          join(import.meta.dirname, '../../node_modules/vite/bin/vite.js'),
          'build',
          '--outDir',
          out,
          '--emptyOutDir',
          '--logLevel',
          'error',
          // Other tests build the same project meanwhile; each writes a folder of its own.
          '--bypass-lock',
        ],
        { cwd: join(import.meta.dirname, '..'), env: { ...process.env, NODE_ENV: 'production' } },
      );
      const sw = readFileSync(join(out, 'sw.js'), 'utf8');
      const precached = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
      expect(precached.length).toBe(new Set(precached).size);
      const files = filesUnder(out)
        .map((f) => relative(out, f))
        .filter((f) => /\.(js|css|html|png|webp|avif|svg|webmanifest)$/.test(f))
        .filter((f) => f !== 'sw.js' && !f.startsWith('workbox-'));
      expect(new Set(precached)).toEqual(new Set(files));

      const manifest = JSON.parse(readFileSync(join(out, 'manifest.webmanifest'), 'utf8'));
      expect(manifest.id).toBe('./');
      const html = readFileSync(join(out, 'index.html'), 'utf8');
      const touch = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(html)?.[1] ?? '';
      const png = readFileSync(join(out, touch));
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([180, 180]);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 120_000);
});
