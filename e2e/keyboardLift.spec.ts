import { type Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { fakeKeyboard, setKeyboard } from './helpers';

const KEYBOARD = 300;

async function bottomOf(page: Page, testId: string) {
  const box = await page.getByTestId(testId).boundingBox();
  expect(box).not.toBeNull();
  return box!.y + box!.height;
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(fakeKeyboard);
});

for (const { name, testId, open } of [
  { name: 'the entry buttons', testId: 'login.entry', open: async (_page: Page) => {} },
  {
    name: 'the login form panel',
    testId: 'login.panel',
    open: (page: Page) => page.getByTestId('login.entry.login_button').click(),
  },
]) {
  test(`the on-screen keyboard lifts ${name} of the login page by its height`, async ({
    app,
    page,
  }) => {
    await app.open();
    await open(page);
    await expect(page.getByTestId(testId)).toBeVisible();
    const resting = await bottomOf(page, testId);

    await setKeyboard(page, KEYBOARD);
    await expect.poll(() => bottomOf(page, testId)).toBe(resting - KEYBOARD);

    await setKeyboard(page, 0);
    await expect.poll(() => bottomOf(page, testId)).toBe(resting);
  });
}
