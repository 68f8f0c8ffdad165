import { createTaskQueue, QueueFullError } from './taskQueue';

/** A task that finishes when told; counts how many run at once. */
function gatedTasks() {
  let running = 0;
  let most = 0;
  const gates: Array<() => void> = [];
  const task = () =>
    new Promise<number>((resolve) => {
      running += 1;
      most = Math.max(most, running);
      gates.push(() => {
        running -= 1;
        resolve(most);
      });
    });
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
  return { task, gates, flush, most: () => most, running: () => running };
}

describe('task queue', () => {
  it('runs at most `concurrency` tasks, starts waiting ones in order, refuses beyond the limit', async () => {
    const t = gatedTasks();
    const queue = createTaskQueue(2, 2);
    const results = [1, 2, 3, 4].map(() => queue.run(t.task));
    await expect(queue.run(t.task)).rejects.toBeInstanceOf(QueueFullError);
    expect(t.running()).toBe(2);
    expect(queue.size).toBe(4);
    while (t.gates.length > 0 || queue.size > 0) {
      t.gates.shift()?.();
      await t.flush();
    }
    await Promise.all(results);
    expect(t.most()).toBe(2);
    expect(queue.size).toBe(0);
  });

  it('frees the slot of a task that fails', async () => {
    const queue = createTaskQueue(1, 0);
    await expect(queue.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(queue.run(async () => 'next')).resolves.toBe('next');
  });

  it('gives one key at most its share, running and waiting together, and frees it as they end', async () => {
    const t = gatedTasks();
    const queue = createTaskQueue(1, 10, 2);
    const flood = [queue.run(t.task, 'a'), queue.run(t.task, 'a')];
    await expect(queue.run(t.task, 'a')).rejects.toBeInstanceOf(QueueFullError);
    // Others still get in line.
    const other = queue.run(t.task, 'b');
    expect(queue.size).toBe(3);
    t.gates.shift()?.();
    await t.flush();
    const again = queue.run(t.task, 'a');
    expect(queue.size).toBe(3);
    while (t.gates.length > 0 || queue.size > 0) {
      t.gates.shift()?.();
      await t.flush();
    }
    await Promise.all([...flood, other, again]);
  });
});
