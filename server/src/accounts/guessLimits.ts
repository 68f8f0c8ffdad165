import {
  GUESS_FIRST_WAIT_MS,
  GUESS_FORGET_MS,
  GUESS_FREE_FAILURES,
  GUESS_MAX_TRACKED,
  GUESS_MAX_WAIT_MS,
} from '../limits';

type Entry = { failures: number; blockedUntil: number; last: number };

export type GuessLimits = {
  /** How long (ms) the longest-blocked of `keys` must still wait; 0 when all may try. */
  waitFor(keys: readonly string[]): number;
  /** Counts a failure for each key; from the free failures on, each one makes the key wait. */
  failed(keys: readonly string[]): void;
  /** Forgets a key's failures (an account's, after its password was right). */
  clear(key: string): void;
};

export type GuessLimitOptions = {
  freeFailures: number;
  firstWaitMs: number;
  maxWaitMs: number;
  forgetMs: number;
  maxTracked: number;
};

const DEFAULTS: GuessLimitOptions = {
  freeFailures: GUESS_FREE_FAILURES,
  firstWaitMs: GUESS_FIRST_WAIT_MS,
  maxWaitMs: GUESS_MAX_WAIT_MS,
  forgetMs: GUESS_FORGET_MS,
  maxTracked: GUESS_MAX_TRACKED,
};

export const accountKey = (username: string) => `account:${username}`;
export const addressKey = (address: string) => `address:${address}`;

/**
 * Back-off against guessing, kept in memory: after `freeFailures` failures a key waits
 * `firstWaitMs`, doubling with each further failure up to `maxWaitMs`.
 */
export function createGuessLimits(
  now: () => number,
  options: Partial<GuessLimitOptions> = {},
): GuessLimits {
  const o = { ...DEFAULTS, ...options };
  // Insertion order is the order of last failure: the first entries are the quietest.
  const entries = new Map<string, Entry>();

  const current = (key: string): Entry | undefined => {
    const entry = entries.get(key);
    if (entry && now() - entry.last >= o.forgetMs) {
      entries.delete(key);
      return undefined;
    }
    return entry;
  };

  return {
    waitFor(keys) {
      const t = now();
      return Math.max(0, ...keys.map((key) => (current(key)?.blockedUntil ?? t) - t));
    },
    failed(keys) {
      const t = now();
      for (const key of keys) {
        const entry = current(key) ?? { failures: 0, blockedUntil: 0, last: t };
        entry.failures += 1;
        entry.last = t;
        const over = entry.failures - o.freeFailures;
        if (over >= 0) {
          // 2 ** over overflows to Infinity long before it matters; min() caps it.
          entry.blockedUntil = t + Math.min(o.maxWaitMs, o.firstWaitMs * 2 ** over);
        }
        entries.delete(key);
        entries.set(key, entry);
      }
      while (entries.size > o.maxTracked) {
        const quietest = entries.keys().next().value;
        if (quietest === undefined) break;
        entries.delete(quietest);
      }
    },
    clear(key) {
      entries.delete(key);
    },
  };
}

/** The Chinese refusal of a request that must wait. */
export function waitRefusal(waitMs: number): string {
  return `尝试次数过多，请${Math.ceil(waitMs / 1000)}秒后再试`;
}
