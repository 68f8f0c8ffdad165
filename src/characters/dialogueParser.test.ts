/*
 * Checks the dialogue parser and the white-space trim in two ways: against results written out by
 * hand, and against reference versions that apply the literal expressions. The tables fix
 * individual rules and edge cases, while seeded random texts and long repetitive inputs look for
 * differences between the two parsers. A change of parsing rule therefore has to be made in the
 * reference as well as in the tables.
 */
import { trimWhiteSpace } from '../ui/trimWhiteSpace';
import { _parseFlexibleDialogue } from './dialogueParser';
import {
  randomCorpus,
  referenceParseFlexibleDialogue,
  referenceTrim,
  seededRandom,
} from './testing/dialogueReference';

const lines = (...parts: string[]) => parts.join('\n');

describe('_parseFlexibleDialogue', () => {
  // Fewer than three utterances gives the input back whole, labels included, so most rows here use
  // three or more. In the 10:30 row, "10:" is read as a label, so one line yields both 现在 and 30了.
  // Input holding nothing but white space comes back as an empty string.
  it.each([
    [
      'speaker labels A and B',
      lines('A：你好', 'B：今天天气不错', 'A：是啊'),
      lines('你好', '今天天气不错', '是啊'),
    ],
    [
      "the user's lines are dropped",
      lines('角色：我来了', '用户：欢迎', '角色：谢谢', '角色：再见'),
      lines('我来了', '谢谢', '再见'),
    ],
    [
      'ASCII words with digits as labels',
      lines('P1: Hi there', 'P2: Hello', 'P1: Bye'),
      lines('Hi there', 'Hello', 'Bye'),
    ],
    [
      'a number before a colon starts a new utterance',
      lines('A：现在10:30了', 'B：好的', 'A：走吧'),
      lines('现在', '30了', '好的', '走吧'),
    ],
    [
      'Chinese-named speakers fall to the quoted-line reading, unchanged',
      lines('蓝染：“你好。”', '蓝染：“走吧。”', '蓝染：“再见。”'),
      lines('蓝染：“你好。”', '蓝染：“走吧。”', '蓝染：“再见。”'),
    ],
    [
      'two utterances are returned unchanged',
      lines('A：你好', 'B：再见'),
      lines('A：你好', 'B：再见'),
    ],
    [
      'introduction and closing are removed',
      lines(
        '以下是蓝染的经典台词：',
        '',
        '甲：“一”',
        '乙：“二”',
        '丙：“三”',
        '希望这些台词对你有帮助！还有别的吗',
      ),
      lines('甲：“一”', '乙：“二”', '丙：“三”'),
    ],
    [
      'plain lines of three or more characters',
      lines('第一行文字', '第二行文字', '第三行文字', '短'),
      lines('第一行文字', '第二行文字', '第三行文字'),
    ],
    [
      'fewer than three plain lines are returned unchanged',
      lines('第一行文字', '第二行文字'),
      lines('第一行文字', '第二行文字'),
    ],
    ['an empty input', '', ''],
    ['white space only', ' \n\t\u3000\u0085\uFEFF\r\n ', ''],
  ])('%s', (_name, input, expected) => {
    expect(_parseFlexibleDialogue(input)).toBe(expected);
  });

  // These rows depend on exact line breaks and label boundaries, so both parsers must give the
  // written result. That also guards the reference, on which the random test relies. In the last
  // row the whole of "xfoo:" goes as a label, leaving 你好 and "b 和".
  it.each([
    // "以下为…对话" with its colons and the line breaks after it.
    [
      '以下为…对话 heading',
      lines('以下为一段对话：：', '', '甲：“一”', '乙：“二”', '丙：“三”'),
      lines('甲：“一”', '乙：“二”', '丙：“三”'),
    ],
    // "以下对话…" through its line feed.
    [
      '以下对话 line',
      lines('以下对话来自剧本', 'x：“一”', 'y：“二”', 'z：“三”'),
      lines('“一”', '“二”', '“三”'),
    ],
    // A carriage return before the line feed stops "以下对话.*?\n" from matching at all.
    [
      '以下对话 line ending in CR LF stays',
      '以下对话来自剧本\r\n第一行文字\r\n第二行文字',
      lines('以下对话来自剧本', '第一行文字', '第二行文字'),
    ],
    // An introduction whose 台词 sits on a later line is not one.
    [
      '台词 on the next line',
      lines('以下是蓝染的', '经典台词', '第三行文字'),
      lines('以下是蓝染的', '经典台词', '第三行文字'),
    ],
    // Utterances run across line breaks up to the next label.
    [
      'utterances span lines',
      lines('A：第一句', '还是第一句', 'B：第二句', 'A：第三句'),
      lines('第一句\n还是第一句', '第二句', '第三句'),
    ],
    // A label in the middle of a word: the look-ahead matches from inside "xfoo".
    ['label inside a word', 'A：你好xfoo:b 和 C：一 D：二', lines('你好', 'b 和', '一', '二')],
  ])('%s', (_name, input, expected) => {
    expect(_parseFlexibleDialogue(input)).toBe(expected);
    expect(referenceParseFlexibleDialogue(input)).toBe(expected);
  });

  it('gives what the literal expressions give on random texts', () => {
    const mismatches: Array<{ seed: number; input: string }> = [];
    // Stops after three mismatches, which keeps a failure readable. Each text comes from its seed
    // alone, so a reported seed can be run again by itself.
    for (let seed = 1; seed <= 6000 && mismatches.length < 3; seed += 1) {
      const random = seededRandom(seed);
      const input = randomCorpus(random, 1 + Math.floor(random() * 60));
      if (_parseFlexibleDialogue(input) !== referenceParseFlexibleDialogue(input))
        mismatches.push({ seed, input });
    }
    // Comparing with an empty list makes a failure print the seeds and inputs that differ.
    expect(mismatches).toEqual([]);
  });

  it('keeps long runs, colon runs and label runs intact where the expressions would take long', () => {
    // Sizes the literal expressions still handle, to compare on the shapes that make them slow.
    const shapes = [
      'a'.repeat(3000),
      ':'.repeat(3000),
      'A：'.repeat(1500),
      '角色：'.repeat(1000),
      'ab:'.repeat(1000),
    ];
    // Every shape is 3000 characters long, such as 1500 repeats of the two-character "A：". No
    // result is written out: agreement with the reference is the whole check.
    for (const input of shapes)
      expect(_parseFlexibleDialogue(input)).toBe(referenceParseFlexibleDialogue(input));
  });
});

describe('trimWhiteSpace with the byte order mark', () => {
  it.each([
    ['NEL, which String.prototype.trim keeps', '\u0085你好\u0085', '你好'],
    ['the byte order mark', '\uFEFF你好\uFEFF', '你好'],
    ['ideographic space and line separators', '\u3000\u2028你好\u2029\u3000', '你好'],
    ['zero-width space is not white space', '\u200B你好', '\u200B你好'],
    ['inner white space stays', ' 你 好 ', '你 好'],
  ])('%s', (_name, input, expected) => {
    // The option is passed because the reference trim strips the byte order mark too. U+200B must
    // survive both, since it is not white space.
    expect(trimWhiteSpace(input, { byteOrderMark: true })).toBe(expected);
    expect(referenceTrim(input)).toBe(expected);
  });
});
