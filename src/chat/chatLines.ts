import { type ChatMessage } from './chatSlice';

/** Entries the collapsed history shows. */
export const COLLAPSED_ENTRIES = 2;
/** Entries the expanded history shows; older ones stay stored but are not drawn. */
export const EXPANDED_ENTRIES = 100;
/** The smallest height a history line takes with the gap after it (one line of 13 pt text). */
const MIN_LINE_STEP = 23;
/** Lines drawn beyond those that fit, so a first scroll finds some ready. */
const OVERSCAN = 4;
/** Older lines drawn at a time when the reader scrolls towards the top of the expanded history. */
export const EXPANDED_GROWTH = 20;

/** How many of the newest lines the expanded history draws first: enough to fill its height. */
export function expandedFirstDraw(panelHeight: number): number {
  return Math.min(EXPANDED_ENTRIES, Math.ceil(panelHeight / MIN_LINE_STEP) + OVERSCAN);
}

/** The speaker label of the user's lines. */
export const USER_SPEAKER = '你';

/** The last `n` entries (all when there are fewer), oldest first, with their history index. */
export function lastEntries(
  messages: readonly ChatMessage[],
  n: number,
): Array<{ index: number; message: ChatMessage }> {
  const first = Math.max(0, messages.length - n);
  const out: Array<{ index: number; message: ChatMessage }> = [];
  for (let i = first; i < messages.length; i += 1) out.push({ index: i, message: messages[i] });
  return out;
}

/** One history line: speaker, ": ", content. Every role but "user" is the character's. */
export function lineText(message: ChatMessage, characterName: string): string {
  return `${message.role === 'user' ? USER_SPEAKER : characterName}: ${message.content}`;
}
