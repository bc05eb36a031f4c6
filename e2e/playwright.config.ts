/*
 * Sets up the browser tests: a phone-sized touch screen in Chinese, with tests running in parallel
 * and never retried. The font check runs first, as the file loads.
 */
import { defineConfig } from '@playwright/test';
import { requireCjkFont } from '../scripts/cjk-font.mjs';
import { findChromium } from './support/chromium.ts';

// Chinese drawn as boxes would make every layout figure of the suite a figure of boxes.
requireCjkFont();

/**
 * When this is falsy, the launch options omit the path and Playwright picks its own browser.
 */
const executablePath = findChromium();

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'zh-CN',
    launchOptions: {
      ...(executablePath ? { executablePath } : {}),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
});
