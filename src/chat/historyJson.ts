import { type TextEnd } from '../platform/types';
import { type ChatMessage } from './chatSlice';

/**
 * The stored history's JSON text, kept between saves. A history grows by appending entries
 * (entries are never edited in place), so each save after the first serialises just the new
 * entries and splices them onto the previous text. The result is always exactly
 * `JSON.stringify(messages)`.
 */
export class HistoryJson {
  private list: readonly ChatMessage[] = [];
  private length = 0;
  private text = '[]';

  stringify(messages: readonly ChatMessage[]): string {
    const known = this.length;
    if (messages.length >= known && startsWith(messages, this.list, known)) {
      if (messages.length > known) {
        const tail = JSON.stringify(messages.slice(known)).slice(1);
        this.text = `${this.text.slice(0, -1)}${known > 0 ? ',' : ''}${tail}`;
      }
    } else {
      this.text = JSON.stringify(messages);
    }
    this.list = messages;
    this.length = messages.length;
    return this.text;
  }
}

/**
 * What one history key is known to hold: the entries its text was last written (or read) from,
 * and that text's length. A save of a list that only adds entries to those then needs just the
 * new entries' JSON, spliced in before the closing bracket, not the whole text again.
 */
export class StoredHistory {
  private key: string | null = null;
  private list: readonly ChatMessage[] = [];
  private length = 0;

  /**
   * The change from the text stored under `key` to the JSON of `messages`; null unless that is
   * known to be entries added at the end.
   */
  change(key: string, messages: readonly ChatMessage[]): TextEnd | null {
    const known = this.list.length;
    if (key !== this.key || messages.length < known || !startsWith(messages, this.list, known)) {
      return null;
    }
    if (messages.length === known) return { length: this.length, cut: 0, tail: '' };
    const added = JSON.stringify(messages.slice(known)).slice(1);
    return { length: this.length, cut: 1, tail: known > 0 ? `,${added}` : added };
  }

  /** `text` is stored under `key` and holds `messages`. */
  stored(key: string, messages: readonly ChatMessage[], textLength: number): void {
    this.key = key;
    this.list = messages;
    this.length = textLength;
  }

  /**
   * A history read from `key`: its text can grow at its end when it is an array that closes with
   * its last character (a text with anything after the bracket is rewritten whole).
   */
  read(key: string, messages: readonly ChatMessage[], text: string): void {
    if (text.endsWith(']')) this.stored(key, messages, text.length);
    else if (key === this.key) this.forget();
  }

  /** What is stored under `key` is no longer known (another write, or a failed one). */
  forget(key?: string): void {
    if (key !== undefined && key !== this.key) return;
    this.key = null;
    this.list = [];
    this.length = 0;
  }
}

function startsWith(
  list: readonly ChatMessage[],
  prefix: readonly ChatMessage[],
  length: number,
): boolean {
  if (list === prefix) return true;
  for (let i = 0; i < length; i += 1) if (list[i] !== prefix[i]) return false;
  return true;
}
