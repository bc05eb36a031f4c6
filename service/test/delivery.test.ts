/*
 * Checks how replies leave the service: the coding picked from Accept-Encoding, compressed
 * endpoint replies that must decode to the same bytes as plain ones, and files of a static
 * directory with their cache policy. The coding table and the policy table call their functions
 * directly, while the other tests inject requests into a service started in beforeAll. The
 * endpoint suite shares one signed-in key. The static suite writes its files before its service
 * starts and removes them once it has closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESSION_DEFAULTS } from '../src/config.ts';
import { type Compression, pickCoding } from '../src/http/compress.ts';
import { cachePolicy } from '../src/http/static.ts';
import { Endpoints, login, startService, student, type TestService } from './helpers.ts';

/**
 * Both codings are on here; rows that need one off override its level with 0. pickCoding gets no
 * body length, so the table is about the header and the levels alone.
 */
const on: Compression = { brotli: 4, gzip: 5, minBytes: 1024 };

describe('choosing a coding from Accept-Encoding', () => {
  // Brotli wins over gzip when both are acceptable, whatever their order in the header. A q of 0
  // refuses a coding, and a coding named outright is not touched by a refused star: "*;q=0, gzip"
  // still gives gzip. A header that came as an array counts as one list. Null means the reply goes
  // out uncompressed.
  it.each([
    [undefined, on, null],
    ['', on, null],
    ['identity', on, null],
    ['gzip, deflate, br, zstd', on, 'br'],
    ['gzip', on, 'gzip'],
    ['GZIP', on, 'gzip'],
    ['br;q=0, gzip', on, 'gzip'],
    ['br; q=0.0, gzip;q=0', on, null],
    ['*', on, 'br'],
    ['*;q=0, gzip', on, 'gzip'],
    ['deflate', on, null],
    ['gzip, br', { ...on, brotli: 0 }, 'gzip'],
    ['gzip, br', { ...on, brotli: 0, gzip: 0 }, null],
    [['gzip', 'br'], on, 'br'],
  ] as const)('%j → %s', (header, c, want) => {
    expect(pickCoding(header as string | string[] | undefined, c)).toBe(want);
  });
});

