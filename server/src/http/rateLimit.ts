/**
 * A token bucket per key (a client address): `perMinute` requests at once, then one more each
 * 60/perMinute seconds. When more than `maxKeys` are tracked the longest quiet are dropped
 * (a dropped key starts again with a full bucket), so memory stays bounded.
 */
export type RateLimit = {
  /** Takes one request for `key`; false when its bucket is empty. */
  take(key: string): boolean;
};

const MINUTE_MS = 60_000;

export function createRateLimit(options: {
  perMinute: number;
  now: () => number;
  maxKeys?: number;
}): RateLimit {
  const { perMinute, now } = options;
  const maxKeys = options.maxKeys ?? 10_000;
  // Insertion order is last-use order: a key is deleted and set again on every use.
  const buckets = new Map<string, { tokens: number; at: number }>();
  const refilled = (bucket: { tokens: number; at: number }, time: number) =>
    Math.min(perMinute, bucket.tokens + ((time - bucket.at) * perMinute) / MINUTE_MS);

  return {
    take(key) {
      const time = now();
      const old = buckets.get(key);
      const tokens = old ? refilled(old, time) : perMinute;
      buckets.delete(key);
      if (tokens < 1) {
        buckets.set(key, { tokens, at: time });
        return false;
      }
      buckets.set(key, { tokens: tokens - 1, at: time });
      for (const oldest of buckets.keys()) {
        if (buckets.size <= maxKeys) break;
        buckets.delete(oldest);
      }
      return true;
    },
  };
}
