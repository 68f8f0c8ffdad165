import {
  GUESS_FIRST_WAIT_MS,
  GUESS_FORGET_MS,
  GUESS_FREE_FAILURES,
  GUESS_MAX_TRACKED,
  GUESS_MAX_WAIT_MS,
} from '../limits';

type Entry = { failures: number; blockedUntil: number; last: number };

/**
 * A guess counted ahead of its check. `waitMs` above 0: refused, nothing was counted. Otherwise
 * the guess counts as a failure of every key until `settle` takes back the keys it did not fail.
 */
export type GuessReservation = {
  waitMs: number;
  /** The guess is decided: it stays counted for `failedKeys` only (none: it was right). */
  settle(failedKeys: readonly string[]): void;
};

export type GuessLimits = {
  /** How long (ms) the longest-blocked of `keys` must still wait; 0 when all may try. */
  waitFor(keys: readonly string[]): number;
  /**
   * Counts a guess for each of `keys` before it is checked, so guesses sent at once are counted
   * as they arrive and never pass the limit together; refused when any key must wait. A key in
   * `gates` waits only while its gate key has failures: an account's wait holds for the
   * addresses that failed at it, not for its owner trying from elsewhere.
   */
  reserve(keys: readonly string[], gates?: Readonly<Record<string, string>>): GuessReservation;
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
/** An account's failures from one client address. */
export const accountAtAddressKey = (username: string, address: string) =>
  `account-at:${address}:${username}`;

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

  const waitOf = (key: string, t: number) => (current(key)?.blockedUntil ?? t) - t;

  const count = (keys: readonly string[]) => {
    const t = now();
    for (const key of keys) {
      const entry = current(key) ?? { failures: 0, blockedUntil: 0, last: t };
      entry.failures += 1;
      entry.last = t;
      const over = entry.failures - o.freeFailures;
      if (over >= 0) {
        // 2 ** over overflows to Infinity long before it matters; min() caps it.
        entry.blockedUntil = Math.max(
          entry.blockedUntil,
          t + Math.min(o.maxWaitMs, o.firstWaitMs * 2 ** over),
        );
      }
      entries.delete(key);
      entries.set(key, entry);
    }
    while (entries.size > o.maxTracked) {
      const quietest = entries.keys().next().value;
      if (quietest === undefined) break;
      entries.delete(quietest);
    }
  };

  /** Takes back one counted failure of `key` (a reserved guess that turned out right). */
  const uncount = (key: string) => {
    const entry = current(key);
    if (!entry) return;
    entry.failures -= 1;
    if (entry.failures <= 0) entries.delete(key);
    else if (entry.failures < o.freeFailures) entry.blockedUntil = 0;
  };

  return {
    waitFor(keys) {
      const t = now();
      return Math.max(0, ...keys.map((key) => waitOf(key, t)));
    },
    reserve(keys, gates = {}) {
      const t = now();
      const waitMs = Math.max(
        0,
        ...keys.map((key) => {
          const gate = gates[key];
          if (gate !== undefined && (current(gate)?.failures ?? 0) === 0) return 0;
          return waitOf(key, t);
        }),
      );
      if (waitMs > 0) return { waitMs, settle: () => {} };
      count(keys);
      let settled = false;
      return {
        waitMs: 0,
        settle(failedKeys) {
          if (settled) return;
          settled = true;
          for (const key of keys) if (!failedKeys.includes(key)) uncount(key);
        },
      };
    },
    failed(keys) {
      count(keys);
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
