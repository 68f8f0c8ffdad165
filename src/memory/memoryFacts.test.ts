/*
 * Checks how raw facts from a server answer are read and what a card then shows for them: icon,
 * chip, date, star and list key. Most cases pass a raw object through the reader first, so
 * defaults and display helpers are tested together.
 */
import {
  createdDate,
  factKeys,
  isImportant,
  type MemoryFact,
  readMemoryFact,
  readMemoryFacts,
  topicIcon,
} from './memoryFacts';

describe('a fact card', () => {
  // Rows leave out keys on purpose: a missing topic reads as "其他" and a missing importance as 3,
  // one short of a star. The "constructor" row would fail if icons were looked up in a plain
  // object, which inherits a property of that name.
  it.each<
    [string, Record<string, unknown>, { icon: string; chip: string; date: string; star: boolean }]
  >([
    ['no topic', { id: 1, content: 'x' }, { icon: '📌', chip: '其他', date: '', star: false }],
    [
      'an unknown topic',
      { id: 1, topic: '旅行' },
      { icon: '📌', chip: '旅行', date: '', star: false },
    ],
    ['饮食', { id: 1, topic: '饮食' }, { icon: '🍔', chip: '饮食', date: '', star: false }],
    [
      '兴趣爱好',
      { id: 1, topic: '兴趣爱好' },
      { icon: '🎮', chip: '兴趣爱好', date: '', star: false },
    ],
    [
      '工作, importance 4',
      { id: 1, topic: '工作', importance: 4 },
      { icon: '💼', chip: '工作', date: '', star: true },
    ],
    [
      '重要日期, importance 3',
      { id: 1, topic: '重要日期', importance: 3 },
      { icon: '📅', chip: '重要日期', date: '', star: false },
    ],
    ['社交', { id: 1, topic: '社交' }, { icon: '👥', chip: '社交', date: '', star: false }],
    [
      '健康',
      { id: 1, topic: '健康', importance: 5 },
      { icon: '💪', chip: '健康', date: '', star: true },
    ],
    ['情绪', { id: 1, topic: '情绪' }, { icon: '😊', chip: '情绪', date: '', star: false }],
    ['其他', { id: 1, topic: '其他' }, { icon: '📌', chip: '其他', date: '', star: false }],
    [
      'a date and time',
      { created_at: '2025-03-01 09:00:00' },
      { icon: '📌', chip: '其他', date: '2025-03-01', star: false },
    ],
    [
      '9 characters of date',
      { created_at: '2025-3-01' },
      { icon: '📌', chip: '其他', date: '2025-3-01', star: false },
    ],
    [
      'a null importance',
      { importance: null },
      { icon: '📌', chip: '其他', date: '', star: false },
    ],
    [
      '"constructor" as topic',
      { topic: 'constructor' },
      { icon: '📌', chip: 'constructor', date: '', star: false },
    ],
  ])('%s', (_name, raw, shown) => {
    const fact = readMemoryFact(raw);
    expect({
      icon: topicIcon(fact.topic),
      chip: fact.topic,
      date: createdDate(fact.createdAt),
      star: isImportant(fact),
    }).toEqual(shown);
  });

  // Only an integer that a number holds exactly counts as an id. 2 ** 60 is whole but above 2 **
  // 53 - 1, so it reads as null, like text or a fraction.
  it.each([
    [7, 7],
    [undefined, null],
    ['7', null],
    [7.5, null],
    [null, null],
    [2 ** 60, null],
  ])('id %p reads as %p', (id, expected) => {
    expect(readMemoryFact({ id }).id).toBe(expected);
  });

  // Unlike a bad id, these make the whole read fail, even if other facts are fine.
  it.each([
    ['a list that is not one', { facts: 'none' }],
    ['a fact that is not an object', { facts: ['x'] }],
    ['a content that is not text', { facts: [{ id: 1, content: 5 }] }],
  ])('throws on %s', (_name, body) => {
    expect(() => readMemoryFacts(body)).toThrow();
  });

  it('reads no facts from an answer without them, and keeps the order sent', () => {
    expect(readMemoryFacts({})).toEqual([]);
    const facts = readMemoryFacts({ facts: [{ id: 3 }, { id: 1 }, { id: 2 }] });
    expect(facts.map((f) => f.id)).toEqual([3, 1, 2]);
  });

  it('keys cards "fact_" + id, and still apart for repeated or missing ids', () => {
    // The second 4 is at index 2, hence "fact_4_2"; the null id at index 1 gives "fact_none_1".
    const facts = [{ id: 4 }, { id: null }, { id: 4 }, { id: 9 }] as MemoryFact[];
    expect(factKeys(facts)).toEqual(['fact_4', 'fact_none_1', 'fact_4_2', 'fact_9']);
  });
});
