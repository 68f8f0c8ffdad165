/**
 * Streamed replies in the web build: the same reply sent through the plain exchange (the whole
 * reply, then the whole reply's speech) and through the streamed one (text as it is written,
 * speech sentence by sentence), in one run against the stand-in's built-in companion, whose
 * replies are queued by the test hook so both paths speak the same text.
 *
 * The clock starts at the send (`_sendMessage`, what the send button calls) and stops where
 * the person stops waiting: the first audio playing ("playing" of the media element), the
 * reply's text painted (a frame drawn with it), the last audio's end ("ended"). The page's
 * code is not changed; the bench watches the media element and the chat stream's body from
 * outside, and stops the stand-in avatar page's drawing (software 3-D on the page's thread).
 */
import { type Page } from 'playwright';

import { stopAvatarDrawing } from './chatPage';
import { type BenchRow } from './run';
import {
  appBuild,
  launchChromium,
  median,
  openStage,
  phonePage,
  startServer,
  STORE,
} from './webHarness';

const ROUNDS = 3;
/** 66 characters, five sentences. */
export const SHORT_REPLY =
  '你好呀，见到你真开心！今天的天气特别好，阳光也很温暖。我们一起去公园散步吧？湖边的花都开了，红的黄的都有呢。走吧，我在门口等着你哦！';
const sentences = (count: number) =>
  Array.from({ length: count }, (_, i) => `第${i + 1}件事，我想和你慢慢说。`).join('');
/** About 300 characters. */
const LONG_REPLY = sentences(22);
/** About 2,000 characters. */
const VERY_LONG_REPLY = sentences(141);
/** A model's timing: the first piece after 500 ms, then 30 characters a second. */
const MODEL_PACE = { firstMs: 500, charsPerSecond: 30 };
const NO_PACE = { firstMs: 0, charsPerSecond: 0 };

const WATCH = `
(() => {
  if (window.top !== window) return;
  const marks = (window.__streamMarks = { playing: [], ended: [], textAt: [], text: '' });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    this.addEventListener('playing', () => marks.playing.push(performance.now()), { once: true });
    this.addEventListener('ended', () => marks.ended.push(performance.now()), { once: true });
    return play.call(this);
  };
  // The chat stream's text as it arrives, with its times.
  const originalFetch = window.fetch;
  window.fetch = async function (input, init) {
    const res = await originalFetch.call(this, input, init);
    const url = typeof input === 'string' ? input : input.url;
    if (!url.includes('/api/chat/stream') || !res.body) return res;
    const decoder = new TextDecoder();
    let buffered = '';
    const watch = new TransformStream({
      transform(chunk, out) {
        buffered += decoder.decode(chunk, { stream: true });
        const lines = buffered.split('\\n');
        buffered = lines.pop();
        for (const line of lines) {
          if (!line.startsWith('data: ')) continue;
          const event = JSON.parse(line.slice(6));
          if (event.type === 'text') {
            marks.text += event.text;
            marks.textAt.push([performance.now(), marks.text.length]);
          }
        }
        out.enqueue(chunk);
      },
    });
    return new Response(res.body.pipeThrough(watch), { status: res.status, statusText: res.statusText, headers: res.headers });
  };
})();
`;

type Round = {
  /** From the send, in ms. */
  firstAudio: number;
  textPainted: number;
  /** The first text of the stream arriving (NaN for the plain exchange). */
  firstText: number;
  /** When the stream had given this many characters (the first sentence). */
  sentenceDone: number;
  lastEnd: number;
  /** Silences between one audio's end and the next one's start. */
  gaps: number[];
};

type RoundSpec = {
  text: string;
  streamed: boolean;
  pace: { firstMs: number; charsPerSecond: number };
  /** Stop once the first audio plays (long replies). */
  untilFirstAudio: boolean;
  sentenceLength: number;
};

