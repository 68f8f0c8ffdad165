import { type Locator, type Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { forgetPersonas, openAs } from './helpers';

/**
 * The talk bar under a finger. The page's clock is Playwright's: it runs as usual while the app
 * starts, and is stopped before each press, so whether a press is a tap or a hold is decided by
 * the time the test lets pass, never by how busy the machine is.
 */

/**
 * Installed before the app's own scripts: notes every press, every microphone request and every
 * media element that plays, so a test can say what was audible when the microphone opened.
 */
const tracker = `
  (() => {
    const media = new Set();
    const streams = [];
    const playing = () => [...media].some((el) => !el.paused && !el.ended);
    const speaking = () => globalThis.__sorvantaStore?.getState()._isSpeaking ?? null;
    const events = [];
    globalThis.__talk = { events, playing, streams };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (...args) {
      media.add(this);
      return play.apply(this, args);
    };
    const ask = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = function (constraints) {
      events.push({ kind: 'microphone', playing: playing(), speaking: speaking() });
      return ask.call(this, constraints).then((stream) => {
        streams.push(stream);
        return stream;
      });
    };
    addEventListener(
      'touchstart',
      () => events.push({ kind: 'press', playing: playing(), speaking: speaking() }),
      true,
    );
  })();
`;

type TalkEvent = { kind: 'press' | 'microphone'; playing: boolean; speaking: boolean | null };

const talkEvents = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __talk: { events: TalkEvent[] } }).__talk.events);

/** Every microphone stream the page was given has been closed again. */
const microphoneClosed = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { __talk: { streams: MediaStream[] } }).__talk.streams.every((s) =>
      s.getTracks().every((t) => t.readyState === 'ended'),
    ),
  );

/** A finger on the middle of the element: put down, then lifted when the test says. */
async function finger(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // One session for the whole touch: the browser keeps the touch's state per session.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  return {
    lift: async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

/**
 * Stops the page's clock: from here on, time passes only through `page.clock.runFor`. The
 * clock runs meanwhile, so the stop is set a little ahead (the timers due by then fire first).
 */
async function stopClock(page: Page) {
  for (const ahead of [1_000, 10_000]) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (error) {
      if (!String(error).includes('to the past')) throw error;
    }
  }
  throw new Error('the page clock could not be stopped');
}

async function openVoiceBar(page: Page, open: () => Promise<void>) {
  await page.clock.install();
  await page.addInitScript(tracker);
  await open();
  await expect(page.getByTestId('chat.input_bar.text_field')).toBeVisible();
  await page.getByTestId('chat.input_bar.mic_button').click();
  const talk = page.getByTestId('chat.voice_bar.talk_button');
  await expect(talk).toHaveText('按住说话');
  return talk;
}

test.afterEach(({ app }) => forgetPersonas(app));

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('a tap on the talk bar, however short, sends nothing and says "按住说话"', async ({
      app,
      page,
    }) => {
      const { open } = await openAs(app, page);
      const talk = await openVoiceBar(page, open);
      await app.api('/__test/asr', { method: 'DELETE' });
      const bar = page.getByTestId('home.message_bar');
      await stopClock(page);

      // Lifted with no time between: still a press, which captured and is dropped.
      await (await finger(page, talk)).lift();
      await expect(bar).toHaveText('按住说话');
      await expect.poll(() => app.state<boolean>('_isRecording')).toBe(false);
      expect(
        (await talkEvents(page)).filter((e) => e.kind === 'microphone').length,
      ).toBeGreaterThan(0);
      await expect.poll(() => microphoneClosed(page)).toBe(true);

      // The hint goes after its time; a tap of 300 ms, short of a hold, gets it again.
      await page.clock.runFor(2500);
      await expect(bar).toHaveCount(0);
      const held = await finger(page, talk);
      await expect.poll(() => app.state<boolean>('_isRecording')).toBe(true);
      await page.clock.runFor(300);
      await expect(talk).toHaveText('松开发送');
      await held.lift();
      await expect(bar).toHaveText('按住说话');
      await expect(talk).toHaveText('按住说话');
      await expect.poll(() => app.state<boolean>('_isRecording')).toBe(false);
      await expect.poll(() => microphoneClosed(page)).toBe(true);

      await page.clock.runFor(2000);
      const { uploads } = (await (await app.api('/__test/asr')).json()) as { uploads: unknown[] };
      expect(uploads).toEqual([]);
      expect(await app.state('_messages')).toEqual([]);
    });

    test('pressing the talk bar silences the companion before the microphone opens', async ({
      app,
      page,
    }) => {
      const { open } = await openAs(app, page, { soundEnabled: true });
      const talk = await openVoiceBar(page, open);
      await expect.poll(() => app.state<boolean>('_audioReady')).toBe(true);
      const long = '今天我们一起去看海，海边的风很温柔，浪花一朵一朵地拍在沙滩上。'.repeat(6);
      void app.call('_speak', long, '', null, null, null);
      await expect
        .poll(
          () =>
            page.evaluate(() =>
              (globalThis as unknown as { __talk: { playing(): boolean } }).__talk.playing(),
            ),
          { timeout: 30_000 },
        )
        .toBe(true);
      const before = (await talkEvents(page)).length;
      await stopClock(page);

      const pressed = await finger(page, talk);
      await expect.poll(() => app.state<boolean>('_isRecording')).toBe(true);
      const events = (await talkEvents(page)).slice(before);
      // The reply was playing under the finger, and nothing was by the time the microphone was
      // asked for: neither the player nor the speech.
      expect(events[0]).toEqual({ kind: 'press', playing: true, speaking: true });
      const asked = events.filter((e) => e.kind === 'microphone');
      expect(asked.length).toBeGreaterThan(0);
      expect(asked).toEqual(
        asked.map(() => ({ kind: 'microphone', playing: false, speaking: false })),
      );

      await pressed.lift();
      await expect(page.getByTestId('home.message_bar')).toHaveText('按住说话');
      await page.clock.runFor(1000);
      expect(await app.state<boolean>('_isSpeaking')).toBe(false);
      expect(
        await page.evaluate(() =>
          (globalThis as unknown as { __talk: { playing(): boolean } }).__talk.playing(),
        ),
      ).toBe(false);
    });
  });
}
