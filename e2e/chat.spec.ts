/*
 * Follows a chat message from the input field to the screen, the app's state and the stored
 * history, and checks that the three agree after replies, reloads and errors. Tests get in by one
 * of two ways: logIn goes through the login form, while the others seed a user id and a stored
 * history and open the app already logged in. Where the exact reply matters, the test asks the
 * companion for it directly and cleans it with the app's own _stripActionTags before comparing.
 * Errors come from faults set on the server, and a slow reply from holding the request in the
 * browser.
 */
import { type Page } from '@playwright/test';

import { chatMessagesKey } from '../src/app/settings';
import { _stripActionTags } from '../src/chat/replyCleaning';
import { type App, expect, test } from './fixtures';
import { expectLoggedIn, freshAccount, longPress, seedAccount } from './helpers';

/**
 * One line of a history. The stored value is a JSON array of these, oldest first.
 */
type Entry = { role: string; content: string };

/** Logs in through the login page, with a character already chosen in an earlier run. */
async function logIn(app: App, page: Page, nickname = '小明') {
  const account = await seedAccount(app, freshAccount('chat', 'chat1234'), nickname);
  // No user id is seeded here, so the app opens on the login page; tests that seed one skip the
  // form.
  await app.seedSettings({ selectedCharacter: 'lan' });
  // The GPU check of an earlier run is done, so its first-run overlay stays away.
  await app.seedPref('gpu_detection_done', 'true');
  await app.open();
  await page.getByTestId('login.entry.login_button').click();
  await logInThroughForm(page, account);
  // The character may be settled a little after the login shows. Callers build storage keys from
  // it, and an empty name would make them read the wrong key.
  await expect.poll(() => app.state<string>('_selectedCharacter')).not.toBe('');
  return { username: account.username, nickname };
}

/**
 * Kept apart from logIn so that a second account can log in after a logout without seeding or
 * opening the app again.
 */
async function logInThroughForm(page: Page, account: { username: string; password: string }) {
  await page.getByTestId('login.form.username_input').fill(account.username);
  await page.getByTestId('login.form.password_input').fill(account.password);
  await page.getByTestId('login.form.submit_button').click();
  await expectLoggedIn(page);
}

/** The stand-in companion's answer to a message of this user (it always answers the same). */
async function companionAnswer(
  app: App,
  user: { username: string; nickname: string },
  message: string,
) {
  // Goes to the server directly and not through the page, so asking adds nothing to the chat on
  // screen or to its stored history.
  const res = await app.api('/api/chat', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-API-Token': app.token },
    body: JSON.stringify({ message, user_id: user.username, display_name: user.nickname }),
  });
  // Stops here on a refused request, instead of letting a missing reply surface later as a
  // confusing text mismatch.
  expect(res.status).toBe(200);
  return ((await res.json()) as { response: string }).response;
}

/**
 * Returns as soon as the button is clicked. Each caller waits for the sign it needs: a line on
 * screen, a state flag or the stored history.
 */
async function send(page: Page, text: string) {
  await page.getByTestId('chat.input_bar.text_field').fill(text);
  await page.getByLabel('发送').click();
}