async function runRound(page: Page, spec: RoundSpec): Promise<Round> {
  return page.evaluate(
    async ([key, spec]) => {
      type S = {
        _chatStreamOffered: boolean;
        _isSending: boolean;
        _isSpeaking: boolean;
        _streamingReply: string | null;
        _messages: Array<{ role: string }>;
        _setChatInput(text: string): void;
        _sendMessage(): Promise<void>;
        _cancelReply(): void;
        _stopSpeech(): void;
      };
      const store = (
        globalThis as unknown as Record<string, { getState(): S; setState(p: object): void }>
      )[key];
      const marks = (
        window as unknown as {
          __streamMarks: {
            playing: number[];
            ended: number[];
            textAt: Array<[number, number]>;
            text: string;
          };
        }
      ).__streamMarks;
      const bench = (
        window as unknown as { __bench: { paintedWhen(test: () => boolean): Promise<number> } }
      ).__bench;
      const post = (path: string, body: unknown) =>
        fetch(path, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      const idle = async () => {
        while (store.getState()._isSending || store.getState()._isSpeaking)
          await new Promise((r) => setTimeout(r, 20));
      };
      await idle();
      await post('/__test/companion_reply', {
        replies: [
          { response: spec.text, text_for_tts: spec.text, action: 'nod', expression: 'happy' },
        ],
      });
      await post('/__test/companion_pace', spec.pace);
      store.setState({ _chatStreamOffered: spec.streamed });
      marks.playing.length = 0;
      marks.ended.length = 0;
      marks.textAt.length = 0;
      marks.text = '';
      const count = store.getState()._messages.length;

      store.getState()._setChatInput('说点什么吧');
      const t0 = performance.now();
      const sending = store.getState()._sendMessage();
      const painted = bench.paintedWhen(() => {
        const s = store.getState();
        return s._streamingReply !== null || s._messages.length > count + 1;
      });
      const started = performance.now();
      while (marks.playing.length === 0 && performance.now() - started < 60_000)
        await new Promise((r) => setTimeout(r, 2));
      const firstAudio = (marks.playing[0] ?? NaN) - t0;
      const textPainted = (await painted) - t0;
      if (spec.untilFirstAudio) {
        if (spec.streamed) store.getState()._cancelReply();
        else store.getState()._stopSpeech();
        await sending;
        await idle();
      } else {
        await sending;
        await idle();
      }
      const gaps: number[] = [];
      for (let i = 1; i < marks.playing.length; i += 1)
        gaps.push(marks.playing[i] - marks.ended[i - 1]);
      const sentence = marks.textAt.find(([, length]) => length >= spec.sentenceLength);
      return {
        firstAudio,
        textPainted,
        firstText: (marks.textAt[0]?.[0] ?? NaN) - t0,
        sentenceDone: (sentence?.[0] ?? NaN) - t0,
        lastEnd: (marks.ended.at(-1) ?? NaN) - t0,
        gaps,
      };
    },
    [STORE, spec] as const,
  );
}

/** The speech of one text alone: the request until its whole answer is in, in the page. */
async function speechAlone(page: Page, text: string): Promise<number> {
  const times = await page.evaluate(async (t) => {
    const out: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const start = performance.now();
      const res = await fetch('/api/tts/stream_v3', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'X-API-Token': 'bench' },
        body: JSON.stringify({ text: t, action: null }),
      });
      await res.arrayBuffer();
      out.push(performance.now() - start);
    }
    return out;
  }, text);
  return median(times);
}

const medianOf = (rounds: Round[], pick: (r: Round) => number) => median(rounds.map(pick));

