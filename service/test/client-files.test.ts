/*
 * Serves a small made-up build folder from the service and checks the caching and content type of
 * its files. The folder is filled before the service starts and deleted only after it has closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.ts';

let svc: TestService;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tovani-client-'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(path.join(dir, 'workbox-0a1b2c3d.js'), '// helper');
  writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"t"}');
  writeFileSync(path.join(dir, 'assets', 'index-AbC123.js'), 'export {};');
  svc = await startService({ staticDir: dir });
});
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the browser app files', () => {
  // The file under assets gets one hour, not the long immutable policy: its suffix AbC123 has six
  // characters, while the names expected to be immutable in delivery.test.ts end in eight.
  it.each([
    // The worker and the manifest are how a new build is found: asked for again every start.
    ['/sw.js', 'no-cache', /javascript/],
    ['/manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
    ['/index.html', 'no-cache', /^text\/html/],
    ['/workbox-0a1b2c3d.js', 'public, max-age=3600', /javascript/],
    ['/assets/index-AbC123.js', 'public, max-age=3600', /javascript/],
  ])('%s is sent with Cache-Control %s', async (url, cache, type) => {
    const res = await svc.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    // String() turns a missing header into the text "undefined", so the test fails on the match
    // with a readable message.
    expect(String(res.headers['content-type'])).toMatch(type);
  });
});
