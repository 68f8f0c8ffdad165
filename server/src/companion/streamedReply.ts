import type { CompanionPace } from './companionHooks';
import { type CompanionInput, type CompanionReply, EXPRESSIONS, GESTURES } from './companionReply';
import type { LlmConfig } from './llmReply';

/** The avatar cues of a reply, sent before its text when they are known that early. */
export type ReplyCues = Pick<
  CompanionReply,
  'action' | 'expression' | 'script' | 'personality_action'
>;

/** The events of the streamed exchange, one JSON object per `data:` line. */
export type ChatStreamEvent =
  | ({ type: 'cues' } & ReplyCues)
  | { type: 'text'; text: string }
  | { type: 'done'; reply: CompanionReply }
  | { type: 'error'; error: string };

export const cuesOf = (reply: CompanionReply): ReplyCues => {
  const cues: ReplyCues = {};
  if (reply.action !== undefined) cues.action = reply.action;
  if (reply.expression !== undefined) cues.expression = reply.expression;
  if (reply.script !== undefined) cues.script = reply.script;
  if (reply.personality_action !== undefined) cues.personality_action = reply.personality_action;
  return cues;
};

/** Waits `ms`, or rejects as soon as `signal` aborts. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Error('aborted'));
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Error('aborted'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Pieces of this many characters when there is no pace: still more than one event. */
const UNPACED_PIECE = 8;

/**
 * A whole reply given out as a model would write it: the cues first (after `pace.firstMs`),
 * then the text in pieces at `pace.charsPerSecond`, timed from the first piece so that slow
 * timers do not add up; then the reply itself.
 */
export async function* pacedReply(
  reply: CompanionReply,
  pace: CompanionPace,
  signal: AbortSignal,
  now: () => number = Date.now,
): AsyncGenerator<ChatStreamEvent> {
  if (pace.firstMs > 0) await pause(pace.firstMs, signal);
  yield { type: 'cues', ...cuesOf(reply) };
  const chars = [...reply.response];
  if (pace.charsPerSecond <= 0) {
    for (let i = 0; i < chars.length; i += UNPACED_PIECE)
      yield { type: 'text', text: chars.slice(i, i + UNPACED_PIECE).join('') };
  } else {
    const perChar = 1000 / pace.charsPerSecond;
    const start = now();
    let sent = 0;
    while (sent < chars.length) {
      const due = Math.min(chars.length, Math.floor((now() - start) / perChar) + 1);
      if (due > sent) {
        yield { type: 'text', text: chars.slice(sent, due).join('') };
        sent = due;
      }
      if (sent < chars.length) await pause(Math.max(1, start + sent * perChar - now()), signal);
    }
  }
  yield { type: 'done', reply };
}

const TAG_OPEN = '【cue';
const TAG_CLOSE = '】';
/** A head longer than this without its closing bracket is not a cue line. */
const MAX_TAG_LENGTH = 120;

/** The cues named in a tag's inside (` expression=happy action=wave`); unknown names dropped. */
export function parseCueTag(inside: string): ReplyCues {
  const cues: ReplyCues = {};
  for (const token of inside.split(/[\s,，;；]+/)) {
    const eq = token.search(/[=:：]/);
    if (eq <= 0) continue;
    const key = token.slice(0, eq).toLowerCase();
    const value = token.slice(eq + 1).trim();
    if (key === 'expression' && (EXPRESSIONS as readonly string[]).includes(value))
      cues.expression = value;
    if (key === 'action' && (GESTURES as readonly string[]).includes(value)) cues.action = value;
  }
  return cues;
}

/**
 * Reads a model's streamed answer that was asked to start with a cue line
 * (`【cue expression=… action=…】`): holds back the start until it is clear whether one is
 * there, gives out the text after it as it comes, and at the end takes a cue line the model put
 * last instead. Models that write none give their whole text, and no cues.
 */