describe('compressed replies of the endpoints', () => {
  let svc: TestService;
  let key: string;
  beforeAll(async () => {
    svc = await startService();
    key = await student(svc, '13900000018');
  });
  afterAll(() => svc.close());

  // With undefined the header is left out altogether, which is a different request from one that
  // sends it empty.
  const get = (encoding: string | undefined, body: unknown, url: string = Endpoints.tiMuGet.path) =>
    svc.app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/json',
        ...(encoding === undefined ? {} : { 'accept-encoding': encoding }),
      },
      payload: JSON.stringify(body),
    });
  const decode = (coding: unknown, raw: Buffer) =>
    coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw;

  it.each([
    [undefined, undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
  ])('a question page asked with %j comes as %s, the same JSON', async (accept, coding) => {
    // A page of 100 questions is big enough to be compressed; a reply under the minimum size would
    // come plain whatever was asked.
    const body = { SessionKey: key, TiMuType: '6012', Page: 1, PageCount: 100 };
    const plain = await get(undefined, body);
    const res = await get(accept, body);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // Expected on the uncompressed rows too: a cache that stored a plain reply without Vary could
    // give it to clients that asked for another coding, and the other way round.
    expect(String(res.headers.vary)).toMatch(/Accept-Encoding/);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const bytes = decode(coding, res.rawPayload);
    // Bytes are compared, not parsed objects, so even a change in key order or spacing would fail.
    expect(bytes.equals(plain.rawPayload)).toBe(true);
    expect(JSON.parse(bytes.toString('utf8')).TiMus).toHaveLength(100);
    if (coding) {
      // The length must be that of the compressed bytes. The length of the plain JSON would leave
      // the client waiting for bytes that never come.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    }
  });

  it('gives each of many pages asked at once its own bytes, compressed or not', async () => {
    // Pages of every size at once and twice over, so buffers of finished replies are used again
    // while others are still being compressed or sent.
    const asks = ['6011', '6012', '6013', '6014', '6121', '6311'].flatMap((chapter) =>
      [1, 100, 320].map((n) => ({ SessionKey: key, TiMuType: chapter, Page: 1, PageCount: n })),
    );
    const plain = await Promise.all(asks.map((b) => get(undefined, b)));
    for (const round of [1, 2]) {
      // Page sizes also repeat every three requests, so the shift by round gives each size another
      // coding: the 320-question pages go as br in round 1 and gzip in round 2, the one-question
      // pages ask for gzip and then for nothing.
      const codings = asks.map((_, i) => (['br', 'gzip', undefined] as const)[(i + round) % 3]);
      const got = await Promise.all(asks.map((b, i) => get(codings[i], b)));
      for (const [i, res] of got.entries()) {
        // The coding is taken from the reply, not from the request, because a page under the
        // minimum size comes plain even when a coding was asked for.
        const bytes = decode(res.headers['content-encoding'], res.rawPayload);
        expect(bytes.equals(plain[i]!.rawPayload), JSON.stringify(asks[i])).toBe(true);
      }
    }
  });

  it('leaves small replies and failures as they are', async () => {
    const small = await get('br, gzip', { SessionKey: key, ZYId: 601 }, Endpoints.fenLeiGet.path);
    // Checks the premise of the next line: the reply is plain because it is below the threshold.
    expect(small.rawPayload.length).toBeLessThan(COMPRESSION_DEFAULTS.minBytes);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().Code).toBe(10000);
    const failed = await get('br, gzip', { SessionKey: 'nope-0000000000000000', TiMuType: '6012' });
    expect(failed.headers['content-encoding']).toBeUndefined();
    expect(failed.json().Code).toBe(10004);
  });

  it('keeps the CORS Vary beside its own', async () => {
    const res = await svc.app.inject({
      method: 'POST',
      url: Endpoints.tiMuGet.path,
      headers: {
        'content-type': 'application/json',
        'accept-encoding': 'gzip',
        origin: 'capacitor://localhost',
      },
      payload: JSON.stringify({ SessionKey: key, TiMuType: '6012', Page: 1, PageCount: 100 }),
    });
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // CORS and compression both add to Vary, so the exact value shows that neither overwrote the
    // other.
    expect(String(res.headers.vary)).toBe('Origin, Accept-Encoding');
  });

  it('sends nothing compressed when compression is off', async () => {
    // Compression is fixed when a service starts, so this case needs one of its own, with a key
    // signed in there.
    const off = await startService({ compression: { brotli: 0, gzip: 0, minBytes: 1024 } });
    try {
      const k = await login(off, '13800138000', 'demo123456');
      const res = await off.app.inject({
        method: 'POST',
        url: Endpoints.tiMuGet.path,
        headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
        payload: JSON.stringify({ SessionKey: k, TiMuType: '6012', Page: 1, PageCount: 100 }),
      });
      expect(res.headers['content-encoding']).toBeUndefined();
      // A full page shows that the missing coding comes from the setting and not from a short
      // failure reply.
      expect(res.json().TiMus).toHaveLength(100);
    } finally {
      await off.close();
    }
  });
});

