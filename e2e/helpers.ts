import { type Frame, type Page } from '@playwright/test';

import { type App, expect } from './fixtures';

/** Steps the specs share: accounts on the server, the login outcome, gestures, the avatar log. */

export type Account = { username: string; email: string; password: string };

/** One call the avatar page received, as its own log keeps it. */
export type PageCall = { fn: string; args: unknown[]; at: number };

let serial = 0;

/** A user name no other test in this run uses. */
export function uniqueName(prefix: string): string {
  return `${prefix}_${Date.now() % 1_000_000}_${++serial}`;
}

/** A user name and address no other test in this run uses. */
export function freshAccount(prefix: string, password: string): Account {
  const username = uniqueName(prefix);
  return { username, email: `${username}@example.com`, password };
}

/** Registers the account and sets its nickname straight on the server, as an earlier session would. */
export async function seedAccount(app: App, account: Account, nickname: string): Promise<Account> {
  const post = (path: string, body: object) =>
    app.api(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const registered = await post('/api/auth/register', {
    ...account,
    password2: account.password,
    device_id: '1',
  });
  expect(registered.status).toBe(200);
  const { nickname_ticket } = (await registered.json()) as { nickname_ticket: string };
  const named = await post('/api/auth/nickname', {
    username: account.username,
    nickname,
    nickname_ticket,
  });
  expect(named.status).toBe(200);
  return account;
}

export async function expectLoggedIn(page: Page) {
  await expect(page.getByTestId('home.stage')).toBeVisible();
  await expect(page.getByTestId('login.page')).toHaveCount(0);
}

/**
 * Holds the mouse on the element for longer than a long press takes: on its middle, or at
 * `atHeight` (0 the top edge, 1 the bottom edge) of it.
 */
export async function longPress(page: Page, testId: string, atHeight = 0.5) {
  const box = (await page.getByTestId(testId).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * atHeight);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/** What the avatar page in this frame was asked to do, from its own log. */
export function avatarLog(frame: Frame): Promise<PageCall[]> {
  return frame.evaluate(
    () => (window as unknown as { __avatarLog?: PageCall[] }).__avatarLog ?? [],
  );
}

/** The avatar page's log, or nothing while the page is not there (yet). */
export async function avatarCalls(page: Page): Promise<PageCall[]> {
  const frame = page.frames().find((f) => f.url().includes('/live2d'));
  if (!frame) return [];
  return avatarLog(frame).catch(() => []);
}

const signedIn: string[] = [];

/**
 * A signed-in user of their own, so other specs' catalogues stay as they were. The server's
 * persona, voice and memory-status answers name no user and follow the user whose catalogue
 * was listed last: listing this one first keeps the previous test's choice out of the start-up.
 * Call `forgetPersonas` after each test that uses it.
 */
export async function openAs(app: App, page: Page, settings: Record<string, unknown> = {}) {
  const userId = uniqueName('chara');
  signedIn.push(userId);
  await app.seedSettings({ userId, displayName: '测试者', soundEnabled: false, ...settings });
  // The GPU check has been through on an earlier run: its overlay would cover the screen.
  await app.seedPref('gpu_detection_done', 'true');
  const listed = await app.api(`/api/characters/list?user_id=${encodeURIComponent(userId)}`, {
    headers: { 'X-API-Token': app.token },
  });
  expect(listed.status).toBe(200);
  return {
    userId,
    open: async () => {
      await app.open();
      await expect(page.getByTestId('home.stage')).toBeVisible();
    },
  };
}

/** A custom character of `userId`, made straight on the server with twenty lines of corpus. */
export async function createCharacter(app: App, userId: string, name: string) {
  const lines = Array.from({ length: 20 }, (_, i) => `第${i + 1}句台词，哼`).join('\n');
  const made = await app.api('/api/characters/create', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-API-Token': app.token },
    body: JSON.stringify({
      name,
      dialogue: lines,
      voice_type: '',
      live2d_model: '',
      user_id: userId,
    }),
  });
  expect(made.status).toBe(200);
}

/** Forgets the personas the users of `openAs` chose, so they do not follow the next tests. */
export function forgetPersonas(app: App) {
  const forget = app.server.db.prepare('DELETE FROM personas WHERE user_id = ?');
  for (const user of signedIn.splice(0)) forget.run(user);
}

/** The home menu's "角色". */
export async function openSelector(page: Page) {
  await page.getByTestId('home.top_bar.menu_button').click();
  await page.getByTestId('home.menu.character').click();
  await expect(page.getByTestId('sheet.character_selector')).toBeVisible();
}

/**
 * A phone browser's on-screen keyboard shrinks the visual viewport and leaves the layout
 * viewport as it is. Desktop Chromium has no such keyboard, so the page gets a visual viewport
 * whose height the test sets: `__keyboard(px)` opens a keyboard of that height, 0 closes it.
 */
export const fakeKeyboard = `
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

export async function setKeyboard(page: Page, px: number) {
  await page.evaluate(
    (h) => (window as unknown as { __keyboard(px: number): void }).__keyboard(h),
    px,
  );
}

/**
 * A finger held on the element's middle for `ms`, then lifted, as a phone's touch screen sends
 * it. A long press is held well past the half second it takes, for a busy machine.
 */
export async function touchHold(page: Page, testId: string, ms: number) {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
