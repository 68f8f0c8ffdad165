import { type ClockPort, type TimerHandle } from './types';

/** The JavaScript timers of the running platform. */
export function createRealClock(): ClockPort {
  let next = 1;
  const live = new Map<number, ReturnType<typeof setTimeout>>();
  const keep = (raw: ReturnType<typeof setTimeout>): TimerHandle => {
    const id = next++;
    live.set(id, raw);
    return { id };
  };
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => {
      const handle: { id: number } = { id: 0 };
      const raw = setTimeout(() => {
        live.delete(handle.id);
        callback();
      }, ms);
      handle.id = keep(raw).id;
      return handle;
    },
    clearTimeout: (handle) => {
      if (!handle) return;
      const raw = live.get(handle.id);
      if (raw !== undefined) clearTimeout(raw);
      live.delete(handle.id);
    },
    setInterval: (callback, ms) => keep(setInterval(callback, ms)),
    clearInterval: (handle) => {
      if (!handle) return;
      const raw = live.get(handle.id);
      if (raw !== undefined) clearInterval(raw);
      live.delete(handle.id);
    },
    afterNextFrame: (callback) => {
      // The frame after the next paint: one rAF to reach it, one more to be past it.
      requestAnimationFrame(() => requestAnimationFrame(() => callback()));
    },
  };
}

/** A facility this build does not have yet; calls fail with a clear error. */
export function unavailable(name: string): never {
  throw new Error(`${name} is not available on this platform`);
}
