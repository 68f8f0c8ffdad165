import { readFileSync } from 'node:fs';
import path from 'node:path';

import { type Page } from '@playwright/test';

import { expect, test } from './fixtures';

/** The export's index.html as the server sends it. */
const indexHtml = () => readFileSync(path.join(process.env.E2E_WEB_ROOT!, 'index.html'), 'utf8');

/** outerHTML of the element with that test id in an HTML text (parsed by the page). */
function elementIn(page: Page, html: string, testId: string) {
  return page.evaluate(
    ([text, id]) =>
      new DOMParser().parseFromString(text, 'text/html').querySelector(`[data-testid="${id}"]`)
        ?.outerHTML ?? null,
    [html, testId] as const,
  );
}

test('the login page is drawn from the HTML alone, with scripts blocked', async ({
  browser,
  server,
}) => {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    javaScriptEnabled: false,
  });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    const login = page.getByTestId('login.entry.login_button');
    const register = page.getByTestId('login.entry.register_button');
    await expect(login).toHaveText('登录');
    await expect(register).toHaveText('注册');
    // Laid out and styled by the page's own style sheet: side by side at the bottom, outlined.
    const a = (await register.boundingBox())!;
    const b = (await login.boundingBox())!;
    expect(a.width).toBeGreaterThan(100);
    expect(b.x).toBeGreaterThan(a.x + a.width);
    expect(Math.abs(a.y - b.y)).toBeLessThan(1);
    expect(b.y + b.height).toBeGreaterThan(844 - 200);
    expect(b.y + b.height).toBeLessThanOrEqual(844);
    expect(await login.evaluate((el) => getComputedStyle(el).borderTopStyle)).toBe('solid');
    // The page's full width (the template's notice about scripts sits above it).
    const cover = (await page.getByTestId('login.page').boundingBox())!;
    expect([cover.x, cover.width]).toEqual([0, 390]);
  } finally {
    await context.close();
  }
});

test('the script takes the drawn page over without drawing it again or a warning', async ({
  app,
  page,
}) => {
  const messages: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') messages.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => messages.push(`pageerror: ${e.message}`));
  // Marks the nodes the HTML parser made, with a property markup cannot carry, once parsing
  // is over and before the app's (deferred) script runs: nodes the app drew itself lack it.
  await page.addInitScript(() => {
    document.addEventListener('readystatechange', () => {
      if (document.readyState !== 'interactive') return;
      for (const el of document.querySelectorAll('#root [data-testid]'))
        (el as unknown as { fromHtml?: boolean }).fromHtml = true;
    });
  });
  await app.open();
  const fromHtml = (id: string) =>
    page
      .getByTestId(id)
      .evaluate((el) => (el as unknown as { fromHtml?: boolean }).fromHtml === true);
  for (const id of ['home.screen', 'login.page', 'login.entry', 'login.entry.login_button'])
    expect(await fromHtml(id), id).toBe(true);
  // The markup is what the app would draw: the entry row reads the same after hydration.
  const live = await page.getByTestId('login.entry').evaluate((el) => el.outerHTML);
  expect(live).toBe(await elementIn(page, indexHtml(), 'login.entry'));
  // And it is live: the button opens the form.
  await page.getByTestId('login.entry.login_button').click();
  await expect(page.getByTestId('login.form.title')).toHaveText('登录');
  expect(messages).toEqual([]);
});

test('the login form is drawn ahead, hidden and out of reach, and the press only shows it', async ({
  app,
  page,
}) => {
  await app.open();
  const title = page.getByTestId('login.form.title');
  const username = page.getByTestId('login.form.username_input');
  // Once the page has been idle the form is in it, in the login mode, laid out but invisible.
  await expect(title).toBeAttached();
  await expect.poll(() => title.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
  expect((await title.boundingBox())?.height ?? 0).toBeGreaterThan(0);
  await expect(title).toBeHidden();
  await expect(title).toHaveText('登录');
  // Out of reach meanwhile: Tab goes from button to button, never into the hidden fields, and
  // the entry buttons stay where they were, pressable.
  await page.getByTestId('login.entry.register_button').focus();
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('login.entry.login_button')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(username).not.toBeFocused();
  const entry = (await page.getByTestId('login.entry').boundingBox())!;
  expect(entry.y + entry.height).toBeGreaterThan(844 - 200);
  // The press shows that same form (the fields are the ones drawn ahead), with the fields'
  // values of its mode; closing hides it again and the other button opens the other mode.
  await username.evaluate((el) => ((el as unknown as { drawnAhead?: boolean }).drawnAhead = true));
  await page.getByTestId('login.entry.login_button').click();
  await expect(title).toBeVisible();
  await expect(title).toHaveText('登录');
  expect(
    await username.evaluate((el) => (el as unknown as { drawnAhead?: boolean }).drawnAhead),
  ).toBe(true);
  await username.fill('amy');
  await expect(username).toHaveValue('amy');
  await page.getByTestId('login.form.cancel_link').click();
  await expect(title).toBeHidden();
  await expect(page.getByTestId('login.entry.register_button')).toBeVisible();
  await page.getByTestId('login.entry.register_button').click();
  await expect(title).toHaveText('注册');
  await expect(page.getByTestId('login.form.password2_input')).toBeVisible();
  await expect(username).toHaveValue('');
});
