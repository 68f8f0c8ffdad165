/**
 * One send with 10,000 stored entries and the expanded history on screen: `_sendMessage` of the
 * web build against the stand-in's companion, to the painted frame that shows the reply at the
 * bottom of the panel. The figure is the renderer main thread's busy time over that span (the
 * browser's own task time, so style, layout and paint count; the idle wait for the server does
 * not), less the same measurement around an empty span. The floor is a bare JSON.stringify of the
 * history in the same page. IndexedDB writes are watched from outside the app: how many a send
 * makes, when they land, and whether the user's line was stored before the chat request left.
 */
import { type CDPSession } from '@playwright/test';

import { openChatPage } from './chatPage';
import { type BenchRow } from './run';
import { median, STORE } from './webHarness';

const ENTRIES = 10_000;
const ROUNDS = 12;
/** Each measured span, with or without a send: long enough for the exchange and its saves. */
const SPAN_MS = 1000;

/** Records IndexedDB puts and chat requests; the page's own code is not touched. */
const WATCH = `
(() => {
  if (window.top !== window) return;
  const log = (window.__benchIo = []);
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    const entry = { kind: 'put', key: String(key), size: typeof value === 'string' ? value.length : 0, start: performance.now(), end: 0 };
    log.push(entry);
    const request = put.call(this, value, key);
    request.transaction.addEventListener('complete', () => { entry.end = performance.now(); });
    return request;
  };
  const fetch0 = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('/api/chat')) log.push({ kind: 'chat', start: performance.now() });
    return fetch0.call(this, input, init);
  };
})();
`;

type Io = { kind: string; key?: string; size?: number; start: number; end?: number };
type Round = { wallMs: number; io: Io[]; start: number };

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

export default async function sendBench(): Promise<BenchRow[]> {
  const { page, close } = await openChatPage(ENTRIES, WATCH);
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
            const io = (window as unknown as { __benchIo: Io[] }).__benchIo;
            io.length = 0;
            const before = store.getState()._messages.length;
            const start = performance.now();
            store.getState()._setChatInput(`第 ${round} 条：今天天气怎么样？`);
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
            return { wallMs: wallEnd - start, io: io.map((x) => ({ ...x })), start };
          },
          [STORE, i, SPAN_MS] as const,
        ),
      );
      busy.push((await taskMs(cdp)) - t0);
    }
    await cdp.detach();

    // The main thread's busy time over a span with a send, less that over an empty span of the
    // same length: the saves' work after the painted frame counts too, the honest side to err on.
    const overhead = median(empty);
    const mainThread = median(busy) - overhead;
    const writes = rounds.map((r) =>
      r.io.filter((x) => x.kind === 'put' && x.key?.startsWith('chat_messages_')),
    );
    const landed = rounds.map((r, i) => Math.max(...writes[i].map((w) => (w.end ?? 0) - r.start)));
    const userFirst = rounds.every((r) => {
      const chat = r.io.find((x) => x.kind === 'chat');
      const firstPut = r.io.find((x) => x.kind === 'put' && x.key?.startsWith('chat_messages_'));
      return chat !== undefined && firstPut !== undefined && firstPut.start <= chat.start;
    });
    return [
      {
        name: 'one send (10,000 entries, expanded history), main thread to the painted reply',
        value: mainThread,
        floor,
        unit: 'ms',
        ratio: mainThread / floor,
        ratioTarget: 2,
        note: `floor: JSON.stringify of the history; wall time to the painted reply ${median(rounds.map((r) => r.wallMs)).toFixed(1)} ms`,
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
