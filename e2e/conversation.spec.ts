/*
 * Drives the chat on the home stage in a real browser, running the same tests at two phone-sized
 * viewports. Each test goes through openSignedIn, which seeds stored preferences and then opens
 * the app, so a test starts from a known user, history and sound setting. Results are read from
 * the visible page, from the app's state and from its stored preferences, and tests that reload
 * check that the last two agree. Speech is followed through the log of calls made to the avatar: a
 * test notes the log's length, acts, and looks only at what was added since.
 */
import { type Frame, type Page } from '@playwright/test';

import { chatMessagesKey } from '../src/app/settings';
import { CLOSED_WHILE_WAITING, MESSAGE_TOO_LONG } from '../src/chat/chatSlice';
import { lineNotesKey } from '../src/chat/lineNotes';
import { clockLabel, dayLabel, lineFingerprint, lineTimesKey } from '../src/chat/lineTimes';
import { type App, expect, test } from './fixtures';
import { avatarCalls, longPress, uniqueName } from './helpers';

/** A signed-in user with a character, as an earlier run would have left it. */
async function openSignedIn(
  app: App,
  page: Page,
  soundEnabled: boolean,
  history: Array<{ role: string; content: string }> = [],
  times: number[] = [],
) {
  const userId = uniqueName('talk');
  // The key holds both the character and the user id, so a fresh id gives each call its own
  // history. The times sit under a key derived from this one, each entry pairing an index and a
  // time with a fingerprint of the line at that index; times must therefore not be longer than
  // history.
  const key = chatMessagesKey('星诺', userId);
  // An empty history writes nothing at all, which leaves the key absent as for a user who has
  // never chatted.
  if (history.length > 0) await app.seedPref(key, JSON.stringify(history));
  // The times an earlier run kept beside the history.
  if (times.length > 0)
    await app.seedPref(
      lineTimesKey(key),
      JSON.stringify(times.map((t, i) => [i, t, lineFingerprint(history[i])])),
    );
  await app.seedSettings({
    userId,
    displayName: '小明',
    // A stand-in character with gestures of its own.
    selectedCharacter: '星诺',
    soundEnabled,
  });
  // The GPU check has been through on an earlier run: its overlay would cover the stage.
  await app.seedPref('gpu_detection_done', 'true');
  // Opened last, because the app has to find the seeded preferences when it starts. The two waits
  // below mean callers can type at once.
  await app.open();
  await expect(page.getByTestId('home.stage')).toBeVisible();
  await expect(page.getByTestId('chat.input_bar.text_field')).toBeVisible();
}

async function type(page: Page, text: string) {
  // fill replaces whatever the field held, so text left by an earlier step is never sent along.
  // The helper returns right after Enter without waiting for the message or its answer; callers
  // wait for the effect they need.
  const field = page.getByTestId('chat.input_bar.text_field');
  await field.fill(text);
  await field.press('Enter');
}

/**
 * Looked up afresh on each call and undefined until a frame with that address exists. Callers that
 * use it with "!" first wait for an avatar call or a spoken reply.
 */
const avatarFrame = (page: Page): Frame | undefined =>
  page.frames().find((f) => f.url().includes('/live2d'));

/** Sends a message and waits until its reply is heard (its playback started, the stop shows). */
async function speakingReply(app: App, page: Page, text: string) {
  // Taken before typing, so that a setPlaybackStart from an earlier reply cannot satisfy the wait.
  // With 12 calls logged, only the 13th and later count.
  const before = (await avatarCalls(page)).length;
  await type(page, text);
  await expect
    .poll(async () => (await avatarCalls(page)).slice(before).map((c) => c.fn), {
      timeout: 30_000,
    })
    .toContain('setPlaybackStart');
  await expect(page.getByTestId('home.stop_speech_button')).toBeVisible();
  // Read once without polling; this relies on the two waits above having seen the playback begin.
  expect(await app.state<boolean>('_isSpeaking')).toBe(true);
}

