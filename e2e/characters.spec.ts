/*
 * Tests switching, deleting and animating characters and picking a voice. Starting state, such as
 * stored histories or a custom character's database row, is put in place before open(), so the
 * page loads with it. The checks then compare up to three views of the same action: what the page
 * shows, what the app's state holds, and which calls avatarCalls reports. One test delays a server
 * route to hold the app halfway through a switch and look at it there.
 */
import { insertCustomCharacter } from '../server/src/routes/characters';
import { expect, test } from './fixtures';
import { avatarCalls, forgetPersonas, longPress, openAs, openSelector } from './helpers';

/**
 * Counts up so that each run of the deletion test in this process gets a name of its own, starting
 * with 临时角色1.
 */
let serial = 0;

// The persona chosen here must not follow the next spec's users.
test.afterEach(({ app }) => forgetPersonas(app));

test('"角色" opens the selector; a tap switches model, voice and history', async ({
  app,
  page,
}) => {
  const { open } = await openAs(app, page, { selectedCharacter: '星诺' });
  // These two keys hold the character's name alone, without the user id that the next test adds
  // after an @. The histories are expected to show for this user all the same.
  await app.seedPref(
    'chat_messages_蓝染',
    JSON.stringify([{ role: 'assistant', content: '蓝染记得这段对话' }]),
  );
  await app.seedPref(
    'chat_messages_星诺',
    JSON.stringify([{ role: 'assistant', content: '星诺的话' }]),
  );
  await open();
  await expect(page.getByText('星诺的话')).toBeVisible();
  // The page has loaded and taken its first commands.
  await expect.poll(async () => (await avatarCalls(page)).length).toBeGreaterThan(0);

  await openSelector(page);
  // Five is the count without custom characters; the deletion test sees it go to 6 and back.
  await expect(page.getByText('选择角色 (5)')).toBeVisible();
  await expect(page.getByTestId('sheet.character_selector.tile.ellot.initial')).toHaveText('云');
  await page.getByTestId('sheet.character_selector.tile.male.1').click();

  await expect(page.getByTestId('sheet.character_selector')).toHaveCount(0);
  // The cover is there just for the length of the switch, so it is looked for straight after the
  // tap, before the slower checks.
  await expect(page.getByTestId('home.switching_cover')).toBeVisible();
  await expect(page.getByText('蓝染记得这段对话')).toBeVisible();
  await expect(page.getByText('星诺的话')).toHaveCount(0);
  // Read from the app's state as well, since the screen alone does not tell which character and
  // voice the next message will use.
  expect(await app.state('_selectedCharacter')).toBe('蓝染');
  expect(await app.state('_voiceType')).toBe('zh_male_shenyeboke_uranus_bigtts');
  // The companion now answers as the chosen character.
  await page.getByTestId('chat.input_bar.text_field').fill('你是谁 __plain__');
  await page.getByLabel('发送').click();
  await expect(
    page.getByTestId('chat.history.collapsed').getByText(/我是蓝染|蓝染，记住我的名字/),
  ).toBeVisible();

  // The page was told to load the character's model.
  await expect
    .poll(async () =>
      (await avatarCalls(page)).filter((c) => c.fn === 'loadModel').map((c) => c.args[0]),
    )
    .toContain('asuka');
});

