/*
 * Makes and edits characters through the app's sheets and checks the result in the selector, on
 * the avatar stage and through the server's API. A test gets `open` from openAs, does its set-up,
 * opens the app and goes through the selector to the creation sheet. The stage is read in two
 * ways, as the model shown now and as the list of all loadModel calls so far. Names end in digits
 * from the clock to keep runs apart, and a hook after each test undoes the server-side state,
 * including the artificial creation delay.
 */
import { type Page } from '@playwright/test';

import { buildCharacter, readLooks } from '../scripts/models/cast';
import { avatarPng, insertCustomCharacter } from '../server/src/routes/characters';
import { chromiumArgs, chromiumPath } from './browser';
import { type App, expect, test } from './fixtures';
import { avatarCalls, forgetPersonas, longPress, openAs, openSelector } from './helpers';

// The avatar page in 3-D, as a phone with a GPU shows it.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: chromiumArgs({ webgl: true }) },
});

/**
 * Kept as a constant so that the bytes the server returns can be compared with the very ones that
 * were uploaded.
 */
const PICTURE = avatarPng([0x33, 0x99, 0xcc], 64);
/**
 * Serve twice: as the material of the pasted text and as the openings that the new character's
 * reply is matched against.
 */
const LINES = ['哼，才不是为了你呢', '笨蛋，快点跟上嘛', '今天的天气还不错嘛', '我才没有在等你呢'];
/** What a chat assistant hands out: an intro, labelled lines, the other party and a courtesy. */
const PASTED = [
  '以下是傲娇少女的经典台词：',
  '',
  ...Array.from({ length: 24 }, (_, i) =>
    i % 6 === 5 ? '用户：你好呀' : `角色：${LINES[i % LINES.length]}`,
  ),
  '希望这些台词对你有帮助！',
].join('\n');

// Runs after failed tests too, so a delay set by one test cannot slow the creations of the next.
test.afterEach(async ({ app }) => {
  forgetPersonas(app);
  await setCreationDelay(app, 0);
});

async function setCreationDelay(app: App, ms: number) {
  const res = await app.api('/__test/creation_delay', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ms }),
  });
  // Stops the test here if the server did not accept the delay; otherwise the progress texts would
  // be missed later for no visible reason.
  expect(res.status).toBe(200);
}

/**
 * Starts from the home screen. When the selector is already open, a test clicks the create tile
 * itself instead.
 */
async function openCreateSheet(page: Page) {
  await openSelector(page);
  await page.getByTestId('sheet.character_selector.create_tile').click();
  await expect(page.getByTestId('sheet.create_character')).toBeVisible();
}

/** Picks the test picture in the browser's file chooser that the picture square opens. */
async function pickPicture(page: Page, testId: string) {
  // Listening begins before the click so the event cannot slip past. The result is awaited once
  // the click has opened the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(testId).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE });
}

/** The model the avatar page shows now. */
const stageModel = async (page: Page) => {
  // The frame is looked up on every call, since a reload replaces it. No frame, or one that goes
  // away during the call, gives null, which lets a surrounding poll simply try again.
  const frame = page.frames().find((f) => f.url().includes('/live2d'));
  return frame
    ? frame.evaluate(() => document.body.getAttribute('data-model')).catch(() => null)
    : null;
};

/**
 * A history, oldest first and with repeats, where stageModel gives the present state. Slicing it
 * from an earlier length shows what an action loaded.
 */
const loadedModels = async (page: Page) =>
  (await avatarCalls(page)).filter((c) => c.fn === 'loadModel').map((c) => String(c.args[0]));

