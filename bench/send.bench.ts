/**
 * One send with 10,000 stored entries and the history panel open, at 1× and 4× CPU: a press on
 * the web build's send button (the text typed into its field first) to the painted frame that
 * shows the companion's reply in the panel, against a plain chat page served on the stand-in's
 * origin that does the same work by hand: it holds the same 10,000 entries in IndexedDB, draws
 * the same number of lines as the app's open panel, and on its button's press draws the user's
 * line, writes the whole history, sends the same chat request to the same stand-in, then draws
 * the reply and writes again.
 *
 * Also from the press: when the chat request leaves (the page's fetch is called), and when the
 * history write that holds the user's line has landed in IndexedDB (watched in the page and in
 * any worker it starts). One send before the measured ones starts whatever the app starts on
 * its first save. The app's sends and the plain page's alternate, both pages open. The page's
 * own code is not changed; the bench watches fetch and IndexedDB.
 */
import { type Page, type Worker } from '@playwright/test';

import { chatMessagesKey } from '../src/app/settings';
import { openChatPage } from './chatPage';
import { type BenchRow, fromRepeats } from './run';
import { STORE } from './webHarness';

const ENTRIES = 10_000;
const ROUNDS = 9;
const CPU_RATES = [1, 4];
/** One frame at 60 Hz: the longest a pressed send may take to leave. */
const FRAME_MS = 1000 / 60;
const FIELD = '[data-testid="chat.input_bar.text_field"]';
const SEND = '[data-testid="chat.input_bar.send_button"]';
const PANEL = '[data-testid="chat.history.panel"]';

/** IndexedDB puts (key, the text's last characters, when issued and when they landed). */
const WATCH_PUTS = `
(() => {
  if (self.__benchIo) return;
  const log = (self.__benchIo = []);
  const now = () => performance.timeOrigin + performance.now();
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    const text = typeof value === 'string' ? value : '';
    const entry = { kind: 'put', key: String(key), end: text.slice(-300), start: now(), landed: 0 };
    log.push(entry);
    const request = put.call(this, value, key);
    request.transaction.addEventListener('complete', () => { entry.landed = now(); });
    return request;
  };
})();
`;

