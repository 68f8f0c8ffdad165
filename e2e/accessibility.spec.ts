/*
 * Walks the app through its screens in a real browser and gathers what the accessibility engine
 * reports for them. A test owns one list of findings, hands it to the checking helper after
 * bringing up a screen, and compares the list with an empty one only at its end. Screens are
 * reached by clicks and keys, or by calling the page's global store directly. The steps of a test
 * share one page, so their order matters: a sheet left open would still be there for the next
 * screen.
 */
import AxeBuilder from '@axe-core/playwright';
import { type Page } from '@playwright/test';

import { chatMessagesKey } from '../src/app/settings';
import { lineFingerprint, lineTimesKey } from '../src/chat/lineTimes';
import { colors } from '../src/ui/theme';
import { expect, test } from './fixtures';
import {
  createCharacter,
  forgetPersonas,
  freshAccount,
  longPress,
  openAs,
  openSelector,
  seedAccount,
} from './helpers';

/**
 * Every screen of the app at a small phone's size, checked by axe-core: no serious or critical
 * violation. The avatar page is an outside component (its own frame) and is left out.
 */
test.use({ viewport: { width: 360, height: 640 } });
// Playwright runs this after a failed test too, so no test has to call it in its own body.
test.afterEach(({ app }) => forgetPersonas(app));

/** One rule broken on one screen: "screen · rule · where (why)", short enough to read in a report. */
type Finding = string;

/**
 * Adds to `found` instead of asserting, so one bad screen does not hide the findings of those
 * after it. The caller must first wait for the screen to be visible; the pause here only covers
 * its settling.
 */
async function check(page: Page, screen: string, found: Finding[]) {
  // Let the frame's opening (focus, layout) settle before it is read.
  await page.waitForTimeout(300);
  // The avatar page is another component, drawn in software WebGL here: neither analysed nor
  // entered, which would take most of a minute on a busy machine.
  const result = await new AxeBuilder({ page })
    .exclude('iframe')
    .options({ iframes: false })
    .analyze();
  // One violation is one rule with all the elements that break it, so a rule broken by five
  // elements gives a single finding that shows three of them.
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    // The first line of axe's failure summary is a general heading, so it is dropped and the rest
    // joined: 'Heading\n  a\n  b' becomes 'a   b'. A node without a summary gets empty brackets.
    const where = v.nodes
      .slice(0, 3)
      .map(
        (n) =>
          `${n.html.slice(0, 120)} (${(n.failureSummary ?? '').split('\n').slice(1).join(' ').trim()})`,
      );
    found.push(`${screen} · ${v.id} · ${where.join(' | ')}`);
  }
}

/** Runs a store operation without waiting for it (a sheet's operation resolves when it closes). */
async function start(page: Page, operation: string, ...args: unknown[]) {
  // The name and arguments cross into the page as one serialised value, so they must be plain
  // data; a callback cannot be passed this way.
  await page.evaluate(
    ([op, a]) => {
      const store = (globalThis as { __sorvantaStore?: { getState(): Record<string, unknown> } })
        .__sorvantaStore!;
      // The promise is dropped on purpose: page.evaluate waits for a promise it is given, and the
      // test would then hang on a sheet that it has yet to close itself. Callers therefore wait
      // for the screen to show.
      void (store.getState()[op] as (...x: unknown[]) => Promise<unknown>)(...a);
    },
    [operation, args] as const,
  );
}

/**
 * Closing is started without being awaited, so the wait for the last modal to go is what tells the
 * test it may open the next one. Otherwise the old sheet could be analysed along with the new
 * screen.
 */
async function closeAll(page: Page) {
  await start(page, '_closeAllOverlays');
  await expect(page.locator('[aria-modal="true"]')).toHaveCount(0);
}