test('while a switch waits for the server a message waits in the field, then goes to the new character', async ({
  app,
  page,
}) => {
  const { userId, open } = await openAs(app, page, { selectedCharacter: '星诺' });
  // Mirrors the storage key: one history for each pair of character and user, such as
  // chat_messages_星诺@ followed by the user id.
  const key = (character: string) => `chat_messages_${character}@${userId}`;
  const oldXn = [{ role: 'assistant', content: '星诺的旧话' }];
  const oldZw = [{ role: 'assistant', content: '紫菀的旧话' }];
  await app.seedPref(key('星诺'), JSON.stringify(oldXn));
  await app.seedPref(key('紫菀'), JSON.stringify(oldZw));
  await open();
  await expect(page.getByText('星诺的旧话')).toBeVisible();

  // The server takes its time with the new persona.
  await app.fault({ path: '/api/persona/set', delayMs: 5000 });
  await openSelector(page);
  await page.getByTestId('sheet.character_selector.tile.female.2').click();
  // Waiting for true first proves that the switch has begun. A lone wait for false could pass
  // before the tap has taken effect.
  await expect.poll(() => app.state('_isSwitchingCharacter')).toBe(true);
  await expect.poll(() => app.state('_isSwitchingCharacter')).toBe(false);
  // The choice has already moved to 紫菀 while her history is not loaded yet, and this gap is what
  // the next checks look at.
  expect(await app.state('_selectedCharacter')).toBe('紫菀');
  // The cover has lifted while the persona is still being set: the history shown is 星诺's,
  // and a message now would belong to neither character. It stays in the field.
  await expect(page.getByText('星诺的旧话')).toBeVisible();
  await page.getByTestId('chat.input_bar.text_field').fill('新消息');
  await page.getByLabel('发送').click();
  await expect(page.getByText('正在切换角色，请稍候')).toBeVisible();
  await expect(page.getByTestId('chat.input_bar.text_field')).toHaveValue('新消息');
  // The held-back message must not have been written into the old character's history either.
  expect(JSON.parse((await app.readPref(key('星诺'))) ?? 'null')).toEqual(oldXn);

  // Once the switch is through, 紫菀's own history is shown, and the message goes to 紫菀.
  await expect(page.getByText('紫菀的旧话')).toBeVisible({ timeout: 15_000 });
  // The text is still in the field from the first attempt, so a second press sends it without
  // typing.
  await page.getByLabel('发送').click();
  await expect(page.getByText('你: 新消息', { exact: true })).toBeVisible();
  await expect.poll(() => app.state('_isSending')).toBe(false);
  // The reply's save is not waited for by the send: it lands a moment later.
  const stored = async () =>
    JSON.parse((await app.readPref(key('紫菀'))) ?? 'null') as Array<{
      role: string;
      content: string;
    }>;
  // One old entry, the user's message and the reply make 3.
  await expect.poll(async () => (await stored()).length).toBe(3);
  expect(JSON.parse((await app.readPref(key('星诺'))) ?? 'null')).toEqual(oldXn);
  // The slice leaves out the reply, whose wording this test does not know; the old entry must come
  // first and the new message right after it.
  expect((await stored()).slice(0, 2)).toEqual([...oldZw, { role: 'user', content: '新消息' }]);
});

test('a custom character is deleted from its options sheet', async ({ app, page }) => {
  const { userId, open } = await openAs(app, page);
  const name = `临时角色${++serial}`;
  // Written straight into the server's database before the page opens, which spares the test the
  // creation sheet.
  insertCustomCharacter(app.server.db, {
    owner: userId,
    name,
    color: 'amber',
    avatar: true,
    created: 1,
  });
  await open();
  await openSelector(page);
  const tileId = `sheet.character_selector.tile.${name}`;
  await expect(page.getByTestId(tileId)).toBeVisible();
  await expect(page.getByText('选择角色 (6)')).toBeVisible();

  // A preset character comes first, to show that its options sheet has no delete row; the sheet is
  // then closed by a click near the corner of its backdrop.
  await longPress(page, 'sheet.character_selector.tile.ellot');
  await expect(page.getByText('预设角色 · 不可修改')).toBeVisible();
  await expect(page.getByText('删除角色')).toHaveCount(0);
  await page.getByTestId('sheet.character_options.backdrop').click({ position: { x: 20, y: 20 } });

  await longPress(page, tileId);
  await expect(page.getByText('自定义角色')).toBeVisible();
  await page.getByTestId('sheet.character_options.delete_row').click();
  await expect(page.getByText(`确定要删除 "${name}" 吗？此操作不可恢复。`)).toBeVisible();
  await page.getByTestId('dialog.delete_character.delete_button').click();

  await expect(page.getByText('角色已删除')).toBeVisible();
  await expect(page.getByTestId(tileId)).toHaveCount(0);
  await expect(page.getByText('选择角色 (5)')).toBeVisible();
  // Asks the server itself, because a tile gone from the page does not prove that the character is
  // gone from the database.
  const listed = await app.api(`/api/characters/list?user_id=${encodeURIComponent(userId)}`, {
    headers: { 'X-API-Token': app.token },
  });
  const { characters } = (await listed.json()) as { characters: Array<{ slug: string }> };
  expect(characters.map((c) => c.slug)).not.toContain(name);
});