/** Puts, chat requests and presses, in epoch milliseconds so page and worker times compare. */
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
  addEventListener('pointerdown', (e) => {
    log.push({ kind: 'press', start: performance.timeOrigin + e.timeStamp });
  }, true);
})();
`;

/**
 * The plain chat page: the history from IndexedDB, the last `lines` of it drawn in a panel, a
 * field and a button. Its send draws, writes, asks, draws and writes, nothing else.
 */
const plainChatPage = (
  key: string,
  lines: number,
) => `<!DOCTYPE html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;height:100vh;background:#334;font:15px system-ui,sans-serif;overflow:hidden}
#panel{position:fixed;left:12px;right:12px;bottom:112px;max-height:295px;overflow-y:auto;background:rgba(0,0,0,.26);border-radius:12px;padding:10px;display:flex;flex-direction:column;gap:6px}
.line{color:#fff;font:500 13px system-ui,sans-serif;text-shadow:0 0 12px rgba(255,120,180,.95),0 0 26px rgba(255,120,180,.6)}
#bar{position:fixed;left:12px;right:12px;bottom:40px;display:flex;gap:8px}
#field{flex:1;height:44px;border-radius:22px;border:0;padding:0 16px;font-size:15px}
#send{width:44px;height:44px;border-radius:22px;border:0;background:#c87}</style>
</head><body><div id="panel"></div><div id="bar"><input id="field"><button id="send">▶</button></div>
<script>
(async () => {
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open('sorvanta', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const write = (list) => new Promise((resolve, reject) => {
    const tx = db.transaction('prefs', 'readwrite');
    tx.objectStore('prefs').put(JSON.stringify(list), ${JSON.stringify(key)});
    tx.oncomplete = resolve; tx.onerror = () => reject(tx.error);
  });
  const list = await new Promise((resolve, reject) => {
    const req = db.transaction('prefs').objectStore('prefs').get(${JSON.stringify(key)});
    req.onsuccess = () => resolve(JSON.parse(req.result));
    req.onerror = () => reject(req.error);
  });
  const panel = document.getElementById('panel');
  const draw = (m) => {
    const line = document.createElement('div');
    line.className = 'line';
    line.textContent = (m.role === 'user' ? '你: ' : '蓝: ') + m.content;
    panel.appendChild(line);
    if (panel.childElementCount > ${lines}) panel.firstElementChild.remove();
    panel.scrollTop = panel.scrollHeight;
  };
  window.__plainList = list;
  for (const m of list.slice(-${lines})) draw(m);
  const field = document.getElementById('field');
  document.getElementById('send').addEventListener('click', async () => {
    const message = field.value;
    field.value = '';
    const user = { role: 'user', content: message };
    list.push(user);
    draw(user);
    await write(list);
    const response = await fetch('/api/chat', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-API-Token': 'bench' },
      body: JSON.stringify({ message, user_id: 'bench', display_name: '测' }),
    });
    const body = await response.json();
    const reply = { role: 'assistant', content: String(body.response) };
    list.push(reply);
    draw(reply);
    void write(list);
  });
  window.__plainReady = true;
})();
</script></body></html>`;

type Io = { kind: string; key?: string; end?: string; start: number; landed?: number };
type Round = { pressToReply: number; pressToRequest: number; pressToStored: number };

/** Every put, request and press seen since the last call, in the page and its workers. */
function ioTaker(page: Page) {
  const workers: Promise<Worker>[] = [];
  page.on('worker', (worker) => {
    workers.push(worker.evaluate(WATCH_PUTS).then(() => worker));
  });
  return async (): Promise<Io[]> => {
    const takeOne = () => {
      const log = (self as unknown as { __benchIo?: Io[] }).__benchIo ?? [];
      return log.splice(0, log.length);
    };
    const all = [await page.evaluate(takeOne)];
    for (const w of await Promise.all(workers)) all.push(await w.evaluate(takeOne));
    return all.flat().sort((a, b) => a.start - b.start);
  };
}

/**
 * Types `text`, presses send and waits for the painted frame in which the panel shows the reply
 * (the history's last entry, an answer, after the user's line) scrolled to its end. `list` names
 * the history the page keeps: the app's store, or the plain page's list.
 */
async function pressAndWait(
  page: Page,
  text: string,
  at: { field: string; send: string; panel: string; list: 'app' | 'plain' },
) {
  await page.fill(at.field, text);
  const box = await page.locator(at.send).boundingBox();
  if (!box) throw new Error('no send button');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  // The pointer is over the button before the press, as a finger is.
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...point });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  await page.evaluate(
    ([sel, sent, list, key]) => {
      type Entry = { role: string; content: string };
      const entries = (): Entry[] =>
        list === 'app'
          ? (globalThis as unknown as Record<string, { getState(): { _messages: Entry[] } }>)[
              key
            ].getState()._messages
          : ((window as unknown as { __plainList?: Entry[] }).__plainList ?? []);
      const w = window as unknown as { __replyPainted?: Promise<number> };
      w.__replyPainted = new Promise<number>((resolve) => {
        const check = () => {
          const messages = entries();
          const last = messages[messages.length - 1];
          const before = messages[messages.length - 2];
          const el = document.querySelector(sel);
          return (
            el !== null &&
            last?.role === 'assistant' &&
            before?.content === sent &&
            (el.textContent ?? '').includes(last.content) &&
            el.scrollHeight - el.clientHeight - el.scrollTop <= 1
          );
        };
        // Checked on every change of the page and every scroll (a jump to the end changes no
        // node), never by polling frames, which would add work.
        const onChange = () => {
          if (!check()) return;
          observer.disconnect();
          document.removeEventListener('scroll', onChange, true);
          // The frame that shows it, then the task after its paint.
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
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
    },
    [at.panel, text, at.list, STORE] as const,
  );
  // A tap: the press and the release handed to the browser together, so what is timed from
  // the press is the page's own work for the tap, not the driver's round trip between the two
  // (nor the checks its click runs inside the page first).
  const tap = { ...point, button: 'left' as const, clickCount: 1 };
  await Promise.all([
    cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...tap }),
    cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...tap }),
  ]);
  await cdp.detach();
  return page.evaluate(
    () => (window as unknown as { __replyPainted: Promise<number> }).__replyPainted,
  );
}

const APP_AT = { field: FIELD, send: SEND, panel: PANEL, list: 'app' } as const;
const PLAIN_AT = { field: '#field', send: '#send', panel: '#panel', list: 'plain' } as const;

function roundOf(io: Io[], text: string, painted: number, key: string): Round {
  const press = io.find((x) => x.kind === 'press');
  const chat = io.find((x) => x.kind === 'chat');
  const put = io.find(
    (x) => x.kind === 'put' && x.key === key && (x.end ?? '').includes(JSON.stringify(text)),
  );
  if (!press || !chat) throw new Error('no press or no chat request seen');
  return {
    pressToReply: painted - press.start,
    pressToRequest: chat.start - press.start,
    pressToStored: put && put.landed ? put.landed - press.start : NaN,
  };
}

/** A page that sends: `round(text)` is one measured send; `lines`, what its panel draws. */
type Sender = { round(text: string): Promise<Round>; lines: number; close(): Promise<void> };

async function appSender(cpu: number): Promise<Sender> {
  const { page, close } = await openChatPage(ENTRIES, WATCH, cpu);
  try {
    const take = ioTaker(page);
    const key = chatMessagesKey('lan', 'bench');
    await page.evaluate((k) => {
      (globalThis as unknown as Record<string, { getState(): { _toggleChatExpanded(): void } }>)[k]
        .getState()
        ._toggleChatExpanded();
    }, STORE);
    await page.waitForTimeout(800);
    const lines = await page.evaluate(
      (sel) => document.querySelector(sel)?.firstElementChild?.childElementCount ?? 0,
      PANEL,
    );
    const idle = () =>
      page.waitForFunction(
        (k) =>
          !(globalThis as unknown as Record<string, { getState(): { _isSending: boolean } }>)[
            k
          ].getState()._isSending,
        STORE,
      );
    // The send that starts whatever the app starts on its first save (not measured).
    await pressAndWait(page, '先试一条', APP_AT);
    await idle();
    await page.waitForTimeout(800);
    await take();
    return {
      lines,
      close,
      async round(text) {
        const painted = await pressAndWait(page, text, APP_AT);
        await idle();
        // The saves land meanwhile.
        await page.waitForTimeout(800);
        return roundOf(await take(), text, painted, key);
      },
    };
  } catch (e) {
    await close();
    throw e;
  }
}

async function plainSender(cpu: number, lines: number): Promise<Sender> {
  const { server, page, close } = await openChatPage(ENTRIES, WATCH, cpu, false);
  try {
    const key = chatMessagesKey('lan', 'bench');
    const url = `${server.url}/bench-plain-chat`;
    await page.route(url, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: plainChatPage(key, lines) }),
    );
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __plainReady?: boolean }).__plainReady,
    );
    const take = ioTaker(page);
    await pressAndWait(page, '先试一条', PLAIN_AT);
    await page.waitForTimeout(800);
    await take();
    return {
      lines,
      close,
      async round(text) {
        const painted = await pressAndWait(page, text, PLAIN_AT);
        await page.waitForTimeout(800);
        return roundOf(await take(), text, painted, key);
      },
    };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * The app's sends and the plain page's, in turns (both pages open, one idle while the other
 * sends), so a change in the machine's load lands on the figure and its floor alike.
 */
async function inTurns(cpu: number): Promise<{ app: Round[]; plain: Round[]; lines: number }> {
  const app = await appSender(cpu);
  try {
    const plain = await plainSender(cpu, app.lines);
    try {
      const rounds = { app: [] as Round[], plain: [] as Round[], lines: app.lines };
      for (let i = 0; i < ROUNDS; i += 1) {
        const text = `第 ${i} 条：今天天气怎么样？`;
        rounds.app.push(await app.round(text));
        rounds.plain.push(await plain.round(text));
      }
      return rounds;
    } finally {
      await plain.close();
    }
  } finally {
    await app.close();
  }
}

export default async function sendBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const cpu of CPU_RATES) {
    const { app: appRounds, plain, lines } = await inTurns(cpu);
    const app = { rounds: appRounds, lines };
    const at = `${cpu}× CPU`;
    rows.push(
      {
        name: `send → reply painted (10,000 entries, panel open), ${at}`,
        ...fromRepeats(
          app.rounds.map((r) => r.pressToReply),
          plain.map((r) => r.pressToReply),
        ),
        unit: 'ms',
        ratioTarget: 1.2,
        note: `${ROUNDS} sends each, in turns; floor: the plain chat page (same entries in IndexedDB, ${app.lines} lines drawn, written before its request)`,
      },
      {
        name: `press → chat request leaves, ${at}`,
        ...fromRepeats(app.rounds.map((r) => r.pressToRequest)),
        unit: 'ms',
        target: cpu === 4 ? Math.round(FRAME_MS * 10) / 10 : undefined,
        note: `plain page (which writes first): ${fromRepeats(plain.map((r) => r.pressToRequest)).value.toFixed(1)} ms`,
      },
      {
        name: `press → the user's line stored in IndexedDB, ${at}`,
        ...fromRepeats(app.rounds.map((r) => r.pressToStored)),
        unit: 'ms',
        note: `plain page: ${fromRepeats(plain.map((r) => r.pressToStored)).value.toFixed(1)} ms; sends whose line was not seen stored: ${app.rounds.filter((r) => Number.isNaN(r.pressToStored)).length}`,
      },
    );
  }
  return rows;
}