/** The speech is over at once: no flag, no stop control, the mouth shut and no subtitle. */
async function expectSilenced(app: App, page: Page, callsBefore: number) {
  // Retries until the control is gone, and so gives the app time to finish stopping before the
  // flag and the call log are each read once.
  await expect(page.getByTestId('home.stop_speech_button')).toHaveCount(0);
  expect(await app.state<boolean>('_isSpeaking')).toBe(false);
  const calls = (await avatarCalls(page)).slice(callsBefore);
  // callsBefore is the log length from before the reply, so the slice holds the whole speech. The
  // last stop is the one that counts, and the very next call must set the mouth to 0; any other
  // call between the two fails the test. Without a stop the index is -1, which is ruled out first
  // because index + 1 would then point at the slice's first call.
  const stop = calls.map((c) => c.fn).lastIndexOf('stopVolumeAnim');
  expect(stop).toBeGreaterThan(-1);
  expect(calls[stop + 1]).toMatchObject({ fn: '_animateMouth', args: [0] });
  await expect(avatarFrame(page)!.locator('#subtitles')).toBeHidden();
}

// The size goes into the describe title below, which keeps the titles of the two rounds distinct,
// as Playwright requires within a file.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('a refused message stays as the user’s line with the server’s reason and 重试; long and unknown test messages', async ({
      app,
      page,
    }) => {
      await openSignedIn(app, page, false);
      const stage = page.getByTestId('home.stage');
      // Nothing later in the test lifts this fault, yet 重试 expects an answer, so it must no longer
      // apply by then.
      await app.fault({
        path: '/api/chat',
        status: 503,
        body: { error: '服务器繁忙，请稍后再试' },
      });
      await type(page, '在吗');
      await expect(stage.getByText('你: 在吗', { exact: true })).toBeVisible();
      const note = page.getByTestId('chat.history.failed_note');
      await expect(note).toContainText('未发送：服务器繁忙，请稍后再试');
      // The refusal belongs to the user's line and must not appear as something the companion
      // said.
      await expect(page.getByTestId('chat.history.character_line')).toHaveCount(0);
      await expect(page.getByText(/API Error/)).toHaveCount(0);

      // Still marked after a reload; the stored history holds only the user's line.
      await app.reload();
      await expect(page.getByTestId('chat.history.failed_note')).toContainText('服务器繁忙');
      // The key is spelled out below instead of built with chatMessagesKey, so a change to the
      // stored key's format fails here. A missing preference parses to null and fails the
      // comparison too.
      const [character, userId] = [
        await app.state<string>('_selectedCharacter'),
        await app.state<string>('_userId'),
      ];
      expect(
        JSON.parse((await app.readPref(`chat_messages_${character}@${userId}`)) ?? 'null'),
      ).toEqual([{ role: 'user', content: '在吗' }]);

      await page.getByRole('button', { name: '重试' }).click();
      await expect(page.getByTestId('chat.history.character_line')).toHaveCount(1);
      await expect(page.getByTestId('chat.history.failed_note')).toHaveCount(0);
      // Still one line: 重试 sends the existing line again and does not add a second copy.
      await expect(stage.getByText('你: 在吗', { exact: true })).toHaveCount(1);

      // Near the limit the count shows; over it the message is refused here, the text kept.
      const field = page.getByTestId('chat.input_bar.text_field');
      await field.fill('长'.repeat(3900));
      await expect(page.getByTestId('chat.input_bar.count')).toHaveText('3900/4000');
      // 4001 is the shortest length over the limit of 4000. Both ways of sending are tried: the
      // button is disabled, while Enter still reaches the app and brings up the message.
      await field.fill('长'.repeat(4001));
      await expect(page.getByTestId('chat.input_bar.count')).toHaveText('4001/4000，超出上限');
      await expect(page.getByLabel('发送')).toBeDisabled();
      await field.press('Enter');
      await expect(page.getByText(MESSAGE_TOO_LONG)).toBeVisible();
      await expect(field).toHaveValue('长'.repeat(4001));
      // The two are 在吗 and its answer; the refused text never entered the conversation. The next
      // message and its answer bring the count to 4.
      expect(await app.state<unknown[]>('_messages')).toHaveLength(2);

      // A test word the character has no gesture for is said to the companion.
      await type(page, 'test 你好');
      await expect(stage.getByText('你: test 你好', { exact: true })).toBeVisible();
      await expect.poll(() => app.state<unknown[]>('_messages')).toHaveLength(4);
      await expect(page.getByText(/未知动作/)).toHaveCount(0);
    });

    test('a reload while the reply is awaited shows the line as not sent with 重试, which gets the reply', async ({
      app,
      page,
    }) => {
      await openSignedIn(app, page, false);
      const stage = page.getByTestId('home.stage');
      // The companion takes its time over this one answer; the page is reloaded long before.
      await app.fault({ path: '/api/chat', delayMs: 20_000, times: 1 });
      await type(page, '你还在吗');
      await expect(stage.getByText('你: 你还在吗', { exact: true })).toBeVisible();
      const key = chatMessagesKey(
        await app.state<string>('_selectedCharacter'),
        await app.state<string>('_userId'),
      );
      // The line is stored with its mark beside it while the answer is awaited.
      await expect
        .poll(async () => JSON.parse((await app.readPref(lineNotesKey(key))) ?? 'null'))
        .toEqual({ pending: [{ index: 0, content: '你还在吗' }] });
      // A pending mark alone is no failure: while the request is still running the line looks
      // normal.
      await expect(page.getByTestId('chat.history.failed_note')).toHaveCount(0);

      // The reload ends the request, but the stored mark survives it. A mark found at start has no
      // request behind it any more, which is what turns the line into one not sent. The delay
      // applied to one request only, so 重试 is answered without it.
      await app.reload();
      await expect(stage.getByText('你: 你还在吗', { exact: true })).toBeVisible();
      await expect(page.getByTestId('chat.history.failed_note')).toContainText(
        `未发送：${CLOSED_WHILE_WAITING}`,
      );
      await expect(page.getByTestId('chat.history.character_line')).toHaveCount(0);

      await page.getByRole('button', { name: '重试' }).click();
      await expect(page.getByTestId('chat.history.character_line')).toHaveCount(1);
      await expect(page.getByTestId('chat.history.failed_note')).toHaveCount(0);
      await expect(stage.getByText('你: 你还在吗', { exact: true })).toHaveCount(1);
      // Once the answer is in, the notes entry is removed altogether; an empty object left behind
      // would fail here.
      await expect.poll(() => app.readPref(lineNotesKey(key))).toBeNull();
      expect(
        (JSON.parse((await app.readPref(key)) ?? '[]') as Array<{ role: string }>).map(
          (m) => m.role,
        ),
      ).toEqual(['user', 'assistant']);
    });

    test('the expanded history shows whole lines, opens from its control or the keyboard, and a tapped line offers its actions', async ({
      app,
      page,
      context,
    }) => {
      // Needed for the clipboard read further down, which the browser would otherwise refuse or
      // ask about.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      // The repeated phrase has 22 characters, so the text is 10 × 22 + 2 = 222 characters long.
      const long = `${'今天的海风很温柔，浪花一朵一朵地拍在沙滩上，'.repeat(10)}完。`;
      expect(long.length).toBeGreaterThan(207);
      await openSignedIn(app, page, false, [
        { role: 'user', content: '讲讲海边' },
        { role: 'assistant', content: long },
      ]);
      const toggle = page.getByRole('button', { name: '展开聊天记录' });
      await toggle.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('chat.history.panel')).toBeVisible();
      const line = page.getByTestId('chat.history.character_line');
      // Nothing of it is cut off: the text is as tall as its content.
      await expect
        .poll(() => line.evaluate((el) => el.scrollHeight - el.clientHeight))
        .toBeLessThanOrEqual(1);
      await expect(line).toHaveText(`星诺: ${long}`);

      const lines = page.getByTestId('chat.history.line');
      // Index 1 is the companion's line. The copy must equal the bare text, without the name shown
      // before it in the history.
      await lines.nth(1).tap();
      await page.getByRole('button', { name: '复制' }).tap();
      await expect(page.getByText('已复制')).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(long);

      // Index 0 is the user's own line, which offers no 重播.
      await lines.nth(0).tap();
      await expect(page.getByRole('button', { name: '重播' })).toHaveCount(0);
      await page.getByRole('button', { name: '删除' }).tap();
      await expect(page.getByText('你: 讲讲海边', { exact: true })).toHaveCount(0);
      await page.getByRole('button', { name: '撤销删除' }).tap();
      await expect(page.getByText('你: 讲讲海边', { exact: true })).toBeVisible();
      await expect.poll(() => app.state<unknown[]>('_messages')).toHaveLength(2);

      await page.getByRole('button', { name: '收起聊天记录' }).tap();
      await expect(page.getByTestId('chat.history.panel')).toHaveCount(0);
    });

    test('the expanded history dates its lines by day and shows a tapped line’s time, kept through a delete, an undo and a reload', async ({
      app,
      page,
    }) => {
      // The page's clock is used because the app stamps and labels its lines by it.
      const now = await page.evaluate(() => Date.now());
      const noonDaysAgo = (days: number) => {
        // setDate rolls over month ends: three days before 2 May is setDate(-1), which gives 29
        // April. Noon keeps the answer one minute later on the same day.
        const d = new Date(now);
        d.setDate(d.getDate() - days);
        d.setHours(12, 0, 0, 0);
        return d.getTime();
      };
      const earlier = noonDaysAgo(3);
      const history = [
        { role: 'user', content: '三天前的话' },
        { role: 'assistant', content: '三天前的回答' },
        { role: 'user', content: '昨天的话' },
        { role: 'assistant', content: '昨天的回答' },
      ];
      await openSignedIn(app, page, false, history, [
        earlier,
        earlier + 60_000,
        noonDaysAgo(1),
        noonDaysAgo(1) + 60_000,
      ]);
      // The line's own time lies between sentFrom and sentBy. If the label changes in that span,
      // either of the two is accepted, so the check does not depend on when the test runs.
      const sentFrom = await page.evaluate(() => Date.now());
      await type(page, '今天好');
      await expect.poll(() => app.state<unknown[]>('_messages')).toHaveLength(6);
      const sentBy = await page.evaluate(() => Date.now());

      const dates = page.getByTestId('chat.history.date_line');
      // Six lines over three days give three date lines, one per day and not one per line. The
      // check below makes sure the oldest is a calendar date ending in 月, a number and 日.
      const expected = [dayLabel(earlier, now), '昨天', '今天'];
      expect(expected[0]).toMatch(/月\d+日$/);
      await page.getByRole('button', { name: '展开聊天记录' }).tap();
      await expect(dates).toHaveText(expected);
      const lines = page.getByTestId('chat.history.line');
      await lines.filter({ hasText: '你: 今天好' }).tap();
      await expect(page.getByTestId('chat.history.line_time')).toHaveText(
        new RegExp(`^(${clockLabel(sentFrom)}|${clockLabel(sentBy)})$`),
      );

      // Deleted and put back, the line keeps its time; a reload reads them all back.
      await lines.filter({ hasText: '你: 昨天的话' }).tap();
      await expect(page.getByTestId('chat.history.line_time')).toHaveText(
        clockLabel(noonDaysAgo(1)),
      );
      await page.getByRole('button', { name: '删除' }).tap();
      // 昨天 stays although its first line is gone, since 昨天的回答 still belongs to that day.
      await expect(dates).toHaveText(expected);
      await page.getByRole('button', { name: '撤销删除' }).tap();
      await lines.filter({ hasText: '你: 三天前的话' }).tap();
      // This delete is not undone. It moves the later lines up one place, 昨天的回答 from index 3 to 2,
      // and the time checked after the reload shows that the times moved with them.
      await page.getByRole('button', { name: '删除' }).tap();
      await expect(lines).toHaveCount(5);
      const historyKey = chatMessagesKey(
        await app.state<string>('_selectedCharacter'),
        await app.state<string>('_userId'),
      );
      await expect
        .poll(async () => JSON.parse((await app.readPref(historyKey)) ?? '[]').length)
        .toBe(5);
      // Only after the shortened history has been seen in storage, or the reload could bring back
      // the old six lines.
      await app.reload();
      await page.getByRole('button', { name: '展开聊天记录' }).tap();
      await expect(dates).toHaveText(expected);
      await expect(lines.first()).toHaveText('星诺: 三天前的回答');
      await lines.filter({ hasText: '星诺: 昨天的回答' }).tap();
      await expect(page.getByTestId('chat.history.line_time')).toHaveText(
        clockLabel(noonDaysAgo(1) + 60_000),
      );
      // The history itself keeps exactly its two keys per line.
      const stored = JSON.parse((await app.readPref(historyKey)) ?? '[]');
      // The joined keys must match in order as well, so a time or mark stored inside a line would
      // show up here.
      expect(stored.every((e: object) => Object.keys(e).join() === 'role,content')).toBe(true);
    });

    test('the voice stops at once: the stop control, a tap on the avatar, the sound switch', async ({
      app,
      page,
    }) => {
      await openSignedIn(app, page, true);
      // A first logged call shows that the avatar page is up before any speech is asked of it.
      await expect.poll(async () => (await avatarCalls(page)).length).toBeGreaterThan(0);

      let before = (await avatarCalls(page)).length;
      await speakingReply(app, page, '给我讲个故事');
      await page.getByTestId('home.stop_speech_button').tap();
      await expectSilenced(app, page, before);

      before = (await avatarCalls(page)).length;
      await speakingReply(app, page, '你好');
      // The avatar itself, away from the history, the bars and the stop control.
      const box = (await page.getByTestId('home.speech_tap_cover').boundingBox())!;
      // Halfway across and 30% down the cover.
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height * 0.3);
      await expectSilenced(app, page, before);

      before = (await avatarCalls(page)).length;
      await speakingReply(app, page, '晚上好');
      await page.getByRole('switch', { name: '声音' }).tap();
      await expectSilenced(app, page, before);

      // With the sound on again, the next reply is spoken as usual.
      await page.getByRole('switch', { name: '声音' }).tap();
      await speakingReply(app, page, '在吗');
    });

    test('the subtitle band never covers the expanded history: it goes while the history is open and comes back where the speech is', async ({
      app,
      page,
    }) => {
      await openSignedIn(app, page, true);
      await expect.poll(async () => (await avatarCalls(page)).length).toBeGreaterThan(0);
      const band = avatarFrame(page)!.locator('#subtitles');
      await speakingReply(app, page, '给我讲个故事');
      await expect(band).toBeVisible();

      await page.getByRole('button', { name: '展开聊天记录' }).tap();
      await expect(page.getByTestId('chat.history.panel')).toBeVisible();
      await expect(band).toBeHidden();
      // Opening the history hides only the band; the speech itself goes on.
      expect(await app.state<boolean>('_isSpeaking')).toBe(true);
      // Counted after the history was opened, so the reply's original subtitle calls are left out.
      // Closing must then add exactly one receiveSubtitles followed by one setPlaybackStart; other
      // calls are filtered away.
      const before = (await avatarCalls(page)).length;
      await page.getByRole('button', { name: '收起聊天记录' }).tap();
      // Its words again, timed from the playback that is still going on.
      await expect
        .poll(async () =>
          (await avatarCalls(page))
            .slice(before)
            .map((c) => c.fn)
            .filter((fn) => fn === 'receiveSubtitles' || fn === 'setPlaybackStart'),
        )
        .toEqual(['receiveSubtitles', 'setPlaybackStart']);
      await expect(band).toBeVisible();

      // A reply that comes while the history is open is heard, and its band is never drawn.
      await page.getByRole('button', { name: '展开聊天记录' }).tap();
      // The replayed setPlaybackStart was already waited for above, so the one awaited in here
      // comes after this message was typed.
      await speakingReply(app, page, '你好');
      await expect(page.getByTestId('chat.history.panel')).toBeVisible();
      await expect(band).toBeHidden();
    });

    test('a failure is told in words a person understands, the technical text only in the log', async ({
      app,
      page,
    }) => {
      await openSignedIn(app, page, false);
      // No connection to the memory service, then an answer that is not JSON.
      await page.route('**/api/memory/panel**', (route) => route.abort('connectionrefused'));
      await page.getByTestId('home.top_bar.menu_button').tap();
      await page.getByTestId('home.menu.character').tap();
      await longPress(page, 'sheet.character_selector.tile.female.1');
      await page.getByTestId('sheet.character_options.memory_row').tap();
      const panel = page.getByTestId('sheet.memory');
      await expect(panel.getByText('加载失败: 无法连接服务器，请检查网络')).toBeVisible();
      // Checked after the readable message is visible; before that, a count of zero would prove
      // nothing. It covers the whole page, not just the panel.
      await expect(page.getByText(/TypeError|Failed to fetch|127\.0\.0\.1/)).toHaveCount(0);
    });

    test('a gesture the avatar page cannot play is told in a few words, the page’s error only in the log', async ({
      app,
      page,
    }) => {
      await openSignedIn(app, page, false);
      // The frame must exist before its function can be replaced below.
      await expect.poll(async () => (await avatarCalls(page)).length).toBeGreaterThan(0);
      // The page breaks as a faulty page would: its gesture function throws.
      await avatarFrame(page)!.evaluate(() => {
        (window as unknown as Record<string, unknown>).playPersonalityAction = () => {
          throw new TypeError("Cannot read properties of undefined (reading 'clipAction')");
        };
      });
      // Unlike "test 你好" above, this names a gesture, so it goes to the avatar page and reaches
      // the throwing function.
      await type(page, 'test wave');
      await expect(page.getByText('JS执行失败: 形象页面运行出错')).toBeVisible();
      await expect(page.getByText(/TypeError|clipAction/)).toHaveCount(0);
    });

    test('the settings panel opens what the companion remembered', async ({ app, page }) => {
      await openSignedIn(app, page, false);
      await page.getByTestId('home.top_bar.menu_button').tap();
      await page.getByTestId('home.menu.settings').tap();
      await page.getByRole('button', { name: 'AI 记住的事' }).tap();
      // The settings sheet gives way to the memory sheet; the two are not stacked.
      await expect(page.getByTestId('sheet.settings')).toHaveCount(0);
      await expect(page.getByTestId('sheet.memory')).toBeVisible();
    });

    test('a fact the companion noted shows under the line and opens the memory panel', async ({
      app,
      page,
    }) => {
      await openSignedIn(app, page, false);
      await type(page, '我喜欢吃火锅__plain__');
      const note = page.getByTestId('chat.history.remembered_note');
      await expect(note).toHaveText('已记住：喜欢吃火锅');
      // Kept beside the history: still there after a reload. (The notes name the line's text
      // as soon as it is sent, while its answer is awaited: the fact itself is waited for.)
      await expect
        .poll(async () =>
          app.readPref(
            lineNotesKey(
              chatMessagesKey(
                await app.state<string>('_selectedCharacter'),
                await app.state<string>('_userId'),
              ),
            ),
          ),
        )
        .toContain('"facts":["喜欢吃火锅"]');
      await app.reload();
      await expect(note).toHaveText('已记住：喜欢吃火锅');
      await note.tap();
      await expect(page.getByTestId('sheet.memory').getByText('喜欢吃火锅')).toBeVisible();
    });

    test.describe('with replies streamed', () => {
      const json = (body: unknown) => ({
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      test.beforeEach(async ({ app }) => {
        // Runs before the test opens the app, so the app starts against a server that already
        // offers streaming.
        await app.api('/__test/chat_stream', json({ enabled: true }));
      });
      test.afterEach(async ({ app }) => {
        // The switch is held by the server, not the page. Turning it off after each test, passed
        // or failed, keeps it from carrying over to a later one.
        await app.api('/__test/chat_stream', json({ enabled: false }));
      });

      test('a fact noted shows under the line from the closing event', async ({ app, page }) => {
        await openSignedIn(app, page, false);
        // Waits until the app knows that streaming is offered; a message typed earlier might be
        // answered the ordinary way, and the closing event would go untested.
        await expect.poll(() => app.state<boolean>('_chatStreamOffered')).toBe(true);
        await type(page, '我养了一只猫__plain__');
        await expect(page.getByTestId('chat.history.remembered_note')).toHaveText(
          '已记住：养了一只猫',
        );
      });
    });
  });
}
