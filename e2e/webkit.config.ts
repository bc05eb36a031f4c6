import { defineConfig } from '@playwright/test';

/**
 * The WebKit lane (`npm run test:webkit`): the main roads in WebKitGTK through WebDriver,
 * against the real service. Playwright only runs the tests here; it starts no browser.
 */
export default defineConfig({
  testDir: './webkit',
  outputDir: './test-results/webkit',
  timeout: 120_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // Each worker runs a display, a driver and a service of its own.
  workers: process.env.CI ? 3 : 2,
  retries: 0,
  reporter: [['list']],
});
