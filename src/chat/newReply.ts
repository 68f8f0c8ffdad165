import { type ChatMessage } from './chatSlice';

/** What the announcer last saw of the shown history. */
export type SeenHistory = { key: string | null; messages: readonly ChatMessage[] };

/**
 * The reply to announce when the shown history went from `before` to `after`: the last line,
 * when it is the companion's and it was appended to the same history. A history loaded or
 * switched to (another key, or lines replaced) announces nothing, nor does the user's own line.
 */
export function newReply(before: SeenHistory, after: SeenHistory): ChatMessage | null {
  if (before.key !== after.key) return null;
  // A load or a switch puts new line objects in (read from the stored text) and an append
  // keeps every earlier one, so the first and the last of the lines before tell the two
  // apart without a walk over a history of thousands of lines.
  const n = before.messages.length;
  const grew =
    after.messages.length > n &&
    (n === 0 ||
      (after.messages[0] === before.messages[0] &&
        after.messages[n - 1] === before.messages[n - 1]));
  const last = after.messages.at(-1);
  return grew && last?.role === 'assistant' ? last : null;
}
