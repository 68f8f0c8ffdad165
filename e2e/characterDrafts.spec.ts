/*
 * Runs three tests at each of two phone-sized viewports against the sheets for creating and
 * editing a character. Each test gets a user from openAs, opens the selector and works the sheet
 * by clicks, key presses and touch holds. Results are read from the page, and for the draft also
 * from the stored preference under the user's id. The steps within a test build on one another:
 * the sheet left open or the draft left stored by one step is where the next one starts.
 */
import { type Page } from '@playwright/test';

import { avatarPng } from '../server/src/routes/characters';
import { expect, test } from './fixtures';
import { createCharacter, forgetPersonas, openAs, openSelector, touchHold } from './helpers';

/**
 * What the user typed into a character sheet is not thrown away: the creation draft outlives
 * closing the sheet and a reload, closing asks first, the corpus is counted as it is typed, a
 * new character is offered to switch to, and a refusal for size names the limit.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];
/**
 * Test-id prefixes. The bare value finds the sheet itself; a suffix finds a part of it, so
 * `${SHEET}.name_input` is sheet.create_character.name_input.
 */
const SHEET = 'sheet.create_character';
const EDIT = 'sheet.edit_character';
/**
 * Built in memory by the server's own helper, so the upload needs no image file on disk.
 */
const PICTURE = avatarPng([0x99, 0x33, 0xcc], 64);
/**
 * 24 lines numbered from 1, above the minimum of 20 that the counter names. Its first 10 lines
 * serve as a corpus that is still too short.
 */
const PASTED = Array.from({ length: 24 }, (_, i) => `角色：第${i + 1}句，哼`).join('\n');

test.afterEach(({ app }) => forgetPersonas(app));

async function openCreateSheet(page: Page) {
  await openSelector(page);
  await page.getByTestId('sheet.character_selector.create_tile').click();
  await expect(page.getByTestId(SHEET)).toBeVisible();
}

/**
 * Answers the browser's file chooser with the picture, then waits until the sheet shows it, so a
 * caller that closes or reloads next does so with the picture taken in.
 */
async function pickPicture(page: Page) {
  // The wait starts before the click and is awaited after it. Awaited here, it would block the
  // click that opens the chooser; started after the click, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`${SHEET}.avatar_button`).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE });
  await expect(page.getByTestId(`${SHEET}.avatar_picture`)).toBeVisible();
}

/**
 * Pastes a long text into a field at once, as a phone's paste does (typing a megabyte key by
 * key is not what a person does).
 */
