import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { type Page } from '@playwright/test';

import { encodeWav } from '../src/speech/wav';
import { chromiumArgs, chromiumPath } from './browser';
import { type App, expect, test } from './fixtures';
import { avatarCalls, type PageCall, uniqueName } from './helpers';

/**
 * The fake microphone plays this file: two seconds of a voice-like tone at 16 kHz. Chromium
 * loops it for as long as the capture runs.
 */
const MIC_FILE = path.resolve(__dirname, '../.tmp/speech-e2e-mic.wav');
mkdirSync(path.dirname(MIC_FILE), { recursive: true });
writeFileSync(
  MIC_FILE,
  encodeWav(
    [
      Int16Array.from({ length: 32000 }, (_, i) => {
        const t = i / 16000;
        return Math.round(
          8000 * Math.sin(2 * Math.PI * 180 * t) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 3 * t)),
        );
      }),
    ],
    16000,
  ),
);

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs({ webgl: true }), `--use-file-for-fake-audio-capture=${MIC_FILE}`],
  },
});

/** A signed-in user with a character, sound on, as an earlier run would have left it. */
async function openSignedIn(app: App, page: Page) {
  const userId = uniqueName('speech');
  await app.seedSettings({
    userId,
    displayName: '小明',
    selectedCharacter: 'lan',
    soundEnabled: true,
  });
  await app.open();
  await expect(page.getByTestId('home.stage')).toBeVisible();
  await expect(page.getByTestId('login.page')).toHaveCount(0);
  await expect.poll(() => app.state<boolean>('_audioReady')).toBe(true);
  // The first run's GPU check covers the stage with its overlay until it is dismissed.
  await page.getByText('开始体验').click({ timeout: 20_000 });
  await expect(page.getByTestId('gpu.overlay')).toHaveCount(0);
  await expect(page.getByTestId('chat.input_bar.text_field')).toBeVisible();
  return userId;
}

const since = (calls: PageCall[], from: number) => calls.slice(from);
const index = (calls: PageCall[], fn: string) => calls.findIndex((c) => c.fn === fn);

test('a reply is spoken: subtitles, mouth at 20 a second, and the mouth closed when the audio ends', async ({
  app,
  page,
}) => {
  await openSignedIn(app, page);
  // Wait for the page to be there, then look only at what follows the message.
  await expect.poll(async () => (await avatarCalls(page)).length).toBeGreaterThan(0);
  const before = (await avatarCalls(page)).length;

  await page.getByTestId('chat.input_bar.text_field').fill('你好');
  await page.getByLabel('发送').click();

  await expect
    .poll(async () => index(since(await avatarCalls(page), before), 'setPlaybackStart'), {
      timeout: 30_000,
    })
    .toBeGreaterThan(-1);
  await expect
    .poll(async () => index(since(await avatarCalls(page), before), 'stopVolumeAnim'), {
      timeout: 40_000,
    })
    .toBeGreaterThan(-1);
  await expect.poll(() => app.state<boolean>('_isSpeaking')).toBe(false);

  const calls = since(await avatarCalls(page), before);
  const names = calls.map((c) => c.fn);
  const cue = names.findIndex((n) => n === 'receiveSubtitles' || n === 'setExpression');
  const start = names.indexOf('startVolumeAnim');
  const playback = names.indexOf('setPlaybackStart');
  const stop = names.indexOf('stopVolumeAnim');
  expect(cue).toBeGreaterThan(-1);
  expect(cue).toBeLessThan(start);
  expect(start).toBeLessThan(playback);
  expect(playback).toBeLessThan(stop);
  expect(calls[stop + 1]).toMatchObject({ fn: '_animateMouth', args: [0] });

  // The mouth moved about 20 times a second from the playback start until the end.
  const volumes = calls.slice(playback, stop).filter((c) => c.fn === 'setVolume');
  const seconds = (calls[stop].at - calls[playback].at) / 1000;
  expect(volumes.length / seconds).toBeGreaterThan(14);
  expect(volumes.length / seconds).toBeLessThan(22);
  for (const v of volumes) {
    expect(Number(v.args[0])).toBeGreaterThanOrEqual(0.2);
    expect(Number(v.args[0])).toBeLessThanOrEqual(0.8);
  }
  // Nothing after the end.
  expect(names.slice(stop + 2)).not.toContain('setVolume');

  // The end came once the audio had played: not before its last word.
  if (names[cue] === 'receiveSubtitles') {
    const payload = JSON.parse(String(calls[cue].args[0])) as {
      subtitles: Array<{ words: Array<{ end_time: number }> }>;
    };
    const words = payload.subtitles[0].words;
    expect(words.length).toBeGreaterThan(0);
    expect(calls[stop].at - calls[playback].at).toBeGreaterThanOrEqual(
      words[words.length - 1].end_time - 150,
    );
  }
});

