/** Thrown by a full queue; the server's error handler answers 503 for its status code. */
export class QueueFullError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('queue full');
    this.name = 'QueueFullError';
  }
}

export type TaskQueue = {
  /**
   * Runs `task` when fewer than `concurrency` tasks run; rejects at once when the queue is
   * full, or when `key` (a client address) already holds its share of it.
   */
  run<T>(task: () => Promise<T>, key?: string): Promise<T>;
  /** Tasks running and waiting. */
  readonly size: number;
};

/**
 * At most `concurrency` tasks at a time and `maxWaiting` more in line; the rest are refused.
 * Tasks of one key, running and waiting together, are at most `perKey`, so one client cannot
 * fill the line and starve everybody else.
 */
export function createTaskQueue(
  concurrency: number,
  maxWaiting: number,
  perKey = Infinity,
): TaskQueue {
  let running = 0;
  const waiting: Array<() => void> = [];
  const held = new Map<string, number>();

  const next = () => {
    running -= 1;
    waiting.shift()?.();
  };
  const release = (key: string | undefined) => {
    if (key === undefined) return;
    const count = (held.get(key) ?? 1) - 1;
    if (count <= 0) held.delete(key);
    else held.set(key, count);
  };

  return {
    get size() {
      return running + waiting.length;
    },
    run<T>(task: () => Promise<T>, key?: string): Promise<T> {
      if (running >= concurrency && waiting.length >= maxWaiting) {
        return Promise.reject(new QueueFullError());
      }
      if (key !== undefined) {
        const count = held.get(key) ?? 0;
        if (count >= perKey) return Promise.reject(new QueueFullError());
        held.set(key, count + 1);
      }
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          running += 1;
          task()
            .then(resolve, reject)
            .finally(() => {
              release(key);
              next();
            });
        };
        if (running < concurrency) start();
        else waiting.push(start);
      });
    },
  };
}
