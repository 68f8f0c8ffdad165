/**
 * A logged-in chat stage in the browser-test build, for the history and send benches: a stored
 * history of `entries` lines for the selected character, sound off, the GPU check done, the
 * splash over and the avatar page loaded. The stand-in avatar page's drawing loop is stopped
 * once it has loaded: it is an outside component, and its frames would otherwise land in the
 * app's and the floor's figures alike.
 */
import { type Page } from '@playwright/test';

import { seedPref, seedSettings } from '../e2e/webStorage';
import { chatMessagesKey } from '../src/app/settings';
import { openWebBench, PAGE_HELPERS, STORE, type WebBench } from './webHarness';

const USER_LINES = ['今天好累啊，工作一直做不完。', '你还记得我喜欢什么吗？', '给我讲个故事吧'];
const REPLY_LINES = [
  '辛苦了，先深呼吸一下，我一直陪着你呢。要不要和我说说今天发生了什么？',
  '当然记得！你喜欢猫，还喜欢在下雨天听歌。',
  '从前有一只小狐狸，它住在森林最深处的一棵大树下，每天晚上都会看星星。',
];

export function history(n: number) {
  return Array.from({ length: n }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', content: `${USER_LINES[(i / 2) % 3]} #${i}` }
      : { role: 'assistant', content: `${REPLY_LINES[((i - 1) / 2) % 3]} #${i}` },
  );
}

/**
 * `initScript` runs in every page before the app's own scripts (to watch what the app does);
 * `cpu` slows the page; `open: false` seeds the storage and stops there, on the server's origin.
 */
export async function openChatPage(
  entries: number,
  initScript = '',
  cpu?: number,
  open = true,
): Promise<WebBench> {
  const bench = await openWebBench(cpu);
  const { server, page } = bench;
  try {
    await seedPref(
      page,
      server.url,
      chatMessagesKey('lan', 'bench'),
      JSON.stringify(history(entries)),
    );
    await seedPref(page, server.url, 'gpu_detection_done', 'true');
    await seedSettings(page, server.url, {
      userId: 'bench',
      displayName: '测',
      selectedCharacter: 'lan',
      soundEnabled: false,
    });
    await page.addInitScript({ content: PAGE_HELPERS + initScript });
    if (!open) return bench;
    await page.goto(server.url);
    await page.waitForFunction(
      ([key, n]) => {
        const store = (globalThis as Record<string, unknown>)[key] as
          { getState(): { _messages?: unknown[]; _splashDone: boolean } } | undefined;
        // The chat's fields join the store with the later bundle.
        const s = store?.getState();
        return s !== undefined && s._messages?.length === n && s._splashDone;
      },
      [STORE, entries] as const,
      { timeout: 30_000 },
    );
    await stopAvatarDrawing(page);
    return bench;
  } catch (e) {
    await bench.close();
    throw e;
  }
}

/** Stops the stand-in avatar page's drawing loop once its model is in. */
export async function stopAvatarDrawing(page: Page) {
  const iframe = page.locator('iframe[data-testid="avatar.web_view"]');
  await iframe.waitFor({ timeout: 30_000 });
  const frame = await (await iframe.elementHandle())!.contentFrame();
  await frame!.waitForFunction(() => document.body?.hasAttribute('data-model'), undefined, {
    timeout: 30_000,
  });
  await frame!.evaluate(() => {
    window.requestAnimationFrame = () => 0;
  });
  // Let the start-up's last work settle.
  await page.waitForTimeout(500);
}