test('a character made from a pasted corpus is found, talks like its lines and is edited', async ({
  app,
  page,
}) => {
  const { open } = await openAs(app, page);
  await open();
  await openCreateSheet(page);
  const sheet = 'sheet.create_character';
  // Up to five digits taken from the clock in milliseconds; they come round again after 100
  // seconds.
  const name = `傲娇${Date.now() % 100_000}`;

  // The blanks around the name are deliberate input: everything below looks for the character
  // under the name without them.
  await page.getByTestId(`${sheet}.name_input`).fill(` ${name} `);
  await pickPicture(page, `${sheet}.avatar_button`);
  await expect(page.getByTestId(`${sheet}.avatar_picture`)).toBeVisible();
  await page.getByTestId(`${sheet}.corpus_input`).fill(PASTED);
  await page.getByTestId(`${sheet}.voice_button`).click();
  await page.getByTestId('sheet.voice_picker.row.zh_female_wanwan_moon_bigtts').click();
  await expect(page.getByTestId(`${sheet}.voice_button`)).toContainText('婉婉（温婉女声）');
  await page.getByTestId(`${sheet}.model_button`).click();
  await page.getByTestId('dialog.model_select.tile.allium').click();
  await expect(page.getByTestId(`${sheet}.model_button`)).toContainText('紫菀');

  // Holds the creation back for 1.5 s so that the two progress texts stay on screen long enough to
  // be seen.
  await setCreationDelay(app, 1500);
  await page.getByTestId(`${sheet}.submit_button`).click();
  await expect(page.getByText('生成中...')).toBeVisible();
  await expect(page.getByText('正在创建角色，可能需要1-2分钟...')).toBeVisible();
  await expect(page.getByText('创建成功！')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId(sheet)).toHaveCount(0);

  // The selector reloaded: the new character is there with its picture.
  const tile = `sheet.character_selector.tile.${name}`;
  await expect(page.getByTestId(tile)).toBeVisible();
  await expect(page.getByText('选择角色 (6)')).toBeVisible();
  await expect(page.getByTestId(`${tile}.picture`)).toBeVisible();
  // The name holds Chinese characters and is part of the path, so it is encoded.
  const picture = await app.api(`/api/characters/avatar/${encodeURIComponent(name)}`);
  expect(Buffer.from(await picture.arrayBuffer()).equals(PICTURE)).toBe(true);

  await page.getByTestId(tile).click();
  await expect(page.getByTestId('sheet.character_selector')).toHaveCount(0);
  // Choosing the tile must bring along the voice picked in the sheet. Polled, as the app's state
  // follows the tap with some delay.
  await expect.poll(() => app.state('_voiceType')).toBe('zh_female_wanwan_moon_bigtts');
  await page.getByTestId('chat.input_bar.text_field').fill('你好 __plain__');
  await page.getByLabel('发送').click();
  // The companion opens with one of the character's own lines.
  await expect(page.getByText(new RegExp(`${name}: (${LINES.join('|')}) `))).toBeVisible();

  // Editing: a new name and voice, and more lines.
  await openSelector(page);
  await longPress(page, tile);
  await page.getByTestId('sheet.character_options.edit_row').click();
  const edit = 'sheet.edit_character';
  await expect(page.getByTestId(`${edit}.name_input`)).toHaveValue(name);
  // Shows that the pasted lines were stored and are offered for editing, before new ones are added
  // below.
  await expect(page.getByTestId(`${edit}.existing_corpus`)).toContainText(LINES[1]);
  // The loaded model is highlighted: its name in the accent colour.
  await expect(page.getByTestId(`${edit}.model_tile.allium.name`)).toHaveCSS(
    'color',
    'rgb(163, 79, 51)',
  );
  await page.getByTestId(`${edit}.name_input`).fill(`${name}改`);
  await page.getByTestId(`${edit}.voice_row.zh_male_shenyeboke_uranus_bigtts`).click();
  await page.getByTestId(`${edit}.append_input`).fill('新加的一句嘛\n再来一句嘛');
  await page.getByTestId(`${edit}.save_button`).click();
  await expect(page.getByText('角色已保存')).toBeVisible();
  await expect(page.getByTestId(edit)).toHaveCount(0);

  // Asks under the old name on purpose. The rename changes the `name` field, while the address
  // made at creation stays valid.
  const stored = (await (
    await app.api(`/api/characters/${encodeURIComponent(name)}`, {
      headers: { 'X-API-Token': app.token },
    })
  ).json()) as Record<string, string>;
  expect(stored).toMatchObject({
    name: `${name}改`,
    voice: 'zh_male_shenyeboke_uranus_bigtts',
    live2d_model: 'allium',
  });
  expect(stored.dialogue.split('\n').slice(-2)).toEqual(['新加的一句嘛', '再来一句嘛']);
  // The paste has 24 labelled rows. Rows 5, 11, 17 and 23 belong to the user, which leaves 20
  // lines of the character; the two added ones make 22. So the introduction, the closing courtesy
  // and the user's rows are dropped, while repeated lines are kept.
  expect(stored.dialogue.split('\n')).toHaveLength(22);
});

