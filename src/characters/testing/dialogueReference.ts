/**
 * The corpus rules run literally as regular expressions, for comparing against the linear-time
 * scanner of dialogueParser.ts. Tests and benchmarks only: the speaker pattern is quadratic on
 * long runs of letters or labels.
 */

const TRIM = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;

export function referenceTrim(text: string): string {
  return text.replace(TRIM, '');
}

export function referenceParseFlexibleDialogue(input: string): string {
  let text = input;
  text = text.replace(/以下是.*?台词[：:]*\s*/gm, '');
  text = text.replace(/希望这些台词对你有帮助.*/gs, '');
  text = text.replace(/以下为.*?对话[：:]*\s*/gm, '');
  text = text.replace(/以下对话.*?\n/gm, '');
  const cleaned = referenceTrim(text);

  const speaker =
    /(?:角色|人物|他说|她说|\w+)[：:]\s*(.+?)(?=(?:用户|A|B|角色|人物|他说|她说|\w+)[：:]|$)/gs;
  const spoken: string[] = [];
  for (const match of cleaned.matchAll(speaker)) {
    const utterance = referenceTrim(match[1]);
    if (utterance !== '') spoken.push(utterance);
  }
  if (spoken.length > 2) return spoken.join('\n');

  const quoted = cleaned
    .split('\n')
    .filter((line) => referenceTrim(line) !== '' && /["\u201C\u201D：:]/.test(line))
    .map(referenceTrim);
  if (quoted.length > 2) return quoted.join('\n');

  const lines = cleaned
    .split('\n')
    .map(referenceTrim)
    .filter((line) => line.length >= 3);
  return lines.length < 3 ? cleaned : lines.join('\n');
}

/** A small deterministic generator (mulberry32), so a failing case can be replayed by seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Pieces that the rules react to, plus filler; random texts are made of these. */
const PIECES = [
  '以下是',
  '台词',
  '以下为',
  '对话',
  '以下对话',
  '希望这些台词对你有帮助',
  '以下是蓝染的经典台词：',
  '角色',
  '人物',
  '他说',
  '她说',
  '用户',
  '角',
  '色',
  '用',
  '说',
  'A',
  'B',
  'P1',
  'a',
  'Z',
  '0',
  '9',
  '_',
  'abc',
  '10',
  'x_y',
  '：',
  ':',
  '：',
  ':',
  '::',
  '：：',
  '\n',
  '\n',
  '\n',
  '\r',
  '\r\n',
  '\u2028',
  '\u2029',
  ' ',
  ' ',
  '\t',
  '\u3000',
  '\u00A0',
  '\u0085',
  '\uFEFF',
  '\u000B',
  '\u200B',
  '"',
  '\u201C',
  '\u201D',
  '「',
  '」',
  '你好',
  '今天天气不错',
  '是啊',
  '蓝染',
  '短',
  '再见。',
  '！',
  '…',
  'é',
  '\uD83D\uDE00',
  '\uD83D',
];

/** A random text of `pieces` pieces drawn from PIECES. */
export function randomCorpus(random: () => number, pieces: number): string {
  let text = '';
  for (let i = 0; i < pieces; i += 1) text += PIECES[Math.floor(random() * PIECES.length)];
  return text;
}
