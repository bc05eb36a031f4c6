#!/usr/bin/env node
// Runs the Chromium suite: refuses to start without a CJK font, finds Debian's chromium
// (installing it with apt-get when we are root on Debian and it is missing), builds the
// client, then hands over to Playwright.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { requireCjkFont } from './cjk-font.mjs';
import { buildClient, run } from './suite.mjs';

requireCjkFont();

const which = (name) => {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
};

let chromium =
  process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)
    ? process.env.CHROMIUM_PATH
    : which('chromium') || which('chromium-browser');
if (!chromium && process.getuid?.() === 0 && which('apt-get')) {
  console.log("Chromium is missing: installing Debian's chromium with apt-get");
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit' });
  chromium = which('chromium');
}
if (!chromium) {
  console.error(
    'Chromium not found: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}

const built = buildClient();
run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)], {
  CHROMIUM_PATH: chromium,
  ...built,
});
