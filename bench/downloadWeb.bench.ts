/**
 * The update download of a 50 MB package with a stated length in the web build, in Chromium:
 * `_downloadAndInstallApk` against the stand-in, which paces the package at about 12 MB/s, to
 * the installer call (which fails on the web) and the fallback's message, against a bare
 * `fetch` of the same body read to its end in the same page. Each is repeated, in turns; the
 * stand-in avatar page's drawing is stopped first (an outside component whose frames would
 * land in both figures alike). The browser does the network work off the page's main thread, as
 * expo/fetch does on Android.
 *
 * - main thread: the page's task time (Chrome's TaskDuration) over the download;
 * - wall time: to the fallback's message, against the bare fetch's last byte;
 * - memory: the renderer processes' resident size at its peak over the baseline, against the
 *   package's size: the pieces not yet handed to the browser's blob store, plus the received
 *   chunks the collector has not reached (as for the bare fetch). The browser's other processes
 *   (where the blob store and IndexedDB keep the bytes) are printed beside it, not judged.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { seedPref, seedSettings } from '../e2e/webStorage';
import { startCompanionServer } from '../server/src/index';
import { stopAvatarDrawing } from './chatPage';
import { type BenchRow, fromRepeats, spread } from './run';
import { appBuild, launchChromium, phonePage, STORE, waitForStage } from './webHarness';

const MB = 1_048_576;
const PACKAGE_BYTES = 50 * MB;
const REPEATS = 5;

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
    await stopAvatarDrawing(page);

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
    const others = processInfo.filter((p) => p.type !== 'renderer').map((p) => p.id);
    const sumOf = (pids: number[]) => pids.reduce((sum, pid) => sum + residentBytes(pid), 0);
    const rss = () => sumOf(renderers);
    const othersRss = () => sumOf(others);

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

    const bareFetch = (url: string) =>
      page.evaluate(async (u) => {
        const start = performance.now();
        const response = await fetch(u);
        const reader = response.body!.getReader();
        let bytes = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          bytes += value.length;
        }
        return { wallMs: performance.now() - start, bytes };
      }, url);

    // A small download first, so first-use costs of the path are not counted.
    await servePackage(MB);
    await download(packageUrl, '0.0.1');
    await bareFetch(packageUrl);
    await servePackage(PACKAGE_BYTES);
    await page.waitForTimeout(1000);

    /** Task time, wall time and peak resident growth of one run of `run`. */
    const measure = async (run: () => Promise<{ wallMs: number }>) => {
      await page.waitForTimeout(1500);
      const baseline = rss();
      const othersBaseline = othersRss();
      let peak = baseline;
      let othersPeak = othersBaseline;
      const sampler = setInterval(() => {
        peak = Math.max(peak, rss());
        othersPeak = Math.max(othersPeak, othersRss());
      }, 50);
      const before = await taskSeconds();
      const { wallMs } = await run();
      const busyMs = ((await taskSeconds()) - before) * 1000;
      clearInterval(sampler);
      return {
        busyMs,
        wallMs,
        growthMb: (peak - baseline) / MB,
        othersMb: (othersPeak - othersBaseline) / MB,
      };
    };
    const app: Array<{ busyMs: number; wallMs: number; growthMb: number; othersMb: number }> = [];
    const bare: typeof app = [];
    for (let i = 0; i < REPEATS; i += 1) {
      app.push(
        await measure(async () => {
          const { wallMs, bar } = await download(packageUrl, '9.9.9');
          if (!bar.startsWith('自动安装失败: ')) throw new Error(`unexpected ending: ${bar}`);
          return { wallMs };
        }),
      );
      bare.push(
        await measure(async () => {
          const result = await bareFetch(packageUrl);
          if (result.bytes !== PACKAGE_BYTES) throw new Error(`bare fetch read ${result.bytes}`);
          return result;
        }),
      );
    }

    const packageMb = PACKAGE_BYTES / MB;
    const growth = fromRepeats(app.map((r) => r.growthMb));
    return [
      {
        name: 'web: main-thread task time of the 50 MB download',
        ...fromRepeats(
          app.map((r) => r.busyMs),
          bare.map((r) => r.busyMs),
        ),
        unit: 'ms',
        ratioTarget: 3,
        note: `floor: a bare fetch of the same body read to its end; ${REPEATS} each; share of the wall time ${((spread(app.map((r) => r.busyMs)).median / spread(app.map((r) => r.wallMs)).median) * 100).toFixed(1)} %`,
      },
      {
        name: 'web: wall time of the 50 MB download to the fallback message',
        ...fromRepeats(
          app.map((r) => r.wallMs),
          bare.map((r) => r.wallMs),
        ),
        unit: 'ms',
        ratioTarget: 1.2,
        note: 'floor: the bare fetch’s last byte; the stand-in paces the body at about 12 MB/s',
      },
      {
        name: 'web: renderer resident growth, 50 MB',
        ...growth,
        floor: packageMb,
        ratio: growth.value / packageMb,
        ratioTarget: 2.5,
        unit: 'MB',
        note: `against the package's size; bare fetch ${fromRepeats(bare.map((r) => r.growthMb)).value.toFixed(1)} MB; peak over the baseline of ${renderers.length} renderer process(es); the ${others.length} other processes grew ${fromRepeats(app.map((r) => r.othersMb)).value.toFixed(1)} MB (bare fetch ${fromRepeats(bare.map((r) => r.othersMb)).value.toFixed(1)} MB)`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
