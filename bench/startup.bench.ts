/**
 * Start-up of the web build against a bare Expo web app (bench/bare), both exported by this
 * checkout's Expo and served by the stand-in, in Chromium at phone size, at 1× and 4× CPU in the
 * same run. Each load is in a fresh context (empty cache and storage), the two apps taking
 * turns:
 * - first paint: the page's first contentful paint (the app's HTML already holds the login page;
 *   the bare app draws its text from its script);
 * - interactive: the painted frame in which the login page's entry button is React's (the script
 *   has taken the markup over); for the bare app, the frame that shows its text; both watched
 *   by the page itself from its first frame on;
 * - long tasks: the longest task of the app's page in the 3 s after it is interactive (the later
 *   bundle's preload falls in there), from the page's long-task entries; the script's own
 *   start-up before that (the page is on screen meanwhile) is in the note;
 * - first tap: from the press on "登录" to the painted frame that shows the form (its title is
 *   rendered visible, not merely in the page), against a plain page whose button builds a form
 *   of the same fields;
 * - scripts at first load: the JavaScript the page has loaded once interactive, compressed with
 *   brotli as the stand-in sends it (on the wire here, over plain HTTP, in the note);
 * - second visit: the bytes of hashed build files downloaded again when the page is reopened in
 *   the same context (with cache headers that let the browser keep them: none).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';

import { type Browser, type Page } from '@playwright/test';

import { type BenchRow, fromRepeats } from './run';
import {
  appBuild,
  bareBuild,
  launchChromium,
  PAGE_HELPERS,
  phonePage,
  startServer,
} from './webHarness';

const ROUNDS = 9;
const TAPS = 9;
const CPU_RATES = [1, 4];
const LONG_TASK_WINDOW_MS = 3000;
const APP_BUTTON = '[data-testid="login.entry.login_button"]';
const APP_FORM = '[data-testid="login.form.title"]';
const BARE_READY = '[data-testid="bare.ready"]';

/**
 * Long tasks and the press's time, watched from the start of the page; with `ready` (a
 * selector, and whether its element must be React's) also the painted frame in which it is
 * there, watched from the page's first frame: a watcher started later by a message from the
 * driver could wait behind the page's own tasks and see only a later frame.
 */
function watch(ready?: { selector: string; react: boolean }): string {
  return `
(() => {
  if (window.top !== window) return;
  const marks = (window.__startMarks = { longTasks: [], press: 0, ready: null });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.longTasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('pointerdown', (e) => { marks.press = e.timeStamp; }, true);
  const ready = ${JSON.stringify(ready ?? null)};
  if (ready) {
    marks.ready = window.__bench.paintedWhen(() => {
      const el = document.querySelector(ready.selector);
      return el !== null && (!ready.react || Object.keys(el).some((k) => k.startsWith('__react')));
    }, 30000);
  }
})();
`;
}

/** A plain page with the login form's fields, built when its button is pressed. */
const PLAIN_TAP_PAGE = `<!DOCTYPE html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;height:100vh;background:#222;font:16px system-ui,sans-serif}
#entry{position:absolute;left:50px;right:50px;bottom:60px;display:flex;gap:16px}
button{flex:1;height:48px;border:1px solid #fff;border-radius:24px;background:rgba(0,0,0,.15);color:#fff;font-size:16px}
form{position:absolute;left:16px;right:16px;bottom:24px;padding:20px;border-radius:20px;background:rgba(0,0,0,.6);display:flex;flex-direction:column;gap:12px}
h2{margin:0;color:#fff;text-align:center}input{height:44px;border-radius:10px;border:1px solid #888;padding:0 12px;font-size:15px}</style>
</head><body><div id="entry"><button id="reg">注册</button><button id="login">登录</button></div>
<script>
document.getElementById('login').addEventListener('click', () => {
  document.getElementById('entry').style.display = 'none';
  const form = document.createElement('form');
  form.id = 'form';
  form.innerHTML = '<h2>登录</h2><input placeholder="用户名"><input type="password" placeholder="密码">' +
    '<label style="color:#fff"><input type="checkbox" style="height:auto"> 记住密码</label>' +
    '<button type="button">登录</button><a style="color:#fff">忘记密码？</a>';
  document.body.appendChild(form);
});
</script></body></html>`;

type Load = {
  firstPaint: number;
  interactive: number;
  longestTask: number;
  /** The longest task before the page was interactive. */
  startTask: number;
  scripts: Array<{ url: string; wire: number }>;
};

