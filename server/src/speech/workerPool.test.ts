import path from 'node:path';

import { createWorkerPool, JobCancelledError, PoolBusyError, type WorkerPool } from './workerPool';

const FIXTURE = path.join(__dirname, 'testing/poolTestWorker.ts');

/** flags[0]: jobs started; flags[1]: set to release the held jobs. */
const makeFlags = () => {
  const buffer = new SharedArrayBuffer(8);
  const view = new Int32Array(buffer);
  return {
    buffer,
    started: () => Atomics.load(view, 0),
    release: () => {
      Atomics.store(view, 1, 1);
      Atomics.notify(view, 1);
    },
  };
};

/** Waits, turn by turn, until `done` holds; the test's own time-out ends a wait that never does. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
}

let pool: WorkerPool;
afterEach(() => pool.close());

describe('the worker pool', () => {
  it('runs as many jobs at once as it has workers, queues up to its limit and refuses beyond', async () => {
    pool = createWorkerPool({ file: FIXTURE, size: 2, queueLimit: 1 });
    const flags = makeFlags();
    const chunks: string[] = [];
    const hold = (tag: string) =>
      pool.run<string, string>(
        { op: 'hold', flags: flags.buffer, tag },
        { onChunk: (chunk) => chunks.push(`${tag}${chunk}`) },
      );
    const first = hold('1');
    const second = hold('2');
    await until(() => flags.started() === 2);
    expect(pool.canTake()).toBe(true);
    const third = hold('3');
    expect(pool.load()).toEqual({ running: 2, queued: 1 });
    expect(pool.canTake()).toBe(false);
    await expect(hold('4')).rejects.toBeInstanceOf(PoolBusyError);

    flags.release();
    expect(await Promise.all([first, second, third])).toEqual(['1', '2', '3']);
    // Each job's chunks come before its result, in the order sent.
    for (const tag of ['1', '2', '3'])
      expect(chunks.filter((c) => c.startsWith(tag))).toEqual([`${tag}a`, `${tag}b`]);
    expect(flags.started()).toBe(3);
    expect(pool.load()).toEqual({ running: 0, queued: 0 });
  });

  it('drops a cancelled job, queued or running, and goes on with the next', async () => {
    pool = createWorkerPool({ file: FIXTURE, size: 1, queueLimit: 1 });
    const flags = makeFlags();
    const running = new AbortController();
    const queued = new AbortController();
    const spin = pool.run({ op: 'spin', flags: flags.buffer }, { signal: running.signal });
    const waiting = pool.run(
      { op: 'hold', flags: flags.buffer, tag: 'q' },
      { signal: queued.signal },
    );
    await until(() => flags.started() === 1);

    queued.abort();
    await expect(waiting).rejects.toBeInstanceOf(JobCancelledError);
    expect(pool.load()).toEqual({ running: 1, queued: 0 });

    running.abort();
    await expect(spin).rejects.toBeInstanceOf(JobCancelledError);
    flags.release();
    // The spinning handler saw the cancel and ended, so its worker takes the next job.
    expect(await pool.run({ op: 'hold', flags: flags.buffer, tag: 'next' })).toBe('next');
    // The cancelled queued job never started.
    expect(flags.started()).toBe(2);
  });

  it('fails a job whose handler throws or whose worker dies, and keeps serving', async () => {
    pool = createWorkerPool({ file: FIXTURE, size: 1, queueLimit: 4 });
    const flags = makeFlags();
    flags.release();
    await expect(pool.run({ op: 'fail' })).rejects.toThrow('the job failed');
    const crash = pool.run({ op: 'crash' });
    const after = pool.run({ op: 'hold', flags: flags.buffer, tag: 'after' });
    await expect(crash).rejects.toThrow(/exited/);
    expect(await after).toBe('after');
  });

  it('fails what is running and waiting when it closes, and takes nothing after', async () => {
    pool = createWorkerPool({ file: FIXTURE, size: 1, queueLimit: 1 });
    const flags = makeFlags();
    const held = pool.run({ op: 'hold', flags: flags.buffer, tag: 'x' });
    const waiting = pool.run({ op: 'hold', flags: flags.buffer, tag: 'y' });
    await until(() => flags.started() === 1);
    const failures = Promise.all([
      expect(held).rejects.toThrow(/closed/),
      expect(waiting).rejects.toThrow(/closed/),
    ]);
    await pool.close();
    await failures;
    expect(pool.canTake()).toBe(false);
    await expect(pool.run({ op: 'fail' })).rejects.toThrow(/closed/);
  });

  it('with no workers and no queue refuses every job', async () => {
    pool = createWorkerPool({ file: FIXTURE, size: 0, queueLimit: 0 });
    expect(pool.canTake()).toBe(false);
    await expect(pool.run({ op: 'fail' })).rejects.toBeInstanceOf(PoolBusyError);
  });
});
