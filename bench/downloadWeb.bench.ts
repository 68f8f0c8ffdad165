/**
 * The update download of a 50 MB package with a stated length in the web build, in Chromium:
 * `_downloadAndInstallApk` against the stand-in, which paces the package at about 12 MB/s, to
 * the installer call (which fails on the web) and the fallback's message. The browser does the
 * network work off the page's main thread, as expo/fetch does on Android.
 *
 * Main thread: the page's task time (Chrome's TaskDuration) during the download over its wall
 * time, less the task time of an idle stretch of the same length just before (the avatar stage
 * animates all the time). Memory: the renderer processes' resident size at its peak over the
 * baseline; it includes what the collector has not reached yet and the copy IndexedDB makes of
 * the package when the files port stores it.
 *
 * Both are shown without a target: in headless Chromium on a shared machine the idle page alone
 * takes 30 to 40 % of the main thread (software-drawn stage), so the difference is noisy. The
 * targets are held by bench/download.bench.ts, which measures the app's own work.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { seedPref, seedSettings } from '../e2e/webStorage';
import { startCompanionServer } from '../server/src/index';
import { type BenchRow } from './run';
import { appBuild, launchChromium, phonePage, STORE, waitForStage } from './webHarness';

const MB = 1_048_576;
const PACKAGE_BYTES = 50 * MB;

/** Resident size of a process in bytes, from /proc (Linux). */
function residentBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
    return kb ? Number(kb) * 1024 : 0;
  } catch {
    return 0;
  }
}

export default async function downloadWebBench(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'sorvanta-bench-'));
  const server = await startCompanionServer({
    port: 0,
    dbPath: ':memory:',
    apiToken: 'bench',
    testHooks: true,
    webRoot: appBuild(),
    dataDir,
    llm: null,
    log: () => {},
  });
  const browser = await launchChromium();
  try {
    const servePackage = async (size: number) => {
      const res = await fetch(`${server.url}/__test/apk`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ size, chunkBytes: 64 * 1024, intervalMs: 5 }),
      });
      if (res.status !== 200) throw new Error(`package set-up answered ${res.status}`);
    };
    const { page } = await phonePage(browser);
    await seedPref(page, server.url, 'gpu_detection_done', 'true');
    await seedSettings(page, server.url, {
      userId: 'bench',
      displayName: '测',
      soundEnabled: false,
    });
    // The fallback would open the package again in a new page; the bench keeps to one download.
    await page.addInitScript({ content: 'window.open = () => null;' });
    await page.goto(server.url);
    await waitForStage(page);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: Array<{ name: string; value: number }>;
      };
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    const browserCdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    const rss = () => renderers.reduce((sum, pid) => sum + residentBytes(pid), 0);

    const download = (url: string, version: string) =>
      page.evaluate(
        async ([key, u, v]) => {
          type S = {
            _downloadAndInstallApk(
              c: { isShown(): boolean },
              url: string,
              v: string,
            ): Promise<void>;
            _messageBars: Array<{ text: string }>;
          };
          const store = (globalThis as unknown as Record<string, { getState(): S }>)[key];
          const start = performance.now();
          await store.getState()._downloadAndInstallApk({ isShown: () => true }, u, v);
          const bars = store.getState()._messageBars.map((b) => b.text);
          return { wallMs: performance.now() - start, bar: bars[bars.length - 1] ?? '' };
        },
        [STORE, url, version] as const,
      );
    const packageUrl = `${server.url}/static/sorvanta.apk`;

    // A small download first, so first-use costs of the path are not counted.
    await servePackage(MB);
    await download(packageUrl, '0.0.1');
    await servePackage(PACKAGE_BYTES);
    await page.waitForTimeout(2000);

    // The page's own activity over about as long as the download takes.
    const idleStart = await taskSeconds();
    const idleWallStart = Date.now();
    await page.waitForTimeout(5000);
    const idleShare = ((await taskSeconds()) - idleStart) / ((Date.now() - idleWallStart) / 1000);

    const baseline = rss();
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rss());
    }, 50);
    const before = await taskSeconds();
    const { wallMs, bar } = await download(packageUrl, '9.9.9');
    const busy = (await taskSeconds()) - before;
    clearInterval(sampler);
    if (!bar.startsWith('自动安装失败: ')) throw new Error(`unexpected ending: ${bar}`);

    const share = (busy / (wallMs / 1000)) * 100;
    const growth = (peak - baseline) / MB;
    return [
      {
        name: 'web: main-thread share of wall time, 50 MB',
        value: Math.max(0, share - idleShare * 100),
        unit: '%',
        note: `${(busy * 1000).toFixed(0)} ms of tasks in ${(wallMs / 1000).toFixed(1)} s; idle page ${(idleShare * 100).toFixed(1)} % subtracted`,
      },
      {
        name: 'web: renderer resident growth, 50 MB',
        value: growth,
        unit: 'MB',
        ratio: growth / (PACKAGE_BYTES / MB),
        note: `peak over the baseline of ${renderers.length} renderer process(es)`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