test('a chat shows the user line and the cleaned reply over the stage, and survives a reload', async ({
  app,
  page,
}) => {
  const user = await logIn(app, page);
  const character = await app.state<string>('_selectedCharacter');
  // The app's own label for the character, which stands before each of its lines in the history.
  const speaker = (await app.call('_getCharacterName', character)) as string;

  // A message whose reply carries a stage direction or tag, so the cleaning shows on screen.
  let message = '';
  let response = '';
  for (const candidate of [
    '你好',
    '在吗',
    '今天天气不错',
    '给我讲个故事',
    '晚上好',
    '你在做什么',
    '好无聊',
  ]) {
    response = await companionAnswer(app, user, candidate);
    message = candidate;
    if (_stripActionTags(response) !== response) break;
  }
  const cleaned = _stripActionTags(response);
  // If no candidate's reply had anything to strip, the loop ends on the last one and this fails,
  // so the test cannot pass without the cleaning having done something.
  expect(cleaned).not.toBe(response);

  await send(page, message);
  const stage = page.getByTestId('home.stage');
  await expect(stage.getByText(`你: ${message}`, { exact: true })).toBeVisible();
  await expect(stage.getByText(`${speaker}: ${cleaned}`, { exact: true })).toBeVisible();
  await expect(page.getByTestId('chat.input_bar.text_field')).toHaveValue('');
  // With the field emptied there is nothing to send, so the button must be off.
  await expect(page.getByLabel('发送')).toBeDisabled();

  const expected: Entry[] = [
    { role: 'user', content: message },
    { role: 'assistant', content: cleaned },
  ];
  // Polled until the stored history matches; the reload below then cannot cut off a save that is
  // still under way.
  await expect
    .poll(async () =>
      JSON.parse((await app.readPref(`chat_messages_${character}@${user.username}`)) ?? 'null'),
    )
    .toEqual(expected);

  await app.reload();
  await expect(stage.getByText(`你: ${message}`, { exact: true })).toBeVisible();
  await expect(stage.getByText(`${speaker}: ${cleaned}`, { exact: true })).toBeVisible();
  // Compared as a whole list, so an entry lost, doubled or out of order after the reload fails
  // too.
  expect(await app.state<Entry[]>('_messages')).toEqual(expected);
});

test('a history stored by an earlier run grows by each exchange and reads back whole after a reload', async ({
  app,
  page,
}) => {
  const user = { username: 'grow', nickname: '小明' };
  // Even indexes are the user's and odd ones the character's. The quotes, the backslash and the
  // emoji test that text which JSON must escape, or which takes two UTF-16 units, comes through
  // intact.
  const stored: Entry[] = Array.from({ length: 40 }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `旧的第${i}句 "引号" \\ 😀`,
  }));
  await app.seedSettings({
    userId: user.username,
    displayName: user.nickname,
    selectedCharacter: 'lan',
  });
  await app.seedPref('gpu_detection_done', 'true');
  // Written by an earlier version, laid out differently from what this one writes.
  await app.seedPref(chatMessagesKey('lan', user.username), JSON.stringify(stored, null, 1));
  await app.open();
  await expectLoggedIn(page);
  // The old history has to be in place before the first new message, or the comparison of whole
  // lists below would depend on timing.
  await expect.poll(() => app.state<Entry[]>('_messages')).toHaveLength(stored.length);

  const expected = [...stored];
  for (const text of ['第一句新的__plain__', '第二句新的__plain__']) {
    await send(page, text);
    await expect(page.getByText(`你: ${text}`, { exact: true })).toBeVisible();
    // One exchange must be over before the next begins, so that the entries land in the order in
    // which they are added to expected.
    await expect.poll(() => app.state<boolean>('_isSending')).toBe(false);
    expected.push(
      { role: 'user', content: text },
      { role: 'assistant', content: _stripActionTags(await companionAnswer(app, user, text)) },
    );
  }
  expect(await app.state<Entry[]>('_messages')).toEqual(expected);
  // A function and not a value, so that each poll reads the preference afresh.
  const storedText = () => app.readPref(chatMessagesKey('lan', user.username));
  // Compares the parsed entries and not the raw text, so spacing in the stored JSON makes no
  // difference.
  await expect.poll(async () => JSON.parse((await storedText()) ?? 'null')).toEqual(expected);

  await app.reload();
  await expectLoggedIn(page);
  await expect.poll(() => app.state<Entry[]>('_messages')).toEqual(expected);
  // One more exchange after the reload lands on the same text.
  await send(page, '第三句新的__plain__');
  await expect.poll(() => app.state<boolean>('_isSending')).toBe(false);
  await expect
    .poll(async () => (JSON.parse((await storedText()) ?? 'null') as Entry[]).length)
    .toBe(expected.length + 2);
  // The 40 old entries and two exchanges make 44, and the third exchange brings the stored list to
  // 46. Dropping the last two must leave the 44 unchanged.
  expect((JSON.parse((await storedText()) ?? 'null') as Entry[]).slice(0, -2)).toEqual(expected);
});

