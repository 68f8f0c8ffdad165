import { type Page } from '@playwright/test';

import { expect, test } from './fixtures';

/**
 * A phone browser's on-screen keyboard shrinks the visual viewport and leaves the layout
 * viewport as it is. Desktop Chromium has no such keyboard, so the page gets a visual viewport
 * whose height the test sets: `__keyboard(px)` opens a keyboard of that height, 0 closes it.
 */
const fakeKeyboard = `
  (() => {
    const viewport = new EventTarget();
    let keyboard = 0;
    Object.defineProperties(viewport, {
      height: { get: () => window.innerHeight - keyboard },
      width: { get: () => window.innerWidth },
      offsetTop: { get: () => 0 },
      offsetLeft: { get: () => 0 },
      scale: { get: () => 1 },
    });
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport });
    window.__keyboard = (px) => {
      keyboard = px;
      viewport.dispatchEvent(new Event('resize'));
    };
  })();
`;

const KEYBOARD = 300;

async function setKeyboard(page: Page, px: number) {
  await page.evaluate(
    (h) => (window as unknown as { __keyboard(px: number): void }).__keyboard(h),
    px,
  );
}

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
