/**
 * The same chat history figures measured in the web build, in Chromium at phone size: a cold
 * `_loadMessages` of 10,000 stored entries and one exchange's history work with the expanded
 * history on screen. Main-thread time is the render of the new lines plus the synchronous part
 * of each save; the IndexedDB write itself completes off the main thread and is shown apart.
 * Needs a browser-test build (it exposes the home store): BENCH_WEB_ROOT, else .tmp/bench-web,
 * built on first use.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { startCompanionServer } from '../server/src/index';
import { type BenchRow } from './run';

const ENTRIES = 10_000;
const ROUNDS = 10;

function webRoot(): string {
  const root = path.resolve(__dirname, '..');
  const given = process.env.BENCH_WEB_ROOT;
  if (given) return given;
  const dir = path.join(root, '.tmp', 'bench-web');
  if (!existsSync(path.join(dir, 'index.html'))) {
    execFileSync(path.join(root, 'scripts', 'build-web.sh'), [dir], {
      cwd: root,
      stdio: 'ignore',
      env: {
        ...process.env,
        SORVANTA_API_TOKEN: 'bench',
        SORVANTA_SERVER_ADDRESS: '127.0.0.1',
        EXPO_PUBLIC_E2E: '1',
      },
    });
  }
  return dir;
}

type Figures = {
  stringify: number[];
  load: number[];
  render: number[];
  saveSync: number[];
  saveDone: number[];
};

const bench = async (): Promise<BenchRow[]> => {
  const server = await startCompanionServer({
    port: 0,
    dbPath: ':memory:',
    apiToken: 'bench',
    testHooks: false,
    webRoot: webRoot(),
    llm: null,
    log: () => {},
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // tsx names functions through a helper; the functions handed to the page need it there too.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.route(`${server.url}/__blank`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>blank</title>',
      }),
    );
    await page.goto(`${server.url}/__blank`);
    await page.evaluate(async (entries) => {
      const history = Array.from({ length: entries }, (_, i) => ({
        role: i % 2 === 0 ? 'user' : 'assistant',
        content:
          i % 2 === 0
            ? `今天好累啊，工作一直做不完。 #${i}`
            : `辛苦了，先深呼吸一下，我一直陪着你呢。要不要和我说说今天发生了什么？ #${i}`,
      }));
      const settings = {
        userId: 'bench',
        displayName: '测',
        selectedCharacter: 'lan',
        soundEnabled: false,
      };
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('sorvanta', 1);
        req.onupgradeneeded = () => {
          for (const n of ['files', 'prefs', 'secure', 'keys']) req.result.createObjectStore(n);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const put = (store: string, key: string, value: unknown) =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction(store, 'readwrite');
          tx.objectStore(store).put(value, key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      await put('prefs', 'chat_messages_lan', JSON.stringify(history));
      await put(
        'files',
        '/documents/app_settings.json',
        new TextEncoder().encode(JSON.stringify(settings)),
      );
      db.close();
    }, ENTRIES);

    await page.goto(server.url);
    await page.waitForFunction(
      (n) => {
        const store = (globalThis as { __sorvantaStore?: { getState(): { _messages: unknown[] } } })
          .__sorvantaStore;
        return store?.getState()._messages.length === n;
      },
      ENTRIES,
      { timeout: 30_000 },
    );

    const figures = await page.evaluate(async (rounds): Promise<Figures> => {
      type S = {
        _messages: Array<{ role: string; content: string }>;
        _loadMessages(): Promise<void>;
        _saveMessages(): Promise<void>;
      };
      const store = (
        globalThis as unknown as {
          __sorvantaStore: { getState(): S; setState(p: object | ((s: S) => object)): void };
        }
      ).__sorvantaStore;
      const yieldTask = () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        });
      const out: Figures = { stringify: [], load: [], render: [], saveSync: [], saveDone: [] };
      for (let i = 0; i < rounds; i += 1) {
        const start = performance.now();
        JSON.stringify(store.getState()._messages);
        out.stringify.push(performance.now() - start);
      }
      for (let i = 0; i < rounds; i += 1) {
        store.setState({ _messages: [] });
        await yieldTask();
        const start = performance.now();
        await store.getState()._loadMessages();
        out.load.push(performance.now() - start);
        await yieldTask();
      }
      // The expanded history draws the last 100 entries.
      store.setState({ _chatExpanded: true });
      await yieldTask();
      for (let i = 0; i < rounds; i += 1) {
        let render = 0;
        let saveSync = 0;
        let saveDone = 0;
        for (const role of ['user', 'assistant']) {
          const start = performance.now();
          store.setState((s) => ({
            _messages: [...s._messages, { role, content: `新的一条 ${i}` }],
          }));
          // The store's change renders in a microtask, before the next task.
          await yieldTask();
          const drawn = performance.now();
          if (!document.body.textContent?.includes(`新的一条 ${i}`))
            throw new Error('the new line was not drawn yet');
          const beforeSave = performance.now();
          const saving = store.getState()._saveMessages();
          const handedOff = performance.now();
          await saving;
          render += drawn - start;
          saveSync += handedOff - beforeSave;
          saveDone += performance.now() - beforeSave;
        }
        out.render.push(render);
        out.saveSync.push(saveSync);
        out.saveDone.push(saveDone);
      }
      return out;
    }, ROUNDS);

    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const floor = median(figures.stringify);
    const mainThread = figures.render.map((r, i) => r + figures.saveSync[i]);
    return [
      { name: 'web: JSON.stringify of 10,000 entries (floor)', value: floor, unit: 'ms' },
      {
        name: 'web: one send, main-thread history work (append, draw 100 lines, save) ×2',
        value: median(mainThread),
        unit: 'ms',
        target: 15,
        ratio: median(mainThread) / floor,
        note: `draw ${median(figures.render).toFixed(2)} ms, save hand-off ${median(figures.saveSync).toFixed(2)} ms`,
      },
      {
        name: 'web: the two saves until IndexedDB has them',
        value: median(figures.saveDone),
        unit: 'ms',
        ratio: median(figures.saveDone) / floor,
      },
      {
        name: 'web: cold _loadMessages of 10,000 entries (IndexedDB read included)',
        value: median(figures.load),
        unit: 'ms',
        target: 60,
        ratio: median(figures.load) / floor,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
};

export default bench;
