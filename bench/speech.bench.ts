/**
 * From a complete 640 KB speech stream body (a 30-second reply) to the play command: decoding
 * the body text, parsing the events, Base64-decoding the audio, writing the file and loading it
 * into the player, measured as main-thread time in Chromium with the web build's own code
 * (the parser, the decoder, the audio-element player and IndexedDB files). The floor is a bare
 * Base64 decode of the same audio.
 */
import path from 'node:path';

import { type Page } from '@playwright/test';
import { build } from 'esbuild';

import { encodeMp3 } from '../server/src/speech/mp3Encoder';
import { type BenchRow } from './run';
import { launchChromium } from './webHarness';

const ROUNDS = 15;
const ORIGIN = 'http://bench.local';

/** A real MP3 of 30 s at 128 kbps: about 480 KB, 640 KB as Base64. */
function streamBody(): string {
  const rate = 44100;
  const samples = Int16Array.from({ length: Math.round(rate * 30.4) }, (_, i) =>
    Math.round(
      6000 *
        Math.sin((2 * Math.PI * 220 * i) / rate) *
        (0.5 + 0.5 * Math.sin((2 * Math.PI * 2 * i) / rate)),
    ),
  );
  const audio = Buffer.from(encodeMp3(samples, rate, 128)).toString('base64');
  const words = Array.from({ length: 120 }, (_, i) => ({
    word: '字',
    start_time: i * 250,
    end_time: i * 250 + 240,
  }));
  const event = (v: unknown) => `data: ${JSON.stringify(v)}\n\n`;
  return (
    event({ type: 'audio', audio, audioStartTime: Date.now() }) +
    event({ type: 'subtitle', subtitles: words, clipStartTime: Date.now() + 300 }) +
    event({ type: 'done' })
  );
}

const ENTRY = `
import { parseSpeechStream } from './src/speech/speechStream';
import { base64ToBytes } from './src/speech/base64';
import { createWebAudioPlayer } from './src/platform/web/audioPlayer';
import { idbGet, idbSet } from './src/platform/web/idb';

// The web build's files port, for the two operations this path uses.
const urls = new Map();
const files = {
  writeBytes: (p, bytes) => idbSet('files', p, bytes),
  playableUri: async (p) => {
    const old = urls.get(p);
    if (old) URL.revokeObjectURL(old);
    const bytes = await idbGet('files', p);
    const url = URL.createObjectURL(new Blob([bytes], { type: 'audio/mpeg' }));
    urls.set(p, url);
    return url;
  },
};
const player = createWebAudioPlayer(files);
const cues = { action: 'wave', script: { duration: 1500 }, personalityAction: null };
window.__bench = {
  body: null,
  toPlay: async () => {
    const text = new TextDecoder().decode(window.__bench.body);
    const parsed = parseSpeechStream(text, cues);
    const bytes = base64ToBytes(parsed.audio);
    await player.stop();
    await files.writeBytes('/tmp/tts_v3.mp3', bytes);
    await player.setFilePath('/tmp/tts_v3.mp3');
    return bytes.length;
  },
  decodeOnly: () => {
    const text = new TextDecoder().decode(window.__bench.body);
    const audio = parseSpeechStream(text, cues).audio;
    const t0 = performance.now();
    const bytes = base64ToBytes(audio);
    return [performance.now() - t0, bytes.length];
  },
};
`;

async function bundle(): Promise<string> {
  const root = path.resolve(__dirname, '..');
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  return out.outputFiles[0].text;
}

async function taskMs(page: Page, work: () => Promise<unknown>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
  };
  const before = await read();
  await work();
  const after = await read();
  await cdp.detach();
  return after - before;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function speechBench(): Promise<BenchRow[]> {
  const body = streamBody();
  const script = await bundle();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: `<!doctype html><meta charset="utf-8"><script>${script.replace(/<\/script/g, '<\\/script')}</script>`,
      }),
    );
    await page.goto(`${ORIGIN}/`);
    await page.evaluate((text) => {
      (window as unknown as { __bench: { body: Uint8Array } }).__bench.body =
        new TextEncoder().encode(text);
    }, body);

    type Bench = { toPlay(): Promise<number>; decodeOnly(): [number, number] };
    const run = () =>
      page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.toPlay());
    await run(); // warm-up: code compiled, the database opened
    const pipeline: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) pipeline.push(await taskMs(page, run));

    const decode: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      decode.push(
        (
          await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.decodeOnly())
        )[0],
      );
    }

    const p = median(pipeline);
    const d = median(decode);
    return [
      {
        name: `640 KB stream body to play command, main thread (${(body.length / 1024).toFixed(0)} KB)`,
        value: p,
        unit: 'ms',
        target: 25,
        ratio: p / d,
        note: 'Chromium: text decode, parse, Base64, IndexedDB write, audio element load',
      },
      { name: 'bare Base64 decode of the same audio (the floor)', value: d, unit: 'ms' },
    ];
  } finally {
    await browser.close();
  }
}
