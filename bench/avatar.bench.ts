/**
 * The avatar page receives the mouth commands of speech, 20 a second. In the web build, in
 * Chromium at phone size, the app sends a stream of setVolume commands from a 50-ms timer
 * through `_vrmController`, as speech playback does, and the page records when each arrives:
 * - delivery jitter: |interval between arrivals − 50 ms|, p95 (target ≤ 15 ms);
 * - main-thread cost: the time the timer callbacks spend building and running the commands
 *   (the page's own setVolume included, since the same-origin page runs them synchronously),
 *   as a share of the stream's wall time (target ≤ 2 %). The rise of the renderer's task time
 *   over the same span with the stream off is shown as a cross-check.
 * Runs on the browser-test web build (see webHarness.ts).
 */
import { type Page } from '@playwright/test';

import { seedPref, seedSettings } from '../e2e/webStorage';
import { type BenchRow } from './run';
import { openWebBench } from './webHarness';

const STREAM_MS = 10_000;
const PERIOD_MS = 50;

async function seedLoggedIn(page: Page, url: string) {
  await seedSettings(page, url, {
    userId: 'bench',
    displayName: '测',
    selectedCharacter: 'female.1',
    soundEnabled: false,
  });
  await seedPref(page, url, 'gpu_detection_done', 'true');
}

type Stream = { arrivals: number[]; callbackMs: number[]; wallMs: number };

/** Runs the stream in the app page; arrivals are taken in the avatar page itself. */
function runStream(page: Page): Promise<Stream> {
  return page.evaluate(
    ([streamMs, periodMs]) =>
      new Promise<Stream>((resolve, reject) => {
        type Controller = { runJavaScript(s: string): unknown };
        const store = (
          globalThis as unknown as {
            __sorvantaStore: { getState(): { _vrmController: Controller | null } };
          }
        ).__sorvantaStore;
        const frame = document.querySelector(
          'iframe[data-testid="avatar.web_view"]',
        ) as HTMLIFrameElement | null;
        const pageWindow = frame?.contentWindow as (Window & { setVolume(v: number): void }) | null;
        const vrm = store.getState()._vrmController;
        if (!pageWindow || !vrm) {
          reject(new Error('no avatar page'));
          return;
        }
        const arrivals: number[] = [];
        const original = pageWindow.setVolume;
        pageWindow.setVolume = (v: number) => {
          arrivals.push(pageWindow.performance.now());
          original(v);
        };
        const callbackMs: number[] = [];
        const mouthStart = Date.now();
        const began = performance.now();
        const timer = setInterval(() => {
          const start = performance.now();
          // The speech mouth curve, sent as the app sends it.
          const e = Date.now() - mouthStart;
          const v = Math.min(1, Math.max(0, (Math.sin((e / 1000) * 12) * 0.5 + 0.5) * 0.6 + 0.2));
          vrm.runJavaScript(`window.setVolume(${v})`);
          callbackMs.push(performance.now() - start);
        }, periodMs);
        setTimeout(() => {
          clearInterval(timer);
          pageWindow.setVolume = original;
          resolve({ arrivals, callbackMs, wallMs: performance.now() - began });
        }, streamMs);
      }),
    [STREAM_MS, PERIOD_MS] as const,
  );
}

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

const bench = async (): Promise<BenchRow[]> => {
  const { server, page, close } = await openWebBench();
  try {
    await seedLoggedIn(page, server.url);
    await page.goto(server.url);
    const iframe = page.locator('iframe[data-testid="avatar.web_view"]');
    await iframe.waitFor({ timeout: 30_000 });
    const frame = await (await iframe.elementHandle())!.contentFrame();
    await frame!.waitForFunction(() => document.body?.hasAttribute('data-model'), undefined, {
      timeout: 30_000,
    });
    // Let the start-up and the page's first frames settle.
    await page.waitForTimeout(1500);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    const idleStart = await taskSeconds();
    await page.waitForTimeout(STREAM_MS);
    const idleTask = (await taskSeconds()) - idleStart;

    const streamStart = await taskSeconds();
    const stream = await runStream(page);
    const streamTask = (await taskSeconds()) - streamStart;

    const intervals = stream.arrivals.slice(1).map((t, i) => t - stream.arrivals[i]);
    const jitter = intervals.map((d) => Math.abs(d - PERIOD_MS));
    const cost = stream.callbackMs.reduce((a, b) => a + b, 0);
    const share = (cost / stream.wallMs) * 100;
    const riseShare = ((streamTask - idleTask) / (STREAM_MS / 1000)) * 100;
    return [
      {
        name: `web: setVolume delivery jitter, p95 of ${intervals.length} intervals at ${PERIOD_MS} ms`,
        value: percentile(jitter, 95),
        unit: 'ms',
        target: 15,
        note: `median interval ${percentile(intervals, 50).toFixed(2)} ms, max jitter ${Math.max(...jitter).toFixed(2)} ms`,
      },
      {
        name: 'web: main-thread cost of the setVolume stream (build + run + page handler)',
        value: share,
        unit: '%',
        target: 2,
        note: `${stream.callbackMs.length} commands, mean ${(cost / stream.callbackMs.length).toFixed(3)} ms each`,
      },
      {
        name: 'web: renderer task time, stream on minus stream off (cross-check, includes timer wake-ups)',
        value: riseShare,
        unit: '%',
        note: `idle ${((idleTask / (STREAM_MS / 1000)) * 100).toFixed(1)} % busy (the page's animation), streaming ${((streamTask / (stream.wallMs / 1000)) * 100).toFixed(1)} %`,
      },
    ];
  } finally {
    await close();
  }
};

export default bench;
