/**
 * The corpus parser runs on the UI thread when a character is created: a realistic paste must
 * parse within a few times the literal regular expressions it replaces (measured in the same
 * run), time must grow linearly, and no input of the same size may take much longer than a
 * realistic one.
 */
import { performance } from 'node:perf_hooks';

import { _parseFlexibleDialogue } from '../src/characters/dialogueParser';
import {
  referenceParseFlexibleDialogue,
  seededRandom,
} from '../src/characters/testing/dialogueReference';
import { type BenchRow } from './run';

const KB = 1024;

const SPEAKERS = ['蓝染', '市丸银', '东仙要', 'A', 'B', 'Narrator', '角色', '用户', '他说'];
const SAYINGS = [
  '“你好啊，今天也请多指教。”',
  '“从一开始就没有人站在天上。”',
  '别太逞强了，我会一直在这里陪着你。',
  '"I never said that was the whole plan."',
  '现在10:30了，我们该出发了吧？',
  '呜……好过分，我才不是笨蛋呢！',
  '“憧憬是距离理解最遥远的感情。”',
  '嗯，这个问题我需要再想一想。',
];

/** A paste as users make them: an introduction, labelled and quoted lines, plain lines, a closing. */
function realisticCorpus(size: number, seed: number): string {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  const parts = ['以下是蓝染的经典台词：\n\n'];
  let length = parts[0].length;
  while (length < size) {
    const r = random();
    let line: string;
    if (r < 0.55) line = `${pick(SPEAKERS)}${random() < 0.5 ? '：' : ': '}${pick(SAYINGS)}`;
    else if (r < 0.8) line = pick(SAYINGS);
    else if (r < 0.9) line = `（${pick(SAYINGS).slice(0, 6)}）`;
    else line = '';
    parts.push(`${line}\n`);
    length += line.length + 1;
  }
  parts.push('希望这些台词对你有帮助！如果还需要更多，请告诉我。');
  return parts.join('').slice(0, size);
}

/** Median and fastest of `runs` timed calls, after a warm-up. */
function timeMs(input: string, parse: (text: string) => string, runs = 31) {
  for (let i = 0; i < 5; i += 1) parse(input);
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    parse(input);
    times.push(performance.now() - start);
  }
  times.sort((x, y) => x - y);
  return { median: times[Math.floor(times.length / 2)], fastest: times[0] };
}

/** Slowest of a few calls: a stall must not hide behind a median. */
function worstMs(input: string): number {
  let worst = 0;
  for (let i = 0; i < 5; i += 1) {
    const start = performance.now();
    _parseFlexibleDialogue(input);
    worst = Math.max(worst, performance.now() - start);
  }
  return worst;
}

const fill = (unit: string, size: number) =>
  unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

export default async function dialogueParserBench(): Promise<BenchRow[]> {
  const corpus100 = realisticCorpus(100 * KB, 7);
  const corpus200 = realisticCorpus(200 * KB, 7);
  const t100 = timeMs(corpus100, _parseFlexibleDialogue);
  const t200 = timeMs(corpus200, _parseFlexibleDialogue);
  const reference100 = timeMs(corpus100, referenceParseFlexibleDialogue, 7).median;
  if (_parseFlexibleDialogue(corpus100) !== referenceParseFlexibleDialogue(corpus100)) {
    throw new Error('the scanner and the expressions disagree on the realistic corpus');
  }

  const rows: BenchRow[] = [
    {
      name: 'realistic corpus, 100 KB',
      value: t100.median,
      floor: reference100,
      unit: 'ms',
      ratio: t100.median / reference100,
      ratioTarget: 10,
      note: `median of 31; the literal expressions take ${reference100.toFixed(1)} ms`,
    },
    {
      name: 'realistic corpus, 200 KB / 100 KB',
      // The fastest runs: the least disturbed by collections and other work on the machine.
      value: t200.fastest,
      floor: t100.fastest,
      unit: 'ms',
      ratio: t200.fastest / t100.fastest,
      ratioTarget: 2.5,
      note: `fastest of 31 each: 200 KB against 100 KB`,
    },
  ];

  const adversarial: Array<[string, string]> = [
    ['one run of ASCII letters', fill('a', 100 * KB)],
    ['letters ending in a colon', `${fill('a', 100 * KB - 2)}:x`],
    ['thousands of colons', fill(':', 100 * KB)],
    ['thousands of full-width colons', fill('：', 100 * KB)],
    ['nothing but ASCII labels', fill('A：', 100 * KB)],
    ['nothing but word labels', fill('角色：', 100 * KB)],
    ['labels inside words', fill('ab:', 100 * KB)],
    ['user labels only', fill('用户：', 100 * KB)],
    ['introductions without 台词', fill('以下是', 100 * KB)],
    ['headings ending in CR', fill('以下对话\r', 100 * KB)],
    ['white space after a label', `A：${fill(' ', 100 * KB - 2)}`],
    ['one long line of quotes', fill('“”', 100 * KB)],
  ];
  for (const [name, input] of adversarial) {
    const worst = worstMs(input);
    rows.push({
      name: `adversarial 100 KB: ${name}`,
      value: worst,
      floor: t100.median,
      unit: 'ms',
      ratio: worst / t100.median,
      // A stall (time growing faster than the input) is hundreds of times a realistic paste.
      ratioTarget: 20,
      note: 'slowest of 5; floor: the realistic 100 KB corpus',
    });
  }
  return rows;
}
