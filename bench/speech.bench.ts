/**
 * Speech of a long reply in the web build: `_speak` against the stand-in's speech stream, timed
 * from the moment the body's last byte is in (the response body's read resolves) to the
 * player's play() call, in wall time: everything the app does with the audio before a person
 * can hear it. The floor decodes the same body with the platform's own decoders in the same
 * page: UTF-8 text, the events' JSON, and the audio's Base64 (Uint8Array.fromBase64).
 * The page's own code is not changed; the bench watches Response and HTMLMediaElement.
 */
import { seedPref, seedSettings } from '../e2e/webStorage';
import { type BenchRow } from './run';
import { median, openWebBench, PAGE_HELPERS, STORE, waitForStage } from './webHarness';

const ROUNDS = 9;
/** About 80 s of the stand-in's speech, a 640 KB stream body. */
export const LONG_REPLY = Array.from(
  { length: 6 },
  (_, i) => `第${i + 1}段，今天的天气很好，我们一起去公园散步，看看湖边的花和树吧。`,
).join('');

const WATCH = `
(() => {
  if (window.top !== window) return;
  const marks = (window.__speechMarks = { lastByte: [], play: [], playing: [] });
  const arrayBuffer = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = function () {
    const url = this.url;
    return arrayBuffer.call(this).then((body) => {
      if (url.includes('/api/tts/stream_v3')) marks.lastByte.push(performance.now());
      return body;
    });
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    marks.play.push(performance.now());
    this.addEventListener('playing', () => marks.playing.push(performance.now()), { once: true });
    return play.call(this);
  };
})();
`;

export default async function speechBench(): Promise<BenchRow[]> {
  const { server, page, close } = await openWebBench();
  try {
    await seedPref(page, server.url, 'gpu_detection_done', 'true');
    await seedSettings(page, server.url, {
      userId: 'bench',
      displayName: '测',
      selectedCharacter: 'lan',
      soundEnabled: true,
    });
    await page.addInitScript({ content: PAGE_HELPERS + WATCH });
    await page.goto(server.url);
    await waitForStage(page);
    await page.waitForTimeout(500);

    const result = await page.evaluate(
      async ([key, text, rounds]) => {
        type S = {
          _isSpeaking: boolean;
          _speak(t: string, a: string, s: null, e: string | null, p: null): Promise<void>;
          _audioPlayer: { stop(): Promise<void> } | null;
          _playerStateSub: (() => void) | null;
          _mouthTimer: unknown;
        };
        const store = (
          globalThis as unknown as Record<string, { getState(): S; setState(p: object): void }>
        )[key];
        const marks = (
          window as unknown as {
            __speechMarks: { lastByte: number[]; play: number[]; playing: number[] };
          }
        ).__speechMarks;
        const app: number[] = [];
        const heard: number[] = [];
        for (let i = 0; i < rounds; i += 1) {
          marks.lastByte.length = 0;
          marks.play.length = 0;
          marks.playing.length = 0;
          await store.getState()._speak(text, 'wave', null, null, null);
          if (marks.lastByte.length !== 1 || marks.play.length !== 1)
            throw new Error(`speech did not reach play() (${JSON.stringify(marks)})`);
          app.push(marks.play[0] - marks.lastByte[0]);
          const started = performance.now();
          while (marks.playing.length === 0 && performance.now() - started < 5000)
            await new Promise((r) => setTimeout(r, 5));
          heard.push((marks.playing[0] ?? NaN) - marks.lastByte[0]);
          // End this speech as the player's completion would, so the next one may start.
          const s = store.getState();
          await s._audioPlayer?.stop();
          s._playerStateSub?.();
          clearInterval(s._mouthTimer as number);
          store.setState({ _isSpeaking: false, _playerStateSub: null, _mouthTimer: null });
        }

        const response = await fetch('/api/tts/stream_v3', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'X-API-Token': 'bench' },
          body: JSON.stringify({ text, action: 'wave' }),
        });
        const bytes = new Uint8Array(await response.arrayBuffer());
        const fromBase64 = (Uint8Array as unknown as { fromBase64?(s: string): Uint8Array })
          .fromBase64;
        if (!fromBase64) throw new Error('this browser has no Uint8Array.fromBase64');
        const floor: number[] = [];
        let audioBytes = 0;
        for (let i = 0; i < 15; i += 1) {
          const start = performance.now();
          const body = new TextDecoder().decode(bytes);
          for (const block of body.split('\n\n')) {
            if (!block.startsWith('data: ')) continue;
            const event = JSON.parse(block.slice(6)) as { type: string; audio?: string };
            if (event.type === 'audio' && event.audio) audioBytes = fromBase64(event.audio).length;
          }
          floor.push(performance.now() - start);
        }
        return { app, heard, floor, bodyBytes: bytes.length, audioBytes };
      },
      [STORE, LONG_REPLY, ROUNDS] as const,
    );

    const app = median(result.app);
    const floor = median(result.floor);
    return [
      {
        name: `speech body's last byte to play() (${(result.bodyBytes / 1024).toFixed(0)} KB body)`,
        value: app,
        floor,
        unit: 'ms',
        ratio: app / floor,
        ratioTarget: 3,
        note: `audio playing after ${median(result.heard).toFixed(1)} ms (the browser's load of the source included); floor: TextDecoder + JSON.parse + Uint8Array.fromBase64 of the same body (${(result.audioBytes / 1024).toFixed(0)} KB of audio); median of ${ROUNDS}`,
      },
    ];
  } finally {
    await close();
  }
}
