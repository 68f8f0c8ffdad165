/**
 * What the browser benches share: Chromium launched as the E2E tests launch it; the browser-test
 * build of the app (it exposes the home store) and a bare Expo web app built from bench/bare,
 * each served by the stand-in; phone-sized pages; and the in-page timing helpers.
 *
 * Builds go to .tmp/bench-web and .tmp/bench-bare, made once per run from the current sources
 * (BENCH_REUSE_BUILD=1 keeps an existing one; BENCH_WEB_ROOT names a ready app build).
 * BENCH_CPU_SLOWDOWN=4 slows the page's CPU, as a stand-in for a mid-range phone.
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { seedPref, seedSettings } from '../e2e/webStorage';
import { type CompanionServer, startCompanionServer } from '../server/src/index';

const ROOT = path.resolve(__dirname, '..');
const built = new Map<string, string>();

function reuse(dir: string): boolean {
  return process.env.BENCH_REUSE_BUILD === '1' && existsSync(path.join(dir, 'index.html'));
}

/** The browser-test build of the app, built once per run. */
export function appBuild(): string {
  const given = process.env.BENCH_WEB_ROOT;
  if (given) return given;
  const cached = built.get('app');
  if (cached) return cached;
  const dir = path.join(ROOT, '.tmp', 'bench-web');
  if (!reuse(dir)) {
    execFileSync(path.join(ROOT, 'scripts', 'build-web.sh'), [dir], {
      cwd: ROOT,
      stdio: 'ignore',
      env: {
        ...process.env,
        SORVANTA_API_TOKEN: 'bench',
        SORVANTA_SERVER_ADDRESS: '127.0.0.1',
        EXPO_PUBLIC_E2E: '1',
      },
    });
  }
  built.set('app', dir);
  return dir;
}

/**
 * The floor of start-up and script size: bench/bare (a View, a Text and the status bar, as a
 * new Expo app starts) exported the same way, from a project folder beside this checkout's
 * node_modules.
 */
export function bareBuild(): string {
  const cached = built.get('bare');
  if (cached) return cached;
  const project = path.join(ROOT, '.tmp', 'bench-bare');
  const out = path.join(project, 'dist');
  if (!reuse(out)) {
    rmSync(project, { recursive: true, force: true });
    mkdirSync(project, { recursive: true });
    const source = path.join(__dirname, 'bare');
    for (const file of readdirSync(source)) {
      copyFileSync(path.join(source, file), path.join(project, file));
    }
    writeFileSync(
      path.join(project, 'package.json'),
      JSON.stringify({ name: 'bench-bare', version: '1.0.0', private: true, main: 'index.ts' }),
    );
    writeFileSync(
      path.join(project, 'app.json'),
      JSON.stringify({
        expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } },
      }),
    );
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'));
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: project,
      stdio: 'ignore',
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
  }
  built.set('bare', out);
  return out;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs({ webgl: true }) });
}

/** The stand-in for a bench; the streamed chat exchange only where a bench asks for it. */
export function startServer(
  webRoot: string,
  options: { streamedChat?: boolean; testHooks?: boolean } = {},
): Promise<CompanionServer> {
  return startCompanionServer({
    port: 0,
    dbPath: ':memory:',
    apiToken: 'bench',
    testHooks: options.testHooks ?? false,
    webRoot,
    llm: null,
    log: () => {},
    streamedChat: options.streamedChat ?? false,
  });
}

const cpuSlowdown = () => Number(process.env.BENCH_CPU_SLOWDOWN ?? '1') || 1;

/**
 * A phone-sized page in a context of its own (its own cache and storage), its CPU slowed by
 * `cpu` (default: BENCH_CPU_SLOWDOWN, else none).
 */
export async function phonePage(
  browser: Browser,
  cpu = cpuSlowdown(),
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // tsx names functions through a helper; the functions handed to the page need it there too.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  if (cpu > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  }
  return { context, page };
}

export type WebBench = {
  server: CompanionServer;
  browser: Browser;
  /** 390×844, not yet on the app: seed its storage (e2e/webStorage.ts), then go to server.url. */
  page: Page;
  close(): Promise<void>;
};

/** The stand-in serving the app's browser-test build, and a phone-sized page. */
export async function openWebBench(cpu?: number): Promise<WebBench> {
  const server = await startServer(appBuild());
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    await server.close();
  };
  try {
    browser = await launchChromium();
    const { page } = await phonePage(browser, cpu);
    return { server, browser, page, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** The home store of the browser-test build, as the page sees it. */
export const STORE = '__sorvantaStore';

/** Waits until the app on the page is past its splash with the avatar page's controller made. */
export function waitForStage(page: Page): Promise<unknown> {
  return page.waitForFunction(
    (key) => {
      const s = (
        (globalThis as Record<string, unknown>)[key] as
          { getState(): { _splashDone: boolean; _vrmController: unknown } } | undefined
      )?.getState();
      return s?._splashDone === true && s._vrmController !== null;
    },
    STORE,
    { timeout: 30_000 },
  );
}

/**
 * Opens the app on `page` as the bench user with 蓝染 ('lan') chosen and the GPU check done,
 * with the in-page helpers (and `initScript`) installed, and waits for the stage.
 */
export async function openStage(
  page: Page,
  url: string,
  options: { soundEnabled: boolean; initScript?: string },
): Promise<void> {
  await seedPref(page, url, 'gpu_detection_done', 'true');
  await seedSettings(page, url, {
    userId: 'bench',
    displayName: '测',
    selectedCharacter: 'lan',
    soundEnabled: options.soundEnabled,
  });
  await page.addInitScript({ content: PAGE_HELPERS + (options.initScript ?? '') });
  await page.goto(url);
  await waitForStage(page);
}

/**
 * In-page helpers (added as an init script): `__bench.painted()` resolves just after the next
 * frame has been drawn (a task queued from inside requestAnimationFrame runs once that frame's
 * style, layout and paint are done); `__bench.paintedWhen(test)` resolves after the first frame
 * in which `test()` holds; `__bench.nextTask()` yields one task.
 */
export const PAGE_HELPERS = `
(() => {
  if (window.top !== window) return;
  const nextTask = () => new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  });
  const painted = () => new Promise((resolve) => requestAnimationFrame(() => nextTask().then(resolve)));
  const paintedWhen = (test, timeoutMs = 30000) => new Promise((resolve, reject) => {
    const start = performance.now();
    const frame = () => {
      let ok = false;
      try { ok = test(); } catch (e) { reject(e); return; }
      if (ok) { nextTask().then(resolve); return; }
      if (performance.now() - start > timeoutMs) { reject(new Error('timed out waiting for a frame')); return; }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  window.__bench = { nextTask, painted, paintedWhen };
})();
`;

export const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
};