describe('the built client', () => {
  // Under assets/, a name ending in an eight-character hash is kept for a year (31536000 seconds)
  // as immutable, since new content gets a new name. The same name outside assets/, or a name
  // without a hash, gets an hour. The entry files keep their names between builds, so they must be
  // revalidated each time.
  it.each([
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['registerSW.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['assets/index-1EMTApbW.js', 'public, max-age=31536000, immutable'],
    ['assets/p-DrzCm5Hh-c0YNK0r2.js', 'public, max-age=31536000, immutable'],
    ['assets/index-_hiKQ3Pi.css', 'public, max-age=31536000, immutable'],
    // The worker's helper is named by its content.
    ['assets/workbox-3f2a9c1d.js', 'public, max-age=31536000, immutable'],
    ['workbox-3f2a9c1d.js', 'public, max-age=3600'],
    ['assets/logo.png', 'public, max-age=3600'],
    ['images/spash.png', 'public, max-age=3600'],
    ['index-1EMTApbW.js', 'public, max-age=3600'],
  ])('%s is cached as %s', (file, policy) => {
    expect(cachePolicy(file)).toBe(policy);
  });

  const dir = mkdtempSync(path.join(tmpdir(), 'tovani-static-'));
  // These characters take three bytes each in UTF-8, so a length counted in characters would cut
  // the file short.
  const js = `console.log(${JSON.stringify('题'.repeat(2000))});`;
  const html = `<!doctype html><title>x</title>${'<p>题库</p>'.repeat(200)}`;
  let svc: TestService;
  beforeAll(async () => {
    mkdirSync(path.join(dir, 'assets'));
    mkdirSync(path.join(dir, 'images'));
    // The compressed copies lie beside the file under its full name plus .br or .gz; without them
    // the service has only the file itself to send.
    const put = (name: string, text: string, copies: boolean) => {
      writeFileSync(path.join(dir, name), text);
      if (!copies) return;
      writeFileSync(path.join(dir, `${name}.br`), brotliCompressSync(text));
      writeFileSync(path.join(dir, `${name}.gz`), gzipSync(text));
    };
    put('index.html', html, true);
    put('assets/index-1EMTApbW.js', js, true);
    put('assets/tiny-C2aJa22b.js', 'export{}', false);
    writeFileSync(path.join(dir, 'images/spash.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Started last, so the files and copies are in place whether the service reads the directory
    // at start or on a request.
    svc = await startService({ staticDir: dir });
  });
  afterAll(async () => {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const fetchFile = (url: string, encoding?: string) =>
    svc.app.inject({
      method: 'GET',
      url,
      headers: encoding ? { 'accept-encoding': encoding } : {},
    });

  it.each([
    ['/', undefined, undefined, html, /^text\/html; charset=utf-8$/, 'no-cache'],
    ['/', 'gzip, deflate, br', 'br', html, /^text\/html; charset=utf-8$/, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', html, /^text\/html; charset=utf-8$/, 'no-cache'],
    [
      '/assets/index-1EMTApbW.js',
      'gzip, deflate, br, zstd',
      'br',
      js,
      /javascript; charset=utf-8/,
      'public, max-age=31536000, immutable',
    ],
    [
      '/assets/index-1EMTApbW.js',
      'gzip',
      'gzip',
      js,
      /javascript; charset=utf-8/,
      'public, max-age=31536000, immutable',
    ],
    [
      '/assets/index-1EMTApbW.js',
      undefined,
      undefined,
      js,
      /javascript; charset=utf-8/,
      'public, max-age=31536000, immutable',
    ],
    // No compressed copy: the file itself.
    [
      '/assets/tiny-C2aJa22b.js',
      'br, gzip',
      undefined,
      'export{}',
      /javascript; charset=utf-8/,
      'public, max-age=31536000, immutable',
    ],
  ])('GET %s with %j: %s', async (url, accept, coding, text, type, policy) => {
    const res = await fetchFile(url, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // The type must follow the name that was asked for, even when the bytes come from the .br or
    // .gz copy.
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(policy);
    expect(String(res.headers.vary)).toMatch(/Accept-Encoding/);
    const raw = res.rawPayload;
    const body =
      coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw;
    expect(body.toString('utf8')).toBe(text);
  });

  it('keeps Accept-Encoding in the Vary of a reply that also varies by Origin', async () => {
    const res = await svc.app.inject({
      method: 'GET',
      url: '/assets/index-1EMTApbW.js',
      headers: { 'accept-encoding': 'br', origin: 'capacitor://localhost' },
    });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers.vary).toBe('Origin, Accept-Encoding');
  });

  it('answers a missing file with 404 and sends pictures as they are', async () => {
    // A script that is gone must not be answered with the index page, which a browser would then
    // try to run as JavaScript.
    const missing = await fetchFile('/assets/none-AAAAAAAA.js', 'br');
    expect(missing.statusCode).toBe(404);
    const png = await fetchFile('/images/spash.png', 'br, gzip');
    expect(png.statusCode).toBe(200);
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.headers['cache-control']).toBe('public, max-age=3600');
  });
});
