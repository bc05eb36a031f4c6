/*
 * Serves a directory with a single page and checks that a Range header gives part of the file, a
 * refusal past its end, or the whole file when it is no usable range.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.ts';

describe('ranges of the client files', () => {
  let svc: TestService;
  let dir: string;
  const page = '<!doctype html><title>range</title>';
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tovani-range-'));
    writeFileSync(path.join(dir, 'index.html'), page);
    svc = await startService({ staticDir: dir });
  });
  afterAll(async () => {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Both ends of a byte range count, so 0-4 is five bytes. A missing file stays 404 even when the
  // range would be past the end.
  it.each([
    ['/index.html', 'bytes=0-4', 206, page.slice(0, 5)],
    ['/index.html', 'bytes=100000-', 416, undefined],
    // Not a range at all: ignored, the whole file.
    ['/index.html', 'bytes=5-1', 200, page],
    ['/index.html', 'bytes=abc', 200, page],
    ['/index.html', 'lines=1-2', 200, page],
    ['/nothing-here.html', 'bytes=100000-', 404, undefined],
  ])('%s with Range %s answers %i', async (url, range, status, body) => {
    const res = await svc.app.inject({
      method: 'GET',
      url,
      headers: { range, 'accept-encoding': 'identity' },
    });
    expect(res.statusCode).toBe(status);
    if (body !== undefined) expect(res.body).toBe(body);
    // The page is plain ASCII, so its length in characters is also its size in bytes.
    if (status === 416) expect(res.headers['content-range']).toBe(`bytes */${page.length}`);
  });
});
