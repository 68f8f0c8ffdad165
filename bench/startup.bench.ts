/**
 * Start-up of the web build against a bare Expo web app (bench/bare), both exported by this
 * checkout's Expo and served by the stand-in, in Chromium at phone size:
 * - cold start: from navigation to the painted frame in which the first screen a person acts on
 *   is there (the app: the login page's entry buttons; the bare app: its text), each load in a
 *   fresh context (empty cache and storage), the two apps taking turns;
 * - scripts at first load: the JavaScript the page has loaded by then, gzip-compressed as a
 *   server would send it (what went over the wire is in the note);
 * - second visit: the bytes of hashed build files downloaded again when the page is reopened in
 *   the same context (with cache headers that let the browser keep them: none).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { type Browser, type Page } from '@playwright/test';

import { type BenchRow } from './run';
import {
  appBuild,
  bareBuild,
  launchChromium,
  median,
  PAGE_HELPERS,
  phonePage,
  startServer,
} from './webHarness';

const ROUNDS = 9;
const APP_READY = '[data-testid="login.entry.login_button"]';
const BARE_READY = '[data-testid="bare.ready"]';

type Load = { readyMs: number; scripts: Array<{ url: string; wire: number }> };

async function waitReady(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (sel) =>
      (
        window as unknown as {
          __bench: { paintedWhen(test: () => boolean, timeoutMs: number): Promise<number> };
        }
      ).__bench.paintedWhen(() => document.querySelector(sel) !== null, 30_000),
    selector,
  );
}

async function coldLoad(browser: Browser, url: string, selector: string): Promise<Load> {
  const { context, page } = await phonePage(browser);
  try {
    await page.addInitScript({ content: PAGE_HELPERS });
    await page.goto(url, { waitUntil: 'commit' });
    const readyMs = await waitReady(page, selector);
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ url: e.name, wire: (e as PerformanceResourceTiming).encodedBodySize })),
    );
    return { readyMs, scripts };
  } finally {
    await context.close();
  }
}

/** Bytes of hashed build files fetched over the network when the page is opened again. */
async function secondVisitBytes(browser: Browser, url: string, selector: string) {
  const { context, page } = await phonePage(browser);
  try {
    await page.addInitScript({ content: PAGE_HELPERS });
    await page.goto(url);
    await waitReady(page, selector);
    await page.waitForLoadState('networkidle');
    await page.goto(url);
    await waitReady(page, selector);
    await page.waitForLoadState('networkidle');
    return await page.evaluate(() => {
      // transferSize is 0 for a file the browser took from its cache.
      const fetched = performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => /-[0-9a-f]{16,}\.\w+$/.test(new URL(e.name).pathname))
        .filter((e) => e.transferSize > 0);
      return {
        downloaded: fetched.reduce((sum, e) => sum + e.transferSize, 0),
        files: fetched.map((e) => new URL(e.name).pathname.split('/').pop() ?? ''),
      };
    });
  } finally {
    await context.close();
  }
}

function gzipOf(root: string, urls: string[]): number {
  return urls.reduce((sum, url) => {
    const file = path.join(root, decodeURIComponent(new URL(url).pathname));
    return sum + gzipSync(readFileSync(file), { level: 9 }).length;
  }, 0);
}

export default async function startupBench(): Promise<BenchRow[]> {
  const appRoot = appBuild();
  const bareRoot = bareBuild();
  const app = await startServer(appRoot);
  const bare = await startServer(bareRoot);
  const browser = await launchChromium();
  try {
    // Warm the server's file cache and the browser's code paths once for each.
    await coldLoad(browser, app.url, APP_READY);
    await coldLoad(browser, bare.url, BARE_READY);
    const appLoads: Load[] = [];
    const bareLoads: Load[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      appLoads.push(await coldLoad(browser, app.url, APP_READY));
      bareLoads.push(await coldLoad(browser, bare.url, BARE_READY));
    }
    const appReady = median(appLoads.map((l) => l.readyMs));
    const bareReady = median(bareLoads.map((l) => l.readyMs));
    const appScripts = appLoads[0].scripts;
    const bareScripts = bareLoads[0].scripts;
    const appGzip = gzipOf(
      appRoot,
      appScripts.map((s) => s.url),
    );
    const bareGzip = gzipOf(
      bareRoot,
      bareScripts.map((s) => s.url),
    );
    const wire = (scripts: Load['scripts']) => scripts.reduce((sum, s) => sum + s.wire, 0) / 1024;
    const second = await secondVisitBytes(browser, app.url, APP_READY);

    return [
      {
        name: 'cold start to the painted login page (the bare app: to its text)',
        value: appReady,
        floor: bareReady,
        unit: 'ms',
        ratio: appReady / bareReady,
        ratioTarget: 1.3,
        note: `median of ${ROUNDS} each, fresh context per load`,
      },
      {
        name: 'JavaScript loaded by then, gzip',
        value: appGzip / 1024,
        floor: bareGzip / 1024,
        unit: 'KB',
        ratio: appGzip / bareGzip,
        ratioTarget: 1.5,
        note: `${appScripts.length} file(s); on the wire ${wire(appScripts).toFixed(0)} KB (bare ${wire(bareScripts).toFixed(0)} KB)`,
      },
      {
        name: 'second visit: hashed build files downloaded again',
        value: second.downloaded / 1024,
        unit: 'KB',
        target: 0,
        note: second.files.length === 0 ? 'all from the cache' : second.files.join(', '),
      },
    ];
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
  }
}