test('the login page, its forms and dialogs', async ({ app, page }) => {
  const found: Finding[] = [];
  const account = await seedAccount(app, freshAccount('a11y', 'a11y1234'), '无障碍');
  await app.open();
  await expect(page.getByTestId('login.entry')).toBeVisible();
  await check(page, 'entry buttons', found);

  await page.getByTestId('login.entry.login_button').click();
  await expect(page.getByTestId('login.form')).toBeVisible();
  await check(page, 'login form', found);

  await page.getByTestId('login.form.forgot_link').click();
  await expect(page.getByTestId('dialog.forgot')).toBeVisible();
  await check(page, 'forgot password', found);
  await page.getByTestId('dialog.forgot.email_input').fill(account.email);
  await page.getByTestId('dialog.forgot.send_button').click();
  await expect(page.getByTestId('dialog.forgot.code_input')).toBeVisible();
  await check(page, 'reset password (the code sent)', found);
  // Closes the dialog and leaves the login form under it, whose cancel link is used next.
  await page.keyboard.press('Escape');

  await page.getByTestId('login.form.cancel_link').click();
  await page.getByTestId('login.entry.register_button').click();
  await expect(page.getByTestId('login.form.password2_input')).toBeVisible();
  await check(page, 'register form', found);

  await page.getByTestId('login.form.privacy_link').click();
  await expect(page.getByTestId('dialog.privacy')).toBeVisible();
  await check(page, 'privacy notice', found);
  await page.keyboard.press('Escape');

  // Sets the store's fields directly, which brings up the quick-login card without a login having
  // gone before.
  await page.evaluate(() => {
    const store = (globalThis as { __sorvantaStore?: { setState(s: object): void } })
      .__sorvantaStore!;
    store.setState({ _username: 'alice', _quickLoginMode: true, _quickLoginAskPassword: true });
  });
  await expect(page.getByTestId('login.quick.password_input')).toBeVisible();
  await check(page, 'quick-login card', found);

  // Is laid over the quick-login state, which is not reset; the nickname page is expected to show
  // all the same.
  await page.evaluate(() => {
    const store = (globalThis as { __sorvantaStore?: { setState(s: object): void } })
      .__sorvantaStore!;
    store.setState({ _needNickname: true });
  });
  await expect(page.getByTestId('login.nickname')).toBeVisible();
  await check(page, 'nickname page', found);

  expect(found).toEqual([]);
});

