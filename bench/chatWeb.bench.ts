/**
 * The same chat history figures measured in the web build, in Chromium at phone size: a cold
 * `_loadMessages` of 10,000 stored entries and one exchange's history work with the expanded
 * history on screen. Main-thread time is the render of the new lines plus the synchronous part
 * of each save; the IndexedDB write itself completes off the main thread and is shown apart.
 * Runs on the browser-test web build (see webHarness.ts).
 */
import { seedPref, seedSettings } from '../e2e/webStorage';
import { type BenchRow } from './run';
import { openWebBench } from './webHarness';

const ENTRIES = 10_000;
const ROUNDS = 10;

type Figures = {
  stringify: number[];
  load: number[];
  render: number[];
  saveSync: number[];
  saveDone: number[];
};

const bench = async (): Promise<BenchRow[]> => {
  const { server, page, close } = await openWebBench();
  try {
    const history = Array.from({ length: ENTRIES }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content:
        i % 2 === 0
          ? `今天好累啊，工作一直做不完。 #${i}`
          : `辛苦了，先深呼吸一下，我一直陪着你呢。要不要和我说说今天发生了什么？ #${i}`,
    }));
    await seedPref(page, server.url, 'chat_messages_lan', JSON.stringify(history));
    await seedSettings(page, server.url, {
      userId: 'bench',
      displayName: '测',
      selectedCharacter: 'lan',
      soundEnabled: false,
    });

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
    await close();
  }
};

export default bench;
