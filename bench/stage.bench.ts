/**
 * The chat stage left alone in the web build: logged in, the avatar page loaded, nothing said
 * and nothing pressed. The figure is the renderer main thread's busy time (Chrome's
 * TaskDuration, which counts the avatar page's frame too: it is on the same origin, in the same
 * process) over spans of 600 ms, as a share of the span, once the start-up has settled. The
 * same with another tab of the browser in front, where the browser stops giving the page frames
 * (headless Chromium still reports the page as visible, so the app's own lifecycle does not
 * see a pause there: the note says what the page reported).
 */
import { type CDPSession } from '@playwright/test';

import { type BenchRow, fromRepeats } from './run';
import { openStage, openWebBench } from './webHarness';

const SPAN_MS = 600;
const SPANS = 9;
/** Time for the start-up's last work (history, background, model) to end first. */
const SETTLE_MS = 4000;

async function busyShares(cdp: CDPSession, wait: (ms: number) => Promise<void>) {
  const taskMs = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const shares: number[] = [];
  for (let i = 0; i < SPANS; i += 1) {
    const t0 = await taskMs();
    const w0 = Date.now();
    await wait(SPAN_MS);
    shares.push((((await taskMs()) - t0) / (Date.now() - w0)) * 100);
  }
  return shares;
}

export default async function stageBench(): Promise<BenchRow[]> {
  const { server, page, close } = await openWebBench();
  try {
    await openStage(page, server.url, { soundEnabled: false });
    const iframe = page.locator('iframe[data-testid="avatar.web_view"]');
    const frame = (await (await iframe.elementHandle())!.contentFrame())!;
    await frame.waitForFunction(() => document.body?.hasAttribute('data-model'), undefined, {
      timeout: 30_000,
    });
    await page.waitForTimeout(SETTLE_MS);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const wait = (ms: number) => page.waitForTimeout(ms);
    const idle = await busyShares(cdp, wait);

    // In the background: another page of the same browser in front.
    const front = await page.context().newPage();
    await front.bringToFront();
    const background = await busyShares(cdp, (ms) => front.waitForTimeout(ms));
    const hidden = await page.evaluate(() => document.visibilityState);
    await front.close();
    await cdp.detach();

    return [
      {
        name: 'the chat stage idle (nothing said or pressed): main thread busy',
        ...fromRepeats(idle),
        unit: '%',
        target: 5,
        note: `${SPANS} spans of ${SPAN_MS} ms after ${SETTLE_MS / 1000} s of quiet; the avatar page's frame included`,
      },
      {
        name: 'the same with another tab in front',
        ...fromRepeats(background),
        unit: '%',
        target: 5,
        note: `the page's visibility: ${hidden}`,
      },
    ];
  } finally {
    await close();
  }
}
