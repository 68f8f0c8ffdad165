import { type ChatMessage } from './chatSlice';

/**
 * What the app knows about history lines beyond their "role" and "content" (a line that was
 * not delivered, and why; a line whose answer is still awaited; the facts the companion noted
 * from a line), stored beside the history
 * under a key of its own, so the history itself keeps exactly the entries every reader of it
 * expects.
 */
export type LineNotes = ReadonlyMap<ChatMessage, string>;
/** The facts the companion noted from a user's line (the server's "remembered"). */
export type RememberedNotes = ReadonlyMap<ChatMessage, readonly string[]>;

/**
 * The notes of one history. `pending`: user's lines whose exchange was still out when the notes
 * were written (a run that ended before the answer leaves them so).
 */
export type StoredNotes = {
  failed: LineNotes;
  remembered: RememberedNotes;
  pending: ReadonlySet<ChatMessage>;
};

const HISTORY_PREFIX = 'chat_messages_';
const NOTES_PREFIX = 'chat_line_notes_';

/** The key of a list kept beside the history stored under `historyKey`, by its prefix. */
export function besideHistoryKey(prefix: string, historyKey: string): string {
  return historyKey.startsWith(HISTORY_PREFIX)
    ? `${prefix}${historyKey.slice(HISTORY_PREFIX.length)}`
    : `${prefix}${historyKey}`;
}

/** The key of the notes kept beside the history stored under `historyKey`. */
export function lineNotesKey(historyKey: string): string {
  return besideHistoryKey(NOTES_PREFIX, historyKey);
}

type StoredFailed = { index: number; content: string; reason: string };
type StoredRemembered = { index: number; content: string; facts: string[] };
type StoredPending = { index: number; content: string };

/**
 * The stored text of the notes of `messages` (each line by its place in the history and its
 * text, so a history changed by another reader is not mismarked); null when there are none.
 */
export function encodeLineNotes(
  messages: readonly ChatMessage[],
  failed: LineNotes,
  remembered: RememberedNotes = new Map(),
  pending: ReadonlySet<ChatMessage> = new Set(),
): string | null {
  if (failed.size === 0 && remembered.size === 0 && pending.size === 0) return null;
  const failedNotes: StoredFailed[] = [];
  const rememberedNotes: StoredRemembered[] = [];
  const pendingNotes: StoredPending[] = [];
  messages.forEach((message, index) => {
    const reason = failed.get(message);
    if (reason !== undefined) failedNotes.push({ index, content: message.content, reason });
    else if (pending.has(message)) pendingNotes.push({ index, content: message.content });
    const facts = remembered.get(message);
    if (facts !== undefined && facts.length > 0)
      rememberedNotes.push({ index, content: message.content, facts: [...facts] });
  });
  if (failedNotes.length === 0 && rememberedNotes.length === 0 && pendingNotes.length === 0)
    return null;
  const notes: {
    failed?: StoredFailed[];
    remembered?: StoredRemembered[];
    pending?: StoredPending[];
  } = {};
  if (failedNotes.length > 0) notes.failed = failedNotes;
  if (rememberedNotes.length > 0) notes.remembered = rememberedNotes;
  if (pendingNotes.length > 0) notes.pending = pendingNotes;
  return JSON.stringify(notes);
}

/** The stored notes' list under `name`, each item a plain object; anything else gives none. */
function storedList(decoded: unknown, name: string): Array<Record<string, unknown>> {
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return [];
  const list = (decoded as Record<string, unknown>)[name];
  if (!Array.isArray(list)) return [];
  return (list as unknown[]).filter(
    (item): item is Record<string, unknown> =>
      item !== null && typeof item === 'object' && !Array.isArray(item),
  );
}

/** The user's line a stored note names, when its place still holds that line. */
function notedLine(
  item: Record<string, unknown>,
  messages: readonly ChatMessage[],
): ChatMessage | null {
  const { index, content } = item;
  if (typeof index !== 'number' || !Number.isInteger(index)) return null;
  if (index < 0 || index >= messages.length) return null;
  const message = messages[index];
  return message.role === 'user' && message.content === content ? message : null;
}

/**
 * The notes among `messages` that the stored text names. A note whose place holds another line
 * now (the history was changed without them) is dropped; unreadable text gives no notes. A
 * pending line that a reply follows got its answer (the notes were not rewritten after it was
 * stored), and is not pending. Never throws.
 */
export function decodeLineNotes(
  text: string | null,
  messages: readonly ChatMessage[],
): StoredNotes {
  const failed = new Map<ChatMessage, string>();
  const remembered = new Map<ChatMessage, readonly string[]>();
  const pending = new Set<ChatMessage>();
  if (text === null) return { failed, remembered, pending };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { failed, remembered, pending };
  }
  for (const item of storedList(decoded, 'failed')) {
    const line = notedLine(item, messages);
    if (line !== null && typeof item.reason === 'string') failed.set(line, item.reason);
  }
  for (const item of storedList(decoded, 'remembered')) {
    const line = notedLine(item, messages);
    const facts = Array.isArray(item.facts)
      ? (item.facts as unknown[]).filter((f): f is string => typeof f === 'string' && f !== '')
      : [];
    if (line !== null && facts.length > 0) remembered.set(line, facts);
  }
  for (const item of storedList(decoded, 'pending')) {
    const line = notedLine(item, messages);
    if (line === null || failed.has(line)) continue;
    const next = (item.index as number) + 1;
    if (next >= messages.length || messages[next].role !== 'assistant') pending.add(line);
  }
  return { failed, remembered, pending };
}

/** The index of the last user line with this text, or -1. */
export function lastUserLine(messages: readonly ChatMessage[], content: string): number {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (messages[i].role === 'user' && messages[i].content === content) return i;
  }
  return -1;
}