test('a reload right after the reply shows keeps the user line and a history that reads whole', async ({
  app,
  page,
}) => {
  const user = { username: 'quick', nickname: '小明' };
  const stored: Entry[] = Array.from({ length: 200 }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `旧的第${i}句`,
  }));
  await app.seedSettings({
    userId: user.username,
    displayName: user.nickname,
    selectedCharacter: 'lan',
  });
  await app.seedPref('gpu_detection_done', 'true');
  await app.seedPref(chatMessagesKey('lan', user.username), JSON.stringify(stored));
  await app.open();
  await expectLoggedIn(page);
  await expect.poll(() => app.state<Entry[]>('_messages')).toHaveLength(stored.length);

  const text = '马上就走__plain__';
  // Fetched before sending, so that nothing slow stands between the reply's appearance and the
  // reload.
  const reply = _stripActionTags(await companionAnswer(app, user, text));
  await send(page, text);
  // Matched from the colon on, without the speaker's name; last() picks the newest if an earlier
  // line should contain the same text.
  await expect(page.getByText(`: ${reply}`, { exact: false }).last()).toBeVisible();
  // No wait for the reply's save: the page goes at once.
  await app.reload();
  await expectLoggedIn(page);
  const after = () => app.state<Entry[]>('_messages');
  await expect.poll(async () => (await after()).length).toBeGreaterThan(stored.length);
  const full = [...stored, { role: 'user', content: text }, { role: 'assistant', content: reply }];
  const shown = await after();
  // The list after the reload may have 201 or 202 entries, depending on whether the reply was
  // saved in time. Either is accepted as long as it is an unbroken beginning of the full history.
  expect(full.slice(0, shown.length)).toEqual(shown);
  // At least 201: losing the reply to the quick reload is tolerated, losing the user's own line is
  // not.
  expect(shown.length).toBeGreaterThanOrEqual(stored.length + 1);
});

test('the typing line pulses while the reply is awaited, and goes once it is there', async ({
  app,
  page,
}) => {
  await logIn(app, page);
  // The reply waits until the line has been sampled, however long that takes.
  let releaseReply: () => void = () => {};
  // The promise's function runs at once, so releaseReply is already the real resolver by the time
  // the next statement runs.
  const replyHeld = new Promise<void>((resolve) => (releaseReply = resolve));
  // Holds the request in the browser before it goes to the server. It must be in place before the
  // message is sent, or the request would slip past.
  await page.route('**/api/chat', async (route) => {
    await replyHeld;
    await route.continue();
  });
  await send(page, '等一下__plain__');
  const typing = page.getByTestId('chat.history.typing');
  await expect(typing).toBeVisible();
  // Its opacity moves between full and faint, frame after frame, with nothing pressed.
  const opacities = new Set<string>();
  // Ten samples, 60 ms apart, spread over at least half a second, to catch the opacity at
  // different points of its movement.
  for (let i = 0; i < 10; i += 1) {
    opacities.add(await typing.evaluate((el) => getComputedStyle(el).opacity));
    await page.waitForTimeout(60);
  }
  // A still line would give one value and a plain on-off blink two; more than two shows a gradual
  // change.
  expect(opacities.size).toBeGreaterThan(2);
  for (const o of opacities) expect(Number(o)).toBeGreaterThanOrEqual(0.34);
  releaseReply();
  await expect(typing).toHaveCount(0, { timeout: 10_000 });
});

test('the long press expands the history and collapses it again', async ({ app, page }) => {
  await logIn(app, page);
  for (const text of ['第一句__plain__', '第二句__plain__']) {
    await send(page, text);
    await expect(page.getByText(`你: ${text}`, { exact: true })).toBeVisible();
    // The next message is sent once this reply is in, so the history holds two full exchanges,
    // four entries, before it is looked at.
    await expect.poll(() => app.state<boolean>('_awaitingReply')).toBe(false);
  }
  // Collapsed: the last two entries only.
  await expect(page.getByText('你: 第一句__plain__', { exact: true })).toHaveCount(0);
  await longPress(page, 'chat.history.collapsed');
  await expect(page.getByTestId('chat.history.panel')).toBeVisible();
  await expect(page.getByText('你: 第一句__plain__', { exact: true })).toBeVisible();
  // boundingBox gives null for an element that is not visible; the visibility check above is what
  // allows the exclamation mark.
  const panel = (await page.getByTestId('chat.history.panel').boundingBox())!;
  // 35% of a height of 844 is 295.4 pixels, and the extra one allows for rounding.
  expect(panel.height).toBeLessThanOrEqual(844 * 0.35 + 1);

  // The same gesture on the expanded view has to undo the first, back to the two newest entries.
  await longPress(page, 'chat.history.expanded');
  await expect(page.getByTestId('chat.history.panel')).toHaveCount(0);
  await expect(page.getByText('你: 第一句__plain__', { exact: true })).toHaveCount(0);
});