test('holding the talk bar and letting go sends what the recogniser heard', async ({
  app,
  page,
}) => {
  await openSignedIn(app, page);
  await app.api('/__test/asr', { method: 'DELETE' });
  const scripted = await app.api('/__test/asr', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ texts: ['今天天气怎么样'] }),
  });
  expect(scripted.status).toBe(200);

  await page.getByTestId('chat.input_bar.mic_button').click();
  const talk = page.getByTestId('chat.voice_bar.talk_button');
  await expect(talk).toHaveText('按住说话');
  const box = (await talk.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(talk).toHaveText('松开发送');
  await expect.poll(() => app.state<boolean>('_isRecording')).toBe(true);
  await page.waitForTimeout(1200);
  await page.mouse.up();

  await expect(
    page.getByTestId('home.stage').getByText('你: 今天天气怎么样', { exact: true }),
  ).toBeVisible({ timeout: 15_000 });
  await expect(talk).toHaveText('按住说话');
  expect(await app.state<boolean>('_isRecording')).toBe(false);

  const { uploads } = (await (await app.api('/__test/asr')).json()) as {
    uploads: Array<{ fileName: string; format: string }>;
  };
  expect(uploads).toHaveLength(1);
  expect(uploads[0].fileName).toMatch(/^asr_\d{13}\.wav$/);
  const [, seconds] = /^WAV PCM 16-bit 16000 Hz mono, ([\d.]+) s$/.exec(uploads[0].format) ?? [];
  // Held about 1.2 s, plus the 350 ms after the release.
  expect(Number(seconds)).toBeGreaterThan(1);

  // The keyboard button brings the text field back.
  await page.getByTestId('chat.voice_bar.keyboard_button').click();
  await expect(page.getByTestId('chat.input_bar.text_field')).toBeVisible();
});

test('a voice preview that cannot load ends the reply it cut off, and the next reply is spoken', async ({
  app,
  page,
}) => {
  await openSignedIn(app, page);
  await expect.poll(async () => (await avatarCalls(page)).length).toBeGreaterThan(0);
  const before = (await avatarCalls(page)).length;
  const long = '今天我们一起去看海，海边的风很温柔，浪花一朵一朵地拍在沙滩上。'.repeat(6);
  void app.call('_speak', long, '', null, null, null);
  await expect
    .poll(async () => index(since(await avatarCalls(page), before), 'setPlaybackStart'), {
      timeout: 30_000,
    })
    .toBeGreaterThan(-1);
  expect(await app.state('_isSpeaking')).toBe(true);

  // A voice without a bundled sample, and a server answer that is not audio.
  await app.fault({ path: '/api/tts/stream2', status: 200, body: '<html>不是音频</html>' });
  await app.call('_playVoicePreview', 'zh_female_custom_voice');

  await expect.poll(() => app.state<boolean>('_isSpeaking'), { timeout: 5_000 }).toBe(false);
  const calls = since(await avatarCalls(page), before);
  const stop = calls.findIndex((c) => c.fn === 'stopVolumeAnim');
  expect(stop).toBeGreaterThan(-1);
  expect(calls[stop + 1]).toMatchObject({ fn: '_animateMouth', args: [0] });
  // The mouth stays shut.
  await page.waitForTimeout(500);
  const after = since(await avatarCalls(page), before).slice(stop + 2);
  expect(after.filter((c) => c.fn === 'setVolume')).toEqual([]);

  // The next reply is spoken, not skipped as one already in progress.
  const mark = (await avatarCalls(page)).length;
  void app.call('_speak', '下一句话', '', null, null, null);
  await expect
    .poll(async () => index(since(await avatarCalls(page), mark), 'setPlaybackStart'), {
      timeout: 30_000,
    })
    .toBeGreaterThan(-1);
});