export default async function streamedReplyBench(): Promise<BenchRow[]> {
  const server = await startServer(appBuild(), { streamedChat: true, testHooks: true });
  const browser = await launchChromium();
  try {
    const { page } = await phonePage(browser);
    await openStage(page, server.url, { soundEnabled: true, initScript: WATCH });
    // The stand-in avatar page draws its 3-D model in software here, on the page's own thread:
    // its frames would be counted in the app's joins between pieces.
    await stopAvatarDrawing(page);

    const first = SHORT_REPLY.indexOf('！') + 1;
    const rounds = async (spec: RoundSpec) => {
      const out: Round[] = [];
      for (let i = 0; i < ROUNDS; i += 1) out.push(await runRound(page, spec));
      return out;
    };
    // One round of each path first to warm the synthesiser and the page.
    for (const streamed of [false, true])
      await runRound(page, {
        text: SHORT_REPLY,
        streamed,
        pace: NO_PACE,
        untilFirstAudio: true,
        sentenceLength: 1,
      });
    const plain = await rounds({
      text: SHORT_REPLY,
      streamed: false,
      pace: NO_PACE,
      untilFirstAudio: false,
      sentenceLength: first,
    });
    const streamed = await rounds({
      text: SHORT_REPLY,
      streamed: true,
      pace: NO_PACE,
      untilFirstAudio: false,
      sentenceLength: first,
    });
    const paced = await rounds({
      text: SHORT_REPLY,
      streamed: true,
      pace: MODEL_PACE,
      untilFirstAudio: false,
      sentenceLength: first,
    });
    const long = await rounds({
      text: LONG_REPLY,
      streamed: true,
      pace: NO_PACE,
      untilFirstAudio: true,
      sentenceLength: 1,
    });
    const veryLong = await rounds({
      text: VERY_LONG_REPLY,
      streamed: true,
      pace: NO_PACE,
      untilFirstAudio: true,
      sentenceLength: 1,
    });
    const longPlain = await runRound(page, {
      text: LONG_REPLY,
      streamed: false,
      pace: NO_PACE,
      untilFirstAudio: true,
      sentenceLength: 1,
    });
    const firstSentenceSpeech = await speechAlone(page, SHORT_REPLY.slice(0, first));

    const plainFirst = medianOf(plain, (r) => r.firstAudio);
    const streamedFirst = medianOf(streamed, (r) => r.firstAudio);
    const pacedFirst = medianOf(paced, (r) => r.firstAudio);
    const pacedSentence = medianOf(paced, (r) => r.sentenceDone);
    const paintLag = medianOf(paced, (r) => r.textPainted - r.firstText);
    const gaps = [...streamed, ...paced].flatMap((r) => r.gaps);
    const plainEnd = medianOf(plain, (r) => r.lastEnd);
    const streamedEnd = medianOf(streamed, (r) => r.lastEnd);
    const longFirst = medianOf(long, (r) => r.firstAudio);
    const veryLongFirst = medianOf(veryLong, (r) => r.firstAudio);
    return [
      {
        name: `send → first audio, ${SHORT_REPLY.length}-character 5-sentence reply, streamed vs plain`,
        value: streamedFirst,
        floor: plainFirst,
        unit: 'ms',
        ratio: streamedFirst / plainFirst,
        ratioTarget: 0.35,
        note: `plain exchange (whole reply, whole speech) ${plainFirst.toFixed(0)} ms; median of ${ROUNDS}`,
      },
      {
        name: 'send → first audio with a model pace (500 ms, 30 chars/s), beyond the first sentence being complete',
        value: pacedFirst - pacedSentence,
        floor: firstSentenceSpeech,
        unit: 'ms',
        ratio: (pacedFirst - pacedSentence) / firstSentenceSpeech,
        ratioTarget: 1.3,
        note: `first audio ${pacedFirst.toFixed(0)} ms after the send; first sentence complete at ${pacedSentence.toFixed(0)} ms; floor: that sentence's speech alone (request to whole answer)`,
      },
      {
        name: `send → first audio, ${LONG_REPLY.length}-character reply, no pace`,
        value: longFirst,
        unit: 'ms',
        target: 1000,
        note: `plain exchange: ${longPlain.firstAudio.toFixed(0)} ms (one round)`,
      },
      {
        name: `send → first audio, ${VERY_LONG_REPLY.length}-character reply, no pace`,
        value: veryLongFirst,
        unit: 'ms',
        target: 1000,
      },
      {
        name: 'first reply text arriving → painted, with the model pace',
        value: paintLag,
        unit: 'ms',
        target: 50,
        note: `first text arrived ${medianOf(paced, (r) => r.firstText).toFixed(0)} ms after the send`,
      },
      {
        name: 'largest silence between two pieces of one reply',
        value: Math.max(...gaps),
        unit: 'ms',
        target: 150,
        note: `from one audio's end to the next one's start, over ${gaps.length} joins; median ${median(gaps).toFixed(0)} ms`,
      },
      {
        name: 'end of the last piece, streamed vs plain',
        value: streamedEnd,
        floor: plainEnd,
        unit: 'ms',
        ratio: streamedEnd / plainEnd,
        ratioTarget: 1.1,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
