/*
 * Plays one scripted, slowly written reply through the chat and checks how its text, audio and
 * mouth movement line up in time. A script injected before the app loads stamps the first visible
 * text, each audio start and the finished message, while the avatar call log gives subtitles and
 * mouth levels. The test server is set up over its API before the message is sent, and its
 * streaming switch must be on before the app opens. The server's own loudness lists are then
 * fetched again as the reference for the mouth.
 */
import { type Page } from '@playwright/test';

import { type App, expect, test } from './fixtures';
import { avatarCalls, uniqueName } from './helpers';

/** When the reply line first showed, when the reply was whole, and when each audio played. */
const WATCH = `
(() => {
  if (window.top !== window) return;
  const marks = (window.__replyMarks = { firstLine: null, complete: null, playing: [] });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    this.addEventListener('playing', () => marks.playing.push(performance.now()), { once: true });
    return play.call(this);
  };
  const timer = setInterval(() => {
    const s = globalThis.__sorvantaStore?.getState();
    if (!s) return;
    if (marks.firstLine === null && s._streamingReply) marks.firstLine = performance.now();
    const last = s._messages[s._messages.length - 1];
    if (marks.firstLine !== null && s._streamingReply === null && last?.role === 'assistant') {
      marks.complete = performance.now();
      clearInterval(timer);
    }
  }, 5);
})();
`;

const json = (body: unknown) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * Settings are seeded before the app opens, so it starts with this user and sound on. The overlay
 * has to be gone before a test touches the chat controls.
 */
async function openSignedIn(app: App, page: Page) {
  await app.seedSettings({
    userId: uniqueName('stream'),
    displayName: '小明',
    selectedCharacter: 'lan',
    soundEnabled: true,
  });
  await app.open();
  await expect(page.getByTestId('home.stage')).toBeVisible();
  await expect.poll(() => app.state<boolean>('_audioReady')).toBe(true);
  await page.getByText('开始体验').click({ timeout: 20_000 });
  await expect(page.getByTestId('gpu.overlay')).toHaveCount(0);
}

test.beforeEach(async ({ app }) => {
  await app.api('/__test/chat_stream', json({ enabled: true }));
});
// These settings live on the server, not in the page, so they are put back even when the test
// fails.
test.afterEach(async ({ app }) => {
  await app.api('/__test/chat_stream', json({ enabled: false }));
  await app.api('/__test/companion', { method: 'DELETE' });
});

test('a paced reply shows its text before the first audio, which plays before the reply is whole; the pieces play in order and the mouth follows their loudness', async ({
  app,
  page,
}) => {
  // Init scripts run only on later navigations, so this has to come before the app is opened.
  await page.addInitScript({ content: WATCH });
  await openSignedIn(app, page);
  await expect.poll(() => app.state<boolean>('_chatStreamOffered')).toBe(true);
  const pieces = ['你好呀！', '今天天气真好。', '我们一起去散步吧？'];
  const reply = pieces.join('');
  // The three pieces hold 4 + 7 + 9 = 20 characters; at 6 a second the text takes over 3 s, the
  // first piece well under 1 s.
  await app.api('/__test/companion_reply', json({ replies: [{ response: reply, action: 'nod' }] }));
  // Slower than the speech: the first sentence is heard while the rest is still being written.
  await app.api('/__test/companion_pace', json({ firstMs: 300, charsPerSecond: 6 }));
  await expect.poll(async () => (await avatarCalls(page)).length).toBeGreaterThan(0);
  const before = (await avatarCalls(page)).length;

  await page.getByTestId('chat.input_bar.text_field').fill('你好');
  await page.getByLabel('发送').click();
  await expect(page.getByTestId('chat.history.character_line').last()).toContainText('你好呀');
  await expect.poll(() => app.state<boolean>('_isSending'), { timeout: 45_000 }).toBe(false);
  await expect(page.getByTestId('chat.history.character_line').last()).toContainText(reply);

  const marks = await page.evaluate(
    () =>
      (
        window as unknown as {
          __replyMarks: { firstLine: number; complete: number; playing: number[] };
        }
      ).__replyMarks,
  );
  // The watcher adds one entry per play() call, so this also proves that each piece was played
  // once.
  expect(marks.playing).toHaveLength(pieces.length);
  expect(marks.firstLine).toBeLessThan(marks.playing[0]);
  expect(marks.playing[0]).toBeLessThan(marks.complete);

  const calls = (await avatarCalls(page)).slice(before);
  // Each piece's subtitles, in order: its words are its text without the punctuation.
  const subtitles = calls
    .filter((c) => c.fn === 'receiveSubtitles')
    .map((c) => {
      const payload = JSON.parse(String(c.args[0])) as {
        subtitles: Array<{ words: Array<{ word: string }> }>;
      };
      return payload.subtitles[0].words.map((w) => w.word).join('');
    });
  // For example, '你好呀！' must arrive as '你好呀'. The pattern covers only the marks used in the pieces
  // above.
  expect(subtitles).toEqual(pieces.map((p) => p.replace(/[！。？]/g, '')));

  // The mouth takes only the levels of the audio it plays (0 between pieces).
  const voice = await app.state<string>('_voiceType');
  const levels = new Set<number>([0]);
  for (const text of pieces) {
    // The headers given after the spread replace those from json() as a whole, so Content-Type is
    // repeated here.
    const res = await app.api('/api/tts/stream_v3', {
      ...json({ text, voice_type: voice, action: null }),
      headers: { 'Content-Type': 'application/json', 'X-API-Token': app.token },
    });
    const body = await res.text();
    // The answer is read as event-stream lines; slice(6) below drops the 'data: ' prefix to leave
    // the JSON.
    const audio = body.split('\n').find((l) => l.startsWith('data: {"type":"audio"'))!;
    for (const v of (JSON.parse(audio.slice(6)) as { loudness: number[] }).loudness) levels.add(v);
  }
  const start = calls.findIndex((c) => c.fn === 'setPlaybackStart');
  const stop = calls.findIndex((c) => c.fn === 'stopVolumeAnim');
  expect(start).toBeGreaterThan(-1);
  expect(stop).toBeGreaterThan(start);
  const volumes = calls
    .slice(start, stop)
    .filter((c) => c.fn === 'setVolume')
    .map((c) => Number(c.args[0]));
  expect(volumes.length).toBeGreaterThan(10);
  // The match is exact, with no tolerance, so the same text and voice must give the same loudness
  // on both requests.
  for (const v of volumes) expect(levels.has(v)).toBe(true);
  // Open and shut with the voice, not the even swing between 0.2 and 0.8.
  expect(volumes.some((v) => v > 0.8 || v < 0.2)).toBe(true);
  expect(new Set(volumes).size).toBeGreaterThan(3);
  expect(calls[stop + 1]).toMatchObject({ fn: '_animateMouth', args: [0] });
});