test('scrolling the expanded history to its top draws older lines above and keeps the view where it was', async ({
  app,
  page,
}) => {
  // Numbered from 0 to 149, so each text is unique and can be used further down to find a line
  // again.
  const stored: Entry[] = Array.from({ length: 150 }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `第${i}句__plain__`,
  }));
  await app.seedSettings({ userId: 'older', displayName: '小明', selectedCharacter: 'lan' });
  await app.seedPref('gpu_detection_done', 'true');
  await app.seedPref(chatMessagesKey('lan', 'older'), JSON.stringify(stored));
  await app.open();
  await expectLoggedIn(page);
  await longPress(page, 'chat.history.collapsed');
  const panel = page.getByTestId('chat.history.panel');
  await expect(panel).toBeVisible();
  // Matches on the end of the test id, so lines of both speakers are counted.
  const lines = panel.locator('[data-testid$="_line"]');
  await expect(lines.last()).toHaveText('lan: 第149句__plain__');
  // At rest on the newest line.
  const gap = () => panel.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  expect(await gap()).toBeLessThanOrEqual(1);

  let drawn = await lines.count();
  // The list must start with fewer than 100 lines drawn, or the loop below would not run and
  // nothing would be tested.
  expect(drawn).toBeLessThan(100);
  while (drawn < 100) {
    // The line at the top of the view, and where it is, just before older lines come.
    const top = await panel.evaluate((el) => {
      // The scroll and the measurement share one call: the page's scroll handlers run later, so
      // the position is taken before older lines are added.
      el.scrollTop = 0;
      const first = el.querySelector('[data-testid$="_line"]')!;
      return {
        text: first.textContent,
        y: first.getBoundingClientRect().top - el.getBoundingClientRect().top,
      };
    });
    await expect.poll(() => lines.count()).toBeGreaterThan(drawn);
    drawn = await lines.count();
    // Finds the same line again by its text, because it is no longer the first one once others are
    // drawn above it.
    const now = await panel.evaluate((el, text) => {
      const line = [...el.querySelectorAll('[data-testid$="_line"]')].find(
        (l) => l.textContent === text,
      )!;
      return line.getBoundingClientRect().top - el.getBoundingClientRect().top;
    }, top.text);
    // Without a correction of the scroll position the line would move down by the height of all
    // that was added; two pixels are allowed for rounding.
    expect(Math.abs(now - top.y)).toBeLessThanOrEqual(2);
  }
  // The loop would also end on a larger number, so this pins the count to exactly 100. With 150
  // entries stored, the oldest drawn is then number 50, an even index and so the user's.
  expect(drawn).toBe(100);
  await expect(lines.first()).toHaveText('你: 第50句__plain__');
});

test('a long press anywhere on the history flips it every time', async ({ app, page }) => {
  const stored: Entry[] = Array.from({ length: 30 }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `第${i}句__plain__`,
  }));
  await app.seedSettings({ userId: 'flip', displayName: '小明', selectedCharacter: 'lan' });
  await app.seedPref('gpu_detection_done', 'true');
  await app.seedPref(chatMessagesKey('lan', 'flip'), JSON.stringify(stored));
  await app.open();
  await expectLoggedIn(page);
  const collapsed = page.getByTestId('chat.history.collapsed');
  const expanded = page.getByTestId('chat.history.expanded');
  await expect(collapsed).toBeVisible();

  // The upper part of the expanded panel is where the lines are gone from once it collapses.
  for (const [where, atHeight] of [
    ['upper part', 0.1],
    ['middle', 0.5],
    ['upper part', 0.05],
    ['lower part', 0.9],
  ] as const) {
    // Each round starts and ends collapsed, so a press that is ignored or counted twice makes that
    // round fail, and the message names the place pressed.
    await longPress(page, 'chat.history.collapsed');
    await expect(expanded, `expanding before a press on the ${where}`).toBeVisible();
    // The last argument is where on the element the press lands, as a share of its height: 0.1 in
    // the upper part, 0.9 in the lower.
    await longPress(page, 'chat.history.expanded', atHeight);
    await expect(collapsed, `collapsing from the ${where}`).toBeVisible();
  }
  // One more expansion after the four rounds, to see that the last collapse did not leave the
  // history deaf to the next press.
  await longPress(page, 'chat.history.collapsed');
  await expect(expanded).toBeVisible();
});