async function paste(page: Page, testId: string, text: string) {
  await page.getByTestId(testId).evaluate((field, value) => {
    const input = field as HTMLTextAreaElement;
    // A UI library may put its own value property on the element to track changes. Calling the
    // prototype's setter goes past it, so the input event that follows is taken as a real change.
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    input.focus();
    setter.call(input, value);
    // Setting a value from script fires no event by itself. It has to bubble so that a listener
    // higher up in the document hears it too.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

/**
 * Both sheets ask under this same title; their buttons differ, with ids under dialog.discard_draft
 * for creation and dialog.discard_changes for editing.
 */
const question = (page: Page) => page.getByRole('dialog', { name: '放弃未保存的内容？' });

for (const size of SIZES) {
  // The size in the group's title keeps the test titles distinct, as the loop registers the same
  // three tests twice.
  test.describe(`at ${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });

    test('the creation draft outlives closing and a reload, and goes when discarded', async ({
      app,
      page,
    }) => {
      const { userId, open } = await openAs(app, page);
      await open();
      await openCreateSheet(page);
      // The remainder keeps the name short but different from run to run: a clock value ending in
      // 12345 gives 草稿12345.
      const name = `草稿${Date.now() % 100_000}`;
      await page.getByTestId(`${SHEET}.name_input`).fill(name);
      await pickPicture(page);
      await page
        .getByTestId(`${SHEET}.corpus_input`)
        .fill(PASTED.split('\n').slice(0, 10).join('\n'));
      await expect(page.getByTestId(`${SHEET}.corpus_count`)).toHaveText(
        '已识别 10 条，至少 20 条',
      );
      await page.getByTestId(`${SHEET}.corpus_input`).fill(PASTED);
      await expect(page.getByTestId(`${SHEET}.corpus_count`)).toHaveText(
        '已识别 24 条，至少 20 条',
      );

      // Escape asks; "保留草稿" closes with the draft kept.
      await page.keyboard.press('Escape');
      await expect(question(page)).toBeVisible();
      await expect(page.getByTestId(SHEET)).toBeVisible();
      await page.getByTestId('dialog.discard_draft.cancel_button').click();
      await expect(page.getByTestId(SHEET)).toHaveCount(0);
      // Waits for the draft to reach storage before the reload, which could otherwise overtake the
      // save. The empty string stands in while the preference does not exist yet.
      await expect
        .poll(async () => (await app.readPref(`character_draft@${userId}`)) ?? '')
        .toContain(name);

      await app.reload();
      await expect(page.getByTestId('home.stage')).toBeVisible();
      await openCreateSheet(page);
      // The reload has wiped the page's memory, so the name, corpus and picture shown now must
      // come from the stored draft.
      await expect(page.getByTestId(`${SHEET}.name_input`)).toHaveValue(name);
      await expect(page.getByTestId(`${SHEET}.corpus_input`)).toHaveValue(PASTED);
      await expect(page.getByTestId(`${SHEET}.avatar_picture`)).toBeVisible();
      await expect(page.getByTestId(`${SHEET}.corpus_count`)).toHaveText(
        '已识别 24 条，至少 20 条',
      );

      // Browser Back asks too; dismissing the question stays in the sheet.
      await page.goBack();
      await expect(question(page)).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(question(page)).toHaveCount(0);
      await expect(page.getByTestId(`${SHEET}.name_input`)).toHaveValue(name);

      // A tap beside the sheet, then "放弃": the next opening is empty.
      await page.getByTestId(`${SHEET}.backdrop`).click({ position: { x: 10, y: 10 } });
      await page.getByTestId('dialog.discard_draft.discard_button').click();
      await expect(page.getByTestId(SHEET)).toHaveCount(0);
      // Null means the preference is gone altogether, not merely emptied.
      await expect.poll(() => app.readPref(`character_draft@${userId}`)).toBeNull();
      // The selector is still open beneath the closed sheet, so its tile is clicked directly
      // instead of going through openCreateSheet.
      await page.getByTestId('sheet.character_selector.create_tile').click();
      await expect(page.getByTestId(`${SHEET}.name_input`)).toHaveValue('');
      await expect(page.getByTestId(`${SHEET}.avatar_picture`)).toHaveCount(0);
      // Nothing typed: it closes without asking.
      await page.getByTestId(`${SHEET}.close_button`).click();
      await expect(page.getByTestId(SHEET)).toHaveCount(0);
      await expect(question(page)).toHaveCount(0);
    });

    test('a character just made is offered to switch to, and a corpus too long names the limit', async ({
      app,
      page,
    }) => {
      const { open } = await openAs(app, page);
      await open();
      await openCreateSheet(page);
      const name = `新来${Date.now() % 100_000}`;
      await page.getByTestId(`${SHEET}.name_input`).fill(name);
      // Over the server's limit: refused, and the bar says what the limit is.
      const long = Array.from(
        { length: 11_000 },
        (_, i) => `角色：第${i}句${'长'.repeat(90)}`,
      ).join('\n');
      // Each line has 95 characters plus the digits of its number, and a newline between lines:
      // about 1.1 million in all, over the limit of 1000000 named below.
      await paste(page, `${SHEET}.corpus_input`, long);
      await page.getByTestId(`${SHEET}.submit_button`).click();
      await expect(page.getByTestId('home.message_bar')).toHaveText(
        '创建失败: 语料太长了（最多 1000000 字）',
        { timeout: 15_000 },
      );
      // The refusal leaves the sheet open with the name still in it, so replacing the corpus is
      // enough to submit again.
      await page.getByTestId(`${SHEET}.corpus_input`).fill(PASTED);
      await page.getByTestId(`${SHEET}.submit_button`).click();
      await expect(page.getByTestId(SHEET)).toHaveCount(0, { timeout: 15_000 });
      const offer = page.getByTestId('home.message_bar');
      // Matched as a part of the text, because the bar also holds the action button clicked next.
      await expect(offer).toContainText(`已创建「${name}」`, { timeout: 15_000 });
      await offer.getByTestId('home.message_bar.action_button').click();
      await expect(page.getByTestId('home.top_bar.character_name')).toHaveText(name, {
        timeout: 15_000,
      });
      await expect(page.getByTestId('sheet.character_selector')).toHaveCount(0);
    });

    test('the edit sheet asks before unsaved changes go, by its close or a tile’s long press', async ({
      app,
      page,
    }) => {
      const { userId, open } = await openAs(app, page);
      const name = `改动${Date.now() % 100_000}`;
      // Made before the page opens, so the selector has the character's tile when it is first
      // shown.
      await createCharacter(app, userId, name);
      await open();
      await openSelector(page);
      await touchHold(page, `sheet.character_selector.tile.${name}`, 1500);
      await page.getByTestId('sheet.character_options.edit_row').click();
      await expect(page.getByTestId(`${EDIT}.name_input`)).toHaveValue(name);
      // This text is the unsaved change; it is what the sheet has to ask about below.
      await page.getByTestId(`${EDIT}.append_input`).fill('新的一句');

      // The long press asks, and lifting the finger does not dismiss the question.
      const tile = `${EDIT}.model_tile.dinosaur`;
      await page.getByTestId(tile).scrollIntoViewIfNeeded();
      await touchHold(page, tile, 1500);
      await expect(question(page)).toBeVisible();
      // A fixed wait, because the question is already visible and a plain check would pass at
      // once. Looking again after half a second catches a dismissal that comes late.
      await page.waitForTimeout(500);
      await expect(question(page)).toBeVisible();
      await page.getByTestId('dialog.discard_changes.cancel_button').click();
      await expect(page.getByTestId(`${EDIT}.append_input`)).toHaveValue('新的一句');
      // Answering with cancel also stops what the long press would have led to: no preview has
      // opened.
      await expect(page.getByTestId('home.preview_bar')).toHaveCount(0);

      await page.getByTestId(`${EDIT}.close_button`).click();
      await expect(question(page)).toBeVisible();
      await page.getByTestId('dialog.discard_changes.discard_button').click();
      await expect(page.getByTestId(EDIT)).toHaveCount(0);
    });
  });
}
