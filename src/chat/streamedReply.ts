import { _stripActionTags } from './replyCleaning';

/**
 * The streamed chat exchange's pure parts: reading its event stream, the reply line shown
 * while it grows, and where that line splits into pieces to speak.
 */

/** One event of the streamed exchange, as far as the app reads it. */
export type ChatStreamEvent =
  | { type: 'cues'; body: Record<string, unknown> }
  | { type: 'text'; text: string }
  | { type: 'done'; reply: Record<string, unknown> }
  | { type: 'error'; error: string };

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** One `data:` payload as an event; null for anything the app does not read. */
export function readChatStreamEvent(payload: string): ChatStreamEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  switch (value.type) {
    case 'cues':
      return { type: 'cues', body: value };
    case 'text':
      return typeof value.text === 'string' ? { type: 'text', text: value.text } : null;
    case 'done':
      return isObject(value.reply) ? { type: 'done', reply: value.reply } : null;
    case 'error':
      return { type: 'error', error: typeof value.error === 'string' ? value.error : '' };
    default:
      return null;
  }
}

/**
 * Reads an event stream from bytes as they arrive: UTF-8 across chunk ends, one event per
 * `data:` line; lines the app does not read are counted in `skipped`.
 */
export function createEventStreamReader(onEvent: (event: ChatStreamEvent) => void) {
  const decoder = new TextDecoder('utf-8');
  let buffered = '';
  let skipped = 0;
  const line = (text: string) => {
    const trimmed = text.trim();
    if (!trimmed.startsWith('data:')) return;
    const event = readChatStreamEvent(trimmed.slice(5).trim());
    if (event) onEvent(event);
    else skipped += 1;
  };
  return {
    push(chunk: Uint8Array) {
      buffered += decoder.decode(chunk, { stream: true });
      let start = 0;
      let newline = buffered.indexOf('\n', start);
      while (newline >= 0) {
        line(buffered.slice(start, newline));
        start = newline + 1;
        newline = buffered.indexOf('\n', start);
      }
      buffered = buffered.slice(start);
    },
    end() {
      buffered += decoder.decode();
      if (buffered !== '') line(buffered);
      buffered = '';
    },
    get skipped() {
      return skipped;
    },
  };
}

const isTagNameChar = (c: string) => (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || c === '_';
const isColon = (c: string) => c === ':' || c === '：';

/** Index after a run of tag-name characters from `from` (from itself when there is none). */
function nameEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && isTagNameChar(text[i])) i += 1;
  return i;
}

/**
 * Where the part of a growing reply that may still turn out to be a direction or a tag
 * begins: an opening bracket not closed yet, a bar starting a tag with no bar after it, a
 * tag name with a colon at the start of the text or of a line with no bar after it, or a
 * tag name still being written. The text from there is held back until it is decided.
 */
export function undecidedFrom(text: string): number {
  let cut = text.length;
  for (const [open, close] of [
    ['【', '】'],
    ['[', ']'],
    ['（', '）'],
  ] as const) {
    const at = text.lastIndexOf(open);
    if (at >= 0 && text.indexOf(close, at) < 0) cut = Math.min(cut, at);
  }
  // Bars pair up: a tag head (bar, name, colon) or a bare tag's bar opens, the next bar closes.
  // A bar still open at the end, or one followed by nothing but a name so far, may be a tag.
  let openBar = -1;
  let lastBar = -1;
  for (let p = text.indexOf('|'); p >= 0; p = text.indexOf('|', p + 1)) {
    lastBar = p;
    if (openBar >= 0) {
      openBar = -1;
      continue;
    }
    const end = nameEnd(text, p + 1);
    if (end === text.length || (end > p + 1 && (isColon(text[end]) || text[end] === '|')))
      openBar = p;
  }
  if (openBar >= 0) cut = Math.min(cut, openBar);
  const tail = lastBar + 1;
  // A name, then a colon, at the start of the text or of a line, waiting for its bar.
  const lineStarts = [tail === 0 ? 0 : -1];
  for (let i = text.indexOf('\n', tail); i >= 0; i = text.indexOf('\n', i + 1))
    lineStarts.push(i + 1);
  for (const start of lineStarts) {
    if (start < 0) continue;
    const end = nameEnd(text, start);
    if (end === start) continue;
    if (end === text.length || isColon(text[end])) {
      cut = Math.min(cut, start === 0 ? 0 : start - 1);
      break;
    }
  }
  return cut;
}

/** The reply line to show while the reply is still being written: cleaned as far as decided. */
export function visibleReply(text: string): string {
  return _stripActionTags(text.slice(0, undecidedFrom(text)));
}

/** Ends of a sentence, and the softer ends the first piece may stop at. */
const HARD_ENDS = new Set(['。', '！', '？', '…', '～', '!', '?', '\n']);
const SOFT_ENDS = new Set(['，', '、', '；', '：', ',', ';']);
/** What may follow an end and still belong to its piece: more ends, closing quotes. */
const TRAILERS = new Set([...HARD_ENDS, '」', '』', '”', '"', '’', '）', ')']);

/**
 * A first sentence longer than this is spoken from its first clause on: a clause's speech is
 * there about twice as soon as a sentence's.
 */
export const LONG_FIRST_SENTENCE = 8;
/** Shorter clauses are not worth a request of their own. */
const MIN_CLAUSE = 4;
/** A later piece without a sentence end is cut at its last soft end beyond this length. */
const LONG_PIECE = 80;

/** Index just after the end at `i` and the closing marks that go with it. */
function afterEnd(text: string, i: number): number {
  let j = i + 1;
  while (j < text.length && TRAILERS.has(text[j])) j += 1;
  return j;
}

/**
 * The length of the next piece to speak from `rest` (text not spoken yet), or 0 when no piece
 * is complete. A piece ends at a sentence end with the marks that follow it so far (a mark
 * that comes later makes a piece of its own with nothing to say, which is not spoken); the
 * first piece of a reply also at a clause end when its sentence is long.
 */
export function nextPieceLength(rest: string, first: boolean): number {
  let soft = 0;
  let lastSoft = 0;
  for (let i = 0; i < rest.length; i += 1) {
    const c = rest[i];
    if (HARD_ENDS.has(c)) {
      const end = afterEnd(rest, i);
      if (first && soft > 0 && end > LONG_FIRST_SENTENCE) return soft;
      return end;
    }
    if (SOFT_ENDS.has(c) && i + 1 >= MIN_CLAUSE) {
      if (soft === 0) soft = i + 1;
      lastSoft = i + 1;
    }
    if (first && soft > 0 && i + 1 > LONG_FIRST_SENTENCE) return soft;
  }
  if (!first && rest.length > LONG_PIECE && lastSoft > 0) return lastSoft;
  return 0;
}

/** Whether a piece has anything to say (not only white space and punctuation). */
export function speakable(piece: string): boolean {
  for (const c of piece) if (/[\p{L}\p{N}]/u.test(c)) return true;
  return false;
}

/** The mark a reply that broke off mid-way is shown and stored with. */
export const CUT_OFF_MARK = '……（回复中断）';
