/**
 * One send with 10,000 stored entries and the expanded history on screen: `_sendMessage` of the
 * web build against the stand-in's companion, to the painted frame that shows the reply at the
 * bottom of the panel. The figure is the renderer main thread's busy time over that span (the
 * browser's own task time, so style, layout and paint count; the idle wait for the server does
 * not), less the same measurement around an empty span. The floor is a bare JSON.stringify of the
 * history in the same page. IndexedDB writes are watched from outside the app, in the page and
 * in any worker it starts: how many a send makes, when they land, and whether the text holding
 * the user's line had landed before the chat request left. One send before the measured ones
 * starts the app's storage worker, so that its writes are watched from the first measured send.
 * The note also gives what the page needs to draw two new lines written straight into the panel,
 * each painted: the part of the figure that no app code can take away.
 */
import { type CDPSession, type Worker } from '@playwright/test';

import { openChatPage } from './chatPage';
import { type BenchRow } from './run';
import { median, STORE } from './webHarness';

const ENTRIES = 10_000;
const ROUNDS = 12;
/** Each measured span, with or without a send: long enough for the exchange and its saves. */
const SPAN_MS = 1000;
/** Spans with the reference DOM update. */
const PLAIN_ROUNDS = 6;

/**
 * Records IndexedDB puts (key, size, the text's last characters, when issued and when their
 * transaction completed, in milliseconds since the epoch so page and worker times compare).
 */
const WATCH_PUTS = `
(() => {
  if (self.__benchIo) return;
  const log = (self.__benchIo = []);
  const now = () => performance.timeOrigin + performance.now();
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    const text = typeof value === 'string' ? value : '';
    const entry = { kind: 'put', key: String(key), size: text.length, end: text.slice(-300), start: now(), landed: 0 };
    log.push(entry);
    const request = put.call(this, value, key);
    request.transaction.addEventListener('complete', () => { entry.landed = now(); });
    return request;
  };
})();
`;

/** Records IndexedDB puts and chat requests; the page's own code is not touched. */
const WATCH = `
(() => {
  if (window.top !== window) return;
  ${WATCH_PUTS}
  const log = self.__benchIo;
  const fetch0 = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('/api/chat')) log.push({ kind: 'chat', start: performance.timeOrigin + performance.now() });
    return fetch0.call(this, input, init);
  };
})();
`;

type Io = {
  kind: string;
  key?: string;
  size?: number;
  end?: string;
  start: number;
  landed?: number;
};
type Round = { wallMs: number; io: Io[]; start: number; text: string };

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

