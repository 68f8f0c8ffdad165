import { type ChatMessage } from './chatSlice';
import {
  clockLabel,
  dayLabel,
  decodeLineTimes,
  encodeLineTimes,
  lineFingerprint,
  type LineTimes,
  StoredTimes,
} from './lineTimes';

const user = (content: string): ChatMessage => ({ role: 'user', content });
const assistant = (content: string): ChatMessage => ({ role: 'assistant', content });

/** Lines 0..n-1 with distinct texts, and the text this version stores for their times 100 + i. */
function written(n: number) {
  const lines = Array.from({ length: n }, (_, i) => (i % 2 ? assistant(`答${i}`) : user(`问${i}`)));
  const times = new Map(lines.map((m, i) => [m, 100 + i]));
  return { lines, text: encodeLineTimes(lines, times)! };
}

describe('reading the times back against the history', () => {
  /** The time each line of `now` is given, from times stored for `lines`. */
  const read = (text: string | null, now: readonly ChatMessage[]) => {
    const { times, exact } = decodeLineTimes(text, now);
    return { times: now.map((m) => times.get(m) ?? null), exact };
  };
  const { lines, text } = written(6);
  // Another reader's history holds equal lines, not the same entries.
  const copy = (list: readonly ChatMessage[]) => list.map((m) => ({ ...m }));

  it.each<[string, ChatMessage[], Array<number | null>, boolean]>([
    ['the same history', copy(lines), [100, 101, 102, 103, 104, 105], true],
    [
      'lines an older version added at the end',
      [...copy(lines), user('新'), assistant('新答')],
      [100, 101, 102, 103, 104, 105, null, null],
      true,
    ],
    [
      'its last line taken back by an older version',
      copy(lines.slice(0, 5)),
      [100, 101, 102, 103, 104],
      false,
    ],
    [
      'a line removed in the middle: the later ones found again',
      copy([...lines.slice(0, 2), ...lines.slice(3)]),
      [100, 101, 103, 104, 105],
      false,
    ],
    [
      'a line added in the middle: it has none, the later ones keep theirs',
      copy([...lines.slice(0, 3), user('插入'), ...lines.slice(3)]),
      [100, 101, 102, null, 103, 104, 105],
      false,
    ],
    [
      'a line whose text changed in its place',
      copy([...lines.slice(0, 4), user('改过了'), ...lines.slice(5)]),
      [100, 101, 102, 103, null, 105],
      false,
    ],
    ['another history altogether', [user('别的'), assistant('另一段')], [null, null], false],
    ['an empty history', [], [], false],
  ])('%s', (_case, now, expected, exact) => {
    expect(read(text, now)).toEqual({ times: expected, exact });
  });

  it('gives equal lines their own times in order, never one line two', () => {
    const same = [user('嗯'), user('嗯'), user('嗯')];
    const stored = encodeLineTimes(same, new Map(same.map((m, i) => [m, i])))!;
    expect(read(stored, copy(same)).times).toEqual([0, 1, 2]);
    // One of them gone: which cannot be told, so the two left keep the first two times.
    expect(read(stored, copy(same.slice(1))).times).toEqual([0, 1]);
  });

  it.each([
    ['not JSON', '{['],
    ['not a list', '{"times":[]}'],
    ['items of another shape', '[[0,1],["0",1,"u1.x"],[0,null,"u1.x"],[-1,5,"u1.x"],7]'],
  ])('gives no times for stored text that is %s', (_case, bad) => {
    expect(read(bad, lines).times.every((t) => t === null)).toBe(true);
  });

  it('marks a line by role and text', () => {
    expect(lineFingerprint(user('好'))).toBe(lineFingerprint(user('好')));
    expect(lineFingerprint(user('好'))).not.toBe(lineFingerprint(assistant('好')));
    expect(lineFingerprint(user('好'))).not.toBe(lineFingerprint(user('号')));
  });
});

describe('saving the times', () => {
  it('hands over only what was added, and the text is always what a whole write stores', () => {
    const known = new StoredTimes();
    const times = new Map<ChatMessage, number>();
    const lineTimes: LineTimes = times;
    let stored: string | null = null;
    let list: ChatMessage[] = [];
    let seed = 11;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let step = 0; step < 300; step += 1) {
      const op = next() % 10;
      if (op < 6) {
        const line = next() % 2 ? user(`u${step}`) : assistant(`a${step}`);
        // Lines an older version wrote have no time.
        if (next() % 4 !== 0) times.set(line, step);
        list = [...list, line];
      } else if (op < 7) list = list.slice(0, -1);
      else if (op < 8) list = list.filter((_, i) => i !== next() % Math.max(1, list.length));
      else if (op < 9) list = [];
      const end = known.change('k', list, lineTimes);
      if (end === null) {
        stored = encodeLineTimes(list, lineTimes);
        known.stored('k', list, stored);
      } else {
        stored = stored!.slice(0, stored!.length - end.cut) + end.tail;
        known.grew('k', list, end);
      }
      expect(stored).toBe(encodeLineTimes(list, lineTimes));
    }
  });
});

describe('date lines and times of day', () => {
  const at = (y: number, mo: number, d: number, h = 12, mi = 0) =>
    new Date(y, mo - 1, d, h, mi).getTime();
  const NOW = at(2026, 12, 21, 9, 30);

  it.each([
    ['earlier today', '今天', at(2026, 12, 21, 0, 1)],
    ['yesterday just before midnight', '昨天', at(2026, 12, 20, 23, 59)],
    ['two days ago', '12月19日', at(2026, 12, 19)],
    ['earlier this year', '1月2日', at(2026, 1, 2)],
    ['last year', '2025年12月31日', at(2025, 12, 31)],
  ])('%s is %s', (_case, label, time) => {
    expect(dayLabel(time, NOW)).toBe(label);
  });

  it('yesterday across a month and a year', () => {
    expect(dayLabel(at(2026, 12, 31, 20), at(2027, 1, 1, 8))).toBe('昨天');
  });

  it.each([
    ['09:05', at(2026, 12, 21, 9, 5)],
    ['23:59', at(2026, 12, 21, 23, 59)],
    ['00:00', at(2026, 12, 21, 0, 0)],
  ])('the time of day %s', (label, time) => {
    expect(clockLabel(time)).toBe(label);
  });
});
