#!/usr/bin/env node
// Runs the WebKit lane: finds Debian's WebKitWebDriver, MiniBrowser and Xvfb (installing
// webkit2gtk-driver and xvfb with apt-get when we are root on Debian and they are missing),
// builds the client unless told not to, then hands over to Playwright's runner, which drives
// WebKit through WebDriver (e2e/webkit.config.ts).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { buildClient, run } from './suite.mjs';

const which = (name) => {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
};

/** MiniBrowser ships inside the WebKitGTK library folder of the machine's architecture. */
const findMiniBrowser = () => {
  const fromEnv = process.env.WEBKIT_MINIBROWSER;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : '';
  for (const lib of ['/usr/lib', '/usr/libexec']) {
    if (!existsSync(lib)) continue;
    for (const dir of ['', ...readdirSync(lib)]) {
      const p = path.join(lib, dir, 'webkit2gtk-4.1', 'MiniBrowser');
      if (existsSync(p)) return p;
    }
  }
  return '';
};

const find = () => ({
  driver: which('WebKitWebDriver'),
  browser: findMiniBrowser(),
  xvfb: which('Xvfb'),
});

let found = find();
const missing = () => Object.values(found).some((p) => !p);
if (missing() && process.getuid?.() === 0 && which('apt-get')) {
  console.log('WebKit or Xvfb is missing: installing webkit2gtk-driver and xvfb with apt-get');
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  spawnSync('apt-get', ['install', '-y', '-qq', 'webkit2gtk-driver', 'xvfb'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  found = find();
}
if (missing()) {
  console.error(
    'WebKitWebDriver, MiniBrowser or Xvfb not found: install them (Debian: sudo apt-get install webkit2gtk-driver xvfb) or set WEBKIT_MINIBROWSER.',
  );
  process.exit(1);
}

const env = {
  WEBKIT_DRIVER: found.driver,
  WEBKIT_MINIBROWSER: found.browser,
  XVFB: found.xvfb,
};
// MiniBrowser confines its web processes only when asked (--enable-sandbox), which the lane
// does not, so it starts as root as it does for anyone: no setting is needed for CI.

// E2E_SKIP_BUILD when the Chromium suite has just built the client.
const built = buildClient();
run('npx', ['playwright', 'test', '-c', 'e2e/webkit.config.ts', ...process.argv.slice(2)], {
  ...env,
  ...built,
});
