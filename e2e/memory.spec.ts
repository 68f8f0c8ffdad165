import { type Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { longPress, uniqueName } from './helpers';

async function send(page: Page, text: string) {
  await page.getByTestId('chat.input_bar.text_field').fill(text);
  await page.getByLabel('发送').click();
}

/** Drags the element from its right part leftwards by `distance` points, as a finger would. */
async function swipeLeft(page: Page, testId: string, distance: number) {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x - (distance * step) / 10, y);
  await page.mouse.up();
}

test('facts told in chat show in the memory panel; one is swiped away, the rest cleared', async ({
  app,
  page,
}) => {
  const userId = uniqueName('mem');
  await app.seedSettings({ userId, displayName: '记忆测试', soundEnabled: false });
  await app.seedPref('gpu_detection_done', 'true');
  await app.open();
  await expect(page.getByTestId('home.stage')).toBeVisible();

  await send(page, '我喜欢吃火锅');
  await expect(page.getByText('我喜欢吃火锅')).toBeVisible();
  await send(page, '我在一家书店工作');
  await expect(page.getByText('我在一家书店工作')).toBeVisible();
  await expect.poll(async () => (await app.state<unknown[]>('_messages')).length).toBe(4);

  await page.getByTestId('home.top_bar.menu_button').click();
  await page.getByTestId('home.menu.character').click();
  // The facts belong to the user: any character's options sheet opens the same panel.
  await longPress(page, 'sheet.character_selector.tile.ellot');
  await page.getByTestId('sheet.character_options.memory_row').click();

  const panel = page.getByTestId('sheet.memory');
  await expect(panel.getByText('AI 记住的关于你的事')).toBeVisible();
  const cards = panel.locator('[data-testid$=".card"]');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('🍔');
  await expect(cards.nth(0)).toContainText('喜欢吃火锅');
  await expect(cards.nth(0)).toContainText('饮食');
  await expect(cards.nth(1)).toContainText('💼');
  await expect(cards.nth(1)).toContainText('⭐');

  const firstId = (await cards.nth(0).getAttribute('data-testid'))!.replace(/\.card$/, '');
  await swipeLeft(page, `${firstId}.card`, 200);
  await expect(cards).toHaveCount(1);
  await expect(panel.getByText('喜欢吃火锅')).toHaveCount(0);

  await panel.getByTestId('sheet.memory.clear_button').click();
  await expect(
    page.getByText('确定要删除所有 AI 记住的关于你的事吗？此操作不可恢复。'),
  ).toBeVisible();
  await page.getByText('清除', { exact: true }).click();
  await expect(panel.getByText('还没有记住任何事哦～')).toBeVisible();

  const left = await app.api(`/api/memory/panel?user_id=${encodeURIComponent(userId)}`, {
    headers: { 'X-API-Token': app.token },
  });
  expect(await left.json()).toEqual({ facts: [] });
});

test('the panel’s handle drags it with the mouse every time, and selects no text', async ({
  app,
  page,
}) => {
  await app.seedSettings({ userId: uniqueName('drag'), displayName: '拖动', soundEnabled: false });
  await app.seedPref('gpu_detection_done', 'true');
  await app.open();
  await expect(page.getByTestId('home.stage')).toBeVisible();
  await page.getByTestId('home.top_bar.menu_button').click();
  await page.getByTestId('home.menu.character').click();
  await longPress(page, 'sheet.character_selector.tile.ellot');
  await page.getByTestId('sheet.character_options.memory_row').click();
  const sheet = page.getByTestId('sheet.memory.sheet');
  await expect(page.getByTestId('sheet.memory').getByText('AI 记住的关于你的事')).toBeVisible();

  const height = async () => Math.round((await sheet.boundingBox())!.height);
  const cancels = await page.evaluateHandle(() => {
    const seen = { count: 0 };
    window.addEventListener('pointercancel', () => (seen.count += 1), true);
    return seen;
  });
  /** Presses the handle's middle and moves the mouse `dy` down (negative: up) in steps. */
  const drag = async (dy: number) => {
    const box = (await page.getByTestId('sheet.memory.handle').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, y + (dy * step) / 10);
    await page.mouse.up();
  };

  const start = await height();
  await drag(150);
  await expect.poll(height).toBe(start - 150);
  expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
  await drag(-100);
  await expect.poll(height).toBe(start - 50);
  await drag(30);
  await expect.poll(height).toBe(start - 80);
  expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
  expect(await cancels.evaluate((seen) => seen.count)).toBe(0);
});
