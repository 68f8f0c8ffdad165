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

function startsWith(
  list: readonly ChatMessage[],
  prefix: readonly ChatMessage[],
  length: number,
): boolean {
  if (list === prefix) return true;
  for (let i = 0; i < length; i += 1) if (list[i] !== prefix[i]) return false;
  return true;
}
