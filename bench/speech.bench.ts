/**
 * Speech in the web build, against the stand-in's built-in companion and speech stream:
 * - from the press of send (the text typed into the field, then a press on the send button) to
 *   the first audio playing (the media element's "playing"), for a short reply and a
 *   300-character one queued by the stand-in's test hook, through the streamed exchange (the
 *   stand-in offers it) and then through the plain one (the stand-in stops offering it; the app
 *   falls back for the rest of the run). A person waits that long to hear anything;
 * - the app's own work on a long reply's audio: `_speak` timed from the moment the body's last
 *   byte is in (the response body's read resolves) to the player's play() call, against the
 *   platform's own decoders on the same body in the same page: UTF-8 text, the events' JSON,
 *   and the audio's Base64 (Uint8Array.fromBase64).
 * The page's own code is not changed; the bench watches Response and HTMLMediaElement.
 */
import { type Page } from '@playwright/test';

import { type BenchRow, fromRepeats } from './run';
import { appBuild, launchChromium, openStage, phonePage, startServer, STORE } from './webHarness';

const ROUNDS = 9;
const PRESS_ROUNDS = 5;
/** 66 characters, five sentences. */
const SHORT_TEXT =
  '你好呀，见到你真开心！今天的天气特别好，阳光也很温暖。我们一起去公园散步吧？湖边的花都开了，红的黄的都有呢。走吧，我在门口等着你哦！';
/** About 300 characters. */
const TEXT_300 = (() => {
  let text = '';
  for (let i = 1; text.length < 300; i += 1) text += `第${i}件事，我想和你慢慢说。`;
  return text;
})();
const FIELD = '[data-testid="chat.input_bar.text_field"]';
const SEND = '[data-testid="chat.input_bar.send_button"]';
/** About 80 s of the stand-in's speech, a 640 KB stream body. */
export const LONG_REPLY = Array.from(
  { length: 6 },
  (_, i) => `第${i + 1}段，今天的天气很好，我们一起去公园散步，看看湖边的花和树吧。`,
).join('');

const WATCH = `
(() => {
  if (window.top !== window) return;
  const marks = (window.__speechMarks = { lastByte: [], play: [], playing: [], press: 0 });
  addEventListener('pointerdown', (e) => { marks.press = e.timeStamp; }, true);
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

type Marks = { __speechMarks: { playing: number[]; press: number } };
type Store = {
  getState(): {
    _isSending: boolean;
    _isSpeaking: boolean;
    _cancelReply(): void;
    _stopSpeech(): void;
  };
};

/** One send of `text` by the press, to the first audio playing; the speech is then stopped. */
async function pressToAudio(page: Page, server: string, text: string): Promise<number> {
  const post = (path: string, body: unknown) =>
    fetch(`${server}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => {
      if (r.status !== 200) throw new Error(`${path} answered ${r.status}`);
    });
  await post('/__test/companion_reply', {
    replies: [{ response: text, text_for_tts: text, action: 'nod', expression: 'happy' }],
  });
  await page.evaluate(() => {
    (window as unknown as Marks).__speechMarks.playing.length = 0;
  });
  await page.fill(FIELD, '说点什么吧');
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  await page.click(SEND);
  const heard = await page.evaluate(async () => {
    const marks = (window as unknown as Marks).__speechMarks;
    const start = performance.now();
    while (marks.playing.length === 0 && performance.now() - start < 60_000)
      await new Promise((r) => setTimeout(r, 2));
    return (marks.playing[0] ?? NaN) - marks.press;
  });
  // Stop it there, and wait until the exchange is over.
  await page.evaluate(async (key) => {
    const store = (globalThis as unknown as Record<string, Store>)[key];
    store.getState()._cancelReply();
    store.getState()._stopSpeech();
    while (store.getState()._isSending || store.getState()._isSpeaking)
      await new Promise((r) => setTimeout(r, 20));
  }, STORE);
  await page.waitForTimeout(300);
  return heard;
}

export default async function speechBench(): Promise<BenchRow[]> {
  const server = await startServer(appBuild(), { testHooks: true, streamedChat: true });
  const browser = await launchChromium();
  const close = async () => {
    await browser.close();
    await server.close();
  };
  try {
    const { page } = await phonePage(browser);
    await openStage(page, server.url, { soundEnabled: true, initScript: WATCH });
    await page.waitForTimeout(500);

    const presses = async (text: string) => {
      // One first to warm the synthesiser and the page.
      await pressToAudio(page, server.url, text);
      const out: number[] = [];
      for (let i = 0; i < PRESS_ROUNDS; i += 1)
        out.push(await pressToAudio(page, server.url, text));
      return out;
    };
    const streamedShort = await presses(SHORT_TEXT);
    const streamed300 = await presses(TEXT_300);
    // The plain exchange: the stand-in stops offering the streamed one (the app asks once, gets
    // 404 and keeps to the plain exchange for the rest of the run).
    const off = await fetch(`${server.url}/__test/chat_stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ enabled: false }),
    });
    if (off.status !== 200) throw new Error(`chat_stream answered ${off.status}`);
    const plainShort = await presses(SHORT_TEXT);
    const plain300 = await presses(TEXT_300);

    const pressRows: BenchRow[] = [
      {
        name: `press of send → first audio playing, ${SHORT_TEXT.length}-character reply`,
        ...fromRepeats(streamedShort, plainShort),
        unit: 'ms',
        ratioTarget: 0.35,
        note: `floor: the same reply through the plain exchange; ${PRESS_ROUNDS} sends each`,
      },
      {
        name: `press of send → first audio playing, ${TEXT_300.length}-character reply`,
        ...fromRepeats(streamed300, plain300),
        unit: 'ms',
        target: 1000,
        note: 'floor: the same reply through the plain exchange',
      },
    ];
    return [...pressRows, ...(await decodeRows(page))];
  } finally {
    await close();
  }
}

/** The app's own work on a long reply's audio, against the platform's decoders. */
async function decodeRows(page: Page): Promise<BenchRow[]> {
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

  const row = fromRepeats(result.app, result.floor);
  return [
    {
      name: `speech body's last byte to play() (${(result.bodyBytes / 1024).toFixed(0)} KB body)`,
      ...row,
      unit: 'ms',
      ratioTarget: 3,
      note: `audio playing after ${fromRepeats(result.heard).value.toFixed(1)} ms (the browser's load of the source included); floor: TextDecoder + JSON.parse + Uint8Array.fromBase64 of the same body (${(result.audioBytes / 1024).toFixed(0)} KB of audio); ${ROUNDS} rounds`,
    },
  ];
}