test('a server error keeps the user line, marked with the reason, and nothing as the character’s', async ({
  app,
  page,
}) => {
  await logIn(app, page);
  await app.fault({ path: '/api/chat', status: 500, body: '' });
  await send(page, '服务器还好吗');
  const stage = page.getByTestId('home.stage');
  await expect(stage.getByText('你: 服务器还好吗', { exact: true })).toBeVisible();
  await expect(page.getByTestId('chat.history.failed_note')).toContainText(
    '服务器出错了，请稍后再试',
  );
  // The account is fresh and has no earlier replies, so a character line here could come just from
  // the failed request.
  await expect(page.getByTestId('chat.history.character_line')).toHaveCount(0);
  // After an answer with an error the text stays in the history with its note and is not put back
  // in the field, unlike after a dropped connection.
  await expect(page.getByTestId('chat.input_bar.text_field')).toHaveValue('');
});

test('a dropped connection shows the network error and gives the text back', async ({
  app,
  page,
}) => {
  await logIn(app, page);
  // Chromium sends the request again a few times when the connection closes without an answer.
  await app.fault({ path: '/api/chat', drop: true, times: 10 });
  await send(page, '断线了吗');
  await expect(page.getByText('网络连接失败，请检查网络后重试')).toBeVisible();
  // The text is kept in one place: back in the field to be sent again, and so no longer as a line
  // in the history.
  await expect(page.getByTestId('chat.input_bar.text_field')).toHaveValue('断线了吗');
  await expect(page.getByText('你: 断线了吗', { exact: true })).toHaveCount(0);
});

test('the next account on the same phone does not see the previous account’s chat', async ({
  app,
  page,
}) => {
  const alice = await logIn(app, page);
  // Created on the server while alice is still the one logged in; the page learns of this account
  // when its form is filled in below.
  const bob = await seedAccount(app, freshAccount('chatb', 'chat1234'), '小红');
  await send(page, 'alice 的秘密');
  const stage = page.getByTestId('home.stage');
  await expect(stage.getByText('你: alice 的秘密', { exact: true })).toBeVisible();
  // Lets the exchange finish before the logout, so that nothing of alice's is still on its way
  // when bob comes in.
  await expect.poll(() => app.state('_isSending')).toBe(false);

  await app.call('_doLogout');
  await expect(page.getByTestId('login.page')).toBeVisible();
  await logInThroughForm(page, bob);
  expect(await app.state('_userId')).toBe(bob.username);
  // Checked on screen and then in the app's state, since a line could be hidden from view and
  // still be held in memory.
  await expect(stage.getByText('你: alice 的秘密', { exact: true })).toHaveCount(0);
  expect(await app.state('_messages')).toEqual([]);

  // alice's history is still hers, under her own key.
  const character = await app.state<string>('_selectedCharacter');
  const kept = JSON.parse(
    (await app.readPref(`chat_messages_${character}@${alice.username}`)) ?? 'null',
  ) as Entry[];
  // The first entry is enough to show that the history was kept; the reply's text is not known to
  // this test.
  expect(kept[0]).toEqual({ role: 'user', content: 'alice 的秘密' });
  // Null and not an empty list: logging in has stored no history for bob, neither alice's nor a
  // blank one.
  expect(await app.readPref(`chat_messages_${character}@${bob.username}`)).toBeNull();
});
