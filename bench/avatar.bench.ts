/**
 * The avatar's mouth while a reply plays, in the web build: `_speak` of a long reply against the
 * stand-in's speech stream starts the app's own 50 ms mouth timer, which sends its setVolume
 * commands through `_vrmController`; the avatar page (drawing as usual) records when each one
 * arrives. The floor is a 50 ms timer in an empty page of the same browser, run at the same time.
 * - steadiness: the p95 interval between arrivals against the empty page's p95 interval;
 * - cost: the renderer's busy time with the mouth moving, less the same span just before the
 *   reply (the page drawing either way), as a share of the span.
 */
import { seedPref, seedSettings } from '../e2e/webStorage';
import { type BenchRow } from './run';
import { LONG_REPLY } from './speech.bench';
import { openWebBench, PAGE_HELPERS, percentile, phonePage, STORE } from './webHarness';

const STREAM_MS = 8000;
const PERIOD_MS = 50;

export default async function avatarBench(): Promise<BenchRow[]> {
  const { server, browser, page, close } = await openWebBench();
  try {
    await seedPref(page, server.url, 'gpu_detection_done', 'true');
    await seedSettings(page, server.url, {
      userId: 'bench',
      displayName: '测',
      selectedCharacter: 'lan',
      soundEnabled: true,
    });
    await page.addInitScript({ content: PAGE_HELPERS });
    await page.goto(server.url);
    const iframe = page.locator('iframe[data-testid="avatar.web_view"]');
    await iframe.waitFor({ timeout: 30_000 });
    const frame = (await (await iframe.elementHandle())!.contentFrame())!;
    await frame.waitForFunction(() => document.body?.hasAttribute('data-model'), undefined, {
      timeout: 30_000,
    });
    await page.waitForTimeout(1500);
    await frame.evaluate(() => {
      const w = window as unknown as { setVolume(v: number): void; __arrivals: number[] };
      w.__arrivals = [];
      const original = w.setVolume;
      w.setVolume = (v: number) => {
        w.__arrivals.push(performance.now());
        original(v);
      };
    });

    const empty = (await phonePage(browser)).page;
    await empty.setContent('<!doctype html><title>empty</title>');
    const emptyTimer = empty.evaluate(
      ([span, period]) =>
        new Promise<number[]>((resolve) => {
          const ticks: number[] = [];
          const timer = setInterval(() => ticks.push(performance.now()), period);
          setTimeout(() => {
            clearInterval(timer);
            resolve(ticks);
          }, span);
        }),
      [STREAM_MS + 2000, PERIOD_MS] as const,
    );

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const busyMs = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const idle0 = await busyMs();
    await page.waitForTimeout(STREAM_MS);
    const idle = (await busyMs()) - idle0;

    await page.evaluate(
      ([key, text]) =>
        (
          globalThis as unknown as Record<
            string,
            {
              getState(): {
                _speak(t: string, a: string, s: null, e: null, p: null): Promise<void>;
              };
            }
          >
        )[key]
          .getState()
          ._speak(text, 'wave', null, null, null),
      [STORE, LONG_REPLY] as const,
    );
    const speaking0 = await busyMs();
    await page.waitForTimeout(STREAM_MS);
    const speaking = (await busyMs()) - speaking0;
    await cdp.detach();

    const arrivals = await frame.evaluate(
      () => (window as unknown as { __arrivals: number[] }).__arrivals,
    );
    const ticks = await emptyTimer;
    const intervals = (xs: number[]) => xs.slice(1).map((t, i) => t - xs[i]);
    const mouth = intervals(arrivals);
    const floor = intervals(ticks);
    if (mouth.length < (STREAM_MS / PERIOD_MS) * 0.8)
      throw new Error(`only ${arrivals.length} mouth commands arrived`);
    const jitter = (xs: number[]) =>
      percentile(
        xs.map((d) => Math.abs(d - PERIOD_MS)),
        95,
      );
    const p95 = percentile(mouth, 95);
    const floorP95 = percentile(floor, 95);
    const share = ((speaking - idle) / STREAM_MS) * 100;
    return [
      {
        name: `mouth commands at ${PERIOD_MS} ms while speech plays: p95 interval`,
        value: p95,
        floor: floorP95,
        unit: 'ms',
        ratio: p95 / floorP95,
        ratioTarget: 1.1,
        note: `${mouth.length} intervals; p95 jitter ${jitter(mouth).toFixed(2)} ms (empty page ${jitter(floor).toFixed(2)} ms)`,
      },
      {
        name: 'main-thread cost of speech with the mouth moving (page drawing either way)',
        value: share,
        unit: '%',
        note: `busy ${((idle / STREAM_MS) * 100).toFixed(1)} % before the reply, ${((speaking / STREAM_MS) * 100).toFixed(1)} % while it plays`,
      },
    ];
  } finally {
    await close();
  }
}