test('the voice picker filters as typed and plays a bundled sample', async ({ app, page }) => {
  const { open } = await openAs(app, page);
  const logs: string[] = [];
  // Attached before the page opens so that no line is missed. The console is also the way by which
  // the picked voice gets from the page back to the test.
  page.on('console', (m) => logs.push(m.text()));
  await open();
  // Opens the picker by calling the store's own function inside the page. The callback runs there
  // too and cannot reach the test's variables, so it logs the voice it is given.
  await page.evaluate(() => {
    const store = (globalThis as { __sorvantaStore?: { getState(): Record<string, unknown> } })
      .__sorvantaStore!;
    const show = store.getState()._showVoiceSelectPage as (
      c: string,
      f: (v: string) => void,
    ) => void;
    void show('zh_male_haoyun_moon_bigtts', (v) => console.log(`[e2e] picked ${v}`));
  });
  // Matches ids with exactly one segment after "row", so that elements nested inside a row, with a
  // further dot in their id, are not counted as rows.
  const rows = page.getByTestId(/^sheet\.voice_picker\.row\.[^.]+$/);
  await expect(rows).toHaveCount(14);
  await page.getByPlaceholder('搜索声线...').fill('男声');
  await expect(rows).toHaveCount(5);
  await page.getByPlaceholder('搜索声线...').fill('PEIQI');
  await expect(rows).toHaveCount(0);
  // Each fill replaces the query, and the filter works on the full list again: 9 of the 14 rows
  // come back after a search that left none.
  await page.getByPlaceholder('搜索声线...').fill('moon');
  await expect(rows).toHaveCount(9);

  await page.getByLabel('试听好运').click();
  // Polled, as the sample is stored some time after the tap. Comparing with a one-element list
  // also demands that a single tap leaves just one preview file.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const req = indexedDB.open('sorvanta', 1);
            req.onsuccess = () => {
              // IndexedDB delivers its results in a later task, so a handler set right after the
              // request was made still gets them.
              const keys = req.result.transaction('files').objectStore('files').getAllKeys();
              keys.onsuccess = () =>
                resolve((keys.result as string[]).filter((k) => k.startsWith('/cache/preview_')));
            };
          }),
      ),
    )
    .toEqual([expect.stringMatching(/^\/cache\/preview_\d+\.mp3$/)]);
  // Checked once the file is known to be stored, so that messages logged on the way there are
  // included.
  expect(logs.filter((l) => l.startsWith('[VoicePreview]'))).toEqual([]);
  await expect(page.getByTestId('sheet.voice_picker')).toBeVisible();

  await page.getByTestId('sheet.voice_picker.row.zh_female_wanwan_moon_bigtts').click();
  await expect(page.getByTestId('sheet.voice_picker')).toHaveCount(0);
  expect(logs).toContain('[e2e] picked zh_female_wanwan_moon_bigtts');
});

test('"test wave" plays the character’s gesture on the page', async ({ app, page }) => {
  const { open } = await openAs(app, page, { selectedCharacter: '蓝染' });
  await open();
  // A word that names no gesture of the character is said to the companion as it stands.
  await page.getByTestId('chat.input_bar.text_field').fill('test shrug');
  await page.getByLabel('发送').click();
  await expect(page.getByText('你: test shrug', { exact: true })).toBeVisible();
  await expect(page.getByText('未知动作: shrug')).toHaveCount(0);
  await expect(page.getByTestId('chat.input_bar.text_field')).toHaveValue('');
  await expect.poll(() => app.state('_isSending')).toBe(false);
  const said = (await app.state('_messages')) as Array<{ role: string; content: string }>;
  expect(said.map((m) => m.role)).toEqual(['user', 'assistant']);
  expect(said[0].content).toBe('test shrug');

  // Waits until calls to the avatar page have been recorded, so that the gesture is not asked for
  // before the page takes commands.
  await expect.poll(async () => (await avatarCalls(page)).length).toBeGreaterThan(0);
  // The typed word is "waving", while the recorded call below names the gesture "wave": the word
  // is matched to a gesture, not passed on as it is.
  await page.getByTestId('chat.input_bar.text_field').fill('test waving');
  await page.getByLabel('发送').click();
  // The full list of gesture calls is compared, so this also shows that "shrug" above played
  // nothing.
  await expect
    .poll(async () =>
      (await avatarCalls(page)).filter((c) => c.fn === 'playPersonalityAction').map((c) => c.args),
    )
    .toEqual([['wave', 'calm', 'Waving.fbx', 0]]);
  // The gesture itself adds nothing to the chat.
  expect(((await app.state('_messages')) as unknown[]).length).toBe(2);
});