test('a preview from the creation sheet comes back to the sheet as it was', async ({
  app,
  page,
}) => {
  const { open } = await openAs(app, page, { selectedCharacter: '纱夜' });
  await open();
  // The stage has to show the selected character's model before the preview starts, because
  // returning to exactly this model is checked later.
  await expect.poll(() => stageModel(page)).toBe('sayaku2');
  await openCreateSheet(page);
  const sheet = 'sheet.create_character';
  const name = `预览${Date.now() % 100_000}`;
  await page.getByTestId(`${sheet}.name_input`).fill(name);
  await page.getByTestId(`${sheet}.corpus_input`).fill(PASTED);
  await pickPicture(page, `${sheet}.avatar_button`);

  // Asked with no model chosen: the preview starts at the first model.
  await page.getByTestId(`${sheet}.model_button`).click();
  await page.getByTestId('dialog.model_select.preview_button').click();
  const bar = 'home.preview_bar';
  await expect(page.getByTestId(bar)).toBeVisible();
  await expect(page.getByTestId('home.top_bar.menu_button')).toHaveCount(0);
  await expect(page.getByTestId('chat.input_bar.text_field')).toHaveCount(0);
  await expect(page.getByTestId(`${bar}.current_model`)).toContainText('星诺');
  // At the first model the button for the previous one changes nothing: the list does not wrap
  // round.
  await page.getByTestId(`${bar}.prev_button`).click();
  await expect(page.getByTestId(`${bar}.current_model`)).toContainText('星诺');
  await page.getByTestId(`${bar}.next_button`).click();
  await expect(page.getByTestId(`${bar}.current_model`)).toContainText('紫菀');
  // Checks that both models were really loaded on the stage, not just named in the bar. Other
  // loads and their order are left open.
  await expect.poll(() => loadedModels(page)).toEqual(expect.arrayContaining(['nova2', 'allium']));

  // The dark list chooses a model too.
  await page.getByTestId(`${bar}.current_model`).click();
  await page.getByTestId('sheet.preview_models.row.dinosaur').click();
  await expect(page.getByTestId(`${bar}.current_model`)).toContainText('小恐');

  // Marks the point before leaving the preview, so the later slices hold just what leaving and
  // creating cause.
  const before = (await loadedModels(page)).length;
  await page.getByTestId(`${bar}.exit_button`).click();
  await expect(page.getByTestId(sheet)).toBeVisible();
  await expect(page.getByTestId(bar)).toHaveCount(0);
  await expect(page.getByTestId(`${sheet}.name_input`)).toHaveValue(name);
  await expect(page.getByTestId(`${sheet}.corpus_input`)).toHaveValue(PASTED);
  await expect(page.getByTestId(`${sheet}.avatar_picture`)).toBeVisible();
  // Looking at models in the preview is not choosing one: even after a row was picked in the list,
  // the sheet still says that none is selected.
  await expect(page.getByTestId(`${sheet}.model_button`)).toContainText('未选择');
  // Leaving loads one model, the one that was on stage before. Comparing the whole slice also
  // catches a needless second load.
  await expect.poll(async () => (await loadedModels(page)).slice(before)).toEqual(['sayaku2']);

  await page.getByTestId(`${sheet}.submit_button`).click();
  await expect(page.getByText('创建成功！')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId(sheet)).toHaveCount(0);
  await expect(page.getByTestId('home.top_bar.menu_button')).toBeVisible();
  // The same slice, read again after the creation: making a character without selecting it must
  // not touch the stage.
  expect((await loadedModels(page)).slice(before)).toEqual(['sayaku2']);
  expect(await stageModel(page)).toBe('sayaku2');
  // Confirms on the server that the character exists for this user, since the sheet closing proves
  // no more than what the app believes.
  const listed = await app.api(
    `/api/characters/list?user_id=${encodeURIComponent(await app.state<string>('_userId'))}`,
    {
      headers: { 'X-API-Token': app.token },
    },
  );
  const { characters } = (await listed.json()) as { characters: Array<{ name: string }> };
  expect(characters.map((c) => c.name)).toContain(name);
});

