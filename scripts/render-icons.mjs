#!/usr/bin/env node
// Renders the installable app's icons from their SVG sources with Chromium:
//   app/assets-src/icons/icon-{any,maskable}.svg -> app/public/icons/icon-<size>[-maskable].png
//   and icon-maskable.svg -> app/public/icons/apple-touch-icon.png
// The PNGs are committed, so building the app never needs this script.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'app/assets-src/icons');
const outDir = join(root, 'app/public/icons');
mkdirSync(outDir, { recursive: true });

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
});
const page = await browser.newPage();
for (const [kind, suffix] of [
  ['any', ''],
  ['maskable', '-maskable'],
]) {
  const svg = readFileSync(join(srcDir, `icon-${kind}.svg`), 'utf8');
  for (const size of [192, 512]) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style><img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${size}" height="${size}">`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({
      path: join(outDir, `icon-${size}${suffix}.png`),
      omitBackground: true,
    });
  }
}
// iOS takes the home-screen icon from apple-touch-icon, 180 px, and fills any transparency
// with black: the maskable drawing is full-bleed.
{
  const svg = readFileSync(join(srcDir, 'icon-maskable.svg'), 'utf8');
  await page.setViewportSize({ width: 180, height: 180 });
  await page.setContent(
    `<style>html,body{margin:0}</style><img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="180" height="180">`,
  );
  await page.locator('img').evaluate((img) => img.decode());
  await page.screenshot({ path: join(outDir, 'apple-touch-icon.png') });
}
await browser.close();
