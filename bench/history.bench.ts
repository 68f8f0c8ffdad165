/**
 * Expanding the chat history (the long press's operation, `_toggleChatExpanded`) with 10,000
 * stored entries, to the painted frame that shows the panel scrolled to its newest line, against
 * a plain DOM render of the same last 100 lines (a scrolling box of text lines with the same
 * size, font and glow, scrolled to the end) in the same page. Each round starts on a frame
 * boundary; the longest frame while the panel opens is taken from the page's own frame times.
 */
import { openChatPage } from './chatPage';
import { type BenchRow } from './run';
import { median, STORE } from './webHarness';

const ENTRIES = 10_000;
const ROUNDS = 15;

type Round = { ms: number; longestFrame: number };

export default async function historyBench(): Promise<BenchRow[]> {
  const { page, close } = await openChatPage(ENTRIES);
  try {
    const runs = await page.evaluate(
      async ([key, rounds]) => {
        type S = {
          _messages: Array<{ role: string; content: string }>;
          _chatExpanded: boolean;
          _toggleChatExpanded(): void;
        };
        const store = (globalThis as unknown as Record<string, { getState(): S }>)[key];
        const bench = (
          window as unknown as {
            __bench: {
              painted(): Promise<number>;
              paintedWhen(test: () => boolean): Promise<number>;
            };
          }
        ).__bench;

        /** Times `change` to the painted frame where `done` holds, and the longest frame meanwhile. */
        const timed = async (change: () => void, done: () => boolean): Promise<Round> => {
          await bench.painted();
          let last = performance.now();
          let longestFrame = 0;
          let watching = true;
          const watch = (t: number) => {
            longestFrame = Math.max(longestFrame, t - last);
            last = t;
            if (watching) requestAnimationFrame(watch);
          };
          const start = performance.now();
          requestAnimationFrame(watch);
          change();
          const end = await bench.paintedWhen(done);
          watching = false;
          longestFrame = Math.max(longestFrame, end - last);
          return { ms: end - start, longestFrame };
        };

        const messages = store.getState()._messages;
        const newest = messages[messages.length - 1].content;
        const atBottom = (el: Element) => el.scrollHeight - el.clientHeight - el.scrollTop <= 1;

        const app: Round[] = [];
        const floor: Round[] = [];
        for (let i = 0; i < rounds; i += 1) {
          app.push(
            await timed(
              () => store.getState()._toggleChatExpanded(),
              () => {
                const panel = document.querySelector('[data-testid="chat.history.panel"]');
                return (
                  panel !== null && (panel.textContent ?? '').includes(newest) && atBottom(panel)
                );
              },
            ),
          );
          store.getState()._toggleChatExpanded();
          await bench.painted();
          await bench.painted();

          let box: HTMLDivElement | null = null;
          floor.push(
            await timed(
              () => {
                box = document.createElement('div');
                box.style.cssText =
                  'position:fixed;left:12px;right:12px;bottom:112px;max-height:295px;' +
                  'overflow-y:auto;background:rgba(0,0,0,.26);border-radius:12px;padding:10px;' +
                  'display:flex;flex-direction:column;gap:6px;z-index:10';
                for (const m of messages.slice(-100)) {
                  const line = document.createElement('div');
                  const user = m.role === 'user';
                  line.textContent = `${user ? '你' : '蓝'}: ${m.content}`;
                  line.style.cssText =
                    'color:#fff;font:500 13px system-ui,sans-serif;display:-webkit-box;' +
                    '-webkit-box-orient:vertical;-webkit-line-clamp:5;overflow:hidden;' +
                    `text-shadow:0 0 12px ${user ? 'rgba(0,255,160,.95)' : 'rgba(255,120,180,.95)'},` +
                    `0 0 26px ${user ? 'rgba(0,255,160,.6)' : 'rgba(255,120,180,.6)'}`;
                  box.appendChild(line);
                }
                document.body.appendChild(box);
                box.scrollTop = box.scrollHeight;
              },
              () => box !== null && atBottom(box),
            ),
          );
          (box as HTMLDivElement | null)?.remove();
          await bench.painted();
        }
        return { app, floor };
      },
      [STORE, ROUNDS] as const,
    );

    const appMs = median(runs.app.map((r) => r.ms));
    const floorMs = median(runs.floor.map((r) => r.ms));
    const longest = Math.max(...runs.app.map((r) => r.longestFrame));
    return [
      {
        name: 'expand the history (100 of 10,000 lines) to the painted frame',
        value: appMs,
        floor: floorMs,
        unit: 'ms',
        ratio: appMs / floorMs,
        ratioTarget: 1.3,
        note: `median of ${ROUNDS}; floor: plain DOM render of the same 100 lines`,
      },
      {
        name: 'longest frame while the history expands',
        value: longest,
        unit: 'ms',
        target: 50,
        note: `plain DOM: ${Math.max(...runs.floor.map((r) => r.longestFrame)).toFixed(1)} ms`,
      },
    ];
  } finally {
    await close();
  }
}
