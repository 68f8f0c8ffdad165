import { defineConfig } from '@playwright/test';

import { chromiumArgs, chromiumPath } from './browser';

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  // One stand-in server for the whole run: the crash endpoint's port is fixed.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  globalSetup: './globalSetup.ts',
  reporter: [['list'], ['json', { outputFile: '../.tmp/playwright-results.json' }]],
  outputDir: '../.tmp/playwright-output',
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'zh-CN',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'off',
  },
});
