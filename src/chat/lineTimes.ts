import { type TextEnd } from '../platform/types';
import { type ChatMessage } from './chatSlice';
import { besideHistoryKey } from './lineNotes';

/**
 * When each history line was written (ms since the epoch, from the store's clock), kept beside
 * the history under a key of its own: the history keeps exactly its "role" and "content"
 * entries. A line is told by its entry (entries are never edited in place), so a line deleted
 * and put back, or kept across a reload, keeps its time; a line an older app wrote has none.
 */
export type LineTimes = { get(entry: ChatMessage): number | undefined };

const TIMES_PREFIX = 'chat_line_times_';

/** The key of the times kept beside the history stored under `historyKey`. */
export function lineTimesKey(historyKey: string): string {
  return besideHistoryKey(TIMES_PREFIX, historyKey);
}

const fingerprints = new WeakMap<ChatMessage, string>();

/**
 * A short mark of a line (its role, its length and a 32-bit FNV-1a hash of its text), stored
 * with its time, so a time is never given to another line after the history changed without
 * the times.
 */
export function lineFingerprint(message: ChatMessage): string {
  const known = fingerprints.get(message);
  if (known !== undefined) return known;
  const { content } = message;
  let hash = 0x811c9dc5;
  for (let i = 0; i < content.length; i += 1) {
    hash ^= content.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  const role = message.role === 'user' ? 'u' : message.role === 'assistant' ? 'a' : 'o';
  const mark = `${role}${content.length.toString(36)}.${hash.toString(36)}`;
  fingerprints.set(message, mark);
  return mark;
}

/** The stored items of `messages` from `from` on that have a time: `[index, time, mark]`. */
function items(messages: readonly ChatMessage[], times: LineTimes, from: number): string[] {
  const out: string[] = [];
  for (let i = from; i < messages.length; i += 1) {
    const time = times.get(messages[i]);
    if (time !== undefined) out.push(JSON.stringify([i, time, lineFingerprint(messages[i])]));
  }
  return out;
}

/** The stored text of the times of `messages` (a JSON list); null when no line has one. */
export function encodeLineTimes(messages: readonly ChatMessage[], times: LineTimes): string | null {
  const all = items(messages, times, 0);
  return all.length === 0 ? null : `[${all.join(',')}]`;
}

/** How far a stored time may have moved from its place and still be found again. */
const REALIGN_WINDOW = 64;

/**
 * The times among `messages` that the stored text names. Each item's place is checked against
 * its line's mark; one whose place holds another line now (lines were removed or added by a
 * reader that keeps no times) goes to the nearest line with its mark after the one before it,
 * or is dropped. Times stay in the history's order. `exact`: every item was found in its place.
 * Never throws.
 */
export function decodeLineTimes(
  text: string | null,
  messages: readonly ChatMessage[],
): { times: Map<ChatMessage, number>; exact: boolean } {
  const times = new Map<ChatMessage, number>();
  if (text === null) return { times, exact: true };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { times, exact: false };
  }
  if (!Array.isArray(decoded)) return { times, exact: false };
  let exact = true;
  const stored: Array<{ index: number; time: number; mark: string }> = [];
  for (const item of decoded as unknown[]) {
    if (!Array.isArray(item) || item.length !== 3) {
      exact = false;
      continue;
    }
    const [index, time, mark] = item as unknown[];
    if (
      typeof index !== 'number' ||
      !Number.isInteger(index) ||
      index < 0 ||
      typeof time !== 'number' ||
      !Number.isFinite(time) ||
      typeof mark !== 'string'
    ) {
      exact = false;
      continue;
    }
    stored.push({ index, time, mark });
  }
  stored.sort((a, b) => a.index - b.index);
  let next = 0;
  for (const { index, time, mark } of stored) {
    let at = -1;
    if (index >= next && index < messages.length && lineFingerprint(messages[index]) === mark) {
      at = index;
    } else {
      exact = false;
      const last = Math.min(messages.length - 1, index + REALIGN_WINDOW);
      for (let i = Math.max(next, index - REALIGN_WINDOW); i <= last; i += 1) {
        if (lineFingerprint(messages[i]) !== mark) continue;
        if (at < 0 || Math.abs(i - index) < Math.abs(at - index)) at = i;
        if (i >= index) break;
      }
    }
    if (at < 0) continue;
    times.set(messages[at], time);
    next = at + 1;
  }
  return { times, exact };
}

/**
 * What one times key is known to hold: the lines its text was last written (or read) for, how
 * many items it has and its length. A save of a history that only added lines then hands over
 * just the new items, spliced in before the closing bracket.
 */
export class StoredTimes {
  private key: string | null = null;
  private list: readonly ChatMessage[] = [];
  private count = 0;
  private length = 0;

  /**
   * The change from the text stored under `key` to the times of `messages`; null unless that is
   * known to be items added at the end (or nothing), and the text holds at least one item.
   */
  change(key: string, messages: readonly ChatMessage[], times: LineTimes): TextEnd | null {
    const known = this.list.length;
    if (key !== this.key || this.count === 0 || messages.length < known) return null;
    for (let i = 0; i < known; i += 1) if (messages[i] !== this.list[i]) return null;
    const added = items(messages, times, known);
    if (added.length === 0) return { length: this.length, cut: 0, tail: '' };
    return { length: this.length, cut: 1, tail: `,${added.join(',')}]` };
  }

  /** `text` (null: no text) is stored under `key` and holds the times of `messages`. */
  stored(key: string, messages: readonly ChatMessage[], text: string | null): void {
    this.key = key;
    this.list = messages;
    this.length = text?.length ?? 0;
    this.count = text === null ? 0 : countItems(text);
  }

  /** After a change whose end was `end`, from the state `change` saw. */
  grew(key: string, messages: readonly ChatMessage[], end: TextEnd): void {
    const added = end.tail === '' ? 0 : countItems(`[${end.tail.slice(1)}`);
    this.key = key;
    this.list = messages;
    this.length = end.length - end.cut + end.tail.length;
    this.count += added;
  }

  /** What is stored under `key` is no longer known (another write, or a failed one). */
  forget(key?: string): void {
    if (key !== undefined && key !== this.key) return;
    this.key = null;
    this.list = [];
    this.count = 0;
    this.length = 0;
  }
}

/** Items in a stored times text: one per "[index," opening an item. */
function countItems(text: string): number {
  let n = 0;
  for (let i = 1; i < text.length; i += 1) if (text[i] === '[') n += 1;
  return n;
}

/** A time as its calendar day in local time, to tell when the day changes between lines. */
export function dayOf(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/**
 * The date line over the first line of a day, as companion apps write it: "今天", "昨天",
 * otherwise the date ("12月19日", with the year when it is not this year's).
 */
export function dayLabel(time: number, now: number): string {
  const day = dayOf(time);
  if (day === dayOf(now)) return '今天';
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (day === dayOf(yesterday.getTime())) return '昨天';
  const d = new Date(time);
  const date = `${d.getMonth() + 1}月${d.getDate()}日`;
  return d.getFullYear() === new Date(now).getFullYear() ? date : `${d.getFullYear()}年${date}`;
}

/** A line's time of day, "14:05". */
export function clockLabel(time: number): string {
  const d = new Date(time);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
