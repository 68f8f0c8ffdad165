import { isPlainObject } from '../http/replies';
import { type CompanionReply, toCompanionReply } from './companionReply';

/**
 * How fast the built-in companion "writes" a streamed reply, so benches and browser tests can
 * show a model's timing without a model: the first piece after `firstMs`, then
 * `charsPerSecond` characters a second (0 for all at once). `cutAfterChars`: the connection is
 * dropped once that many characters were sent (tests of a stream that breaks).
 */
export type CompanionPace = { firstMs: number; charsPerSecond: number; cutAfterChars?: number };

export const NO_PACE: CompanionPace = { firstMs: 0, charsPerSecond: 0 };

/** Test-run state of the companion, shared by the plain and the streamed exchange. */
export type CompanionHooks = {
  pace(): CompanionPace;
  setPace(pace: CompanionPace): void;
  /** The next scripted reply, if one is queued. */
  takeScripted(): CompanionReply | null;
  queueScripted(replies: CompanionReply[]): void;
  reset(): void;
};

export function createCompanionHooks(): CompanionHooks {
  let pace = NO_PACE;
  const scripted: CompanionReply[] = [];
  return {
    pace: () => pace,
    setPace: (next) => {
      pace = next;
    },
    takeScripted: () => scripted.shift() ?? null,
    queueScripted: (replies) => {
      scripted.push(...replies);
    },
    reset: () => {
      pace = NO_PACE;
      scripted.length = 0;
    },
  };
}

const MAX_PACE_MS = 60_000;
const MAX_CHARS_PER_SECOND = 10_000;

const inRange = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max;

/** The body of POST /__test/companion_pace, or an error text. */
export function parsePace(body: unknown): CompanionPace | string {
  if (!isPlainObject(body)) return '节奏描述必须是 JSON 对象';
  const { firstMs, charsPerSecond, cutAfterChars } = body;
  if (!inRange(firstMs, MAX_PACE_MS)) return `"firstMs" 必须是 0 到 ${MAX_PACE_MS} 的数`;
  if (!inRange(charsPerSecond, MAX_CHARS_PER_SECOND))
    return `"charsPerSecond" 必须是 0 到 ${MAX_CHARS_PER_SECOND} 的数`;
  if (
    cutAfterChars !== undefined &&
    !(Number.isInteger(cutAfterChars) && inRange(cutAfterChars, 1e6))
  )
    return '"cutAfterChars" 必须是非负整数';
  return { firstMs, charsPerSecond, ...(cutAfterChars === undefined ? {} : { cutAfterChars }) };
}

/** The body of POST /__test/companion_reply ({"replies": [...]}), or an error text. */
export function parseScripted(body: unknown): CompanionReply[] | string {
  const replies = isPlainObject(body) ? body.replies : undefined;
  if (!Array.isArray(replies)) return '"replies" 必须是回复的列表';
  const out: CompanionReply[] = [];
  for (const value of replies) {
    const reply = toCompanionReply(value);
    if (!reply) return '每条回复都需要非空的 "response"';
    out.push(reply);
  }
  return out;
}