test('the chat stage, its menu, sheets and dialogs', async ({ app, page }) => {
  // Seventeen screens, each analysed in full.
  test.setTimeout(180_000);
  const found: Finding[] = [];
  const { userId, open } = await openAs(app, page, { selectedCharacter: '星诺' });
  await open();
  await expect(page.getByTestId('chat.input_bar')).toBeVisible({ timeout: 15_000 });
  await check(page, 'chat stage', found);
  await page.getByTestId('chat.input_bar.mic_button').click();
  await expect(page.getByTestId('chat.voice_bar.talk_button')).toBeVisible();
  // A bar with a button, as a new character's offer to switch; it stays while it is analysed.
  await page.evaluate((color) => {
    const store = (globalThis as { __sorvantaStore?: { getState(): Record<string, unknown> } })
      .__sorvantaStore!;
    // Called inside the page rather than through `start`, because the button's `run` is a function
    // and has to be created there. Only the colour is passed in.
    const show = store.getState()._showMessageBar as (...a: unknown[]) => void;
    show('已创建「小红」，要现在切换过去吗？', color, 60_000, undefined, {
      label: '切换',
      run: () => {},
    });
  }, colors.accent);
  await expect(page.getByTestId('home.message_bar')).toBeVisible();
  await expect(
    page.getByTestId('home.message_bar').getByRole('button', { name: '切换' }),
  ).toBeVisible();
  await check(page, 'voice input bar and a message bar', found);
  await page.getByTestId('chat.voice_bar.keyboard_button').click();

  await page.getByTestId('home.top_bar.menu_button').click();
  await expect(page.getByTestId('home.menu')).toBeVisible();
  await check(page, 'menu', found);
  await page.keyboard.press('Escape');

  await openSelector(page);
  await check(page, 'character selector', found);
  await longPress(page, 'sheet.character_selector.tile.female.1');
  await expect(page.getByTestId('sheet.character_options')).toBeVisible();
  await check(page, 'character options', found);
  await closeAll(page);

  await start(page, '_showCreateCharacterSheet');
  await expect(page.getByTestId('sheet.create_character')).toBeVisible();
  await check(page, 'creation sheet', found);
  await page.getByTestId('sheet.create_character.voice_button').click();
  await expect(page.getByTestId('sheet.voice_picker')).toBeVisible();
  await check(page, 'voice picker', found);
  // Only the voice picker should close here: the creation sheet below it must stay, as its model
  // button comes next.
  await page.keyboard.press('Escape');
  await page.getByTestId('sheet.create_character.model_button').click();
  await expect(page.getByTestId('dialog.model_select')).toBeVisible();
  await check(page, 'model dialog', found);
  await page.keyboard.press('Escape');
  // The next Escape is meant for the sheet, so the model dialog has to be gone before it is
  // pressed.
  await expect(page.getByTestId('dialog.model_select')).toHaveCount(0);
  // Closing the sheet with something typed asks first.
  await page.getByTestId('sheet.create_character.name_input').fill('草稿');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('dialog.discard_draft')).toBeVisible();
  await check(page, 'discard-draft question', found);
  await page.getByTestId('dialog.discard_draft.discard_button').click();
  await expect(page.getByTestId('sheet.create_character')).toHaveCount(0);
  await closeAll(page);

  await start(page, '_showNetworkSettings');
  await expect(page.getByTestId('sheet.settings')).toBeVisible();
  await check(page, 'settings panel', found);
  await closeAll(page);

  await start(page, '_showChangePasswordDialog');
  await expect(page.getByTestId('dialog.change_password')).toBeVisible();
  await check(page, 'change password', found);
  await closeAll(page);

  await start(page, '_openOverlay', 'backgrounds.chooser');
  await expect(page.getByTestId('sheet.background')).toBeVisible();
  await check(page, 'background chooser', found);
  await closeAll(page);

  await start(page, '_showMemoryPanel', userId);
  await expect(page.getByTestId('sheet.memory')).toBeVisible();
  await check(page, 'memory panel', found);
  await closeAll(page);

  // The release details are given here, so the dialog's content does not depend on a real update
  // being on offer.
  await start(page, '_openOverlay', 'update.dialog', {
    currentVersion: '1.0.0',
    newVersion: '1.1.0',
    releaseNotes: '修复若干问题',
    installable: false,
  });
  await expect(page.getByTestId('dialog.update')).toBeVisible();
  await check(page, 'update dialog', found);
  await closeAll(page);

  // The `testID` handed over is the one the dialog is then found by.
  await start(page, '_showConfirmDialog', {
    title: '清除全部记忆',
    text: '确定吗？',
    confirmLabel: '清除',
    testID: 'dialog.ask',
  });
  await expect(page.getByTestId('dialog.ask')).toBeVisible();
  await check(page, 'confirm dialog', found);
  await closeAll(page);

  await start(page, '_showBoneDialog', 'Hips\nSpine');
  await expect(page.getByTestId('dialog.bones')).toBeVisible();
  await check(page, 'bone list', found);
  await closeAll(page);

  // Awaited, unlike the sheets opened through `start`. Preview mode is then kept on, since the
  // model list checked last is opened from it.
  await app.call('_showModelPreview', 'nova2');
  await expect(page.getByTestId('home.preview_bar')).toBeVisible();
  await check(page, 'preview mode', found);
  await start(page, '_showPreviewModelList');
  await expect(page.getByTestId('overlay.avatar.preview_models')).toBeVisible();
  await check(page, 'preview model list', found);

  expect(found).toEqual([]);
});

