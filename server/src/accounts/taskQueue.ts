/** Thrown by a full queue; the server's error handler answers 503 for its status code. */
export class QueueFullError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('queue full');
    this.name = 'QueueFullError';
  }
}

export type TaskQueue = {
  /** Runs `task` when fewer than `concurrency` tasks run; rejects at once when the queue is full. */
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Tasks running and waiting. */
  readonly size: number;
};

/** At most `concurrency` tasks at a time and `maxWaiting` more in line; the rest are refused. */
export function createTaskQueue(concurrency: number, maxWaiting: number): TaskQueue {
  let running = 0;
  const waiting: Array<() => void> = [];

  const next = () => {
    running -= 1;
    waiting.shift()?.();
  };

  return {
    get size() {
      return running + waiting.length;
    },
    run<T>(task: () => Promise<T>): Promise<T> {
      if (running >= concurrency && waiting.length >= maxWaiting) {
        return Promise.reject(new QueueFullError());
      }
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          running += 1;
          task().then(resolve, reject).finally(next);
        };
        if (running < concurrency) start();
        else waiting.push(start);
      });
    },
  };
}
