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
  const grew =
    after.messages.length > before.messages.length &&
    before.messages.every((m, i) => after.messages[i] === m);
  const last = after.messages.at(-1);
  return grew && last?.role === 'assistant' ? last : null;
}
