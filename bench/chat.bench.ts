/**
 * Chat history work with a long history: what one exchange spends on the history (two
 * appends, the visible lines, two saves) and a cold load, each next to a bare JSON.stringify of
 * the same history. Measured in node on the in-memory platform: the preferences store there
 * costs nothing, so the figures are the app's own work.
 */
import { performance } from 'node:perf_hooks';

import { chatMessagesKey } from '../src/app/settings';
import { EXPANDED_ENTRIES, lastEntries, lineText } from '../src/chat/chatLines';
import { type ChatMessage } from '../src/chat/chatSlice';
import { makeHarness } from '../test/storeHarness';
import { type BenchRow } from './run';

const ENTRIES = 10_000;
const CHARACTER = 'lan';

const USER_LINES = [
  '今天好累啊，工作一直做不完。',
  '你还记得我喜欢什么吗？',
  '晚上吃什么好呢',
  '给我讲个故事吧',
  '哈哈哈，太好笑了',
];
const REPLY_LINES = [
  '辛苦了，先深呼吸一下，我一直陪着你呢。要不要和我说说今天发生了什么？',
  '当然记得！你喜欢猫，还喜欢在下雨天听歌。',
  '嗯……让我想想。要不试试番茄炒蛋？简单又好吃，做起来也很快哦。',
  '从前有一只小狐狸，它住在森林最深处的一棵大树下，每天晚上都会看星星。',
  '看到你开心，我也很开心呀～',
];

function history(n: number): ChatMessage[] {
  return Array.from({ length: n }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', content: `${USER_LINES[(i / 2) % USER_LINES.length]} #${i}` }
      : { role: 'assistant', content: `${REPLY_LINES[((i - 1) / 2) % REPLY_LINES.length]} #${i}` },
  );
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function loadedStore(stored: string) {
  const h = makeHarness();
  h.store.setState({ _mounted: true, _isGuest: false, _selectedCharacter: CHARACTER });
  h.platform.prefs.data.set(chatMessagesKey(CHARACTER, 'default'), stored);
  return h;
}

/** The history work of one exchange: the user's entry and the reply, each appended, drawn and saved. */
async function exchangeHistoryWork(
  h: ReturnType<typeof loadedStore>,
  round: number,
): Promise<number> {
  const { store } = h;
  const start = performance.now();
  for (const entry of [
    { role: 'user', content: `${USER_LINES[round % USER_LINES.length]} (新)` },
    { role: 'assistant', content: `${REPLY_LINES[round % REPLY_LINES.length]} (新)` },
  ]) {
    store.setState((s) => ({ _messages: [...s._messages, entry] }));
    const name = store.getState()._getCharacterName(CHARACTER);
    const lines = lastEntries(store.getState()._messages, EXPANDED_ENTRIES).map(({ message }) =>
      lineText(message, name),
    );
    if (lines.length !== EXPANDED_ENTRIES) throw new Error('visible lines missing');
    await store.getState()._saveMessages();
  }
  return performance.now() - start;
}

const bench = async (): Promise<BenchRow[]> => {
  const messages = history(ENTRIES);
  const stored = JSON.stringify(messages);

  const stringifyTimes: number[] = [];
  for (let i = 0; i < 30; i += 1) {
    const start = performance.now();
    JSON.stringify(messages);
    stringifyTimes.push(performance.now() - start);
  }
  const floor = median(stringifyTimes);

  // Cold load: a new home state each time, as at start-up or on a character switch.
  const loadTimes: number[] = [];
  let firstLoad = 0;
  for (let i = 0; i < 20; i += 1) {
    const h = loadedStore(stored);
    const start = performance.now();
    await h.store.getState()._loadMessages();
    const took = performance.now() - start;
    if (i === 0) firstLoad = took;
    loadTimes.push(took);
    if (h.store.getState()._messages.length !== ENTRIES) throw new Error('history not loaded');
  }

  // The first exchange after a load serialises the whole history once; later ones only the new entries.
  const firstSends: number[] = [];
  const laterSends: number[] = [];
  for (let i = 0; i < 10; i += 1) {
    const h = loadedStore(stored);
    await h.store.getState()._loadMessages();
    firstSends.push(await exchangeHistoryWork(h, 0));
    for (let round = 1; round <= 10; round += 1)
      laterSends.push(await exchangeHistoryWork(h, round));
    const saved = h.platform.prefs.data.get(chatMessagesKey(CHARACTER, 'default')) ?? '';
    if (saved !== JSON.stringify(h.store.getState()._messages))
      throw new Error('stored history differs');
  }

  // For comparison: the same work with the whole history serialised on every save.
  const naiveSends: number[] = [];
  {
    const h = loadedStore(stored);
    await h.store.getState()._loadMessages();
    for (let round = 0; round < 10; round += 1) {
      const start = performance.now();
      for (const entry of [
        { role: 'user', content: `${USER_LINES[round % USER_LINES.length]} (新)` },
        { role: 'assistant', content: `${REPLY_LINES[round % REPLY_LINES.length]} (新)` },
      ]) {
        h.store.setState((s) => ({ _messages: [...s._messages, entry] }));
        const name = h.store.getState()._getCharacterName(CHARACTER);
        lastEntries(h.store.getState()._messages, EXPANDED_ENTRIES).map(({ message }) =>
          lineText(message, name),
        );
        await h.platform.prefs.setItem(
          chatMessagesKey(CHARACTER, 'default'),
          JSON.stringify(h.store.getState()._messages),
        );
      }
      naiveSends.push(performance.now() - start);
    }
  }

  const send = median(laterSends);
  const firstSend = median(firstSends);
  const load = median(loadTimes);
  return [
    { name: 'JSON.stringify of 10,000 entries (floor)', value: floor, unit: 'ms' },
    {
      name: 'one send, history work (2 appends, 100 lines, 2 saves)',
      value: send,
      unit: 'ms',
      target: 15,
      ratio: send / floor,
    },
    {
      name: 'the same with the whole history serialised on each save',
      value: median(naiveSends),
      unit: 'ms',
      ratio: median(naiveSends) / floor,
    },
    {
      name: 'first send after a load (whole history serialised once)',
      value: firstSend,
      unit: 'ms',
      target: 15,
      ratio: firstSend / floor,
    },
    {
      name: 'cold _loadMessages of 10,000 entries',
      value: load,
      unit: 'ms',
      target: 60,
      ratio: load / floor,
      note: `very first load in the process: ${firstLoad.toFixed(2)} ms`,
    },
  ];
};

export default bench;
