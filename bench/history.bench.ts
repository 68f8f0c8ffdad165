/**
 * Expanding the chat history (the long press's operation, `_toggleChatExpanded`) with 10,000
 * stored entries, to the painted frame that shows the panel scrolled to its newest line, against
 * a plain DOM render of the same lines the app draws (the newest ones, as many as the panel
 * holds once open: a scrolling box of text lines with the same size, font and glow, scrolled to
 * the end) in the same page. Each round starts on a frame
 * boundary; the longest frame while the panel opens is taken from the page's own frame times.
 */
import { openChatPage } from './chatPage';
import { type BenchRow, fromRepeats } from './run';
import { STORE } from './webHarness';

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
        let drawn = 0;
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
          // The lines the open panel holds: the floor draws the same ones.
          drawn =
            document.querySelector('[data-testid="chat.history.panel"]')?.firstElementChild
              ?.childElementCount ?? 0;
          if (drawn === 0) throw new Error('the open panel holds no lines');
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
                for (const m of messages.slice(-drawn)) {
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
        return { app, floor, drawn };
      },
      [STORE, ROUNDS] as const,
    );

    const longest = Math.max(...runs.app.map((r) => r.longestFrame));
    return [
      {
        name: 'expand the history (10,000 entries) to the painted frame',
        ...fromRepeats(
          runs.app.map((r) => r.ms),
          runs.floor.map((r) => r.ms),
        ),
        unit: 'ms',
        ratioTarget: 1.3,
        note: `${ROUNDS} rounds; floor: plain DOM render of the same ${runs.drawn} lines the panel holds`,
      },
      {
        name: 'longest frame while the history expands',
        ...fromRepeats(runs.app.map((r) => r.longestFrame)),
        unit: 'ms',
        target: 50,
        note: `worst round ${longest.toFixed(1)} ms; plain DOM: ${fromRepeats(runs.floor.map((r) => r.longestFrame)).value.toFixed(1)} ms`,
      },
    ];
  } finally {
    await close();
  }
}