test('the expanded chat history: its date lines, a line’s time and actions', async ({
  app,
  page,
}) => {
  const found: Finding[] = [];
  const { userId, open } = await openAs(app, page, { selectedCharacter: '星诺' });
  const key = chatMessagesKey('星诺', userId);
  const history = [
    { role: 'user', content: '前天的话' },
    { role: 'assistant', content: '前天的回答' },
    { role: 'user', content: '今天的话' },
    { role: 'assistant', content: '今天的回答' },
  ];
  const now = Date.now();
  // One time for each line of `history`, by index: the first two lie 172,800,000 ms (two days)
  // back and a minute apart, the last two within the past minute. Just after midnight the third
  // may fall on yesterday, which does no harm, as the test only looks for a first date line.
  const times = [now - 2 * 86_400_000, now - 2 * 86_400_000 + 60_000, now - 60_000, now];
  await app.seedPref(key, JSON.stringify(history));
  // Each entry is index, time and fingerprint, the first being [0, now - 172,800,000, fingerprint
  // of the first line]. The fingerprints come from the same objects as the stored history; keep
  // the two in step when changing a line. Both are seeded before the app opens.
  await app.seedPref(
    lineTimesKey(key),
    JSON.stringify(times.map((t, i) => [i, t, lineFingerprint(history[i])])),
  );
  await open();
  await page.getByRole('button', { name: '展开聊天记录' }).click();
  await expect(page.getByTestId('chat.history.date_line').first()).toBeVisible();
  await check(page, 'expanded history', found);
  // The text with its speaker prefix matches only the third of the four lines.
  await page.getByTestId('chat.history.line').filter({ hasText: '你: 今天的话' }).click();
  await expect(page.getByTestId('chat.history.line_time')).toBeVisible();
  await check(page, 'a history line’s time and actions', found);
  expect(found).toEqual([]);
});

test('the edit sheet of an own character, and the crop editor of an own photo', async ({
  app,
  page,
}) => {
  const found: Finding[] = [];
  const { userId, open } = await openAs(app, page);
  // The last five digits of the clock, so 1,700,000,012,345 gives 无障碍12345. This makes a clash
  // with an earlier run's character unlikely; the tile's test id and the name field are matched
  // against it below.
  const name = `无障碍${Date.now() % 100_000}`;
  await createCharacter(app, userId, name);
  await open();
  await openSelector(page);
  await longPress(page, `sheet.character_selector.tile.${name}`);
  await expect(page.getByTestId('sheet.character_options.edit_row')).toBeVisible();
  await check(page, 'options of an own character', found);
  await page.getByTestId('sheet.character_options.edit_row').click();
  // Waits for the name to be filled in, not just for the field, so that the loaded form is what
  // gets analysed.
  await expect(page.getByTestId('sheet.edit_character.name_input')).toHaveValue(name, {
    timeout: 15_000,
  });
  await check(page, 'edit sheet', found);
  await closeAll(page);
  await start(page, '_confirmDeleteCharacter', name, name);
  await expect(page.getByRole('dialog', { name: '删除角色' })).toBeVisible();
  await check(page, 'delete-character question', found);
  await closeAll(page);

  await page.getByTestId('home.top_bar.menu_button').click();
  await page.getByTestId('home.menu.background').click();
  await expect(page.getByTestId('sheet.background')).toBeVisible();
  // Draws an 800×600 picture in the page, so no image file is needed. The data URL is cut at its
  // comma to leave the base64 part, a plain string that can be returned to the test and decoded
  // there.
  const photo = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#3a7';
    ctx.fillRect(0, 0, 800, 600);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  // Listening starts before the click and is awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  await (
    await chooser
  ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(photo, 'base64') });
  await expect(page.getByTestId('crop_editor.picture')).toBeVisible();
  await check(page, 'crop editor', found);
  expect(found).toEqual([]);
});

test('the first run’s GPU check', async ({ app, page }) => {
  const found: Finding[] = [];
  // The analysing state lasts until the avatar page reports: its script waits for the check.
  let releaseViewer: () => void = () => {};
  // A Promise runs its executor at once, so `releaseViewer` is already the real resolver when the
  // route is set up.
  const viewerHeld = new Promise<void>((resolve) => (releaseViewer = resolve));
  // Must be registered before the app opens, or the script could load unheld and the analysing
  // state pass too soon.
  await page.route('**/live2d/viewer.js', async (route) => {
    await viewerHeld;
    await route.continue();
  });
  await app.seedSettings({ userId: 'gpu_a11y', displayName: '测试者', soundEnabled: false });
  await app.open();
  await expect(page.getByTestId('gpu.overlay.analysing')).toBeVisible({ timeout: 15_000 });
  await check(page, 'GPU check running', found);
  // Lets the held request go on. The promise stays resolved, so a later request for the script
  // would pass without waiting.
  releaseViewer();
  await expect(page.getByTestId('gpu.overlay.result')).toBeVisible({ timeout: 15_000 });
  await check(page, 'GPU check result', found);
  expect(found).toEqual([]);
});