type Bench = { __bench: { paintedWhen(test: () => boolean, timeoutMs?: number): Promise<number> } };
type Marks = { __startMarks: { longTasks: Array<{ start: number; ms: number }>; press: number } };
type ReadyMarks = { __startMarks: { ready: Promise<number> } };

function firstPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const found = () =>
          performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
        const now = found();
        if (now !== null) return resolve(now);
        new PerformanceObserver((_, observer) => {
          const t = found();
          if (t === null) return;
          observer.disconnect();
          resolve(t);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/** The painted frame the page's watcher (`watch`) was waiting for. */
function readyFrame(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as ReadyMarks).__startMarks.ready);
}

/** The painted frame in which `selector` is there and React's, watched from now on. */
function paintedWith(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (sel) =>
      (window as unknown as Bench).__bench.paintedWhen(() => {
        const el = document.querySelector(sel);
        return el !== null && Object.keys(el).some((k) => k.startsWith('__react'));
      }, 30_000),
    selector,
  );
}

async function scriptsLoaded(page: Page) {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('.js'))
      .map((e) => ({ url: e.name, wire: (e as PerformanceResourceTiming).encodedBodySize })),
  );
}

async function appLoad(
  browser: Browser,
  url: string,
  cpu: number,
): Promise<Load & { tap: number }> {
  const { context, page } = await phonePage(browser, cpu);
  try {
    await page.addInitScript({
      content: PAGE_HELPERS + watch({ selector: APP_BUTTON, react: true }),
    });
    await page.goto(url, { waitUntil: 'commit' });
    const paint = await firstPaint(page);
    const interactive = await readyFrame(page);
    const scripts = await scriptsLoaded(page);
    await page.waitForTimeout(LONG_TASK_WINDOW_MS + 200);
    const longest = (from: number, to: number) =>
      page.evaluate(
        ([a, b]) =>
          Math.max(
            0,
            ...(window as unknown as Marks).__startMarks.longTasks
              .filter((t) => t.start >= a && t.start < b)
              .map((t) => t.ms),
          ),
        [from, to] as const,
      );
    const longestTask = await longest(interactive, interactive + LONG_TASK_WINDOW_MS);
    const startTask = await longest(0, interactive);
    const tap = await timedTap(page, APP_BUTTON, APP_FORM);
    return { firstPaint: paint, interactive, longestTask, startTask, scripts, tap };
  } finally {
    await context.close();
  }
}

async function bareLoad(browser: Browser, url: string, cpu: number): Promise<Load> {
  const { context, page } = await phonePage(browser, cpu);
  try {
    await page.addInitScript({
      content: PAGE_HELPERS + watch({ selector: BARE_READY, react: false }),
    });
    await page.goto(url, { waitUntil: 'commit' });
    const paint = await firstPaint(page);
    const interactive = await readyFrame(page);
    const scripts = await scriptsLoaded(page);
    return { firstPaint: paint, interactive, longestTask: 0, startTask: 0, scripts };
  } finally {
    await context.close();
  }
}

/** From the press on `button` to the painted frame that shows `shown`. */
async function timedTap(page: Page, button: string, shown: string): Promise<number> {
  await page.evaluate((sel) => {
    const w = window as unknown as Bench & { __tapEnd?: Promise<number> };
    // Shown, not only there: the app may hold the form in the page, hidden, before the press.
    w.__tapEnd = w.__bench.paintedWhen(
      () =>
        document
          .querySelector(sel)
          ?.checkVisibility({ visibilityProperty: true, opacityProperty: true }) === true,
    );
  }, shown);
  await page.click(button);
  return page.evaluate(async () => {
    const w = window as unknown as Marks & { __tapEnd: Promise<number> };
    return (await w.__tapEnd) - w.__startMarks.press;
  });
}

/** The plain page's tap, each on a fresh load of the page (served on the stand-in's origin). */
async function plainTaps(browser: Browser, origin: string, cpu: number): Promise<number[]> {
  const { context, page } = await phonePage(browser, cpu);
  try {
    const url = `${origin}/bench-plain-login`;
    await page.route(url, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: PLAIN_TAP_PAGE }),
    );
    await page.addInitScript({ content: PAGE_HELPERS + watch() });
    const taps: number[] = [];
    for (let i = 0; i < TAPS; i += 1) {
      await page.goto(url);
      await page.waitForTimeout(300);
      taps.push(await timedTap(page, '#login', '#form'));
    }
    return taps;
  } finally {
    await context.close();
  }
}