export function createCueReader() {
  let head = '';
  let deciding = true;
  let cues: ReplyCues | null = null;
  let text = '';
  // Right after a cue line the white space that ends it is not part of the text.
  let afterTag = false;

  const take = (piece: string) => {
    if (afterTag) {
      piece = piece.trimStart();
      if (piece === '') return '';
      afterTag = false;
    }
    text += piece;
    return piece;
  };

  return {
    /** The text to give out for this delta, and the cues when they were read just now. */
    push(delta: string): { text: string; cues: ReplyCues | null } {
      if (!deciding) return { text: take(delta), cues: null };
      head += delta;
      const start = head.trimStart();
      if (start === '' || (start.length < TAG_OPEN.length && TAG_OPEN.startsWith(start)))
        return { text: '', cues: null };
      if (start.startsWith(TAG_OPEN)) {
        const close = start.indexOf(TAG_CLOSE);
        if (close < 0 && start.length <= MAX_TAG_LENGTH) return { text: '', cues: null };
        deciding = false;
        if (close >= 0) {
          cues = parseCueTag(start.slice(TAG_OPEN.length, close));
          afterTag = true;
          return { text: take(start.slice(close + 1)), cues };
        }
      }
      deciding = false;
      return { text: take(head), cues: null };
    },
    /** What is left to give out, the cues (a cue line at the end, else none) and the reply text. */
    finish(): { text: string; cues: ReplyCues; whole: string } {
      let rest = '';
      if (deciding) {
        deciding = false;
        rest = take(head);
      }
      if (cues) return { text: rest, cues, whole: text.trim() };
      const trimmed = text.trimEnd();
      const open = trimmed.lastIndexOf(TAG_OPEN);
      if (open >= 0 && trimmed.endsWith(TAG_CLOSE)) {
        const found = parseCueTag(trimmed.slice(open + TAG_OPEN.length, -TAG_CLOSE.length));
        return { text: rest, cues: found, whole: trimmed.slice(0, open).trim() };
      }
      return { text: rest, cues: {}, whole: text.trim() };
    },
  };
}

/** The model stopped before it said it was done (no finish reason, no "[DONE]"). */
export class ModelStoppedError extends Error {
  constructor() {
    super('model stopped mid-reply');
    this.name = 'ModelStoppedError';
  }
}

export function streamSystemPrompt(base: string): string {
  return [
    base,
    '回复格式：第一行只写一个提示标签，格式为',
    `【cue expression=${EXPRESSIONS.join('|')} 之一 action=${GESTURES.join('|')} 之一】`,
    '从第二行开始直接写回复文本（可以带【动作】或（语气）这样的舞台说明），不要写 JSON。',
  ].join('\n');
}

// The model's time to its first token, and the longest pause between two of its chunks.
const DEFAULT_IDLE_MS = 12_000;

/**
 * The text deltas of a streamed chat completion (`stream: true`), as they arrive. Lines that
 * are not completion chunks are skipped and counted in `skipped`; the generator throws when
 * the model answers an error, goes quiet longer than the idle time, or stops before it is done.
 */
export async function* modelDeltas(
  config: LlmConfig,
  system: string,
  input: CompanionInput,
  signal: AbortSignal,
  skipped: { count: number } = { count: 0 },
): AsyncGenerator<string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (config.apiKey) headers.Authorization = `Bearer ${config.apiKey}`;
  const idleMs = config.timeoutMs ?? DEFAULT_IDLE_MS;
  const abort = new AbortController();
  const stop = () => abort.abort();
  signal.addEventListener('abort', stop, { once: true });
  let idle = setTimeout(stop, idleMs);
  const stillActive = () => {
    clearTimeout(idle);
    idle = setTimeout(stop, idleMs);
  };
  try {
    const response = await fetch(`${config.baseUrl.replace(/\/+$/, '')}/chat/completions`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        model: config.model,
        temperature: 0.8,
        stream: true,
        messages: [
          { role: 'system', content: system },
          { role: 'user', content: input.message },
        ],
      }),
      signal: abort.signal,
    });
    if (response.status !== 200 || !response.body) {
      throw new Error(`model answered ${response.status}`);
    }
    const decoder = new TextDecoder();
    let buffered = '';
    let finished = false;
    const reader = response.body.getReader();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      stillActive();
      buffered += decoder.decode(value, { stream: true });
      let newline = buffered.indexOf('\n');
      while (newline >= 0) {
        const line = buffered.slice(0, newline).trim();
        buffered = buffered.slice(newline + 1);
        newline = buffered.indexOf('\n');
        if (!line.startsWith('data:')) continue;
        const payload = line.slice(5).trim();
        if (payload === '[DONE]') return;
        const chunk = readChunk(payload);
        if (!chunk) {
          skipped.count += 1;
          continue;
        }
        if (chunk.content) yield chunk.content;
        if (chunk.finished) finished = true;
      }
    }
    if (!finished) throw new ModelStoppedError();
  } finally {
    clearTimeout(idle);
    signal.removeEventListener('abort', stop);
    abort.abort();
  }
}

function readChunk(payload: string): { content: string; finished: boolean } | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  const choice = (value as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choice) || choice.length === 0) return null;
  const first = choice[0] as { delta?: { content?: unknown }; finish_reason?: unknown } | null;
  if (first === null || typeof first !== 'object') return null;
  const content = first.delta?.content;
  if (content !== undefined && content !== null && typeof content !== 'string') return null;
  return {
    content: typeof content === 'string' ? content : '',
    finished: typeof first.finish_reason === 'string',
  };
}