test('a new character’s picture goes to it, not to a character that kept the name as its slug, and a refused one is told', async ({
  app,
  page,
}) => {
  const { userId, open } = await openAs(app, page);
  // A character first named after the new one, renamed since: its slug stayed the old name.
  const name = `小红${Date.now() % 100_000}`;
  // Other colours than PICTURE, so the bytes tell which of the two characters a picture belongs
  // to.
  const OLD = avatarPng([0x10, 0x20, 0x30], 64);
  // Written straight into the database to get the state after a rename in one step: the display
  // name is new, the slug is still the old name.
  insertCustomCharacter(app.server.db, {
    owner: userId,
    name: `${name}改`,
    slug: name,
    avatar: OLD,
  });
  // Gives the bytes on 200 and the bare status otherwise, so the same helper can check for a
  // picture and for a 404.
  const pictureOf = async (slug: string) => {
    const res = await app.api(`/api/characters/avatar/${encodeURIComponent(slug)}`);
    return res.status === 200 ? Buffer.from(await res.arrayBuffer()) : res.status;
  };

  await open();
  await openCreateSheet(page);
  const sheet = 'sheet.create_character';
  await page.getByTestId(`${sheet}.name_input`).fill(name);
  await pickPicture(page, `${sheet}.avatar_button`);
  await page.getByTestId(`${sheet}.corpus_input`).fill(PASTED);
  await page.getByTestId(`${sheet}.submit_button`).click();
  await expect(page.getByText('创建成功！')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(/头像未保存/)).toHaveCount(0);
  // The old slug must still serve the old picture. The new character cannot take that slug and
  // gets `-2` appended, and its upload has to go to the slug the server gave it, not to the name
  // typed in the sheet.
  expect(await pictureOf(name)).toEqual(OLD);
  expect(await pictureOf(`${name}-2`)).toEqual(PICTURE);
  await expect(page.getByTestId(`sheet.character_selector.tile.${name}-2.picture`)).toBeVisible();

  // An upload the server refuses: the character is made all the same, and the user hears why.
  await page.route(
    (url) => url.pathname.endsWith('/api/characters/upload_avatar'),
    (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"存储已满"}' }),
  );
  // From here on the browser's upload requests are answered with the 500 above and never reach the
  // server. The name differs from the earlier ones, so its slug needs no suffix.
  const other = `${name}蓝`;
  // The selector is still open after the first creation, which is why openCreateSheet is not used
  // again.
  await page.getByTestId('sheet.character_selector.create_tile').click();
  await page.getByTestId(`${sheet}.name_input`).fill(other);
  await pickPicture(page, `${sheet}.avatar_button`);
  await page.getByTestId(`${sheet}.corpus_input`).fill(PASTED);
  await page.getByTestId(`${sheet}.submit_button`).click();
  await expect(page.getByText('头像未保存: 存储已满，可在编辑角色时重新添加')).toBeVisible({
    timeout: 15_000,
  });
  // The character is listed even though its picture failed, so the two steps are independent and a
  // failed upload does not undo the creation.
  await expect(page.getByTestId(`sheet.character_selector.tile.${other}`)).toBeVisible();
  expect(await pictureOf(other)).toBe(404);
});

