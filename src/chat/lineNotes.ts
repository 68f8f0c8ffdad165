import { type ChatMessage } from './chatSlice';

/**
 * What the app knows about history lines beyond their "role" and "content" (a line that was
 * not delivered, and why), stored beside the history under a key of its own, so the history
 * itself keeps exactly the entries every reader of it expects.
 */
export type LineNotes = ReadonlyMap<ChatMessage, string>;

const HISTORY_PREFIX = 'chat_messages_';
const NOTES_PREFIX = 'chat_line_notes_';

/** The key of the notes kept beside the history stored under `historyKey`. */
export function lineNotesKey(historyKey: string): string {
  return historyKey.startsWith(HISTORY_PREFIX)
    ? `${NOTES_PREFIX}${historyKey.slice(HISTORY_PREFIX.length)}`
    : `${NOTES_PREFIX}${historyKey}`;
}

type StoredNote = { index: number; content: string; reason: string };

/**
 * The stored text of the notes of `messages` (each failed line by its place in the history and
 * its text, so a history changed by another reader is not mismarked); null when there are none.
 */
export function encodeLineNotes(
  messages: readonly ChatMessage[],
  failed: LineNotes,
): string | null {
  if (failed.size === 0) return null;
  const notes: StoredNote[] = [];
  messages.forEach((message, index) => {
    const reason = failed.get(message);
    if (reason !== undefined) notes.push({ index, content: message.content, reason });
  });
  return notes.length === 0 ? null : JSON.stringify({ failed: notes });
}

/**
 * The failed lines among `messages` that the stored notes name. A note whose place holds
 * another line now (the history was changed without them) is dropped; unreadable text gives
 * no notes. Never throws.
 */
export function decodeLineNotes(text: string | null, messages: readonly ChatMessage[]): LineNotes {
  const failed = new Map<ChatMessage, string>();
  if (text === null) return failed;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return failed;
  }
  const list =
    decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)
      ? (decoded as Record<string, unknown>).failed
      : null;
  if (!Array.isArray(list)) return failed;
  for (const item of list as unknown[]) {
    if (item === null || typeof item !== 'object') continue;
    const { index, content, reason } = item as Record<string, unknown>;
    if (typeof index !== 'number' || !Number.isInteger(index) || typeof reason !== 'string')
      continue;
    if (index < 0 || index >= messages.length) continue;
    const message = messages[index];
    if (message.role === 'user' && message.content === content) failed.set(message, reason);
  }
  return failed;
}

/** The index of the last user line with this text, or -1. */
export function lastUserLine(messages: readonly ChatMessage[], content: string): number {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (messages[i].role === 'user' && messages[i].content === content) return i;
  }
  return -1;
}