export default async function sendBench(): Promise<BenchRow[]> {
  const { page, close } = await openChatPage(ENTRIES, WATCH);
  const workers: Promise<Worker>[] = [];
  page.on('worker', (worker) => {
    workers.push(worker.evaluate(WATCH_PUTS).then(() => worker));
  });
  // Every put seen since the last call, in the page and in its workers, oldest first.
  const takeIo = async (): Promise<Io[]> => {
    const takeOne = () => {
      const log = (self as unknown as { __benchIo?: Io[] }).__benchIo ?? [];
      return log.splice(0, log.length);
    };
    const all = [await page.evaluate(takeOne)];
    for (const w of await Promise.all(workers)) all.push(await w.evaluate(takeOne));
    return all.flat().sort((a, b) => a.start - b.start);
  };
  try {
    await page.evaluate((key) => {
      (globalThis as unknown as Record<string, { getState(): { _toggleChatExpanded(): void } }>)[
        key
      ]
        .getState()
        ._toggleChatExpanded();
    }, STORE);
    await page.waitForTimeout(500);

    const floor = await page.evaluate((key) => {
      const s = (globalThis as unknown as Record<string, { getState(): { _messages: unknown[] } }>)[
        key
      ].getState();
      const times: number[] = [];
      for (let i = 0; i < 15; i += 1) {
        const start = performance.now();
        JSON.stringify(s._messages);
        times.push(performance.now() - start);
      }
      return times.sort((a, b) => a - b)[7];
    }, STORE);

    // The send that starts whatever the app starts on its first save (not measured).
    await page.evaluate(
      async ([key, span]) => {
        type S = { _setChatInput(t: string): void; _sendMessage(): Promise<void> };
        const store = (globalThis as unknown as Record<string, { getState(): S }>)[key];
        store.getState()._setChatInput('先试一条');
        await store.getState()._sendMessage();
        await new Promise((r) => setTimeout(r, span));
      },
      [STORE, SPAN_MS] as const,
    );
    await takeIo();

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const empty: number[] = [];
    const busy: number[] = [];
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      const e0 = await taskMs(cdp);
      await page.evaluate((span) => new Promise((resolve) => setTimeout(resolve, span)), SPAN_MS);
      empty.push((await taskMs(cdp)) - e0);

      const t0 = await taskMs(cdp);
      rounds.push(
        await page.evaluate(
          async ([key, round, span]) => {
            type S = {
              _messages: Array<{ content: string }>;
              _setChatInput(t: string): void;
              _sendMessage(): Promise<void>;
            };
            const store = (globalThis as unknown as Record<string, { getState(): S }>)[key];
            const before = store.getState()._messages.length;
            const start = performance.now();
            const text = `第 ${round} 条：今天天气怎么样？`;
            store.getState()._setChatInput(text);
            void store.getState()._sendMessage();
            const wallEnd = await new Promise<number>((resolve) => {
              const check = () => {
                const messages = store.getState()._messages;
                if (messages.length < before + 2) return false;
                const panel = document.querySelector('[data-testid="chat.history.panel"]');
                const reply = messages[messages.length - 1].content;
                return (
                  panel !== null &&
                  (panel.textContent ?? '').includes(reply) &&
                  panel.scrollHeight - panel.clientHeight - panel.scrollTop <= 1
                );
              };
              // Checked on every change of the page and every scroll (the panel's jump to its
              // end changes no node), never by polling frames, which would add work.
              const onChange = () => {
                if (!check()) return;
                observer.disconnect();
                document.removeEventListener('scroll', onChange, true);
                // The frame that shows it, then the task after its paint.
                requestAnimationFrame(() => {
                  const ch = new MessageChannel();
                  ch.port1.onmessage = () => resolve(performance.now());
                  ch.port2.postMessage(null);
                });
              };
              const observer = new MutationObserver(onChange);
              observer.observe(document.body, {
                subtree: true,
                childList: true,
                characterData: true,
                attributes: true,
              });
              document.addEventListener('scroll', onChange, true);
            });
            // The round spans the same time as the empty one, so the saves land within it.
            await new Promise((r) => setTimeout(r, span - (performance.now() - start)));
            return {
              wallMs: wallEnd - start,
              io: [] as Io[],
              start: performance.timeOrigin + start,
              text,
            };
          },
          [STORE, i, SPAN_MS] as const,
        ),
      );
      busy.push((await taskMs(cdp)) - t0);
      rounds[i].io = await takeIo();
    }

    // For reference, after the sends (it changes the panel behind the app's back): what the page
    // itself takes to show two new lines at the bottom of the panel, written straight into its
    // DOM as the user's line and the reply would be, each painted, over the same span.
    const plain: number[] = [];
    for (let i = 0; i < PLAIN_ROUNDS; i += 1) {
      const t0 = await taskMs(cdp);
      await page.evaluate(
        async ([round, span]) => {
          const panel = document.querySelector('[data-testid="chat.history.panel"]')!;
          const content = panel.firstElementChild!;
          const start = performance.now();
          for (const text of [
            `你: 第 ${round} 条：今天天气怎么样？`,
            `${round}: 辛苦了，我一直陪着你呢。`,
          ]) {
            const line = content.lastElementChild!.cloneNode(true) as HTMLElement;
            (line.querySelector('div') ?? line).textContent = text;
            content.appendChild(line);
            content.firstElementChild!.remove();
            panel.scrollTop = panel.scrollHeight;
            await (
              window as unknown as { __bench: { painted(): Promise<number> } }
            ).__bench.painted();
            await new Promise((r) => setTimeout(r, 30));
          }
          await new Promise((r) => setTimeout(r, span - (performance.now() - start)));
        },
        [i, SPAN_MS] as const,
      );
      plain.push((await taskMs(cdp)) - t0);
    }
    await cdp.detach();

    // The main thread's busy time over a span with a send, less that over an empty span of the
    // same length: the saves' work after the painted frame counts too, the honest side to err on.
    const overhead = median(empty);
    const mainThread = median(busy) - overhead;
    const writes = rounds.map((r) =>
      r.io.filter((x) => x.kind === 'put' && x.key?.startsWith('chat_messages_')),
    );
    const landed = rounds.map((r, i) =>
      Math.max(...writes[i].map((w) => (w.landed || Infinity) - r.start)),
    );
    // The first history write whose text holds the round's line had landed before the request.
    const userFirst = rounds.every((r, i) => {
      const chat = r.io.find((x) => x.kind === 'chat');
      const put = writes[i].find((w) => w.end?.includes(JSON.stringify(r.text)));
      return (
        chat !== undefined && put !== undefined && put.landed! > 0 && put.landed! <= chat.start
      );
    });
    return [
      {
        name: 'one send (10,000 entries, expanded history), main thread to the painted reply',
        value: mainThread,
        floor,
        unit: 'ms',
        ratio: mainThread / floor,
        ratioTarget: 2,
        note: `floor: JSON.stringify of the history; wall time to the painted reply ${median(rounds.map((r) => r.wallMs)).toFixed(1)} ms; two lines written straight into the panel's DOM, each painted: ${(median(plain) - overhead).toFixed(1)} ms`,
      },
      {
        name: 'the send’s history writes until IndexedDB has them',
        value: median(landed),
        unit: 'ms',
        note: `${median(writes.map((w) => w.length))} write(s) a send; user's line stored before the request: ${userFirst ? 'yes' : 'NO'}`,
      },
    ];
  } finally {
    await close();
  }
}