test('a character gets the user’s own VRM file from the creation sheet and another from the edit sheet', async ({
  app,
  page,
}) => {
  // Builds a model file in memory. The two slugs used below give two different files, which the
  // final comparison of ids depends on.
  const vrm = (slug: string) => buildCharacter(slug, [], readLooks());
  const { open } = await openAs(app, page);
  await open();
  await openCreateSheet(page);
  const sheet = 'sheet.create_character';
  const name = `自带${Date.now() % 100_000}`;
  await page.getByTestId(`${sheet}.name_input`).fill(name);
  await page.getByTestId(`${sheet}.corpus_input`).fill(PASTED);
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('使用自己的模型（VRM）').click();
  // Sent with an empty MIME type, so the app must accept the file without being told what it is.
  await (await chooser).setFiles({ name: '我的.vrm', mimeType: '', buffer: vrm('icegirl') });
  await expect(page.getByTestId(`${sheet}.own_model_button`)).toContainText('我的.vrm');
  await page.getByTestId(`${sheet}.submit_button`).click();
  await expect(page.getByText('创建成功！')).toBeVisible({ timeout: 15_000 });

  // Fetches afresh on each call and keeps using the first name, which stays valid because this
  // test does not rename the character.
  const stored = async () =>
    (await (
      await app.api(`/api/characters/${encodeURIComponent(name)}`, {
        headers: { 'X-API-Token': app.token },
      })
    ).json()) as Record<string, string>;
  // The stored model is an id assigned to the upload: `vrm-` and 32 hex digits, with nothing of
  // the file's name in it.
  const first = (await stored()).live2d_model;
  expect(first).toMatch(/^vrm-[0-9a-f]{32}$/);

  // Chosen, the character's own model is what the stage loads and draws.
  const tile = `sheet.character_selector.tile.${name}`;
  await page.getByTestId(tile).click();
  // Once this passes, stageModel has just read from the avatar frame, so the lookup on the next
  // line may rely on finding it.
  await expect.poll(() => stageModel(page)).toBe(first);
  const frame = page.frames().find((f) => f.url().includes('/live2d'))!;
  await expect
    .poll(() =>
      frame.evaluate(
        () =>
          (window as unknown as { __avatarState(): { modelUrl: string } }).__avatarState().modelUrl,
      ),
    )
    .toBe(`/live2d/models/user/${first}.vrm`);

  // The edit sheet says so, and takes another file.
  await openSelector(page);
  await longPress(page, tile);
  await page.getByTestId('sheet.character_options.edit_row').click();
  const edit = 'sheet.edit_character';
  await expect(page.getByTestId(`${edit}.own_model_note`)).toHaveText('当前使用自己的模型（VRM）');
  // A second wait of its own, again begun before the click; the first one was used up by the
  // creation sheet's chooser.
  const again = page.waitForEvent('filechooser');
  await page.getByTestId(`${edit}.own_model_button`).click();
  await (await again).setFiles({ name: '新的.vrm', mimeType: '', buffer: vrm('majo') });
  await expect(page.getByTestId(`${edit}.own_model_button`)).toContainText('已选择：新的.vrm');
  await page.getByTestId(`${edit}.save_button`).click();
  await expect(page.getByTestId(edit)).toHaveCount(0);
  const second = (await stored()).live2d_model;
  expect(second).toMatch(/^vrm-[0-9a-f]{32}$/);
  // A valid id alone could still be the first file's. The difference shows that saving replaced
  // the model and did more than display the new file name.
  expect(second).not.toBe(first);
});