/** Bytes of hashed build files fetched over the network when the page is opened again. */
async function secondVisitBytes(browser: Browser, url: string) {
  const { context, page } = await phonePage(browser, 1);
  try {
    await page.addInitScript({ content: PAGE_HELPERS });
    await page.goto(url);
    await paintedWith(page, APP_BUTTON);
    await page.waitForLoadState('networkidle');
    await page.goto(url);
    await paintedWith(page, APP_BUTTON);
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

/** The files' size compressed as the stand-in sends them (brotli at its best quality). */
function brotliOf(root: string, urls: string[]): number {
  return urls.reduce((sum, url) => {
    const file = path.join(root, decodeURIComponent(new URL(url).pathname));
    const bytes = readFileSync(file);
    return (
      sum +
      brotliCompressSync(bytes, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }).length
    );
  }, 0);
}

export default async function startupBench(): Promise<BenchRow[]> {
  const appRoot = appBuild();
  const bareRoot = bareBuild();
  const app = await startServer(appRoot);
  const bare = await startServer(bareRoot);
  const browser = await launchChromium();
  try {
    const rows: BenchRow[] = [];
    let firstAppLoad: Load | null = null;
    let firstBareLoad: Load | null = null;
    for (const cpu of CPU_RATES) {
      // Warm the server's file cache and the browser's code paths once for each.
      await appLoad(browser, app.url, cpu);
      await bareLoad(browser, bare.url, cpu);
      const appLoads: Array<Load & { tap: number }> = [];
      const bareLoads: Load[] = [];
      for (let i = 0; i < ROUNDS; i += 1) {
        appLoads.push(await appLoad(browser, app.url, cpu));
        bareLoads.push(await bareLoad(browser, bare.url, cpu));
      }
      firstAppLoad ??= appLoads[0];
      firstBareLoad ??= bareLoads[0];
      const plain = await plainTaps(browser, app.url, cpu);
      const at = `${cpu}× CPU`;
      const withTask = appLoads.filter((l) => l.longestTask > 0).length;
      rows.push(
        {
          name: `first paint of the login page (the bare app: its text), ${at}`,
          ...fromRepeats(
            appLoads.map((l) => l.firstPaint),
            bareLoads.map((l) => l.firstPaint),
          ),
          unit: 'ms',
          ratioTarget: 0.8,
          note: `${ROUNDS} loads each, fresh context per load`,
        },
        {
          name: `login page interactive (the bare app: its text painted), ${at}`,
          ...fromRepeats(
            appLoads.map((l) => l.interactive),
            bareLoads.map((l) => l.interactive),
          ),
          unit: 'ms',
          ratioTarget: 1.2,
          note: 'the painted frame in which the entry button is the script’s',
        },
        {
          name: `first tap on 登录 to the painted form, ${at}`,
          ...fromRepeats(
            appLoads.map((l) => l.tap),
            plain,
          ),
          unit: 'ms',
          ratioTarget: 2,
          note: 'floor: a plain page whose button builds a form of the same fields',
        },
      );
      if (cpu === 4) {
        rows.push({
          name: `longest task in the ${LONG_TASK_WINDOW_MS / 1000} s after the login page is interactive, ${at}`,
          ...fromRepeats(appLoads.map((l) => l.longestTask)),
          unit: 'ms',
          target: 50,
          note: `${withTask} of ${ROUNDS} loads had a task over 50 ms; worst ${Math.max(...appLoads.map((l) => l.longestTask)).toFixed(0)} ms; before it was interactive (the script's start, the page on screen): ${fromRepeats(appLoads.map((l) => l.startTask)).value.toFixed(0)} ms`,
        });
      }
    }
    const appScripts = firstAppLoad!.scripts;
    const bareScripts = firstBareLoad!.scripts;
    const appBrotli = brotliOf(
      appRoot,
      appScripts.map((s) => s.url),
    );
    const bareBrotli = brotliOf(
      bareRoot,
      bareScripts.map((s) => s.url),
    );
    const wire = (scripts: Load['scripts']) => scripts.reduce((sum, s) => sum + s.wire, 0) / 1024;
    const second = await secondVisitBytes(browser, app.url);
    rows.push(
      {
        name: 'JavaScript loaded once interactive, brotli',
        value: appBrotli / 1024,
        floor: bareBrotli / 1024,
        unit: 'KB',
        ratio: appBrotli / bareBrotli,
        ratioTarget: 1.5,
        note: `${appScripts.length} file(s); on the wire here ${wire(appScripts).toFixed(0)} KB (bare ${wire(bareScripts).toFixed(0)} KB)`,
      },
      {
        name: 'second visit: hashed build files downloaded again',
        value: second.downloaded / 1024,
        unit: 'KB',
        target: 0,
        note: second.files.length === 0 ? 'all from the cache' : second.files.join(', '),
      },
    );
    return rows;
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
  }
}
