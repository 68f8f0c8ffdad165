import { type ClockPort, type TimerHandle } from '../types';

type Timer = { id: number; at: number; every: number | null; callback: () => void };

export type FakeClock = ClockPort & {
  /** Moves time forward, firing due timers in order (and frame callbacks first). */
  advance(ms: number): Promise<void>;
  /** Runs the pending after-next-frame callbacks. */
  flushFrames(): void;
  pendingTimers(): number;
  set(now: number): void;
};

/** Lets awaited promise chains settle between timer callbacks. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}

export function createFakeClock(start = Date.UTC(2026, 11, 20, 8, 0, 0)): FakeClock {
  let now = start;
  let nextId = 1;
  let timers: Timer[] = [];
  let frames: Array<() => void> = [];

  const add = (callback: () => void, ms: number, every: number | null): TimerHandle => {
    const timer = { id: nextId++, at: now + Math.max(0, ms), every, callback };
    timers.push(timer);
    return { id: timer.id };
  };
  const remove = (handle: TimerHandle | null | undefined) => {
    if (handle) timers = timers.filter((t) => t.id !== handle.id);
  };

  const clock: FakeClock = {
    now: () => now,
    setTimeout: (callback, ms) => add(callback, ms, null),
    clearTimeout: remove,
    setInterval: (callback, ms) => add(callback, ms, Math.max(1, ms)),
    clearInterval: remove,
    afterNextFrame: (callback) => {
      frames.push(callback);
    },
    flushFrames: () => {
      const due = frames;
      frames = [];
      due.forEach((f) => f());
    },
    pendingTimers: () => timers.length,
    set: (t) => {
      now = t;
    },
    advance: async (ms) => {
      const end = now + ms;
      clock.flushFrames();
      await settle();
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        now = Math.max(now, due.at);
        if (due.every === null) timers = timers.filter((t) => t.id !== due.id);
        else due.at += due.every;
        due.callback();
        clock.flushFrames();
        await settle();
      }
      now = end;
      await settle();
    },
  };
  return clock;
}
